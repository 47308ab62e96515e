// `npm start`: the devkit cloud and the built app (built first when stale), on loopback, until Ctrl+C.
// `npm run dev` (--dev) serves the app from Vite's dev server instead, with hot reload.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoAccounts } from '../cloud/account_routes';
import { ensureIntroVideo } from '../cloud/intro_video';
import { ensureBuilt } from './build';
import { startHost, type DevkitHost } from './host';

/**
 * Resolved from this module's own location, so the command works from any current folder.
 */
const PROJECT_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * An unset or blank variable gives the fallback. Blank needs its own check because `Number('')` is
 * 0, which would be refused as out of range. "5273" gives 5273, while "0", "80.5" and "abc" throw;
 * 0 is not accepted here although `startHost` takes it as any free port.
 */
function portFrom(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, got "${raw}"`);
  }
  return port;
}

/** Each device's storage from `DEVICE_STORAGE_MB` (MiB), else the devices' default. */
function storageFrom(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const mib = Number(raw);
  // Text that is not a number becomes NaN, which fails the integer test as well.
  if (!Number.isInteger(mib) || mib < 1)
    throw new Error(`${name} must be a whole number of MiB, got "${raw}"`);
  // A setting of 8 gives 8388608 bytes.
  return mib * 1024 * 1024;
}

function banner(host: DevkitHost, mode: string): string {
  const accounts = demoAccounts(host.cloud.store).map(({ account, devices }) => {
    // "phone " carries a trailing space to match the six letters of "e-mail", which keeps the
    // account column aligned.
    const kind = account.includes('@') ? 'e-mail' : 'phone ';
    return `    ${kind}  ${account.padEnd(18)} ${devices} device${devices === 1 ? '' : 's'}`;
  });
  return [
    '',
    `QuellmarIOT devkit (${mode})`,
    `  App:    ${host.appUrl}`,
    `  Cloud:  ${host.cloud.apiUrl}`,
    `  Map:    ${host.map.apiUrl}  (tiles: ${host.map.tileHosts.join(' ')})`,
    `  TLS certificate of the map (made once): ${path.relative(PROJECT_ROOT, host.map.certificate.certPath)}`,
    `    SHA-256 ${host.map.certificate.fingerprint256}`,
    `    key (for --ignore-certificate-errors-spki-list): ${host.map.certificate.spkiSha256}`,
    '    Trust it once in the browser to see the map (devkit/README.md, "The map server").',
    `  Device files: ${host.dataFolder}/devices (emptied at every start)`,
    '  Demo accounts:',
    ...accounts,
    '  Sign-in codes are printed here when the app asks for one:',
    '    "verification code for <phone or e-mail>: <6 digits>" (valid 5 minutes, used once)',
    '  Ctrl+C stops the devkit.',
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const appMode = process.argv.includes('--dev') ? 'dev' : 'dist';
  // The ports are checked before a build that could take a while.
  const appPort = portFrom('APP_PORT', 5173);
  const cloudPort = portFrom('CLOUD_PORT', 8787);
  const mapPort = portFrom('MAP_PORT', 8788);
  const deviceStorageBytes = storageFrom('DEVICE_STORAGE_MB');
  // Must finish before `startHost`, which refuses a dist folder without index.html. Vite serves
  // the sources directly, so dev mode needs no build.
  if (appMode === 'dist') await ensureBuilt({ root: PROJECT_ROOT, log: (line) => console.log(line) });
  // Also comes before `startHost`, which loads the video only once, while starting.
  await ensureIntroVideo({ log: (line) => console.log(line) });
  const host = await startHost({
    appPort,
    cloudPort,
    mapPort,
    appMode,
    deviceStorageBytes,
  });
  console.log(banner(host, appMode === 'dist' ? 'built app from dist/' : 'Vite dev server, hot reload'));

  // Shared by both signals, so a SIGTERM after a Ctrl+C also counts as the second request and
  // exits at once with code 1.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second Ctrl+C does not wait for the clean shutdown.
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping the devkit…`);
    // The exit waits for `close()`, which removes this host's device files along with stopping the
    // servers. The code is 0 after a clean stop and 1 when closing failed.
    host
      .close()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error('devkit: shutdown failed:', error);
        process.exit(1);
      });
  };
  // Installing a listener turns off Node's default of ending the process on this signal, so `stop`
  // has to exit itself. Until this line runs, during the build for example, Ctrl+C still ends the
  // process directly.
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Wrong settings, a failed build and a busy port all end up here, and the process exits with code
// 1 so npm sees the failure.
main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(`devkit: failed to start: ${message}`);
  // Vite's strict port check says so in words, node's listen by its code.
  if ((error as { code?: unknown } | null)?.code === 'EADDRINUSE' || /already in use/i.test(message)) {
    console.error(
      'Set APP_PORT, CLOUD_PORT and MAP_PORT to free ports, e.g. APP_PORT=5273 CLOUD_PORT=8887 MAP_PORT=8888 npm start',
    );
  }
  process.exit(1);
});
