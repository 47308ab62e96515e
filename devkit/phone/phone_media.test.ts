import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../src/platform/node/node_files';
import { DevkitPhoneMedia, PHONE_STORAGE, seededBytes, seededPieces } from './phone_media';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("the phone's added files", () => {
  it('writes a seeded file of any size in pieces, the same bytes as the whole, with its time', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'phone-media-'));
    roots.push(root);
    const files = createNodeFileSystem(root);
    const file = {
      path: path.join(root, PHONE_STORAGE, 'Movies', 'big.mp4'),
      size: 9 * 1024 * 1024 + 7,
      mtimeMs: Date.UTC(2026, 0, 2),
      seed: 21,
    };
    await new DevkitPhoneMedia(files).addFile(file);
    const written = await files.readFile(file.path);
    expect(Buffer.from(written).equals(Buffer.from(seededBytes(file)))).toBe(true);
    expect((await files.stat(file.path))?.mtimeMs).toBe(file.mtimeMs);
    expect([...seededPieces(file, 4 * 1024 * 1024)].map((p) => p.at)).toEqual([0, 4194304, 8388608]);
  });
});
