// What every adapter of the file system port does. Runs under vitest (Node adapter) and in a
// browser page (OPFS adapter), so it brings its own small checks instead of a test library's.
import { FileNameError } from '../platform/file_names';
import type { FileSystem } from '../platform/files';

/**
 * Holds a table of named cases and a runner that takes them in order against one adapter. A case
 * signals trouble only by throwing: the checks turn a mismatch, or a call that wrongly succeeds,
 * into a `ContractFailure`, and the adapter's own errors pass through the same way. The runner
 * catches both, records them as text and goes on to the next case. Cases share no state, since
 * each gets its own directory, but the steps within a case build on each other and must stay in
 * order.
 */
export interface FilesContractCase {
  name: string;
  /** `dir` is an empty directory of its own under which the case works. */
  run(fs: FileSystem, dir: string): Promise<void>;
}

/**
 * The name matters because the runner puts it before the message, which tells a failed check from
 * an error the adapter threw itself.
 */
export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

/**
 * The text serves both for comparing and for messages. Byte arrays get their own form, so
 * `bytes[1,2]` never equals the plain array `[1,2]`, and at the top level null gives "null" while
 * undefined stays undefined, so the two differ.
 */
function shown(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes[${[...value].join(',')}]`;
  return JSON.stringify(value);
}

/**
 * Compares the rendered texts, which makes nested arrays compare by value. Objects would have to
 * list their properties in the same order to be equal.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  if (shown(actual) !== shown(expected)) {
    throw new ContractFailure(`${what}: expected ${shown(expected)}, got ${shown(actual)}`);
  }
}

/**
 * Hands back the caught error so that a caller can look closer at it. The action is started inside
 * the `try`, so a synchronous throw counts as a failure too.
 */
async function rejects(action: () => Promise<unknown>, what: string): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  // Stands after the `try`, because inside it this very error would be caught and returned as the
  // expected one.
  throw new ContractFailure(`${what}: expected a failure, but it succeeded`);
}

/**
 * Stricter than `rejects`: an adapter that lets some other error surface for a bad name fails
 * here, as does one that gives the wrong code.
 */
async function refusesName(action: () => Promise<unknown>, code: FileNameError['code'], what: string) {
  const error = await rejects(action, what);
  if (!(error instanceof FileNameError) || error.code !== code) {
    throw new ContractFailure(`${what}: expected FileNameError ${code}, got ${String(error)}`);
  }
}

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Joins without normalising anything, so the odd names in the table below reach the adapter
 * unchanged.
 */
const join = (...parts: string[]) => parts.join('/');

/**
 * Keeps the chunk borders, which the cases check along with the content. Spreading copies each
 * chunk at once, so an adapter reusing its buffer could not alter the earlier ones.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<number[][]> {
  const out: number[][] = [];
  for await (const chunk of chunks) out.push([...chunk]);
  return out;
}

/** Names a phone's file system refuses, and the code it refuses them with. */
export const refusedNames: Array<[string, string, FileNameError['code']]> = [
  ['a NUL', 'a\u0000b', 'EINVAL'],
  ['a line break', 'report\n.txt', 'EINVAL'],
  ['a bell', 'x\u0007', 'EINVAL'],
  ['a DEL', 'x\u007f', 'EINVAL'],
  ['a C1 control', 'x\u0085', 'EINVAL'],
  ['256 ASCII bytes', 'a'.repeat(256), 'ENAMETOOLONG'],
  ['258 UTF-8 bytes in 86 characters', '文'.repeat(86), 'ENAMETOOLONG'],
];

export const filesContract: FilesContractCase[] = [
  {
    name: 'writes, reads, stats and lists files',
    async run(fs, dir) {
      const sub = join(dir, 'ui', 'M-1');
      await fs.mkdirs(sub);
      // b is written before a, so the list below is in order only if the adapter sorts it.
      await fs.writeFile(join(sub, 'b.qzi'), bytes(1, 2, 3));
      await fs.writeFile(join(sub, 'a.qzi'), bytes(4));
      equal(await fs.readFile(join(sub, 'b.qzi')), bytes(1, 2, 3), 'read back');
      const stat = await fs.stat(join(sub, 'b.qzi'));
      equal([stat?.size, stat?.isDirectory], [3, false], 'stat of a file');
      equal((await fs.stat(sub))?.isDirectory, true, 'stat of a directory');
      // A missing path is an answer here, not an error: `stat` must resolve to null exactly, while
      // `readFile` below must reject.
      equal(await fs.stat(join(sub, 'none')), null, 'stat of nothing');
      equal(await fs.exists(join(sub, 'none')), false, 'exists of nothing');
      equal(await fs.list(sub), ['a.qzi', 'b.qzi'], 'sorted list');
      await rejects(
        () => fs.writeFile(join(sub, 'no', 'such.bin'), bytes(1)),
        'write into a missing directory',
      );
      await rejects(() => fs.readFile(join(sub, 'none')), 'read of nothing');
      // One byte over three: an adapter that overwrote without truncating would read back 9, 2, 3.
      await fs.writeFile(join(sub, 'b.qzi'), bytes(9));
      equal(await fs.readFile(join(sub, 'b.qzi')), bytes(9), 'a write replaces the file');
    },
  },
  {
    name: 'streams writes, and an aborted stream leaves no file',
    async run(fs, dir) {
      const file = join(dir, 'stream.bin');
      const out = await fs.openWrite(file);
      await out.write(bytes(1, 2));
      await out.write(bytes(3));
      await out.close();
      equal(await fs.readFile(file), bytes(1, 2, 3), 'streamed bytes');
      await rejects(() => out.write(bytes(4)), 'a write after close');

      // Opens the file that already holds three bytes. After the abort the path must be gone
      // altogether, so neither the partial byte nor the earlier content may remain.
      const partial = await fs.openWrite(file);
      await partial.write(bytes(9));
      await partial.abort();
      equal(await fs.exists(file), false, 'exists after abort');
    },
  },
  {
    name: 'reads in chunks of the asked size',
    async run(fs, dir) {
      const file = join(dir, 'chunks.bin');
      // Each byte equals its offset, so the expected chunks below can be read as positions.
      await fs.writeFile(
        file,
        new Uint8Array(10).map((_, i) => i),
      );
      equal(
        await collect(fs.readChunks(file, 4)),
        [
          [0, 1, 2, 3],
          [4, 5, 6, 7],
          [8, 9],
        ],
        'chunks',
      );
      // `end` is exclusive and chunks are counted from `start`: 2 to 7 is five bytes, given as
      // three and two.
      equal(
        await collect(fs.readChunks(file, 3, { start: 2, end: 7 })),
        [
          [2, 3, 4],
          [5, 6],
        ],
        'a range',
      );
      equal(await collect(fs.readChunks(file, 4, { start: 8 })), [[8, 9]], 'a range to the end');
      // An end beyond the file is cut to its size, so 6 to 99 gives the four bytes 6 to 9.
      equal(await collect(fs.readChunks(file, 4, { start: 6, end: 99 })), [[6, 7, 8, 9]], 'past the end');
      // Ranges without bytes end the iteration without an error and without yielding an empty
      // chunk, which would show as `[[]]`.
      equal(await collect(fs.readChunks(file, 4, { start: 12 })), [], 'a start past the end');
      equal(await collect(fs.readChunks(file, 4, { start: 5, end: 5 })), [], 'an empty range');
      await fs.writeFile(join(dir, 'empty.bin'), bytes());
      equal(await collect(fs.readChunks(join(dir, 'empty.bin'))), [], 'chunks of an empty file');
    },
  },
  {
    name: "reads at any position into the caller's buffer",
    async run(fs, dir) {
      const file = join(dir, 'positioned.bin');
      // Values are the offset plus one, so a zero in the buffer can only mean a byte the read did
      // not touch.
      await fs.writeFile(
        file,
        new Uint8Array(10).map((_, i) => i + 1),
      );
      const handle = await fs.openRead(file);
      try {
        equal(handle.size, 10, 'size');
        const into = new Uint8Array(6);
        // The view covers indexes 1 to 4 of `into`, so four bytes are read from offset 3, with the
        // values 4 to 7. The zeros at both ends prove that the adapter respects the view's offset
        // and length within the larger buffer.
        equal(await handle.read(into.subarray(1, 5), 3), 4, 'count in the middle');
        equal(into, bytes(0, 4, 5, 6, 7, 0), 'bytes in the middle, in place');
        // Six bytes are asked for but only three remain from offset 7, so the count is short and
        // just the front of the buffer is compared.
        equal(await handle.read(into, 7), 3, 'count at the end');
        equal(into.subarray(0, 3), bytes(8, 9, 10), 'bytes at the end');
        equal(await handle.read(into, 10), 0, 'count past the end');
      } finally {
        // Closes even when a check above throws, so no open handle is left when the runner deletes
        // the directory.
        await handle.close();
      }
      await rejects(() => handle.read(new Uint8Array(1), 0), 'a read after close');
      await rejects(() => fs.openRead(join(dir, 'none.bin')), 'opening nothing');
    },
  },
  {
    name: 'renames, copies files and directories, and keeps a set modification time',
    async run(fs, dir) {
      const a = join(dir, 'a.bin');
      // A fixed time in the past cannot be mistaken for the moment of the write or the rename.
      const mtime = Date.UTC(2024, 0, 1);
      await fs.writeFile(a, bytes(7));
      await fs.setMtime(a, mtime);
      await fs.rename(a, join(dir, 'b.bin'));
      equal(await fs.exists(a), false, 'source after rename');
      equal((await fs.stat(join(dir, 'b.bin')))?.mtimeMs, mtime, 'time after rename');

      await fs.copy(join(dir, 'b.bin'), join(dir, 'c.bin'));
      equal(await fs.readFile(join(dir, 'c.bin')), bytes(7), 'copied file');

      // The target is longer than the file moved over it, so leftover bytes would show.
      await fs.writeFile(join(dir, 'old.bin'), bytes(1, 1));
      await fs.rename(join(dir, 'c.bin'), join(dir, 'old.bin'));
      equal(await fs.readFile(join(dir, 'old.bin')), bytes(7), 'rename over a file replaces it');

      await fs.mkdirs(join(dir, 'd', 'e'));
      await fs.writeFile(join(dir, 'd', 'e', 'f.bin'), bytes(5));
      await fs.copy(join(dir, 'd'), join(dir, 'd2'));
      equal(await fs.readFile(join(dir, 'd2', 'e', 'f.bin')), bytes(5), 'copied tree');
      await fs.rename(join(dir, 'd2'), join(dir, 'd3'));
      equal(await fs.list(join(dir, 'd3', 'e')), ['f.bin'], 'renamed tree');
      equal(await fs.exists(join(dir, 'd2')), false, 'renamed tree source');
      // Missing parent directories are not created by a rename; it has to fail.
      await rejects(() => fs.rename(join(dir, 'b.bin'), join(dir, 'no', 'b.bin')), 'rename into nothing');
    },
  },
  {
    name: 'deletes: nothing there is fine, a full directory needs recursive',
    async run(fs, dir) {
      await fs.delete(join(dir, 'never-was'));
      const full = join(dir, 'full');
      await fs.mkdirs(full);
      await fs.writeFile(join(full, 'x'), bytes(1));
      await rejects(() => fs.delete(full), 'delete of a full directory');
      await fs.delete(join(full, 'x'));
      // This write also shows that the refused delete left the directory in place, as writing into
      // a missing one rejects.
      await fs.writeFile(join(full, 'y'), bytes(1));
      await fs.delete(full, { recursive: true });
      equal(await fs.exists(full), false, 'exists after recursive delete');
      await fs.mkdirs(full);
      await fs.delete(full);
      equal(await fs.exists(full), false, 'exists after delete of an empty directory');
    },
  },
  {
    name: "refuses names the phone's file system refuses, and takes 255 UTF-8 bytes",
    async run(fs, dir) {
      // Source for the renames and copies below. Each refused rename must leave it where it is, or
      // the next round would fail for the wrong reason.
      await fs.writeFile(join(dir, 'ok.bin'), bytes(1));
      for (const [label, name, code] of refusedNames) {
        const target = join(dir, name);
        await refusesName(() => fs.writeFile(target, bytes(1)), code, `writeFile with ${label}`);
        await refusesName(() => fs.openWrite(target), code, `openWrite with ${label}`);
        // Here the bad name is a parent in the path, so checking the last part alone is not
        // enough.
        await refusesName(() => fs.mkdirs(join(target, 'sub')), code, `mkdirs with ${label}`);
        await refusesName(() => fs.rename(join(dir, 'ok.bin'), target), code, `rename to ${label}`);
        await refusesName(() => fs.copy(join(dir, 'ok.bin'), target), code, `copy to ${label}`);
      }
      equal(await fs.list(dir), ['ok.bin'], 'nothing was made of a refused name');
      // The limit counts UTF-8 bytes, not characters: 85 characters of three bytes make exactly
      // 255, while the 86 in the refused table make 258.
      for (const name of ['a'.repeat(255), '文'.repeat(85), 'name with blanks and ü.txt']) {
        await fs.writeFile(join(dir, name), bytes(2));
        equal(await fs.readFile(join(dir, name)), bytes(2), `a ${name.length}-character name`);
        await fs.mkdirs(join(dir, 'dirs', name));
      }
    },
  },
];

/** Runs every case in a fresh directory under `base`; gives the failures by case name. */
export async function runFilesContract(
  fs: FileSystem,
  base: string,
): Promise<Array<{ name: string; error: string | null }>> {
  const results: Array<{ name: string; error: string | null }> = [];
  let n = 0;
  for (const c of filesContract) {
    const dir = join(base, `case-${++n}`);
    // Outside the `try`, so failing to make the directory rejects the whole run and is not booked
    // to a case.
    await fs.mkdirs(dir);
    try {
      await c.run(fs, dir);
      results.push({ name: c.name, error: null });
    } catch (error) {
      results.push({
        name: c.name,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      });
    } finally {
      // Cleanup errors are dropped so that they neither replace the case's result nor keep the
      // later cases from running.
      await fs.delete(dir, { recursive: true }).catch(() => {});
    }
  }
  return results;
}
