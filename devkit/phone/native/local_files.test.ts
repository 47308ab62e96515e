/*
 * Runs the in-memory mirror over a real temporary directory, changing files through `files` and
 * then checking what `local` answers synchronously. Each test builds its own mirror and awaits
 * `ready` first, because the start-up scan is asynchronous. The shared `dir` is removed after each
 * test.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../src/platform/node/node_files';
import { MirroredFileSystem } from './local_files';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the synchronous mirror of the app files', () => {
  it('knows the files that were there, and follows writes, streams, renames and deletes', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'mirror-'));
    mkdirSync(path.join(dir, 'documents', 'ui'), { recursive: true });
    const old = path.join(dir, 'documents', 'ui', 'old.qzi');
    writeFileSync(old, 'before');
    // `old.qzi` was written through node:fs before this point, so only the start-up scan can bring
    // it into the mirror.
    const m = new MirroredFileSystem(createNodeFileSystem(dir));
    await m.ready;
    expect(new TextDecoder().decode(m.local.readFile(old)!)).toBe('before');

    const a = path.join(dir, 'documents', 'a.bin');
    await m.files.writeFile(a, new Uint8Array([1, 2, 3]));
    expect(m.local.readFile(a)).toEqual(new Uint8Array([1, 2, 3]));

    const b = path.join(dir, 'documents', 'b.bin');
    const stream = await m.files.openWrite(b);
    await stream.write(new Uint8Array([9, 9]));
    // While the stream is open the mirror tracks the size but holds no bytes; the 2 + 1 bytes
    // become readable at close.
    expect(m.local.fileSize!(b)).toBe(2);
    await stream.write(new Uint8Array([8]));
    await stream.close();
    expect(m.local.readFile(b)).toEqual(new Uint8Array([9, 9, 8]));

    await m.files.rename(b, a);
    expect(m.local.readFile(a)).toEqual(new Uint8Array([9, 9, 8]));
    expect(m.local.readFile(b)).toBeNull();
    // Deleting the directory must also drop the mirrored entries below it.
    await m.files.delete(path.join(dir, 'documents', 'ui'), { recursive: true });
    expect(m.local.readFile(old)).toBeNull();
  });

  it('keeps the size only for a file beyond its bound', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'mirror-'));
    // With a bound of 4, the 10-byte file below keeps its size but not its bytes.
    const m = new MirroredFileSystem(createNodeFileSystem(dir), 4);
    await m.ready;
    const p = path.join(await m.files.documentsDirectory(), 'big.bin');
    await m.files.writeFile(p, new Uint8Array(10));
    expect(m.local.fileSize!(p)).toBe(10);
    expect(m.local.readFile(p)).toBeNull();
  });
});
