/*
 * Checks the node:fs file system against a real directory: a fresh temporary root is made before
 * each test and removed after it, so no test sees another's files. Two tests cover the directories
 * made on demand and the handling of symbolic links. The shared file contract then runs twice,
 * first as one test per case and then in a single pass over one root.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../files';
import { filesContract, runFilesContract } from '../../testing/files_contract';
import { createNodeFileSystem } from './node_files';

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
    // Creating the file system touches nothing on disk; the directories appear when they are first
    // asked for.
    expect(await fs.exists(path.join(root, 'documents'))).toBe(false);
    expect(await fs.documentsDirectory()).toBe(path.join(root, 'documents'));
    expect(await fs.temporaryDirectory()).toBe(path.join(root, 'tmp'));
    expect((await fs.stat(path.join(root, 'documents')))?.isDirectory).toBe(true);
    expect((await fs.stat(path.join(root, 'tmp')))?.isDirectory).toBe(true);
  });

  it('marks a symbolic link and describes what it points to; a dangling one is nothing', async () => {
    await mkdir(path.join(root, 'dir'));
    await writeFile(path.join(root, 'dir', 'a.bin'), new Uint8Array(3));
    await symlink(path.join(root, 'dir'), path.join(root, 'to-dir'));
    await symlink(path.join(root, 'dir', 'a.bin'), path.join(root, 'to-file'));
    // Creating a link does not need its target, so this one exists while following it fails with
    // ENOENT.
    await symlink(path.join(root, 'gone'), path.join(root, 'dangling'));
    expect(await fs.stat(path.join(root, 'to-dir'))).toMatchObject({
      isDirectory: true,
      isSymbolicLink: true,
    });
    expect(await fs.stat(path.join(root, 'to-file'))).toMatchObject({ size: 3, isSymbolicLink: true });
    // The property is absent rather than false for anything that is not a link.
    expect(await fs.stat(path.join(root, 'dir'))).not.toHaveProperty('isSymbolicLink');
    expect(await fs.stat(path.join(root, 'dangling'))).toBeNull();
  });

  it.each(filesContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const dir = path.join(root, 'case');
    await fs.mkdirs(dir);
    await c.run(fs, dir);
  });

  it('runs the whole contract as the browser page does', async () => {
    const results = await runFilesContract(fs, root);
    expect(results.filter((r) => r.error !== null)).toEqual([]);
    // An empty list of failures would also come from a run that skipped cases, so the count is
    // checked too.
    expect(results).toHaveLength(filesContract.length);
  });
});
