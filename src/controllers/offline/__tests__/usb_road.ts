// What the USB road tests share: loopback ports nobody listens on, and a poll on the real clock.
import net from 'node:net';

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Polls every 10 ms; the test's answer once it holds or the tries are spent. */
export async function until(test: () => boolean, tries = 200): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (test()) return true;
    await new Promise((r) => setTimeout(r, 10));
  }
  return test();
}
