/*
 * Exercises the UI file cache on a real temporary folder but with a fake clock, so file ages are
 * exact and no test waits. A test builds a spec, plants files with chosen modification times, runs
 * one or more cache operations, and then checks the returned path, the directory listing, the
 * contents and the times. The cases go from names through staging, commit and lookup to the
 * migration of older layouts and the pruning of old files. The folder, cache root and clock are
 * shared variables that are set anew before each test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../platform/node/node_files';
import { platform } from '../platform/platform';
import type { FakeTimers } from '../platform/timers';
import { installTestPlatform } from '../testing/test_platform';
import { UiFileCache, UiFileCacheSpec, UiFileCacheStateError, base64UrlNoPad } from './ui_file_cache';

const HOUR = 3_600_000;
let dir = '';
let root = '';
let clock: FakeTimers;

// The platform must be installed before `root` is read, because the documents directory comes from
// its file system. The cast to `FakeTimers` holds only because `fakeTimers` is set here.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'ui-cache-'));
  const p = installTestPlatform({ fakeTimers: true, files: createNodeFileSystem(dir) });
  clock = p.timers as FakeTimers;
  root = `${await p.files.documentsDirectory()}/ui`;
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The parameters run in a different order from `UiFileCacheSpec.of`, so that tests can vary
 * version and crc and leave the model alone. With the defaults the cache file name is
 * v3_crc1234abcd.qzi.
 */
const cacheSpec = (uiVersion = 3, uiCrc = 0x1234abcd, model = 'QL-D200', manu = 'XVD') =>
  UiFileCacheSpec.of(manu, model, uiVersion, uiCrc);

/**
 * Plants a file with a given age. The time is set last because writing stamps the file with the
 * real clock, while the cache is compared against the fake one.
 */
async function put(p: string, text: string, mtimeMs = clock.now()): Promise<void> {
  const files = platform().files;
  await files.mkdirs(path.dirname(p));
  await files.writeFile(p, new TextEncoder().encode(text));
  await files.setMtime(p, mtimeMs);
}

const read = async (p: string) => new TextDecoder().decode(await platform().files.readFile(p));
const list = (p: string) => platform().files.list(p);
/**
 * Validators for `findValid`: a candidate that gets true becomes the hit, one that gets false is
 * deleted.
 */
const accept = () => true;
const refuse = () => false;

describe('UiFileCacheSpec names', () => {
  // 6699 is 0x1a2b and so needs four leading zeros; -1 has all 32 low bits set; 0x100000010 loses
  // its top digit and leaves 00000010.
  it.each([
    ['crc padded to 8 hex digits', 3, 6699, 'v3_crc00001a2b.qzi'],
    ['negative crc uses its low 32 bits', 2, -1, 'v2_crcffffffff.qzi'],
    ['crc above 32 bits keeps the low ones', 1, 0x1_0000_0010, 'v1_crc00000010.qzi'],
  ])('%s', async (_what, version, crc, name) => {
    expect((await cacheSpec(version, crc)).cacheFileName).toBe(name);
  });

  it.each([
    ['"/" in the model', 'XVD', 'A/B'],
    ['a traversal model', 'XVD', '../../x'],
    ['a traversal manufacturer', '..', '..'],
    ['non-ASCII', '光电', '型号 Ω'],
    ['empty texts', '', ''],
  ])('%s gives one safe directory name', async (_what, manu, model) => {
    const name = (await cacheSpec(1, 1, model, manu)).modelDirectoryName;
    // The pattern admits neither "/" nor ".", so the name cannot climb out of its parent, and it
    // needs at least one character, which covers the empty texts too.
    expect(name).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(name).not.toContain('=');
  });

  it.each([
    ['the demo model', 'XVD', 'QL-D200'],
    ['a 300-character model', 'XVD', 'M'.repeat(300)],
    ['a 2,000-character manufacturer and model', 'X'.repeat(1000), '型'.repeat(1000)],
  ])(
    '%s gets a directory name of 64 hexadecimal digits, the SHA-256 of its identity',
    async (_what, manu, model) => {
      const s = await cacheSpec(1, 1, model, manu);
      expect(s.modelDirectoryName).toMatch(/^[0-9a-f]{64}$/);
      // The hash is taken over manufacturer, NUL and model in UTF-8. The longest case feeds it
      // 1,000 + 1 + 3,000 = 4,001 bytes, since 型 takes three, and the name still has 64 digits.
      expect(s.modelDirectoryName).toBe(
        createHash('sha256').update(`${manu}\u0000${model}`, 'utf8').digest('hex'),
      );
    },
  );

  // Joined with a plain "-", both pairs would read "A--B" and share a directory; the NUL between
  // the two parts tells them apart.
  it('keeps manufacturer and model apart where the "-" falls', async () => {
    expect((await cacheSpec(1, 1, 'B', 'A-')).modelDirectoryName).not.toBe(
      (await cacheSpec(1, 1, '-B', 'A')).modelDirectoryName,
    );
  });

  // The lengths 1, 2 and 3 cover each padding case with the "=" left off. The last row encodes the
  // bytes c3 bf c3 be, whose third group is 63: "_" here, where standard base64 has "/".
  it.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['\u00ff\u00fe', 'w7_Dvg'],
  ])('base64url of %j is %j', (text, encoded) => {
    expect(base64UrlNoPad(new TextEncoder().encode(text))).toBe(encoded);
  });

  it('keeps a device-reported traversal model inside the cache folder', async () => {
    const cache = new UiFileCache(root);
    const s = await cacheSpec(1, 1, '../../x');
    // Going up twice strips the file name and the model directory, so the result shows that the
    // model added exactly one level below model-cache.
    expect(path.dirname(path.dirname(cache.targetPath(s)))).toBe(path.join(root, 'model-cache'));
  });
});

