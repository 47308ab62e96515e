/*
 * Checks that file calls wait for the phone's preparation: first the mirror becomes ready, then
 * the seed writes through it. Each test builds its own phone in a temporary folder, triggers the
 * preparation by a file call or by prepare, and then looks at the mirror's local copy, the results
 * or the seed count.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../src/platform/node/node_files';
import type { FileSystem } from '../../src/platform/files';
import { MirroredFileSystem } from './native/local_files';
import { phoneFiles } from './prepared_files';

let dir = '';
// Removes just the folder made last, so a test should build one phone at most.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A phone that kept a cached UI file from an earlier run, and a seed that writes one file. */
function reloadedPhone() {
  dir = mkdtempSync(path.join(tmpdir(), 'prepared-'));
  const uiFile = path.join(dir, 'documents', 'ui', 'cached.qzi');
  mkdirSync(path.dirname(uiFile), { recursive: true });
  // Written straight to disk before the mirror exists, so the mirror has to find this file by
  // itself.
  writeFileSync(uiFile, 'kept');
  const seeded = path.join(dir, 'documents', 'Download', 'seeded.bin');
  const mirror = new MirroredFileSystem(createNodeFileSystem(dir));
  let seeds = 0;
  const storage = phoneFiles(mirror, async (files) => {
    seeds++;
    await files.mkdirs(path.dirname(seeded));
    await files.writeFile(seeded, new Uint8Array([1, 2, 3]));
  });
  // The count is handed out as a function because a plain number would stay at the 0 it had here.
  return { mirror, storage, uiFile, seeded, seeds: () => seeds };
}

describe("the phone's files as the app gets them", () => {
  it.each<[string, (files: FileSystem, uiFile: string) => Promise<unknown>]>([
    ['exists', (files, ui) => files.exists(ui)],
    ['stat', (files, ui) => files.stat(ui)],
    ['documentsDirectory', (files) => files.documentsDirectory()],
    ['list', (files, ui) => files.list(path.dirname(ui))],
  ])(
    'a first %s after a reload is answered once the library finds the kept files too',
    async (_name, call) => {
      const phone = reloadedPhone();
      await call(phone.storage.files, phone.uiFile);
      // This read is synchronous, so the bytes must already be in the mirror when the call above
      // settles.
      expect(phone.mirror.local.readFile(phone.uiFile)).toEqual(new TextEncoder().encode('kept'));
    },
  );

  it('seeds once, before any call is answered, and through the mirror', async () => {
    const phone = reloadedPhone();
    // Three callers start together and must share one preparation; the list call comes first,
    // before the seeded folder exists.
    const [listed, read] = await Promise.all([
      phone.storage.files.list(path.dirname(phone.seeded)),
      phone.storage.files.readFile(phone.seeded),
      phone.storage.prepare(),
    ]);
    expect(listed).toEqual(['seeded.bin']);
    expect(read).toEqual(new Uint8Array([1, 2, 3]));
    expect(phone.mirror.local.readFile(phone.seeded)).toEqual(new Uint8Array([1, 2, 3]));
    await phone.storage.files.exists(phone.seeded);
    expect(phone.seeds()).toBe(1);
  });

  it('streams a file only after the seed', async () => {
    const phone = reloadedPhone();
    const chunks: Uint8Array[] = [];
    // An async generator runs nothing until its first chunk is requested, so the wait for the seed
    // happens inside this loop.
    for await (const chunk of phone.storage.files.readChunks(phone.seeded)) chunks.push(chunk);
    expect(chunks).toEqual([new Uint8Array([1, 2, 3])]);
  });

  it('leaves the seeding alone until a call or the page asks for it', async () => {
    const phone = reloadedPhone();
    // The mirror becoming ready must not set off the seed by itself.
    await phone.mirror.ready;
    expect(phone.seeds()).toBe(0);
    await phone.storage.prepare();
    expect(phone.seeds()).toBe(1);
  });
});
