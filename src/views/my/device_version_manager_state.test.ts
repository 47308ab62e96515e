/*
 * Runs both package page states against a real temporary directory through the Node file system
 * port, with a queue of answers standing in for the user's choice in each popup. Scan and delete
 * tests write files, build a state, wait until its load has settled, and then compare the
 * snapshot, the recorded popups, the calls to go back and what is left on disk. Failing deletes
 * and slow or broken scans are made by overriding one method of the port. The states a test builds
 * are collected in a shared array and disposed before the directory is removed.
 */
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppLanguage } from '../../l10n/app_language';
import type { FileSystem } from '../../platform/files';
import { createNodeFileSystem } from '../../platform/node/node_files';
import { deferred } from '../../testing/deferred';
import { RecordingFeedback, type PopupOptions } from '../../widgets/page_feedback';
import {
  DeviceModelPackagesPageState,
  DeviceVersionManagerPageState,
  _displayModelName,
  _formatBytes,
  _formatTime,
  type LocalPackageFile,
} from './device_version_manager_state';
import { deviceVersionManagerTexts } from './device_version_manager_texts';

/** Popups answered in order by the role of the action chosen; an empty queue closes them otherwise. */
class AnsweringFeedback extends RecordingFeedback {
  /**
   * Consumed from the front, one per popup, so a test lists its answers in the order the dialogs
   * appear.
   */
  answers: Array<'destructive' | 'cancel' | 'default'> = [];

  /**
   * Records the popup first, then runs the handler of the first action with the queued role. An
   * action without a role counts as 'default'. With no answer left no handler runs, which
   * `_confirm` reads as a refusal.
   */
  override async popup(options: PopupOptions): Promise<void> {
    await super.popup(options);
    const role = this.answers.shift();
    if (role === undefined) return;
    options.actions.find((a) => (a.role ?? 'default') === role)?.handler?.();
  }
}

let work: string;
let files: FileSystem;
let root: string;
/**
 * States built by the helpers, kept here so that tests need not dispose of them themselves.
 */
const states: Array<{ dispose(): void }> = [];

beforeEach(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'packages-'));
  files = createNodeFileSystem(work);
  // The same path that devicePackageRootPath builds. It is not created here, so a test that puts
  // no file sees a missing download folder.
  root = path.join(await files.documentsDirectory(), 'app', 'download');
});

afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so a state is not disposed
  // again after the next test.
  for (const s of states.splice(0)) s.dispose();
  await rm(work, { recursive: true, force: true });
});

/** A file of `size` bytes below the download folder, modified at `iso`. */
async function put(relative: string, size: number, iso = '2025-01-01T00:00:00Z'): Promise<string> {
  const full = path.join(root, relative);
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, new Uint8Array(size));
  // Must follow the write, which would set the modification time to now; the sort order of the
  // lists depends on it.
  await utimes(full, new Date(iso), new Date(iso));
  return full;
}

/**
 * Returns while the first scan is still running; callers await `loaded` before they look at the
 * result.
 */
function manager(language: AppLanguage = 'zh', fs: FileSystem = files) {
  const feedback = new AnsweringFeedback();
  const state = new DeviceVersionManagerPageState({ files: fs, feedback, language: () => language });
  states.push(state);
  state.initState();
  return { state, feedback };
}

/**
 * Resolves with the first snapshot that is no longer loading, whether done or failed.
 */
async function loaded<S extends { status: string }>(state: {
  getSnapshot(): S;
  subscribe(l: () => void): () => void;
}): Promise<S> {
  // Needed because a subscription reports only later changes: a state that has already settled
  // would leave the promise waiting.
  if (state.getSnapshot().status !== 'loading') return state.getSnapshot();
  await new Promise<void>((resolve) => {
    // `stop` is used inside the listener, which works as long as `subscribe` does not call the
    // listener before returning.
    const stop = state.subscribe(() => {
      if (state.getSnapshot().status === 'loading') return;
      stop();
      resolve();
    });
  });
  return state.getSnapshot();
}

/**
 * Builds the state as the page does, with null for the loose files, and returns once the first
 * load has settled. `pops` gains one entry for each request to go back, so `[1]` means exactly
 * one.
 */
async function packages(
  folder: string | null,
  options: { language?: AppLanguage; fs?: FileSystem; modelName?: string } = {},
) {
  const language = options.language ?? 'zh';
  const feedback = new AnsweringFeedback();
  const pops: number[] = [];
  const ungrouped = folder === null;
  const state = new DeviceModelPackagesPageState({
    files: options.fs ?? files,
    feedback,
    language: () => language,
    params: {
      modelName:
        options.modelName ??
        (ungrouped ? deviceVersionManagerTexts[language].ungrouped : _displayModelName(folder)),
      modelDir: ungrouped ? root : path.join(root, folder),
      ungrouped,
    },
    pop: () => pops.push(1),
  });
  states.push(state);
  state.initState();
  await loaded(state);
  return { state, feedback, pops };
}

