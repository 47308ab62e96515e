// The built app for `npm start`: built when dist/ is missing or no longer matches its inputs.
//
// The inputs are every file under src/, devkit/ and public/ plus the root files the build reads
// (index.html, the configs, the lockfile, .env*). A successful build leaves BUILD_STAMP in the output
// folder: the SHA-256 of each input, taken before the build started. The build is fresh when
// index.html and the stamp are there and every input still has the recorded digest, so an edit,
// an added or deleted file, a branch switch or a new lockfile rebuilds, and a touch alone does not.
// Vite empties the output folder first, so an interrupted or failed build leaves no stamp behind.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

export const BUILD_STAMP = '.build-inputs.json';
/** The app as a user gets it, also when a test runner (which sets NODE_ENV=test) asks for the build. */
export const BUILD_MODE = 'production';
const INPUT_DIRS = ['src', 'devkit', 'public'];
const INPUT_FILES = ['index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json'];
// Vite's env files for any mode: .env, .env.local, .env.production, …
const ENV_FILE = /^\.env(\..+)?$/;

/** Input path (relative, with "/") to the SHA-256 of its content. */
export type InputDigests = Record<string, string>;

export type BuildState = { fresh: true } | { fresh: false; reason: string };

async function filesUnder(root: string, dir: string, out: string[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(path.join(root, dir), { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    const relative = `${dir}/${entry.name}`;
    if (entry.isDirectory()) await filesUnder(root, relative, out);
    else if (entry.isFile()) out.push(relative);
  }
}

/** The digests of every input of the build rooted at `root`. */
export async function inputDigests(root: string): Promise<InputDigests> {
  const files: string[] = [];
  for (const dir of INPUT_DIRS) await filesUnder(root, dir, files);
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (entry.isFile() && (INPUT_FILES.includes(entry.name) || ENV_FILE.test(entry.name))) {
      files.push(entry.name);
    }
  }
  files.sort();
  const digests: InputDigests = {};
  for (const file of files) {
    digests[file] = createHash('sha256')
      .update(await readFile(path.join(root, file)))
      .digest('hex');
  }
  return digests;
}

interface Stamp {
  inputs: InputDigests;
  mode: unknown;
}

async function readStamp(outDir: string): Promise<Stamp | null> {
  try {
    const parsed = JSON.parse(await readFile(path.join(outDir, BUILD_STAMP), 'utf8')) as {
      inputs?: unknown;
      mode?: unknown;
    } | null;
    const inputs = parsed?.inputs;
    if (typeof inputs !== 'object' || inputs === null || Array.isArray(inputs)) return null;
    return { inputs: inputs as InputDigests, mode: parsed?.mode };
  } catch {
    return null;
  }
}

function changes(recorded: InputDigests, current: InputDigests): string[] {
  const changed: string[] = [];
  for (const [file, digest] of Object.entries(current)) {
    if (!(file in recorded)) changed.push(`${file} added`);
    else if (recorded[file] !== digest) changed.push(`${file} changed`);
  }
  for (const file of Object.keys(recorded)) if (!(file in current)) changed.push(`${file} deleted`);
  return changed;
}

/** Whether the build in `outDir` was made from `current` (the inputs as they are now). */
export async function buildState(outDir: string, current: InputDigests): Promise<BuildState> {
  if (!existsSync(path.join(outDir, 'index.html'))) return { fresh: false, reason: 'no built app yet' };
  const recorded = await readStamp(outDir);
  if (!recorded) return { fresh: false, reason: 'the built app has no record of its inputs' };
  if (recorded.mode !== BUILD_MODE)
    return { fresh: false, reason: 'the built app is not a production build' };
  const changed = changes(recorded.inputs, current);
  if (changed.length === 0) return { fresh: true };
  const more = changed.length > 1 ? ` and ${changed.length - 1} more` : '';
  return { fresh: false, reason: `${changed[0]}${more}` };
}

export interface EnsureBuiltOptions {
  /** The project folder (Vite's root). */
  root: string;
  /** The build's output folder; `<root>/dist` by default. */
  outDir?: string;
  /** The Vite config file; false builds without one. `<root>/vite.config.ts` by default. */
  configFile?: string | false;
  /** Progress lines. */
  log: (line: string) => void;
}

/** Builds the app unless the build in the output folder is fresh; rejects with the build's error. */
export async function ensureBuilt(options: EnsureBuiltOptions): Promise<{ built: boolean }> {
  const outDir = options.outDir ?? path.join(options.root, 'dist');
  const inputs = await inputDigests(options.root);
  const state = await buildState(outDir, inputs);
  if (state.fresh) {
    options.log(`devkit: the built app in ${outDir} is up to date`);
    return { built: false };
  }
  options.log(`devkit: building the app into ${outDir} (${state.reason})…`);
  const started = performance.now();
  await rm(path.join(outDir, BUILD_STAMP), { force: true });
  const { createBuilder } = await import('vite');
  // The config's builder runs each build of the app (its environments) in turn into the same folder.
  const modules = new Map<string, number>();
  const progress: Plugin = {
    name: 'quellmar-devkit-build-progress',
    transform() {
      const name = this.environment.name;
      modules.set(name, (modules.get(name) ?? 0) + 1);
      return null;
    },
    buildEnd(error) {
      const name = this.environment.name;
      if (!error)
        options.log(`devkit: ${modules.get(name) ?? 0} modules transformed (${name}), writing the bundle…`);
    },
  };
  // Vite takes NODE_ENV from the environment when it is set: under a test runner it would build the
  // libraries' development code (React's among them), which is not what the phone runs.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = BUILD_MODE;
  try {
    const builder = await createBuilder({
      root: options.root,
      mode: BUILD_MODE,
      configFile: options.configFile ?? path.join(options.root, 'vite.config.ts'),
      logLevel: 'warn',
      clearScreen: false,
      build: { outDir, emptyOutDir: true },
      plugins: [progress],
    });
    await builder.buildApp();
  } catch (error) {
    throw new Error(`the app build failed: ${buildErrorText(error)}`, { cause: error });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  await writeFile(
    path.join(outDir, BUILD_STAMP),
    `${JSON.stringify({ inputs, mode: BUILD_MODE }, null, 1)}\n`,
  );
  options.log(`devkit: built the app in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { built: true };
}

function buildErrorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // The bundler names the file and shows the offending lines in `frame` when it has them.
  const frame = (error as { frame?: unknown }).frame;
  return typeof frame === 'string' && frame !== '' && !error.message.includes(frame)
    ? `${error.message}\n${frame}`
    : error.message;
}
