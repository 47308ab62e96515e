/*
 * Runs the real build against small source files in a fresh temporary folder, with results going
 * to the shared build folder. Each test rewrites the same three sources, where the boot and the
 * entry both import one shared module, then calls workerModulesOf directly. That function keeps no
 * answer in memory, so a repeated call depends on the record on disk and can notice a changed
 * source. The last group plants marked folders by hand to see which ones a new build clears away.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtWorkersRoot, workerModulesOf } from './node_worker_build';

let dir = '';
const url = (name: string) => pathToFileURL(path.join(dir, name)).href;
// Sources written a minute ago, so a build counts them as settled.
const write = (name: string, text: string, ageMs = 60_000) => {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  // Counted back from a fixed instant, so the default age gives the same time on every write, and
  // 30_000 gives a time 30 seconds later.
  const at = new Date(Date.UTC(2026, 0, 1) - ageMs);
  utimesSync(file, at, at);
};

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'worker-build-'));
  write('shared.ts', 'export const state: { n: number } = { n: 0 };\n');
  write('boot.ts', "import { state } from './shared';\nexport const bootState = state;\n");
  write(
    'entry.ts',
    "import { state } from './shared';\nexport const entryState = state;\nexport const value: number = 1;\n",
  );
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('prebuilt worker modules', () => {
  it('are plain modules under the build folder that share one copy of each module', async () => {
    const built = workerModulesOf(url('boot.ts'), [url('entry.ts')])!;
    const entry = built.entries.get(url('entry.ts'))!;
    for (const module of [built.bootUrl, entry]) {
      expect(module.startsWith(pathToFileURL(builtWorkersRoot).href)).toBe(true);
      expect(module).toMatch(/\.js$/);
    }
    const boot = (await import(built.bootUrl)) as { bootState: object };
    const main = (await import(entry)) as { entryState: object; value: number };
    expect(main.value).toBe(1);
    // Identity matters here: a copy of the shared module bundled into each output would give equal
    // but distinct objects.
    expect(main.entryState).toBe(boot.bootState);
  });

  it('are kept until a source they were built from changes', async () => {
    const first = workerModulesOf(url('boot.ts'), [url('entry.ts')])!;
    // Each call makes a new result object and map, so the two are compared by value.
    expect(workerModulesOf(url('boot.ts'), [url('entry.ts')])).toEqual(first);
    // The shared module changes: same size, another time.
    write('shared.ts', 'export const state: { n: number } = { n: 7 };\n', 30_000);
    const second = workerModulesOf(url('boot.ts'), [url('entry.ts')])!;
    // The changed time voids the record, and the changed content hashes to another folder. The new
    // URL also gets past Node's module cache.
    expect(second.bootUrl).not.toBe(first.bootUrl);
    const main = (await import(second.entries.get(url('entry.ts'))!)) as { entryState: { n: number } };
    expect(main.entryState.n).toBe(7);
  });

  it.each([
    ['an entry that is no file', 'none.ts', null],
    ['an entry that does not compile', 'broken.ts', 'export const = ;\n'],
  ])('are not made for %s', (_name, file, text) => {
    // With null the file is never written and the existence check refuses it; broken.ts exists, so
    // it reaches esbuild and fails there.
    if (text !== null) write(file, text);
    expect(workerModulesOf(url('boot.ts'), [url(file)])).toBeNull();
  });
});

describe('builds under the build folder', () => {
  // A build folder as a build leaves it, last used `daysAgo` days before the file system's now.
  const leftBuild = (daysAgo: number) => {
    // 16 random bytes make 32 hex digits, the name shape whose age pruning reads from the .used
    // marker.
    const folder = path.join(builtWorkersRoot, randomBytes(16).toString('hex'));
    mkdirSync(folder, { recursive: true });
    const used = path.join(folder, '.used');
    writeFileSync(used, '');
    const at = new Date(statSync(used).mtimeMs - daysAgo * 24 * 3600 * 1000);
    utimesSync(used, at, at);
    return folder;
  };

  it('go when a new build is made after a week unused; a build used since stays', () => {
    const old = leftBuild(8);
    const recent = leftBuild(6);
    try {
      // A random value makes the output's hash new. Pruning runs only after a new folder is
      // published, so unchanged content would leave the old build in place. With a limit of 7
      // days, 8 goes and 6 stays.
      write('entry.ts', `export const value: number = ${randomBytes(4).readUInt32LE()};\n`);
      expect(workerModulesOf(url('boot.ts'), [url('entry.ts')])).not.toBeNull();
      expect(existsSync(old)).toBe(false);
      expect(existsSync(recent)).toBe(true);
    } finally {
      rmSync(old, { recursive: true, force: true });
      rmSync(recent, { recursive: true, force: true });
    }
  });
});