describe('UiFileCache staging', () => {
  it('gives fresh staging names and removes a file at the name', async () => {
    const cache = new UiFileCache(root);
    const s = await cacheSpec();
    const first = await cache.createStagingPath(s);
    const second = await cache.createStagingPath(s);
    // The clock does not move between the two calls, so both names carry the same microseconds and
    // only the counter keeps them distinct.
    const micros = clock.now() * 1000;
    expect(path.basename(first)).toBe(`.${s.cacheFileName}.${micros}.1.part`);
    expect(path.basename(second)).toBe(`.${s.cacheFileName}.${micros}.2.part`);
    expect(path.dirname(first)).toBe(cache.modelDirectory(s));
  });

  // The limit is exclusive: a file of exactly 24 hours stays, and only an older one goes. The .bak
  // file is 48 hours old and must survive, which shows that the sweep goes by the suffix as well
  // as by age.
  it.each([
    [23 * HOUR, true],
    [24 * HOUR, true],
    [25 * HOUR, false],
  ])('a ".part" file %d ms old survives the sweep: %s', async (age, survives) => {
    const cache = new UiFileCache(root);
    const s = await cacheSpec();
    const stale = path.join(cache.modelDirectory(s), '.old.part');
    await put(stale, 'x', clock.now() - age);
    await put(path.join(cache.modelDirectory(s), 'other.qzi.bak'), 'y', clock.now() - 48 * HOUR);
    await cache.createStagingPath(s);
    expect(await platform().files.exists(stale)).toBe(survives);
    expect(await platform().files.exists(path.join(cache.modelDirectory(s), 'other.qzi.bak'))).toBe(true);
  });

  it('commits a staging file onto the target and touches it', async () => {
    const cache = new UiFileCache(root);
    const s = await cacheSpec();
    await put(cache.targetPath(s), 'old', clock.now() - HOUR);
    const staging = await cache.createStagingPath(s);
    await put(staging, 'new', clock.now() - 2 * HOUR);
    // Moves the clock past every time planted so far, so a target time equal to now can only come
    // from the commit itself and not from the staging file, which is two hours old.
    await clock.advance(1000);
    expect(await cache.commitValidated(s, staging)).toBe(cache.targetPath(s));
    expect(await read(cache.targetPath(s))).toBe('new');
    expect((await platform().files.stat(cache.targetPath(s)))!.mtimeMs).toBe(clock.now());
    expect(await platform().files.exists(staging)).toBe(false);
  });

  it('refuses a missing staging file to its caller only; the next operation runs', async () => {
    const cache = new UiFileCache(root);
    const s = await cacheSpec();
    const missing = path.join(cache.modelDirectory(s), '.gone.part');
    // Both operations start before either is awaited, so the lookup is requested while the commit
    // is still pending. A failure that leaked into later operations would make `next` reject as
    // well.
    const failed = cache.commitValidated(s, missing);
    const next = cache.findValid(s, accept);
    await expect(failed).rejects.toThrow(
      new UiFileCacheStateError(`UI cache staging file does not exist: ${missing}`),
    );
    await expect(next).resolves.toBeNull();
  });

  it.each([[null], [undefined], ['']])('discards nothing for %j', async (p) => {
    await expect(new UiFileCache(root).discardStaging(p)).resolves.toBeUndefined();
  });

  it('discards a staging file', async () => {
    const cache = new UiFileCache(root);
    const staging = await cache.createStagingPath(await cacheSpec());
    await put(staging, 'x');
    await cache.discardStaging(staging);
    expect(await platform().files.exists(staging)).toBe(false);
  });
});

