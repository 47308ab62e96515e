// Builds the app once and starts one devkit host for all journeys.
import { execFileSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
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
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true });
  project.provide('appUrl', host.appUrl);
  project.provide('cloudUrl', host.cloud.url);
  project.provide('chromiumPath', chromium);
  return async () => {
    await host?.close();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    cloudUrl: string;
    chromiumPath: string;
  }
}
