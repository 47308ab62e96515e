// File system port over node:fs; paths are absolute paths of this machine. Names are checked as the
// phone's file system would, so a name that works here works there.
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { checkFileNames } from '../file_names';
import type { FileReadHandle, FileStat, FileSystem, FileWriteStream } from '../files';

const defaultChunkSize = 64 * 1024;

/**
 * Matches ENOENT alone. Other failures, such as a denied permission, go on to the caller instead
 * of passing for a missing file.
 */
function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

export function createNodeFileSystem(root: string): FileSystem {
  const documents = path.join(root, 'documents');
  const temp = path.join(root, 'tmp');

  return {
    async documentsDirectory() {
      await fs.mkdir(documents, { recursive: true });
      return documents;
    },

    async temporaryDirectory() {
      await fs.mkdir(temp, { recursive: true });
      return temp;
    },

    async exists(p) {
      try {
        await fs.stat(p);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },

    async stat(p): Promise<FileStat | null> {
      try {
        // `lstat` looks at the link itself and `stat` at what it points to, so size, time and kind
        // are the target's. For a dangling link `lstat` succeeds and `stat` fails with ENOENT,
        // which ends as null.
        const link = (await fs.lstat(p)).isSymbolicLink();
        const s = await fs.stat(p);
        const stat: FileStat = { size: s.size, mtimeMs: s.mtimeMs, isDirectory: s.isDirectory() };
        if (link) stat.isSymbolicLink = true;
        return stat;
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async mkdirs(p) {
      checkFileNames(p);
      await fs.mkdir(p, { recursive: true });
    },

    async readFile(p) {
      const buffer = await fs.readFile(p);
      // A plain view of the same memory, not a copy. The offset and length matter because a Buffer
      // may be a window into a larger ArrayBuffer.
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    },

    async writeFile(p, bytes) {
      checkFileNames(p);
      await fs.writeFile(p, bytes);
    },

    async openWrite(p): Promise<FileWriteStream> {
      checkFileNames(p);
      const handle = await fs.open(p, 'w');
      let closed = false;
      const close = async (): Promise<void> => {
        if (closed) return;
        // Set before the await, so a second call made while the handle is closing does not close
        // it again.
        closed = true;
        await handle.close();
      };
      return {
        async write(chunk) {
          if (closed) throw new Error(`Write stream of ${p} is closed`);
          let offset = 0;
          // One write may take fewer bytes than offered, so the rest is offered again until the
          // whole chunk is out.
          while (offset < chunk.length) {
            const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
            offset += bytesWritten;
          }
        },
        close,
        // Closes first, then removes the file even when closing failed. `force` lets it pass when
        // the file is already gone.
        async abort() {
          try {
            await close();
          } finally {
            await fs.rm(p, { force: true });
          }
        },
      };
    },

    async *readChunks(p, chunkSize = defaultChunkSize, range = {}) {
      const start = Math.max(0, range.start ?? 0);
      // An empty range must not reach the stream: start 5 and end 5 would become an inclusive end
      // of 4, before the start. The access check keeps a missing file an error here too.
      if (range.end !== undefined && range.end <= start) {
        await fs.access(p);
        return;
      }
      const stream = createReadStream(p, {
        highWaterMark: Math.max(1, chunkSize),
        start,
        // The stream's end is inclusive.
        end: range.end === undefined ? undefined : range.end - 1,
      });
      for await (const chunk of stream) {
        // A copy, so the chunk never shares a pooled buffer.
        yield new Uint8Array(chunk as Buffer);
      }
    },

    async openRead(p): Promise<FileReadHandle> {
      const handle = await fs.open(p, 'r');
      let size: number;
      try {
        const s = await handle.stat();
        // Thrown inside the try, so the catch below closes the handle before the caller sees the
        // error.
        if (s.isDirectory()) throw Object.assign(new Error(`Is a directory: ${p}`), { code: 'EISDIR' });
        size = s.size;
      } catch (error) {
        await handle.close();
        throw error;
      }
      let closed = false;
      return {
        size,
        async read(into, position) {
          if (closed) throw new Error(`Read handle of ${p} is closed`);
          let at = 0;
          // Fills `into` as far as the file goes, since one read may return less than asked. Zero
          // bytes read means the end of the file: 10 bytes wanted with 4 left returns 4.
          while (at < into.length) {
            const { bytesRead } = await handle.read(into, at, into.length - at, position + at);
            if (bytesRead === 0) break;
            at += bytesRead;
          }
          return at;
        },
        async close() {
          if (closed) return;
          closed = true;
          await handle.close();
        },
      };
    },

    async rename(from, to) {
      // Only the new name is checked, as it is the one being created.
      checkFileNames(to);
      await fs.rename(from, to);
    },

    async copy(from, to) {
      checkFileNames(to);
      const s = await fs.stat(from);
      if (s.isDirectory()) await fs.cp(from, to, { recursive: true });
      else await fs.copyFile(from, to);
    },

    async delete(p, options = {}) {
      let s;
      try {
        // `lstat` keeps a link to a directory from counting as a directory: the link is unlinked
        // and its target stays. A missing path counts as deleted, and a directory that still has
        // entries fails unless `recursive` is set.
        s = await fs.lstat(p);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      if (!s.isDirectory()) await fs.unlink(p);
      else if (options.recursive) await fs.rm(p, { recursive: true, force: true });
      else await fs.rmdir(p);
    },

    async list(p) {
      // The order `readdir` gives is not fixed, so sorting makes the result repeatable.
      return (await fs.readdir(p)).sort();
    },

    async setMtime(p, mtimeMs) {
      // `utimes` sets both times at once, so the access time is read first and handed back.
      const s = await fs.stat(p);
      await fs.utimes(p, s.atime, new Date(mtimeMs));
    },
  };
}
