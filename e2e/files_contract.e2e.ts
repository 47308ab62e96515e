// The files contract against the browser's OPFS adapter, on a small page that Vite serves.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesContract } from '../src/testing/files_contract';
import { openPhone, usePhoneBrowser } from './support/phone';

usePhoneBrowser();

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let server: ViteDevServer;
let pageUrl: string;

beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: path.join(repo, 'e2e', 'pages'),
    logLevel: 'warn',
    clearScreen: false,
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, strictPort: true, fs: { allow: [repo] }, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the contract page server has no port');
  pageUrl = `http://127.0.0.1:${address.port}/files_contract.html`;
});

afterAll(async () => {
  await server?.close();
});

describe('the OPFS files adapter', () => {
  it('keeps the files contract in Chromium', async () => {
    const phone = await openPhone({ name: 'files-contract' });
    await phone.page.goto(pageUrl);
    await phone.page.waitForFunction(() => window.filesContractResults !== undefined, null, {
      timeout: 30_000,
    });
    const results = await phone.page.evaluate(() => window.filesContractResults!);
    expect(results.filter((r) => r.error !== null)).toEqual([]);
    expect(results.map((r) => r.name)).toEqual(filesContract.map((c) => c.name));
  });

  it('keeps it in a dedicated worker too, where reads go through the synchronous access handle', async () => {
    const phone = await openPhone({ name: 'files-contract-worker' });
    await phone.page.goto(pageUrl);
    await phone.page.waitForFunction(() => window.filesContractWorkerResults !== undefined, null, {
      timeout: 30_000,
    });
    const results = await phone.page.evaluate(() => window.filesContractWorkerResults!);
    expect(results.filter((r) => r.error !== null)).toEqual([]);
    expect(results.map((r) => r.name)).toEqual(filesContract.map((c) => c.name));
  });
});
