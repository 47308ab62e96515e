// File system port over the Origin Private File System. Paths look like "/a/b/c" and map
// onto directory handles from the origin's root. OPFS has no settable modification time,
// so times set through `setMtime` live in a small sidecar file at the root. OPFS takes names
// that the phone's file system refuses, so whatever creates a name checks it first.
import { checkFileNames } from '../file_names';
import type { FileReadHandle, FileStat, FileSystem, FileWriteStream } from '../files';

/**
 * Bytes per piece in `readChunks` when the caller names no size.
 */
const defaultChunkSize = 64 * 1024;
/**
 * Reserved at the root only: lookups and listings hide it there and writes refuse it. Deeper down
 * the same name is an ordinary file.
 */
const sidecarName = '.quellmar-mtimes.json';
const documentsPath = '/documents';
const tempPath = '/tmp';

/**
 * A null parent marks the root directory, which is how rename and delete recognise it and refuse.
 */
type Entry =
  | { kind: 'file'; handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }
  | {
      kind: 'directory';
      handle: FileSystemDirectoryHandle;
      parent: FileSystemDirectoryHandle | null;
      name: string;
    };

// Parts of the handles that the DOM typings here do not declare.
interface IterableDirectory {
  keys(): AsyncIterable<string>;
}
/**
 * Optional because not every browser offers it; rename falls back to copying and deleting.
 */
interface MovableHandle {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
}
// A dedicated worker's synchronous access to a file: reads straight into the caller's buffer.
interface SyncAccessHandle {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  close(): void;
}
interface SyncAccessible {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
}

/** The file's bytes through a worker's synchronous handle, else through a snapshot of the file. */
async function openFileForReading(handle: FileSystemFileHandle, path: string): Promise<FileReadHandle> {
  const accessible = handle as unknown as SyncAccessible;
  let sync: SyncAccessHandle | null = null;
  if (typeof accessible.createSyncAccessHandle === 'function') {
    // Taken only when nothing else holds the file; otherwise the snapshot serves.
    sync = await accessible.createSyncAccessHandle().catch(() => null);
  }
  let closed = false;
  const guard = () => {
    if (closed) throw new Error(`Read handle of ${path} is closed`);
  };
  if (sync) {
    const access = sync;
    return {
      size: access.getSize(),
      async read(into, position) {
        guard();
        let at = 0;
        // One call may fill only part of the buffer, so it goes on until the buffer is full or the
        // file ends. For a 10-byte file, 8 bytes asked at position 6 give 4, then 0, and the
        // result is 4.
        while (at < into.length) {
          const n = access.read(into.subarray(at), { at: position + at });
          if (n <= 0) break;
          at += n;
        }
        return at;
      },
      async close() {
        if (closed) return;
        closed = true;
        // Gives up the exclusive hold on the file; until then others cannot open it for writing.
        access.close();
      },
    };
  }
  const file = await handle.getFile();
  return {
    size: file.size,
    async read(into, position) {
      guard();
      // The slice stops at the end of the file, so the result may be shorter than `into`, whose
      // remaining bytes stay as they were.
      const bytes = new Uint8Array(await file.slice(position, position + into.length).arrayBuffer());
      into.set(bytes);
      return bytes.length;
    },
    async close() {
      closed = true;
    },
  };
}

class FileSystemPathError extends Error {
  constructor(
    readonly code: 'ENOENT' | 'EISDIR' | 'ENOTDIR' | 'EINVAL',
    message: string,
  ) {
    super(message);
    this.name = 'FileSystemPathError';
  }
}

/**
 * Splits a path into names, dropping empty and "." parts: "/a//./b/" gives a and b, and "/" gives
 * no parts at all. ".." is refused rather than resolved.
 */