const names = (items: readonly LocalPackageFile[]) => items.map((i) => path.basename(i.file));
const exists = (relative: string) => files.exists(path.join(root, relative));

/** The files port with deletes of the named files failing as the file system would. */
function failingDeletes(...relative: string[]): FileSystem {
  // Full paths, because that is what the state passes to `delete`.
  const refused = new Set(relative.map((r) => path.join(root, r)));
  return {
    ...files,
    // Throws before touching the disk, so a refused file stays there; deletes of other paths
    // really happen.
    delete: async (p, o) => {
      if (refused.has(p)) throw new Error(`EACCES: permission denied, unlink '${p}'`);
      return files.delete(p, o);
    },
  };
}

describe('texts of the lists', () => {
  // The values sit on both sides of each unit's limit. 1048575 bytes are 1023.999 KB: the unit is
  // chosen before rounding, so the text reads 1024.0KB and not 1.0MB.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [1073741824, '1.0GB'],
  ])('%i bytes read %s', (n, text) => {
    expect(_formatBytes(n)).toBe(text);
  });

  it('writes the local time zero-padded, on a 24-hour clock', () => {
    // Dates are built from local parts, which makes the expected text independent of the time
    // zone. Months count from 0, so 2 is March, and the 59 seconds are dropped without rounding
    // the minute up.
    expect(_formatTime(new Date(2024, 2, 5, 9, 7, 59).getTime())).toBe('2024-03-05 09:07');
    expect(_formatTime(new Date(2025, 11, 31, 23, 5).getTime())).toBe('2025-12-31 23:05');
  });

  // The prefix is cut once and only in upper case. A bare "XVD-" leaves an empty name, and
  // trailing slashes are removed before the last segment is taken.
  it.each([
    ['/d/app/download/XVD-RV418', 'RV418'],
    ['/d/app/download/RV418', 'RV418'],
    ['/d/app/download/verified', 'verified'],
    ['/d/app/download/XVD-', ''],
    ['/d/app/download/xvd-RV418', 'xvd-RV418'],
    ['/d/app/download/XVD-XVD-RV120/', 'XVD-RV120'],
  ])('%s shows as "%s"', (dir, name) => {
    expect(_displayModelName(dir)).toBe(name);
  });
});

describe('the manager page', () => {
  // Plain character order would put "QL-D200" and "XVD-RV418" before "alpha", and "Zeta.zip"
  // before "beta.zip"; comparing in lower case mixes them. The nested "mode-46" does not appear
  // because the scan stays at the top level.
  it('lists the model folders and the loose files, each sorted by their path in lower case', async () => {
    await put('XVD-RV418/a.zip', 10);
    await put('verified/mode-46/x.zip', 10);
    await put('QL-D200/b.zip', 10);
    await put('alpha/c.zip', 10);
    await put('Zeta.zip', 5);
    await put('beta.zip', 5);
    const { root: scanned } = await loaded(manager().state);
    expect(scanned!.modelDirs.map((d) => path.basename(d))).toEqual([
      'alpha',
      'QL-D200',
      'verified',
      'XVD-RV418',
    ]);
    expect(scanned!.looseFiles.map((f) => path.basename(f))).toEqual(['beta.zip', 'Zeta.zip']);
  });

  it('skips links, whatever they point to', async () => {
    const outside = path.join(work, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'precious.bin'), new Uint8Array(4));
    await put('QL-D200/a.zip', 10);
    // One link to a folder and one to a file, as each would otherwise land in a different list.
    // Listing them would let the pages reach files outside the download folder.
    await symlink(outside, path.join(root, 'linked-model'));
    await symlink(path.join(outside, 'precious.bin'), path.join(root, 'linked.bin'));
    const { root: scanned } = await loaded(manager().state);
    expect(scanned!.modelDirs.map((d) => path.basename(d))).toEqual(['QL-D200']);
    expect(scanned!.looseFiles).toEqual([]);
  });

  it('shows an empty root when the download folder does not exist', async () => {
    expect(await loaded(manager().state)).toEqual({
      status: 'done',
      error: null,
      root: { root, modelDirs: [], looseFiles: [] },
    });
  });

  it('shows a failed scan with its error', async () => {
    // The folder has to exist, or the scan would end with empty lists before calling `list`.
    await put('a.zip', 1);
    const broken: FileSystem = {
      ...files,
      list: async () => {
        throw new Error('EIO: i/o error, scandir');
      },
    };
    expect(await loaded(manager('zh', broken).state)).toMatchObject({
      status: 'failed',
      error: 'Error: EIO: i/o error, scandir',
    });
  });

  // The first scan is held after it has read the folder and released only once the second has been
  // shown, so its older answer arrives last.
  it('shows a later scan, not an earlier one that answers after it', async () => {
    await put('QL-D200/a.zip', 1);
    const first = deferred<void>();
    const firstListed = deferred<void>();
    let lists = 0;
    const slowFirst: FileSystem = {
      ...files,
      list: async (p) => {
        // Names are read before the wait, so the held scan carries the old contents, with QL-D200
        // alone.
        const names = await files.list(p);
        if (++lists === 1) {
          firstListed.resolve();
          await first.promise;
        }
        return names;
      },
    };
    const { state } = manager('zh', slowFirst);
    // Without this wait RV418 could be written before the first listing, and both scans would give
    // the same result.
    await firstListed.promise;
    await put('RV418/b.zip', 1);
    state._refreshRoot();
    // `_refreshRoot` sets the status to loading synchronously, so this waits for the second scan.
    const after = await loaded(state);
    first.resolve();
    // Gives the released scan time to finish and try to publish its result.
    await new Promise((r) => setTimeout(r, 20));
    expect(after.root!.modelDirs.map((d) => path.basename(d))).toEqual(['QL-D200', 'RV418']);
    // Identity, not equality: it also rules out an update that carries the same contents.
    expect(state.getSnapshot()).toBe(after);
  });
});

