// Where the devkit host's cloud has its regional servers: asked for by the browser entry while the
// code loads, read once the platform is in place.

/** The host's answer, on its way. */
export function askDevkitServers(): Promise<Response> {
  const asked = fetch('/devkit/servers.json', { cache: 'no-store' });
  // Read (and its failure handled) by `configureDevkitServers`.
  asked.catch(() => {});
  return asked;
}