function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemPathError('EINVAL', `Not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..'))
    throw new FileSystemPathError('EINVAL', `Parent references are not allowed: ${path}`);
  return parts;
}

/**
 * The normal form of a path, used as the key for recorded times: "/a//b/" and "/a/b" both become
 * "/a/b".
 */
function keyOf(parts: string[]): string {
  return '/' + parts.join('/');
}

function domName(error: unknown): string {
  return error instanceof DOMException ? error.name : '';
}

/**
 * A type mismatch counts as missing too: for "/a.txt/b", where a.txt is a file, nothing can exist
 * at that path.
 */
function isMissing(error: unknown): boolean {
  const name = domName(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Times set by `setMtime`, by path; written through to the sidecar file one write at a time. */
class MtimeSidecar {
  /**
   * The promise itself is kept, so calls that overlap during the first read share one map instead
   * of each filling and saving its own.
   */
  private loaded: Promise<Map<string, number>> | null = null;
  /**
   * The end of the write queue; each new write is chained onto it.
   */
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  async get(key: string): Promise<number | undefined> {
    return (await this.map()).get(key);
  }

  async set(key: string, mtimeMs: number): Promise<void> {
    const map = await this.map();
    // The map changes before the sidecar is written, so a read sees the new time without waiting
    // for the write.
    map.set(key, mtimeMs);
    await this.persist(map);
  }

  /** Forgets the path and everything under it. */
  async removeTree(key: string): Promise<void> {
    const map = await this.map();
    let changed = false;
    for (const k of [...map.keys()]) {
      // The added slash keeps siblings apart: forgetting "/a/b" takes "/a/b/c" with it but leaves
      // "/a/bc".
      if (k === key || k.startsWith(key + '/')) {
        map.delete(k);
        changed = true;
      }
    }
    // Most writes call this for paths without a recorded time; they must not cost a sidecar write.
    if (changed) await this.persist(map);
  }

  private map(): Promise<Map<string, number>> {
    this.loaded ??= this.read();
    return this.loaded;
  }

  private async read(): Promise<Map<string, number>> {
    const map = new Map<string, number>();
    try {
      const handle = await (await this.root()).getFileHandle(sidecarName);
      const parsed: unknown = JSON.parse(await (await handle.getFile()).text());
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) {
          // Entries that are not finite numbers are dropped one by one, so the remaining times
          // still count.
          if (typeof v === 'number' && Number.isFinite(v)) map.set(k, v);
        }
      }
    } catch {
      // No sidecar yet, or an unreadable one: the files' own times apply.
    }
    return map;
  }

  private persist(map: Map<string, number>): Promise<void> {
    const write = async (): Promise<void> => {
      const handle = await (await this.root()).getFileHandle(sidecarName, { create: true });
      const writable = await handle.createWritable();
      // The map is turned into text when the write runs, not when it was queued, so a waiting
      // write saves the latest times.
      await writable.write(JSON.stringify(Object.fromEntries(map)));
      await writable.close();
    };
    // `write` follows on success and on failure alike, so one failed write does not block later
    // ones. The caller still gets its own failure through `next`, while the queue keeps a version
    // that cannot reject.
    const next = this.writes.then(write, write);
    this.writes = next.catch(() => {});
    return next;
  }
}

/** The FileSystem port over OPFS; `root` gives the directory that "/" stands for. */
export function createWebFileSystem(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): FileSystem {
  let rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  const getRoot = (): Promise<FileSystemDirectoryHandle> => {
    rootHandle ??= root();
    return rootHandle;
  };
  const mtimes = new MtimeSidecar(getRoot);

  // Walks down from the root one name at a time. With `create` each missing level is made; without
  // it the first missing one rejects. No parts gives the root itself.
  async function directoryAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await getRoot();
    for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  // Finds what a path stands for, with null for nothing there; other failures are thrown. OPFS has
  // no call that tells the kind, so the name is tried as a file and then as a directory.
  async function entryAt(path: string): Promise<Entry | null> {
    const parts = segmentsOf(path);
    if (parts.length === 0) return { kind: 'directory', handle: await getRoot(), parent: null, name: '' };
    const name = parts[parts.length - 1];
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await directoryAt(parts.slice(0, -1), false);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    if (parts.length === 1 && name === sidecarName) return null;
    try {
      return { kind: 'file', handle: await parent.getFileHandle(name), parent, name };
    } catch (error) {
      // A type mismatch means the name exists but is a directory, so control falls through to the
      // second lookup.
      if (domName(error) !== 'TypeMismatchError') {
        if (isMissing(error)) return null;
        throw error;
      }
    }
    try {
      return { kind: 'directory', handle: await parent.getDirectoryHandle(name), parent, name };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async function requireEntry(path: string): Promise<Entry> {
    const entry = await entryAt(path);
    if (!entry) throw new FileSystemPathError('ENOENT', `No such file or directory: ${path}`);
    return entry;
  }

  async function requireFile(path: string): Promise<FileSystemFileHandle> {
    const entry = await requireEntry(path);
    if (entry.kind !== 'file') throw new FileSystemPathError('EISDIR', `Is a directory: ${path}`);
    return entry.handle;
  }

  /** The handle of a file to write; its directory must exist. */
  async function fileForWriting(
    path: string,
  ): Promise<{ handle: FileSystemFileHandle; parent: FileSystemDirectoryHandle; name: string }> {
    // Comes before any handle is asked for, so a refused name leaves nothing behind.
    checkFileNames(path);
    const parts = segmentsOf(path);
    if (parts.length === 0) throw new FileSystemPathError('EISDIR', `Is a directory: ${path}`);
    const name = parts[parts.length - 1];
    if (parts.length === 1 && name === sidecarName)
      throw new FileSystemPathError('EINVAL', `Reserved name: ${path}`);
    let parent: FileSystemDirectoryHandle;
    try {
      // Parents are not created here; a missing one, or a file in its place, becomes ENOENT.
      parent = await directoryAt(parts.slice(0, -1), false);
    } catch (error) {
      if (isMissing(error))
        throw new FileSystemPathError('ENOENT', `No such directory: ${keyOf(parts.slice(0, -1))}`);
      throw error;
    }
    try {
      // This creates an empty file at once, before the first byte is written.
      return { handle: await parent.getFileHandle(name, { create: true }), parent, name };
    } catch (error) {
      if (domName(error) === 'TypeMismatchError')
        throw new FileSystemPathError('EISDIR', `Is a directory: ${path}`);
      throw error;
    }
  }

  async function mtimeOf(key: string, handle: FileSystemFileHandle): Promise<number> {
    // A recorded time wins over the file's own, which OPFS sets itself on writing.
    return (await mtimes.get(key)) ?? (await handle.getFile()).lastModified;
  }

  async function removeEntry(
    parent: FileSystemDirectoryHandle,
    name: string,
    recursive: boolean,
  ): Promise<void> {
    try {
      await parent.removeEntry(name, { recursive });
    } catch (error) {
      // An entry that is already gone counts as removed. Other failures pass through, such as a
      // directory that still has contents when `recursive` is false.
      if (domName(error) !== 'NotFoundError') throw error;
    }
  }

  async function copyFileContents(from: FileSystemFileHandle, to: FileSystemFileHandle): Promise<void> {
    const writable = await to.createWritable();
    // pipeTo closes the writable when the source ends and aborts it on failure.
    await (await from.getFile()).stream().pipeTo(writable);
  }

  /** Copies a directory's contents; with `keepTimes` each file keeps its modification time. */
  async function copyTree(
    from: FileSystemDirectoryHandle,
    to: FileSystemDirectoryHandle,
    fromKey: string,
    toKey: string,
    keepTimes: boolean,
  ): Promise<void> {
    for await (const name of (from as unknown as IterableDirectory).keys()) {
      if (fromKey === '/' && name === sidecarName) continue;
      const fromChild = joinKey(fromKey, name);
      const toChild = joinKey(toKey, name);
      let file: FileSystemFileHandle | null = null;
      try {
        file = await from.getFileHandle(name);
      } catch (error) {
        // A mismatch means a directory, which leaves `file` null and leads to the recursive
        // branch.
        if (domName(error) !== 'TypeMismatchError') throw error;
      }
      if (file) {
        const mtime = keepTimes ? await mtimeOf(fromChild, file) : null;
        // Existing files of the same name are overwritten and existing directories are merged
        // into; other entries of the target stay.
        await copyFileContents(file, await to.getFileHandle(name, { create: true }));
        // Without a time to keep, an old record for the target path has to go, or it would hide
        // the new copy's own time.
        if (mtime !== null) await mtimes.set(toChild, mtime);
        else await mtimes.removeTree(toChild);
      } else {
        const dir = await from.getDirectoryHandle(name);
        await copyTree(
          dir,
          await to.getDirectoryHandle(name, { create: true }),
          fromChild,
          toChild,
          keepTimes,
        );
      }
    }
  }

  function joinKey(parent: string, name: string): string {
    // The root needs its own case, or its children would get keys such as "//a" that match no
    // recorded path.
    return parent === '/' ? '/' + name : parent + '/' + name;
  }

  function isSameOrInside(key: string, ancestor: string): boolean {
    // The slash keeps "/a/bc" from counting as inside "/a/b". The root is tested separately
    // because its key already ends in one.
    return key === ancestor || ancestor === '/' || key.startsWith(ancestor + '/');
  }

  return {
    async documentsDirectory() {
      await directoryAt(segmentsOf(documentsPath), true);
      return documentsPath;
    },

    async temporaryDirectory() {
      await directoryAt(segmentsOf(tempPath), true);
      return tempPath;
    },

    async exists(path) {
      return (await entryAt(path)) !== null;
    },

    async stat(path): Promise<FileStat | null> {
      const entry = await entryAt(path);
      if (!entry) return null;
      const key = keyOf(segmentsOf(path));
      // OPFS directories carry no time, so one without a recorded time reports 0.
      if (entry.kind === 'directory')
        return { size: 0, mtimeMs: (await mtimes.get(key)) ?? 0, isDirectory: true };
      const file = await entry.handle.getFile();
      return { size: file.size, mtimeMs: (await mtimes.get(key)) ?? file.lastModified, isDirectory: false };
    },

    async mkdirs(path) {
      checkFileNames(path);
      try {
        // Directories that already exist are accepted; a file anywhere on the way becomes ENOTDIR.
        await directoryAt(segmentsOf(path), true);
      } catch (error) {
        if (domName(error) === 'TypeMismatchError')
          throw new FileSystemPathError('ENOTDIR', `Not a directory: ${path}`);
        throw error;
      }
    },

    async readFile(path) {
      const file = await (await requireFile(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },

    async writeFile(path, bytes) {
      const { handle } = await fileForWriting(path);
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as FileSystemWriteChunkType);
        await writable.close();
      } catch (error) {
        // Discards what was written so far, so the file's previous content stays; the first error
        // is the one passed on.
        await writable.abort().catch(() => {});
        throw error;
      }
      // New content must show its own time, so an earlier recorded one is dropped, but only once
      // the write has succeeded.
      await mtimes.removeTree(keyOf(segmentsOf(path)));
    },

    async openWrite(path): Promise<FileWriteStream> {
      const { handle, parent, name } = await fileForWriting(path);
      const key = keyOf(segmentsOf(path));
      const writable = await handle.createWritable();
      let state: 'open' | 'closed' | 'aborted' = 'open';
      return {
        async write(chunk) {
          if (state !== 'open') throw new Error(`Write stream of ${path} is closed`);
          await writable.write(chunk as FileSystemWriteChunkType);
        },
        async close() {
          if (state !== 'open') return;
          // Set before the wait, so a write or a second close arriving meanwhile is already turned
          // away.
          state = 'closed';
          await writable.close();
          await mtimes.removeTree(key);
        },
        async abort() {
          const wasOpen = state === 'open';
          state = 'aborted';
          if (wasOpen) await writable.abort().catch(() => {});
          // Aborting deletes the file itself, not just the pending data. This also runs when the
          // stream no longer counts as open, so an abort after a failed close cleans up too.
          await removeEntry(parent, name, false);
          await mtimes.removeTree(key);
        },
      };
    },

    async *readChunks(path, chunkSize = defaultChunkSize, range = {}) {
      const file = await (await requireFile(path)).getFile();
      // A step of 0 would never move the offset forward.
      const step = Math.max(1, chunkSize);
      // The range is cut to the file. At 150,000 bytes with the default size, the pieces start at
      // 0, 65,536 and 131,072, and the last holds 18,928 bytes. An empty range yields nothing.
      const end = Math.min(file.size, range.end ?? file.size);
      for (let offset = Math.max(0, range.start ?? 0); offset < end; offset += step) {
        yield new Uint8Array(await file.slice(offset, Math.min(end, offset + step)).arrayBuffer());
      }
    },

    async openRead(path) {
      return openFileForReading(await requireFile(path), path);
    },

    async rename(from, to) {
      checkFileNames(to);
      const fromKey = keyOf(segmentsOf(from));
      const toKey = keyOf(segmentsOf(to));
      // Compared in normal form, so "/a//b" to "/a/b" is a no-op; this returns before checking
      // that the source exists.
      if (fromKey === toKey) return;
      const source = await requireEntry(from);
      if (!source.parent) throw new FileSystemPathError('EINVAL', `Cannot move the root directory`);
      // A directory is moved by copying, and a copy into its own subtree would keep meeting what
      // it has just made.
      if (source.kind === 'directory' && isSameOrInside(toKey, fromKey)) {
        throw new FileSystemPathError('EINVAL', `Cannot move ${from} into itself`);
      }
      const existing = await entryAt(to);
      // Only a file can be replaced, and only by a file; an existing directory is never merged
      // into or overwritten.
      if (existing?.kind === 'directory')
        throw new FileSystemPathError('EISDIR', `Target is a directory: ${to}`);
      if (existing && source.kind === 'directory')
        throw new FileSystemPathError('ENOTDIR', `Target is a file: ${to}`);
      const toParts = segmentsOf(to);
      const toParent = await directoryAt(toParts.slice(0, -1), false).catch((error: unknown) => {
        if (isMissing(error))
          throw new FileSystemPathError('ENOENT', `No such directory: ${keyOf(toParts.slice(0, -1))}`);
        throw error;
      });
      const toName = toParts[toParts.length - 1];

      if (source.kind === 'file') {
        // Read first, because afterwards the source is gone and the moved file may carry a new
        // time.
        const mtime = await mtimeOf(fromKey, source.handle);
        // The parent is null only for the root, a directory, which the check above has already
        // refused.
        if (existing) await removeEntry(existing.parent as FileSystemDirectoryHandle, existing.name, false);
        const movable = source.handle as unknown as MovableHandle;
        if (typeof movable.move === 'function') {
          await movable.move(toParent, toName);
        } else {
          await copyFileContents(source.handle, await toParent.getFileHandle(toName, { create: true }));
          // Deleted only after the copy is complete, so a failed copy leaves the source in place.
          await removeEntry(source.parent, source.name, false);
        }
        await mtimes.removeTree(fromKey);
        const moved = await toParent.getFileHandle(toName);
        // The time is recorded only when the file's own differs from it; otherwise a leftover
        // record of the replaced file is cleared.
        if ((await moved.getFile()).lastModified !== mtime) await mtimes.set(toKey, mtime);
        else await mtimes.removeTree(toKey);
        return;
      }

      const target = await toParent.getDirectoryHandle(toName, { create: true });
      await copyTree(source.handle, target, fromKey, toKey, true);
      // The source tree goes only after all of it has been copied.
      await removeEntry(source.parent, source.name, true);
      // Read before the next line forgets it along with the times recorded below the old path.
      const dirMtime = await mtimes.get(fromKey);
      await mtimes.removeTree(fromKey);
      if (dirMtime !== undefined) await mtimes.set(toKey, dirMtime);
    },

    async copy(from, to) {
      checkFileNames(to);
      const fromKey = keyOf(segmentsOf(from));
      const toKey = keyOf(segmentsOf(to));
      const source = await requireEntry(from);
      if (source.kind === 'file') {
        // Returns before the file is opened for writing onto itself.
        if (fromKey === toKey) return;
        const { handle } = await fileForWriting(to);
        await copyFileContents(source.handle, handle);
        // Unlike a move, a copy does not take over the source's time.
        await mtimes.removeTree(toKey);
        return;
      }
      if (isSameOrInside(toKey, fromKey))
        throw new FileSystemPathError('EINVAL', `Cannot copy ${from} into itself`);
      // Missing directories on the way are created here, whereas a file copy needs its target
      // directory to exist.
      const target = await directoryAt(segmentsOf(to), true);
      await copyTree(source.handle, target, fromKey, toKey, false);
    },

    async delete(path, options = {}) {
      const entry = await entryAt(path);
      // Deleting what is not there succeeds quietly.
      if (!entry) return;
      if (!entry.parent) throw new FileSystemPathError('EINVAL', 'Cannot delete the root directory');
      // Without `recursive` a directory with contents makes this throw, and the recorded times
      // below it are then kept.
      await removeEntry(entry.parent, entry.name, entry.kind === 'directory' && options.recursive === true);
      await mtimes.removeTree(keyOf(segmentsOf(path)));
    },

    async list(path) {
      const entry = await requireEntry(path);
      if (entry.kind !== 'directory') throw new FileSystemPathError('ENOTDIR', `Not a directory: ${path}`);
      const names: string[] = [];
      for await (const name of (entry.handle as unknown as IterableDirectory).keys()) {
        if (entry.parent === null && name === sidecarName) continue;
        names.push(name);
      }
      // The handle promises no order, so names are sorted by character code: "B" comes before "a".
      return names.sort();
    },

    async setMtime(path, mtimeMs) {
      // Refuses a missing path, so no time is recorded that a file created there later would
      // inherit.
      await requireEntry(path);
      await mtimes.set(keyOf(segmentsOf(path)), mtimeMs);
    },
  };
}