describe('UiFileCache.findValid', () => {
  // The columns are the file planted, the validator's answer, the content expected from the hit
  // (null for a miss) and the directory listing afterwards. A legacy hit is listed under the
  // target name because it is renamed.
  it.each([
    ['accepted target is the hit', 'target', true, 'target', ['v3_crc1234abcd.qzi']],
    ['refused target is deleted', 'target', false, null, []],
    ['accepted legacy file takes the target name', 'legacy', true, 'legacy', ['v3_crc1234abcd.qzi']],
    ['refused legacy file is deleted', 'legacy', false, null, []],
    ['nothing cached', 'none', true, null, []],
  ] as const)('%s', async (_what, present, valid, content, remaining) => {
    const cache = new UiFileCache(root);
    const s = await cacheSpec();
    if (present === 'target') await put(cache.targetPath(s), 'target', clock.now() - HOUR);
    if (present === 'legacy') {
      await put(path.join(cache.modelDirectory(s), s.legacyCacheFileName), 'legacy', clock.now() - HOUR);
    }
    const seen: string[] = [];
    const found = await cache.findValid(s, (p) => {
      seen.push(path.basename(p));
      return valid;
    });
    expect(found).toBe(content === null ? null : cache.targetPath(s));
    if (content !== null) {
      expect(await read(found!)).toBe(content);
      // The file was planted an hour old, so this shows that a hit refreshes the time, which
      // pruning later uses as the time of last use.
      expect((await platform().files.stat(found!))!.mtimeMs).toBe(clock.now());
    }
    expect(await list(cache.modelDirectory(s))).toEqual(remaining);
    // The validator runs once for the one candidate present and not again after a legacy file is
    // renamed; with nothing cached it is not called.
    expect(seen.length).toBe(present === 'none' ? 0 : 1);
  });

  it('a refused target falls to the legacy file, which takes its name', async () => {
    const cache = new UiFileCache(root);
    const s = await cacheSpec();
    await put(cache.targetPath(s), 'stale');
    await put(path.join(cache.modelDirectory(s), s.legacyCacheFileName), 'legacy');
    // Accepts by name, so the target is refused and the legacy file passes. The path returned is
    // nevertheless the target, because the rename follows the validation.
    const found = await cache.findValid(s, (p) => p.endsWith(s.legacyCacheFileName));
    expect(found).toBe(cache.targetPath(s));
    expect(await read(found!)).toBe('legacy');
  });

  it('a validator error reaches its caller only', async () => {
    const cache = new UiFileCache(root);
    const s = await cacheSpec();
    await put(cache.targetPath(s), 'x');
    // A throw is not a refusal: the file stays in place, which is why the second lookup, queued
    // behind the first, still finds the target.
    const failed = cache.findValid(s, () => {
      throw new Error('library crashed');
    });
    const next = cache.findValid(s, accept);
    await expect(failed).rejects.toThrow('library crashed');
    await expect(next).resolves.toBe(cache.targetPath(s));
  });
});

