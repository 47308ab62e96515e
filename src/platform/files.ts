// File system port: the app's documents and temporary directories and the files under them.
export interface FileStat {
  size: number;
  /** Modification time, milliseconds since the epoch. */
  mtimeMs: number;
  isDirectory: boolean;
  /** Set where the path itself is a symbolic link (the other fields describe what it points to). */
  isSymbolicLink?: true;
}

/** Byte offsets into a file; a missing or too large end is the file's end. */
export interface FileByteRange {
  start?: number;
  end?: number;
}

export interface FileWriteStream {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Closes and removes what was written. */
  abort(): Promise<void>;
}

export interface FileReadHandle {
  /** The file's size when it was opened. */
  readonly size: number;
  /**
   * Reads up to `into.length` bytes from `position` into `into`; the number read, fewer only at the
   * end of the file. Where the adapter can, the bytes land in `into` without a copy in between.
   */
  read(into: Uint8Array, position: number): Promise<number>;
  close(): Promise<void>;
}

export interface FileSystem {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  mkdirs(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the file; its directory must exist. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates or truncates the file; its directory must exist. */
  openWrite(path: string): Promise<FileWriteStream>;
  /** Reads the file, or the bytes from `range.start` up to `range.end` (exclusive), in chunks of at most `chunkSize`. */
  readChunks(path: string, chunkSize?: number, range?: FileByteRange): AsyncIterable<Uint8Array>;
  /** Opens the file for reads at any position into the caller's buffers. */
  openRead(path: string): Promise<FileReadHandle>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Nothing at the path is not an error; a directory with entries needs `recursive`. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Names of the directory's entries, sorted. */
  list(path: string): Promise<string[]>;
  setMtime(path: string, mtimeMs: number): Promise<void>;
}

export function parentOf(path: string): string {
  const i = path.replace(/\/+$/, '').lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export function joinPath(...parts: string[]): string {
  return parts
    .filter((p) => p !== '')
    .join('/')
    .replace(/\/{2,}/g, '/');
}

/** The process id where the platform has one (Node); the page has none and gives 0. */
export function processId(): number {
  const p = (globalThis as { process?: { pid?: unknown } }).process;
  return typeof p?.pid === 'number' ? p.pid : 0;
}
