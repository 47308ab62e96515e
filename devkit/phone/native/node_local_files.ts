// The library's local files in Node: node:fs, synchronous where the native calls must be.
import { readFileSync, statSync } from 'node:fs';
import { createNodeFileSystem } from '../../../src/platform/node/node_files';
import type { FileSystem } from '../../../src/platform/files';
import type { VudivaLocalFiles } from './local_files';

/**
 * The synchronous members go straight to node:fs and the promise-based ones through `files`, so a
 * `files` passed in must resolve a path to the same file.
 */
export function nodeLocalFiles(files: FileSystem = createNodeFileSystem('/')): VudivaLocalFiles {
  return {
    readFile(path) {
      try {
        // Copies the Buffer into a plain Uint8Array.
        return new Uint8Array(readFileSync(path));
      } catch {
        return null;
      }
    },
    fileSize(path) {
      try {
        const s = statSync(path);
        // A directory answers null, just as an absent path does.
        return s.isFile() ? s.size : null;
      } catch {
        return null;
      }
    },
    readFileAsync: (path) => files.readFile(path),
    openRead: (path) => files.openRead(path),
    openWrite: (path) => files.openWrite(path),
  };
}
