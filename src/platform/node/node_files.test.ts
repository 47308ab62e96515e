import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../files';
import { createNodeFileSystem } from './node_files';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('createNodeFileSystem', () => {
  let root: string;
  let fs: FileSystem;

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'node-files-'));
    fs = createNodeFileSystem(root);
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('creates the documents and temporary directories under the root on demand', async () => {
    expect(await fs.exists(path.join(root, 'documents'))).toBe(false);
    expect(await fs.documentsDirectory()).toBe(path.join(root, 'documents'));
    expect(await fs.temporaryDirectory()).toBe(path.join(root, 'tmp'));
    expect((await fs.stat(path.join(root, 'documents')))?.isDirectory).toBe(true);
    expect((await fs.stat(path.join(root, 'tmp')))?.isDirectory).toBe(true);
  });

  it('writes, reads, stats and lists files', async () => {
    const dir = path.join(await fs.documentsDirectory(), 'ui', 'M-1');
    await fs.mkdirs(dir);
    await fs.writeFile(path.join(dir, 'b.qzi'), bytes(1, 2, 3));
    await fs.writeFile(path.join(dir, 'a.qzi'), bytes(4));
    expect(await fs.readFile(path.join(dir, 'b.qzi'))).toEqual(bytes(1, 2, 3));
    expect(await fs.stat(path.join(dir, 'b.qzi'))).toMatchObject({ size: 3, isDirectory: false });
    expect(await fs.stat(path.join(dir, 'none'))).toBeNull();
    expect(await fs.list(dir)).toEqual(['a.qzi', 'b.qzi']);
    await expect(fs.writeFile(path.join(dir, 'no', 'such.bin'), bytes(1))).rejects.toThrow();
  });

  it('streams writes, and an aborted stream leaves no file', async () => {
    const file = path.join(root, 'stream.bin');
    const out = await fs.openWrite(file);
    await out.write(bytes(1, 2));
    await out.write(bytes(3));
    await out.close();
    expect(await fs.readFile(file)).toEqual(bytes(1, 2, 3));

    const partial = await fs.openWrite(file);
    await partial.write(bytes(9));
    await partial.abort();
    expect(await fs.exists(file)).toBe(false);
  });

  it('reads in chunks of the asked size', async () => {
    const file = path.join(root, 'chunks.bin');
    await fs.writeFile(
      file,
      new Uint8Array(10).map((_, i) => i),
    );
    const chunks: number[][] = [];
    for await (const chunk of fs.readChunks(file, 4)) chunks.push([...chunk]);
    expect(chunks).toEqual([
      [0, 1, 2, 3],
      [4, 5, 6, 7],
      [8, 9],
    ]);
  });

  it('renames, copies files and directories, and keeps a set modification time', async () => {
    const a = path.join(root, 'a.bin');
    await fs.writeFile(a, bytes(7));
    await fs.setMtime(a, Date.UTC(2024, 0, 1));
    await fs.rename(a, path.join(root, 'b.bin'));
    expect(await fs.exists(a)).toBe(false);
    expect((await fs.stat(path.join(root, 'b.bin')))?.mtimeMs).toBe(Date.UTC(2024, 0, 1));

    await fs.copy(path.join(root, 'b.bin'), path.join(root, 'c.bin'));
    expect(await fs.readFile(path.join(root, 'c.bin'))).toEqual(bytes(7));

    await fs.mkdirs(path.join(root, 'd', 'e'));
    await fs.writeFile(path.join(root, 'd', 'e', 'f.bin'), bytes(5));
    await fs.copy(path.join(root, 'd'), path.join(root, 'd2'));
    expect(await fs.readFile(path.join(root, 'd2', 'e', 'f.bin'))).toEqual(bytes(5));
  });

  it('deletes: nothing there is fine, a full directory needs recursive', async () => {
    await fs.delete(path.join(root, 'never-was'));
    const dir = path.join(root, 'full');
    await fs.mkdirs(dir);
    await fs.writeFile(path.join(dir, 'x'), bytes(1));
    await expect(fs.delete(dir)).rejects.toThrow();
    await fs.delete(path.join(dir, 'x'));
    await fs.writeFile(path.join(dir, 'y'), bytes(1));
    await fs.delete(dir, { recursive: true });
    expect(await fs.exists(dir)).toBe(false);
    await fs.mkdirs(dir);
    await fs.delete(dir);
    expect(await fs.exists(dir)).toBe(false);
  });
});
