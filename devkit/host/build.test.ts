/*
 * Checks when a built app counts as stale and what a real build leaves behind, against a small
 * project written to a temporary folder for each test. The staleness cases write a finished build
 * by hand, apply a change and ask buildState for its verdict on digests taken afterwards. The
 * ensureBuilt cases run the real bundler on the same project and read its log lines and output.
 * The helpers share `root`, so they work only once beforeEach has set it.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_MODE, BUILD_STAMP, buildState, ensureBuilt, inputDigests } from './build';

/**
 * Still unset while the case table below is being built, so the table computes its paths inside
 * closures.
 */
let root: string;

const INDEX =
  '<!doctype html><html><head><link rel="icon" href="/favicon.svg" /></head>' +
  '<body><script type="module" src="/src/main.ts"></script></body></html>';

/**
 * Creates missing parent folders and overwrites, so the same helper serves for adding and for
 * changing a file.
 */
async function put(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(path.join(root, file)), { recursive: true });
  await writeFile(path.join(root, file), text);
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'devkit-build-'));
  await put('index.html', INDEX);
  // main.ts uses the export of word.ts, so an edit or a syntax error there reaches the bundler.
  await put('src/main.ts', "import { word } from './word';\ndocument.title = word;\n");
  await put('src/word.ts', "export const word = 'one';\n");
  await put('public/favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // No module imports this one; it counts as an input because everything under devkit/ is
  // digested.
  await put('devkit/tools/page.ts', 'export {};\n');
  await put('package-lock.json', '{}\n');
  await put('README.md', 'notes\n');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const dist = () => path.join(root, 'dist');

/** A finished build as ensureBuilt leaves it, without running the bundler. */
async function fakeBuild(): Promise<void> {
  // Creates dist/ as well, which the plain writeFile below relies on. dist/ is no input, so
  // writing here does not alter the digests.
  await put('dist/index.html', INDEX);
  await writeFile(
    path.join(dist(), BUILD_STAMP),
    JSON.stringify({ inputs: await inputDigests(root), mode: BUILD_MODE }),
  );
}

describe('the staleness rule', () => {
  // The last column is null for a build that stays fresh, else a pattern for the reason. Patterns
  // ending in $ also prove that nothing else changed, since a second change would append "and 1
  // more".
  it.each<[string, () => Promise<unknown>, RegExp | null]>([
    ['nothing changed', async () => {}, null],
    [
      'an input was touched without a change',
      () => utimes(path.join(root, 'src/word.ts'), new Date(), new Date(Date.now() + 60_000)),
      null,
    ],
    ['a file outside the inputs changed', () => put('README.md', 'other notes\n'), null],
    [
      'a source file changed',
      () => put('src/word.ts', "export const word = 'two';\n"),
      /^src\/word\.ts changed$/,
    ],
    ['a source file was added', () => put('src/extra.ts', 'export {};\n'), /^src\/extra\.ts added$/],
    ['a source file was deleted', () => rm(path.join(root, 'src/word.ts')), /^src\/word\.ts deleted$/],
    ['a public asset changed', () => put('public/favicon.svg', '<svg/>'), /^public\/favicon\.svg changed$/],
    ['a devkit page changed', () => put('devkit/tools/page.ts', 'export const x = 1;\n'), /devkit\/tools/],
    ['index.html changed', () => put('index.html', `${INDEX}\n`), /^index\.html changed$/],
    ['the lockfile changed', () => put('package-lock.json', '{"v":2}\n'), /^package-lock\.json changed$/],
    [
      'the Vite config appeared',
      () => put('vite.config.ts', 'export default {};\n'),
      /^vite\.config\.ts added$/,
    ],
    ['an env file appeared', () => put('.env.production', 'VITE_X=1\n'), /^\.env\.production added$/],
    [
      'several inputs changed',
      async () => {
        // Digests are taken in sorted order, so a.ts is the one named and b.ts the "1 more".
        await put('src/a.ts', '1');
        await put('src/b.ts', '2');
      },
      /^src\/a\.ts added and 1 more$/,
    ],
    ['the stamp is missing', () => rm(path.join(dist(), BUILD_STAMP)), /no record of its inputs/],
    ['the stamp is not JSON', () => writeFile(path.join(dist(), BUILD_STAMP), '{'), /no record/],
    [
      'the build was not made for production',
      async () => {
        // Keeps the recorded digests, so the mode is the only difference.
        const stamp = JSON.parse(await readFile(path.join(dist(), BUILD_STAMP), 'utf8')) as object;
        await writeFile(path.join(dist(), BUILD_STAMP), JSON.stringify({ ...stamp, mode: 'development' }));
      },
      /not a production build/,
    ],
    ['the built page is missing', () => rm(path.join(dist(), 'index.html')), /no built app/],
  ])('%s', async (_case, change, stale) => {
    // The stamp must record the inputs before the change, and the digests below must come after
    // it.
    await fakeBuild();
    await change();
    const state = await buildState(dist(), await inputDigests(root));
    if (stale === null) expect(state).toEqual({ fresh: true });
    else expect(state).toEqual({ fresh: false, reason: expect.stringMatching(stale) });
  });

  it('is stale without any build', async () => {
    expect(await buildState(dist(), await inputDigests(root))).toEqual({
      fresh: false,
      reason: 'no built app yet',
    });
  });
});

describe('ensureBuilt', () => {
  it('builds once, rebuilds after an edit, and reports its progress', async () => {
    const lines: string[] = [];
    // The temporary project has no vite.config.ts, so the default config path would point at
    // nothing.
    const run = () => ensureBuilt({ root, configFile: false, log: (l) => lines.push(l) });

    expect(await run()).toEqual({ built: true });
    expect(lines[0]).toMatch(/^devkit: building the app into .*dist \(no built app yet\)…$/);
    expect(lines.some((l) => /^devkit: \d+ modules transformed/.test(l))).toBe(true);
    expect(lines.at(-1)).toMatch(/^devkit: built the app in \d+\.\d s$/);
    expect(await readFile(path.join(dist(), 'favicon.svg'), 'utf8')).toContain('<svg');

    // Emptied in place because `run` logs into this same array.
    lines.length = 0;
    expect(await run()).toEqual({ built: false });
    expect(lines).toEqual([expect.stringMatching(/up to date$/)]);

    await put('src/word.ts', "export const word = 'two';\n");
    lines.length = 0;
    expect(await run()).toEqual({ built: true });
    expect(lines[0]).toContain('(src/word.ts changed)');
  });

  it('builds the production code of the app and its libraries, also under a test runner', async () => {
    // Without this precondition the test would not show that ensureBuilt overrides the variable.
    expect(process.env.NODE_ENV).toBe('test');
    // The bundler replaces the expression with a literal, so the output shows which value the
    // build saw.
    await put('src/main.ts', 'document.title = process.env.NODE_ENV;\n');
    await ensureBuilt({ root, configFile: false, log: () => {} });
    const assets = path.join(dist(), 'assets');
    const code = (
      await Promise.all((await readdir(assets)).map((f) => readFile(path.join(assets, f), 'utf8')))
    ).join('');
    expect(code).toMatch(/title\s*=\s*[`'"]production[`'"]/);
    expect(process.env.NODE_ENV).toBe('test');
  });

  it('fails with the build error and leaves the build stale', async () => {
    await ensureBuilt({ root, configFile: false, log: () => {} });
    await put('src/word.ts', 'export const word = ;\n');
    // The message spans several lines, hence [\s\S] instead of a dot.
    await expect(ensureBuilt({ root, configFile: false, log: () => {} })).rejects.toThrow(
      /^the app build failed: [\s\S]*word\.ts/,
    );
    const state = await buildState(dist(), await inputDigests(root));
    // The reason is left open: it depends on whether the failed build had already emptied dist/ or
    // only lost its stamp.
    expect(state.fresh).toBe(false);
  });
});