describe('UiFileCache legacy migration', () => {
  // `migratedAge` is an offset added to now, and null plants no migrated file. The root file is
  // one hour old, so it beats a migrated file at -2 hours and loses to one at 0. A null `content`
  // means that the root file must stay where it is.
  it.each([
    ['moves a root file of this model', 'XVD-QL-D200_v3.qzi', null, 'root', ['legacy_v3.qzi']],
    [
      'a newer root file replaces the migrated one',
      'XVD-QL-D200_v3.qzi',
      -2 * HOUR,
      'root',
      ['legacy_v3.qzi'],
    ],
    ['an older root file is deleted', 'XVD-QL-D200_v3.qzi', 0, 'migrated', ['legacy_v3.qzi']],
    ['a version that is not a number stays', 'XVD-QL-D200_vabc.qzi', null, null, []],
    ['another model stays', 'XVD-QL-L100_v3.qzi', null, null, []],
  ] as const)('%s', async (_what, name, migratedAge, content, inModel) => {
    const cache = new UiFileCache(root);
    const s = await cacheSpec();
    const source = path.join(root, name);
    await put(source, 'root', clock.now() - HOUR);
    const migrated = path.join(cache.modelDirectory(s), 'legacy_v3.qzi');
    if (migratedAge !== null) await put(migrated, 'migrated', clock.now() + migratedAge);
    // The lookup is only the trigger for the migration. It asks for version 9 so that the version
    // 3 file is no candidate; otherwise the refusing validator would delete the file that the next
    // lines inspect.
    expect(await cache.findValid(await cacheSpec(9), refuse)).toBeNull();
    expect(await list(cache.modelDirectory(s))).toEqual(inModel);
    if (content !== null) expect(await read(migrated)).toBe(content);
    expect(await platform().files.exists(source)).toBe(content === null);
  });

  // The old directory holds a file that is missing in the new one, one that exists in both (three
  // hours old against two, so the new directory's copy stays) and a staging file. The staging file
  // is not carried over, and the old directory must be gone afterwards.
  it('moves the cached files of the directory of earlier builds into the model directory, the newer one winning', async () => {
    const cache = new UiFileCache(root);
    const s = await cacheSpec();
    const old = path.join(root, 'model-cache', base64UrlNoPad(new TextEncoder().encode('XVD\u0000QL-D200')));
    expect(s.legacyModelDirectoryName).toBe(path.basename(old));
    await put(path.join(old, s.cacheFileName), 'cached before', clock.now() - HOUR);
    await put(path.join(old, 'v2_crc00000001.qzi'), 'older there', clock.now() - 3 * HOUR);
    await put(path.join(cache.modelDirectory(s), 'v2_crc00000001.qzi'), 'newer here', clock.now() - 2 * HOUR);
    await put(path.join(old, '.v3_crc1234abcd.qzi.1.1.part'), 'staging', clock.now() - HOUR);
    expect(await cache.findValid(s, accept)).toBe(cache.targetPath(s));
    expect(await read(cache.targetPath(s))).toBe('cached before');
    expect(await read(path.join(cache.modelDirectory(s), 'v2_crc00000001.qzi'))).toBe('newer here');
    expect(await platform().files.exists(old)).toBe(false);
    expect(await list(path.join(root, 'model-cache'))).toEqual([s.modelDirectoryName]);
  });

  // The old name would be the base64url of 4 + 300 = 304 bytes, or 406 characters, while common
  // file systems stop at 255 bytes per name. The spec then reports null, and staging, commit and
  // lookup must work without that directory.
  it('a model whose earlier directory name was too long for the file system still caches', async () => {
    const cache = new UiFileCache(root);
    const s = await cacheSpec(3, 5, 'M'.repeat(300));
    expect(s.legacyModelDirectoryName).toBeNull();
    const staging = await cache.createStagingPath(s);
    await put(staging, 'ui');
    expect(await cache.commitValidated(s, staging)).toBe(cache.targetPath(s));
    expect(await cache.findValid(s, accept)).toBe(cache.targetPath(s));
  });

  it('finds no root file through a traversal model', async () => {
    const cache = new UiFileCache(root);
    const s = await cacheSpec(1, 1, '../../x');
    // Planted above the cache root with a name built from the model's last part, so a lookup that
    // followed the ".." could take it for a legacy file.
    await put(path.join(dir, 'x_v1.qzi'), 'outside');
    expect(await cache.findValid(s, accept)).toBeNull();
    expect(await platform().files.exists(path.join(dir, 'x_v1.qzi'))).toBe(true);
    expect(await list(path.join(root, 'model-cache'))).toEqual([s.modelDirectoryName]);
  });
});