describe('the package page lists', () => {
  it("a model's files, also in its subfolders, newest first, without empty files", async () => {
    await put('XVD-RV418/old.zip', 100, '2025-01-01T00:00:00Z');
    await put('XVD-RV418/new.zip', 300, '2025-03-01T00:00:00Z');
    await put('XVD-RV418/.operations/7/mid.zip', 200, '2025-02-01T00:00:00Z');
    // The latest time of the four, so it would head the list if empty files were not dropped.
    await put('XVD-RV418/.operations/8/.mid.zip.8.part', 0, '2025-04-01T00:00:00Z');
    const { state } = await packages('XVD-RV418');
    const snap = state.getSnapshot();
    expect(names(snap.items)).toEqual(['new.zip', 'mid.zip', 'old.zip']);
    expect(snap.items.map((i) => i.size)).toEqual([300, 200, 100]);
    expect(snap.items[0]!.modified).toBe(Date.parse('2025-03-01T00:00:00Z'));
  });

  it('only the files directly in the download folder for the loose files', async () => {
    await put('loose-old.zip', 10, '2025-01-01T00:00:00Z');
    await put('loose-new.zip', 10, '2025-02-01T00:00:00Z');
    // Newer than both loose files, so descending into model folders would put it first.
    await put('QL-D200/in-model.zip', 10, '2025-03-01T00:00:00Z');
    const { state } = await packages(null);
    expect(names(state.getSnapshot().items)).toEqual(['loose-new.zip', 'loose-old.zip']);
  });

  it('nothing for a folder that is gone, and no link target', async () => {
    // A missing folder counts as a finished load with no items, not as a failure.
    expect((await packages('XVD-RV418')).state.getSnapshot()).toMatchObject({ status: 'done', items: [] });
    const outside = path.join(work, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'precious.bin'), new Uint8Array(4));
    await put('QL-D200/a.zip', 10);
    await symlink(outside, path.join(root, 'QL-D200', 'sub'));
    expect(names((await packages('QL-D200')).state.getSnapshot().items)).toEqual(['a.zip']);
  });
});

