// How the simulated remote-control library reaches the phone's own files. Most of its file work
// runs on its own "threads" (timers) and may wait; but `qzrmcf_checkui`, `qzrmc_start_ex` (the UI
// package) and `qzrmcf_upstart` (the size it reports at once) answer synchronously, as the native
// calls do. In Node that is node:fs (node_local_files.ts). In the page, whose file system (OPFS) is
// asynchronous, the devkit wraps the app's files port: every file written, renamed, copied or
// deleted through it is mirrored in memory (bytes up to a bound, size always), and the files that
// were already there are read once at start-up.
import type { FileReadHandle, FileStat, FileSystem, FileWriteStream } from '../../../src/platform/files';

export interface VudivaLocalFiles {
  /** Synchronous: the whole file, or null when it is absent, unreadable or not known synchronously. */
  readFile(path: string): Uint8Array | null;
  /** Synchronous: the file's size, or null when it is absent (default: from `readFile`). */
  fileSize?(path: string): number | null;
  /** For the library's transfer "threads" (default: `readFile`). */
  readFileAsync?(path: string): Promise<Uint8Array>;
  /** Reads at a position, for an upload that sends a file in pieces (default: over `readFileAsync`). */
  openRead?(path: string): Promise<FileReadHandle>;
  /** Creates or truncates the file; its directory must exist. Without it downloads fail. */
  openWrite?(path: string): Promise<FileWriteStream>;
}

/** Files without a synchronous view: every synchronous question is answered "not there". */
export const NO_LOCAL_FILES: VudivaLocalFiles = {
  readFile: () => null,
};

/** Reads at a position from bytes read whole. */
function readHandleOver(bytes: Uint8Array): FileReadHandle {
  return {
    size: bytes.length,
    read: async (into, position) => {
      const part = bytes.subarray(Math.min(position, bytes.length), position + into.length);
      into.set(part);
      return part.length;
    },
    close: async () => {},
  };
}

/** The optional members filled in. */
export function completeLocalFiles(files: VudivaLocalFiles): Required<VudivaLocalFiles> {
  const readFileAsync = async (path: string) => {
    if (files.readFileAsync) return files.readFileAsync(path);
    const bytes = files.readFile(path);
    if (!bytes) throw new Error(`cannot read ${path}`);
    return bytes;
  };
  return {
    readFile: (path) => files.readFile(path),
    fileSize: (path) => (files.fileSize ? files.fileSize(path) : (files.readFile(path)?.length ?? null)),
    readFileAsync,
    openRead: async (path) =>
      files.openRead ? files.openRead(path) : readHandleOver(await readFileAsync(path)),
    openWrite: (path) =>
      files.openWrite ? files.openWrite(path) : Promise.reject(new Error(`no local file system for ${path}`)),
  };
}

interface Mirrored {
  size: number;
  /** Null when the file is larger than the mirror keeps. */
  bytes: Uint8Array | null;
}

/** Files larger than this are mirrored by size only. */
const DEFAULT_MIRROR_LIMIT = 16 * 1024 * 1024;

function joinChunks(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * The app's file system with a synchronous mirror for the library. Use `files` as the platform's
 * files port and `local` for the library; `ready` settles once the existing files are mirrored.
 */
export class MirroredFileSystem {
  private readonly mirror = new Map<string, Mirrored>();
  readonly files: FileSystem;
  readonly local: VudivaLocalFiles;
  readonly ready: Promise<void>;

  constructor(
    private readonly inner: FileSystem,
    private readonly limit = DEFAULT_MIRROR_LIMIT,
  ) {
    this.files = this.wrap();
    this.local = {
      readFile: (path) => this.mirror.get(path)?.bytes ?? null,
      fileSize: (path) => this.mirror.get(path)?.size ?? null,
      readFileAsync: (path) => this.inner.readFile(path),
      openRead: (path) => this.inner.openRead(path),
      openWrite: (path) => this.files.openWrite(path),
    };
    this.ready = this.scan().catch(() => {});
  }

  private async scan(): Promise<void> {
    const roots = [await this.inner.documentsDirectory(), await this.inner.temporaryDirectory()];
    for (const root of roots) await this.scanDirectory(root);
  }

  private async scanDirectory(dir: string): Promise<void> {
    let names: string[];
    try {
      names = await this.inner.list(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = `${dir.replace(/\/+$/, '')}/${name}`;
      const stat = await this.inner.stat(path).catch(() => null);
      if (!stat) continue;
      if (stat.isDirectory) await this.scanDirectory(path);
      else if (!this.mirror.has(path)) await this.refresh(path, stat);
    }
  }

  private async refresh(path: string, known?: FileStat | null): Promise<void> {
    const stat = known ?? (await this.inner.stat(path).catch(() => null));
    if (!stat || stat.isDirectory) {
      this.mirror.delete(path);
      return;
    }
    const bytes = stat.size <= this.limit ? await this.inner.readFile(path).catch(() => null) : null;
    this.mirror.set(path, { size: stat.size, bytes });
  }

  private forgetTree(path: string): void {
    const prefix = path.replace(/\/+$/, '') + '/';
    for (const key of [...this.mirror.keys()])
      if (key === path || key.startsWith(prefix)) this.mirror.delete(key);
  }

  private wrap(): FileSystem {
    const inner = this.inner;
    return {
      documentsDirectory: () => inner.documentsDirectory(),
      temporaryDirectory: () => inner.temporaryDirectory(),
      exists: (p) => inner.exists(p),
      stat: (p) => inner.stat(p),
      mkdirs: (p) => inner.mkdirs(p),
      readFile: (p) => inner.readFile(p),
      readChunks: (p, size, range) => inner.readChunks(p, size, range),
      openRead: (p) => inner.openRead(p),
      list: (p) => inner.list(p),
      setMtime: (p, t) => inner.setMtime(p, t),
      writeFile: async (p, bytes) => {
        await inner.writeFile(p, bytes);
        this.mirror.set(p, { size: bytes.length, bytes: bytes.length <= this.limit ? bytes.slice() : null });
      },
      openWrite: async (p) => {
        const stream = await inner.openWrite(p);
        this.mirror.set(p, { size: 0, bytes: new Uint8Array(0) });
        const chunks: Uint8Array[] = [];
        let total = 0;
        return {
          write: async (chunk) => {
            await stream.write(chunk);
            total += chunk.length;
            if (total <= this.limit) chunks.push(chunk.slice());
            else chunks.length = 0;
            this.mirror.set(p, { size: total, bytes: null });
          },
          close: async () => {
            await stream.close();
            this.mirror.set(p, {
              size: total,
              bytes: total <= this.limit ? joinChunks(chunks, total) : null,
            });
          },
          abort: async () => {
            await stream.abort();
            this.mirror.delete(p);
          },
        };
      },
      rename: async (from, to) => {
        await inner.rename(from, to);
        const entry = this.mirror.get(from);
        this.forgetTree(to);
        this.mirror.delete(from);
        if (entry) this.mirror.set(to, entry);
        else await this.refresh(to);
      },
      copy: async (from, to) => {
        await inner.copy(from, to);
        const entry = this.mirror.get(from);
        if (entry) this.mirror.set(to, entry);
        else await this.refresh(to);
      },
      delete: async (p, options) => {
        await inner.delete(p, options);
        this.forgetTree(p);
      },
    };
  }
}
