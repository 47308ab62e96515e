// Worker threads in Node start from plain JavaScript: the boot module and a host's entry modules
// are bundled (esbuild, as tsx brings it) into a folder under the temporary directory, so a thread
// loads a few prebuilt files instead of compiling every TypeScript module through tsx's loader.
// The bundle is split by module, so the boot and the entry share one copy of each module (the
// platform the boot installs is the one the entry sees), as they do under tsx. A build is kept
// with the size and time of every source it read, and made again once one of them changed.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What a thread imports in place of the boot module and of each entry module. */
export interface BuiltWorkerModules {
  bootUrl: string;
  /** Entry module URL as the host was given it → the URL of its built module. */
  entries: ReadonlyMap<string, string>;
}

interface Esbuild {
  version: string;
  buildSync(options: Record<string, unknown>): {
    outputFiles: Array<{ path: string; contents: Uint8Array }>;
    metafile: {
      inputs: Record<string, unknown>;
      outputs: Record<string, { entryPoint?: string }>;
    };
  };
}

/** A kept build: its folder, the built module of each source entry, and what it was built from. */
interface BuildRecord {
  folder: string;
  modules: Record<string, string>;
  inputs: Record<string, [mtimeMs: number, size: number]>;
}

/** The folder builds go under, one subfolder per content, with one record per set of entries. */
export const builtWorkersRoot = path.join(tmpdir(), 'quellmar-node-workers');

let esbuild: Esbuild | null = null;
const built = new Map<string, BuiltWorkerModules | null>();

/** `workerModulesOf`, asked once per process for one set of modules. */
export function builtWorkerModules(bootUrl: string, entryUrls: readonly string[]): BuiltWorkerModules | null {
  const urls = [...new Set(entryUrls)].sort();
  const key = [bootUrl, ...urls].join('\n');
  if (!built.has(key)) built.set(key, workerModulesOf(bootUrl, urls));
  return built.get(key)!;
}

/**
 * The built modules of `bootUrl` with `entryUrls` (file URLs of TypeScript or JavaScript modules),
 * kept or built now; null when they cannot be built (an entry that is no file, a build error): the
 * host then starts the thread through tsx, which reports the fault as it always did.
 */
export function workerModulesOf(bootUrl: string, entryUrls: readonly string[]): BuiltWorkerModules | null {
  let files: string[];
  try {
    files = [bootUrl, ...entryUrls].map((url) => fileURLToPath(url));
  } catch {
    return null;
  }
  if (!files.every((file) => existsSync(file))) return null;
  const record = keptBuild(files) ?? build(files);
  if (!record) return null;
  const urlOf = (file: string) => {
    const module = record.modules[file];
    return module === undefined ? undefined : pathToFileURL(path.join(record.folder, module)).href;
  };
  const boot = urlOf(files[0]);
  if (!boot) return null;
  const entries = new Map<string, string>();
  entryUrls.forEach((url, i) => {
    const module = urlOf(files[i + 1]);
    if (module) entries.set(url, module);
  });
  return { bootUrl: boot, entries };
}

const OPTIONS = {
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // Stack traces inside a worker still name the TypeScript sources.
  sourcemap: 'linked',
  logLevel: 'silent',
} as const;

function recordFile(files: readonly string[]): string {
  const key = createHash('sha256')
    .update(JSON.stringify([loadEsbuild().version, OPTIONS, files]))
    .digest('hex');
  return path.join(builtWorkersRoot, `${key.slice(0, 32)}.json`);
}

function keptBuild(files: readonly string[]): BuildRecord | null {
  let record: BuildRecord;
  try {
    record = JSON.parse(readFileSync(recordFile(files), 'utf8')) as BuildRecord;
  } catch {
    return null;
  }
  if (!existsSync(record.folder)) return null;
  for (const [file, [mtimeMs, size]] of Object.entries(record.inputs)) {
    try {
      const stat = statSync(file);
      if (stat.mtimeMs !== mtimeMs || stat.size !== size) return null;
    } catch {
      return null;
    }
  }
  markUsed(record.folder);
  return record;
}