describe('deleting one package', () => {
  it('does nothing unless confirmed', async () => {
    await put('QL-D200/a.zip', 10);
    const { state, feedback } = await packages('QL-D200');
    feedback.answers = ['cancel'];
    await state._deleteFile(state.getSnapshot().items[0]!);
    expect(feedback.popups[0]).toMatchObject({ title: '删除升级包', message: '确认删除 "a.zip" 吗？' });
    expect(await exists('QL-D200/a.zip')).toBe(true);
    // The queue is empty now, so this popup closes without a choice, which must refuse just as
    // "cancel" does.
    await state._deleteFile(state.getSnapshot().items[0]!);
    expect(await exists('QL-D200/a.zip')).toBe(true);
  });

  it('deletes it and lists the rest, the folder kept while it holds files', async () => {
    await put('QL-D200/a.zip', 10, '2025-01-01T00:00:00Z');
    await put('QL-D200/b.zip', 10, '2025-02-01T00:00:00Z');
    const { state, feedback, pops } = await packages('QL-D200');
    feedback.answers = ['destructive'];
    // Item 0 is b.zip, the newer of the two.
    await state._deleteFile(state.getSnapshot().items[0]!);
    expect(await exists('QL-D200/b.zip')).toBe(false);
    expect(names(state.getSnapshot().items)).toEqual(['a.zip']);
    expect(pops).toEqual([]);
    expect(feedback.popups).toHaveLength(1);
  });

  // Clean-up works from the deepest folder upwards and removes the model folder itself at the end.
  // The emptiness check that follows takes a missing folder as empty, so the page still goes back,
  // once.
  it('removes the emptied model folder with its empty subfolders and goes back; the manager no longer shows it', async () => {
    await put('XVD-RV418/.operations/7/a.zip', 10);
    await mkdir(path.join(root, 'XVD-RV418', 'empty', 'deeper'), { recursive: true });
    await put('QL-D200/b.zip', 10);
    const { state, feedback, pops } = await packages('XVD-RV418');
    feedback.answers = ['destructive'];
    await state._deleteFile(state.getSnapshot().items[0]!);
    expect(await exists('XVD-RV418')).toBe(false);
    expect(pops).toEqual([1]);
    const { root: scanned } = await loaded(manager().state);
    expect(scanned!.modelDirs.map((d) => path.basename(d))).toEqual(['QL-D200']);
  });

  // The `ungrouped` flag stops the clean-up before it looks at the folder, which here is the
  // download folder itself, even when the last loose file has gone.
  it('never deletes the download folder for the loose files, nor leaves their page', async () => {
    await put('loose.zip', 10);
    const { state, feedback, pops } = await packages(null);
    feedback.answers = ['destructive'];
    await state._deleteFile(state.getSnapshot().items[0]!);
    expect(await files.exists(root)).toBe(true);
    expect(state.getSnapshot().items).toEqual([]);
    expect(pops).toEqual([]);
  });

  // Here `ungrouped` is false, but the display name equals the Chinese text for the loose files.
  // The state compares the two as well and keeps the folder, although it is now empty.
  it('keeps a model folder whose name reads as the loose files', async () => {
    await put('未分类/a.zip', 10);
    const { state, feedback, pops } = await packages('未分类');
    feedback.answers = ['destructive'];
    await state._deleteFile(state.getSnapshot().items[0]!);
    expect(await exists('未分类')).toBe(true);
    expect(pops).toEqual([]);
  });

  it('takes a file that vanished meanwhile as deleted: no failure, the list refreshed', async () => {
    await put('QL-D200/a.zip', 10, '2025-01-01T00:00:00Z');
    await put('QL-D200/b.zip', 10, '2025-02-01T00:00:00Z');
    const { state, feedback, pops } = await packages('QL-D200');
    // Removed after the load, so the snapshot still offers b.zip as item 0. The state checks that
    // the file exists before deleting, and the only popup is the confirmation.
    await rm(path.join(root, 'QL-D200', 'b.zip'));
    feedback.answers = ['destructive'];
    await state._deleteFile(state.getSnapshot().items[0]!);
    expect(feedback.popups.map((p) => p.title)).toEqual(['删除升级包']);
    expect(names(state.getSnapshot().items)).toEqual(['a.zip']);
    expect(pops).toEqual([]);
  });

  it.each<[AppLanguage, string]>([
    ['zh', '删除失败'],
    ['en', 'Delete failed'],
  ])('shows why a delete failed and loses nothing (%s)', async (language, title) => {
    await put('QL-D200/a.zip', 10, '2025-01-01T00:00:00Z');
    await put('QL-D200/b.zip', 10, '2025-02-01T00:00:00Z');
    const { state, feedback, pops } = await packages('QL-D200', {
      language,
      fs: failingDeletes('QL-D200/b.zip'),
    });
    feedback.answers = ['destructive'];
    await state._deleteFile(state.getSnapshot().items[0]!);
    // Popup 0 is the confirmation, popup 1 the error dialog with its single button.
    expect(feedback.popups[1]).toMatchObject({
      title,
      message: `Error: EACCES: permission denied, unlink '${path.join(root, 'QL-D200', 'b.zip')}'`,
    });
    expect(feedback.popups[1]!.actions.map((a) => a.text)).toEqual([language === 'zh' ? '确定' : 'Confirm']);
    expect(await exists('QL-D200/a.zip')).toBe(true);
    expect(await exists('QL-D200/b.zip')).toBe(true);
    // The failed delete skips the reload, so these are the items of the first load, newest first;
    // `busy` is reset all the same.
    expect(names(state.getSnapshot().items)).toEqual(['b.zip', 'a.zip']);
    expect(state.getSnapshot().busy).toBe(false);
    expect(pops).toEqual([]);
  });

  it('asks nothing once the page has gone', async () => {
    await put('QL-D200/a.zip', 10);
    const { state, feedback } = await packages('QL-D200');
    // Taken before disposal, as a tap already under way would hold it. The state then refuses at
    // the confirmation step, before any popup is shown.
    const item = state.getSnapshot().items[0]!;
    state.dispose();
    feedback.answers = ['destructive'];
    await state._deleteFile(item);
    expect(feedback.popups).toEqual([]);
    expect(await exists('QL-D200/a.zip')).toBe(true);
  });
});

