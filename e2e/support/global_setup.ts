// Builds the app once and starts one devkit host for all journeys.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { ensureIntroVideo } from '../../devkit/cloud/intro_video';
import { ensureBuilt } from '../../devkit/host/build';
import { startHost, type DevkitHost } from '../../devkit/host/host';
import { findChromium } from './chromium';

let host: DevkitHost | null = null;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromium = findChromium();
  if (!chromium) {
    throw new Error(
      'Chromium was not found. Install it (Debian: apt-get install chromium fonts-noto-cjk) ' +
        'or point CHROMIUM_PATH at a Chromium binary.',
    );
  }
  if (!process.env.E2E_SKIP_BUILD) {
    // The same build `npm start` serves, skipped when its inputs have not changed.
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
    await ensureBuilt({ root, log: (line) => console.log(line) });
  }
  // The introduction video the hosts serve, made once per machine.
  if (!(await ensureIntroVideo({ chromiumPath: chromium, log: (line) => console.log(line) }))) {
    throw new Error('The devkit could not make its introduction video (see the line above).');
  }
  host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true });
  project.provide('appUrl', host.appUrl);
  project.provide('cloudUrl', host.cloud.url);
  project.provide('chromiumPath', chromium);
  // Journeys that use the map trust the devkit's TLS certificate by its key, and only that one.
  project.provide('mapCertificateSpki', host.map.certificate.spkiSha256);
  return async () => {
    await host?.close();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    cloudUrl: string;
    chromiumPath: string;
    mapCertificateSpki: string;
  }
}