describe('UiFileCache pruning', () => {
  // Ages are in hours and match the names a to e by position. Three files remain, and the
  // committed one counts as just used: in the first row "a" is the oldest but stays, and "b" and
  // "c" go. With equal ages the paths that sort first are removed, so "c" and "d" stay beside "e".
  it.each([
    ['five files, the committed one the oldest', [5, 4, 3, 2, 1], 'a', ['a', 'd', 'e']],
    ['four files, the newest kept', [4, 3, 2, 1], 'd', ['b', 'c', 'd']],
    ['ties go by path order', [1, 1, 1, 1, 1], 'e', ['c', 'd', 'e']],
    ['three files stay', [3, 2, 1], 'a', ['a', 'b', 'c']],
  ])('%s', async (_what, ages, kept, remaining) => {
    const cache = new UiFileCache(root);
    const s = await cacheSpec();
    const dirPath = cache.modelDirectory(s);
    const names = ['a', 'b', 'c', 'd', 'e'].slice(0, ages.length);
    for (const [i, n] of names.entries())
      await put(path.join(dirPath, `${n}.qzi`), n, clock.now() - ages[i] * HOUR);
    // Ten hours is below the sweep's 24-hour limit, so this file must outlive both the staging
    // call and the pruning, which counts only finished files.
    await put(path.join(dirPath, '.staging.part'), 'p', clock.now() - 10 * HOUR);
    const staging = await cache.createStagingPath(s);
    await put(staging, 'kept');
    // The committed file takes the target name; rename a fixture file onto it to keep its age.
    await platform().files.rename(path.join(dirPath, `${kept}.qzi`), staging);
    await platform().files.setMtime(staging, clock.now() - ages[names.indexOf(kept)] * HOUR);
    const target = await cache.commitValidated(s, staging);
    const left = (await list(dirPath)).filter((n) => n.endsWith('.qzi')).sort();
    // The committed file has lost its letter name, so it is expected under the spec's name; its
    // content, checked below, still shows which fixture it was.
    const expected = remaining.map((n) => (n === kept ? s.cacheFileName : `${n}.qzi`)).sort();
    expect(left).toEqual(expected);
    expect(await read(target)).toBe(kept);
    expect(await platform().files.exists(path.join(dirPath, '.staging.part'))).toBe(true);
  });

  it('keeps only the three most recently used files of a model across devices', async () => {
    const cache = new UiFileCache(root);
    for (const [i, crc] of [1, 2, 3, 4].entries()) {
      const s = await cacheSpec(3, crc);
      const staging = await cache.createStagingPath(s);
      await put(staging, String(crc));
      await cache.commitValidated(s, staging);
      // Uses crc 1 again at second 3. The last uses are then 3 s for crc 1, 1 s for crc 2, 2 s for
      // crc 3 and 4 s for crc 4, so the fourth commit drops crc 2 although crc 1 was stored first.
      if (i === 2) {
        await clock.advance(1000);
        expect(await cache.findValid(await cacheSpec(3, 1), accept)).toBe(
          cache.targetPath(await cacheSpec(3, 1)),
        );
      }
      await clock.advance(1000);
    }
    // The default spec has another crc but the same directory, because only manufacturer and model
    // go into the directory name.
    expect(await list(cache.modelDirectory(await cacheSpec()))).toEqual([
      'v3_crc00000001.qzi',
      'v3_crc00000003.qzi',
      'v3_crc00000004.qzi',
    ]);
  });
});
