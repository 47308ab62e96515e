// The frame path in Chromium: the built app's devkit bench page measures the guarded copy out of
// the shared heap, the app's decode and hand-off and the scaled paint at 1920x1080, each set
// against a plain TypedArray.set of the same run. Run: npx tsx bench/frame_path_browser.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureBuilt } from '../devkit/host/build';
import { startHost } from '../devkit/host/host';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

await ensureBuilt({ root, log: (line) => console.log(line) });
const host = await startHost({ appPort: 0, cloudPort: 0, appMode: 'dist', quiet: true });
const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto(new URL('/devkit/tools/frame_bench.html', host.appUrl).toString());
  const result = page.getByTestId('bench-result');
  await result.filter({ hasText: /\S/ }).waitFor({ timeout: 120_000 });
  const figures = JSON.parse((await result.textContent()) ?? '{}') as Record<string, unknown>;
  if ('error' in figures) throw new Error(String(figures.error));
  for (const [name, value] of Object.entries(figures)) {
    const shown = typeof value === 'number' ? value.toFixed(4) : String(value);
    console.log(`frame_path_browser.${name}: ${shown}`);
  }
} finally {
  await browser.close();
  await host.close();
}
