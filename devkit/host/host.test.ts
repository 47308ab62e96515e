/*
 * Starts real hosts on loopback ports and checks them from outside with fetch, through the
 * returned handle and on disk. The dist tests share one small hand-written build folder, made once
 * before the tests and removed after them, while the dev tests run Vite on the project's own
 * sources. A running host is kept in the shared `host` variable, so the hook after each test can
 * close it even when an assertion failed. Expected texts are built from the running host, because
 * its ports are known only once it has started.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import packageJson from '../../package.json';
import { startCloud } from '../cloud/cloud_server';
import { BUILD_STAMP } from './build';
import { startHost, type DevkitHost } from './host';
import { freePort } from '../testing/free_port';

/**
 * Bodies are compared with this text exactly, so an app route answered with any other page fails.
 */
const INDEX = '<!doctype html><html><body><div id="root"></div></body></html>';
const ICON = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"/>';

let distDir: string;
/**
 * Null means there is nothing to close: no host was started, or the test closed it itself.
 */
let host: DevkitHost | null = null;

beforeAll(async () => {
  distDir = await mkdtemp(path.join(tmpdir(), 'devkit-dist-'));
  await mkdir(path.join(distDir, 'assets'));
  await writeFile(path.join(distDir, 'index.html'), INDEX);
  await writeFile(path.join(distDir, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(path.join(distDir, 'favicon.svg'), ICON);
  await writeFile(path.join(distDir, BUILD_STAMP), '{"inputs":{}}');
  // A stale asset in the build must not win over the host's own answer.
  await writeFile(path.join(distDir, '.env.release'), 'API_URL=https://stale.example/app-api\n');
});

afterAll(async () => {
  await rm(distDir, { recursive: true, force: true });
});

// The reset to null matters: if the next test fails before its host starts, this hook must not
// find the previous one again.
afterEach(async () => {
  await host?.close();
  host = null;
});

/**
 * Port 0 lets the system pick free ports, so a devkit already running on its usual ports does not
 * disturb the tests. The caller must assign the result to `host`, or nothing closes it.
 */
function startDist(): Promise<DevkitHost> {
  return startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true, distDir });
}

/**
 * fetch does not enforce these headers the way a browser does, so their values are read directly.
 * A page needs both of them before it may use SharedArrayBuffer.
 */
