// Serves the small contract pages of e2e/pages with Vite, for journeys that run a port's contract
// against the browser's adapter.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Starts the page server for this file; the result gives a page's address once it runs. */
export function useContractPages(): { url(page: string): string } {
  let server: ViteDevServer | null = null;
  let origin = '';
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
    origin = `http://127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    await server?.close();
  });
  return { url: (page) => `${origin}/${page}` };
}