describe('deleting all packages', () => {
  it('asks nothing for an empty list and deletes nothing unless confirmed', async () => {
    await put('QL-D200/a.zip', 10);
    const { state, feedback } = await packages('QL-D200');
    // An empty list returns before the confirmation, so no popup is recorded.
    await state._deleteAll([]);
    expect(feedback.popups).toEqual([]);
    feedback.answers = ['cancel'];
    await state._deleteAll(state.getSnapshot().items);
    expect(feedback.popups[0]).toMatchObject({
      title: '删除所有升级包',
      message: '确认删除当前型号下的所有升级包吗？',
    });
    expect(await exists('QL-D200/a.zip')).toBe(true);
  });

  it('deletes the shown files without a summary, then the emptied folder, and goes back', async () => {
    await put('XVD-RV418/a.zip', 10);
    await put('XVD-RV418/.operations/1/b.zip', 10);
    const { state, feedback, pops } = await packages('XVD-RV418');
    feedback.answers = ['destructive'];
    await state._deleteAll(state.getSnapshot().items);
    // Only the confirmation: a summary appears only when at least one delete failed.
    expect(feedback.popups).toHaveLength(1);
    expect(await exists('XVD-RV418')).toBe(false);
    expect(pops).toEqual([1]);
  });

  it('leaves empty files and the folder holding them, and the page stays', async () => {
    await put('XVD-RV418/a.zip', 10);
    // An empty file is not listed, so delete all does not touch it, yet it still counts when the
    // folder is checked for emptiness. That keeps its parent folders and the page.
    await put('XVD-RV418/.operations/1/.b.zip.1.part', 0);
    const { state, feedback, pops } = await packages('XVD-RV418');
    feedback.answers = ['destructive'];
    await state._deleteAll(state.getSnapshot().items);
    expect(await exists('XVD-RV418/a.zip')).toBe(false);
    expect(await exists('XVD-RV418/.operations/1/.b.zip.1.part')).toBe(true);
    expect(pops).toEqual([]);
  });

  it.each<[AppLanguage, string, string]>([
    ['zh', '完成', '已删除2个，失败1个'],
    ['en', 'Complete', 'Deleted 2, failed 1'],
  ])(
    'goes on past a failure, counts a vanished file neither way and sums up (%s)',
    async (language, title, summary) => {
      // The dates fix the order of work as d, c, b, a. d is deleted, c is skipped as missing, b is
      // refused and a is deleted, which gives 2 deleted and 1 failed although four files were
      // listed.
      await put('XVD-RV418/a.zip', 10, '2025-01-01T00:00:00Z');
      await put('XVD-RV418/sub/b.zip', 10, '2025-02-01T00:00:00Z');
      await put('XVD-RV418/c.zip', 10, '2025-03-01T00:00:00Z');
      await put('XVD-RV418/d.zip', 10, '2025-04-01T00:00:00Z');
      const { state, feedback, pops } = await packages('XVD-RV418', {
        language,
        fs: failingDeletes('XVD-RV418/sub/b.zip'),
      });
      // Goes after the load, so c.zip is still in the list handed to `_deleteAll`.
      await rm(path.join(root, 'XVD-RV418', 'c.zip'));
      feedback.answers = ['destructive'];
      await state._deleteAll(state.getSnapshot().items);
      expect(feedback.popups[1]).toMatchObject({ title, message: summary });
      // The folder still holds the file that could not go: it stays, and so does the page.
      expect(await exists('XVD-RV418/sub/b.zip')).toBe(true);
      // Unlike a failed single delete, delete all reloads after failures, so the list shows just
      // what is left.
      expect(names(state.getSnapshot().items)).toEqual(['b.zip']);
      expect(pops).toEqual([]);
    },
  );
});