function build(files: readonly string[]): BuildRecord | null {
  const startedAt = fileSystemNow();
  const staging = path.join(builtWorkersRoot, 'staging');
  let result: ReturnType<Esbuild['buildSync']>;
  try {
    result = loadEsbuild().buildSync({
      ...OPTIONS,
      entryPoints: files,
      write: false,
      metafile: true,
      outdir: staging,
    });
  } catch {
    return null;
  }
  const outputs = result.outputFiles
    .map((file) => ({ name: path.relative(staging, file.path), contents: file.contents }))
    .sort((a, b) => (a.name < b.name ? -1 : 1));
  const hash = createHash('sha256');
  for (const output of outputs) hash.update(output.name).update('\0').update(output.contents);
  const folder = path.join(builtWorkersRoot, hash.digest('hex').slice(0, 32));
  if (!existsSync(folder)) {
    if (!publish(folder, outputs)) return null;
    pruneUnused();
  }
  markUsed(folder);

  const modules: Record<string, string> = {};
  for (const [output, meta] of Object.entries(result.metafile.outputs)) {
    if (meta.entryPoint)
      modules[path.resolve(meta.entryPoint)] = path.relative(staging, path.resolve(output));
  }
  const inputs: BuildRecord['inputs'] = {};
  let settled = true;
  for (const input of Object.keys(result.metafile.inputs)) {
    const file = path.resolve(input);
    const stat = statSync(file);
    inputs[file] = [stat.mtimeMs, stat.size];
    // A source written while the build ran may not be in it: no record, the next process builds again.
    if (startedAt === null || stat.mtimeMs >= startedAt) settled = false;
  }
  const record: BuildRecord = { folder, modules, inputs };
  if (settled) keep(recordFile(files), JSON.stringify(record));
  return record;
}

// Written beside the final folder and renamed into place, so a thread of another process never
// sees half a build; a process that loses the race keeps the other's identical folder.
function publish(folder: string, outputs: Array<{ name: string; contents: Uint8Array }>): boolean {
  let temp: string | null = null;
  try {
    mkdirSync(builtWorkersRoot, { recursive: true });
    temp = mkdtempSync(path.join(builtWorkersRoot, '.part-'));
    for (const output of outputs) {
      const file = path.join(temp, output.name);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, output.contents);
    }
    renameSync(temp, folder);
    return true;
  } catch {
    if (temp) rmSync(temp, { recursive: true, force: true });
    return existsSync(folder);
  }
}

const UNUSED_FOR_MS = 7 * 24 * 3600 * 1000;

// A build's last use is the time of its marker file.
function markUsed(folder: string): void {
  try {
    writeFileSync(path.join(folder, '.used'), '');
  } catch {
    // An unmarked build is only pruned sooner.
  }
}

// Builds of sources long since changed, and what a failed build or record left behind, go after
// a week unused (a build in use is marked on every use, so no running thread loses its files).
function pruneUnused(): void {
  const now = fileSystemNow();
  if (now === null) return;
  let names: string[];
  try {
    names = readdirSync(builtWorkersRoot);
  } catch {
    return;
  }
  for (const name of names) {
    const entry = path.join(builtWorkersRoot, name);
    try {
      const usedAt = /^[0-9a-f]{32}$/.test(name)
        ? statSync(existsSync(path.join(entry, '.used')) ? path.join(entry, '.used') : entry).mtimeMs
        : statSync(entry).mtimeMs;
      if (now - usedAt > UNUSED_FOR_MS) rmSync(entry, { recursive: true, force: true });
    } catch {
      // Gone already, or another process's: left for the next pass.
    }
  }
}

// The file system's own clock (the one source times are written in), read off a file made now.
function fileSystemNow(): number | null {
  const marker = path.join(builtWorkersRoot, `.now-${process.pid}-${Math.random().toString(36).slice(2)}`);
  try {
    mkdirSync(builtWorkersRoot, { recursive: true });
    writeFileSync(marker, '');
    return statSync(marker).mtimeMs;
  } catch {
    return null;
  } finally {
    rmSync(marker, { force: true });
  }
}

// A record that cannot be written only costs the next process a build.
function keep(file: string, text: string): void {
  const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  try {
    writeFileSync(temp, text);
    renameSync(temp, file);
  } catch {
    rmSync(temp, { force: true });
  }
}

// esbuild comes with tsx (the TypeScript runner these threads would otherwise start through).
function loadEsbuild(): Esbuild {
  if (!esbuild) {
    const tsx = createRequire(import.meta.url).resolve('tsx/package.json');
    esbuild = createRequire(tsx)('esbuild') as Esbuild;
  }
  return esbuild;
}