function expectIsolated(response: Response): void {
  expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  expect(response.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
}

function expectedEnvRelease(h: DevkitHost): string {
  return (
    `API_URL=${h.cloud.url}/app-api\nAPP_VERSION=${packageJson.version}\n` +
    `LAMP_MAP_API_URL=https://127.0.0.1:${h.map.port}/map-api\nTORVU_API_ENVIRONMENT=prod\n`
  );
}

describe('dist mode', () => {
  it('serves the app isolated, with index.html for app routes and 404 for missing files', async () => {
    host = await startDist();
    expect(host.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The host tells an app route from a file by a dot in the last path segment, after cutting the
    // query. "/protocol/privacy?lang=en" leaves "privacy", which has no dot, so it gets
    // index.html.
    for (const route of ['/', '/home', '/protocol/privacy?lang=en']) {
      const response = await fetch(host.appUrl + route);
      expect(response.status, route).toBe(200);
      expectIsolated(response);
      expect(await response.text()).toBe(INDEX);
    }
    const script = await fetch(`${host.appUrl}/assets/app.js`);
    expectIsolated(script);
    expect(await script.text()).toBe('console.log(1);');
    const icon = await fetch(`${host.appUrl}/favicon.svg`);
    expect([icon.status, icon.headers.get('content-type'), await icon.text()]).toEqual([
      200,
      'image/svg+xml',
      ICON,
    ]);
    // "missing.js" has a dot, so it must get a 404; index.html with status 200 would reach the
    // browser as a broken script. The isolation headers are expected on this error answer too.
    const missing = await fetch(`${host.appUrl}/assets/missing.js`);
    expect(missing.status).toBe(404);
    expectIsolated(missing);
    // The build's record of its inputs is the host's, not the page's.
    expect((await fetch(`${host.appUrl}/${BUILD_STAMP}`)).status).toBe(404);
  });

  it('answers ".env.release" pointing at its cloud, and follows the knob', async () => {
    host = await startDist();
    // A function, so each call makes a new request and sees the knob's present state.
    const asset = () => fetch(`${host!.appUrl}/.env.release`);
    const first = await asset();
    expectIsolated(first);
    expect(await first.text()).toBe(expectedEnvRelease(host));
    expect(host.cloud.apiUrl).toBe(`${host.cloud.url}/app-api`);

    // An empty text is still an asset, so it answers 200 with no body. `EnvReleaseAsset.current()`
    // checks for the override object and not for its text, so "" does not fall back to the
    // default.
    host.setEnvRelease('');
    const empty = await asset();
    expect([empty.status, await empty.text()]).toEqual([200, '']);
    host.setEnvRelease(null);
    expect((await asset()).status).toBe(404);
    // Dropping the override is enough, as the default text was never overwritten.
    host.resetEnvRelease();
    expect(await (await asset()).text()).toBe(expectedEnvRelease(host));
  });

  it('lets a browser test change ".env.release" through the cloud', async () => {
    host = await startDist();
    // The cloud and the app server hold the same `EnvReleaseAsset`, so a change posted to the
    // cloud's port shows at once on the app's port.
    const knob = `${host.cloud.url}/devkit/env-release`;
    const post = (body: unknown) =>
      fetch(knob, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const asset = () => fetch(`${host!.appUrl}/.env.release`);

    expect((await post({ text: null })).status).toBe(200);
    expect((await asset()).status).toBe(404);
    await post({ text: 'API_URL=http://127.0.0.1:1/app-api\n' });
    expect(await (await asset()).text()).toBe('API_URL=http://127.0.0.1:1/app-api\n');
    // Null is a valid `text` and means a missing asset, so a body without the key must be refused
    // and not read as null.
    expect((await post({ text: 42 })).status).toBe(400);
    expect((await post({})).status).toBe(400);
    await fetch(knob, { method: 'DELETE' });
    expect(await (await asset()).text()).toBe(expectedEnvRelease(host));
  });

  it('refuses a folder without a build and leaves no cloud behind', async () => {
    // A known port is needed here instead of 0, because the test binds the same one again
    // afterwards.
    const cloudPort = await freePort();
    const empty = await mkdtemp(path.join(tmpdir(), 'devkit-empty-'));
    try {
      // The cloud is already listening when the build folder is checked, so the failed start has
      // to close it. If it did not, the second `startCloud` on this port would fail with the
      // address in use.
      await expect(
        startHost({ appPort: 0, cloudPort, appMode: 'dist', quiet: true, distDir: empty }),
      ).rejects.toThrow(/npm run build/);
      const cloud = await startCloud({ port: cloudPort });
      await cloud.close();
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe('dev mode', () => {
  it('runs the Vite dev server isolated, with the host\'s ".env.release"', async () => {
    host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dev', quiet: true });
    const page = await fetch(`${host.appUrl}/home`);
    expect(page.status).toBe(200);
    expectIsolated(page);
    // Vite adds its own client script to the page, so only a fragment can be compared.
    expect(await page.text()).toContain('<div id="root"></div>');
    const asset = await fetch(`${host.appUrl}/.env.release`);
    expectIsolated(asset);
    expect(await asset.text()).toBe(expectedEnvRelease(host));
  });

  it("names the map server's tile hosts to the page, and its map API answers over TLS", async () => {
    host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dev', quiet: true });
    const servers = (await (await fetch(`${host.appUrl}/devkit/servers.json`)).json()) as {
      tiles: { hosts: string[]; provider: string };
    };
    // The page gets host and port without a scheme: with the map server on port 8788 the first
    // entry is "tile1.localhost:8788".
    expect(servers.tiles).toEqual({
      hosts: [1, 2, 3, 4].map((n) => `tile${n}.localhost:${host!.map.port}`),
      provider: 'QuellmarIOT devkit',
    });
    expect(host.map.apiUrl).toBe(`https://127.0.0.1:${host.map.port}/map-api`);
  });

  it('serves the icon the page links to', async () => {
    host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dev', quiet: true });
    const page = await (await fetch(`${host.appUrl}/`)).text();
    // Without an icon link this gives undefined, and the next line fails with a clear difference.
    const href = /<link rel="icon"[^>]* href="([^"]+)"/.exec(page)?.[1];
    expect(href).toBe('/favicon.svg');
    const icon = await fetch(host.appUrl + href);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    expect(await icon.text()).toBe(
      await readFile(new URL('../../public/favicon.svg', import.meta.url), 'utf8'),
    );
  });
});

describe('the devices on disk', () => {
  it("keeps each device's files in its own folder under the host's data folder, gone when the host closes", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'devkit-data-'));
    // A folder a stopped host left, and one of a host that still runs.
    await mkdir(path.join(dataDir, 'host-999999999-a1', 'devices'), { recursive: true });
    // The test's own process is certainly running, so a folder with its pid must survive the
    // start, unlike the one with pid 999999999.
    await mkdir(path.join(dataDir, `host-${process.pid}-b2`), { recursive: true });
    try {
      host = await startHost({
        appPort: 0,
        cloudPort: 0,
        appMode: 'dist',
        quiet: true,
        distDir,
        dataDir,
        deviceStorageBytes: 8 * 1024 * 1024,
      });
      expect(path.dirname(host.dataFolder)).toBe(dataDir);
      const device = host.relay.fleet.get('0136A001')!;
      expect(device.storageState().capacity).toBe(8 * 1024 * 1024);
      device.writeFile('/mnt/sd1/video/clip.mp4', 'a clip');
      // The device's absolute path is continued below its own folder, so "/mnt/sd1" never means
      // the machine's root.
      const onDisk = path.join(host.dataFolder, 'devices', '0136A001', 'mnt/sd1/video/clip.mp4');
      expect(await readFile(onDisk, 'utf8')).toBe('a clip');
      // Directory order is not guaranteed, so both sides are sorted. Exactly two folders may
      // remain: the new host's and the running process's.
      const left = readdirSync(dataDir).sort();
      expect(left).toEqual([path.basename(host.dataFolder), `host-${process.pid}-b2`].sort());
      const folder = host.dataFolder;
      // Closed here and not in the hook, because the removal of the folder is what is checked
      // next.
      await host.close();
      host = null;
      expect(existsSync(folder)).toBe(false);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
