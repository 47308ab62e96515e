// The upload page's state: the permission of each tab by SDK level and answer, the generation of the
// tab loads, pick mode, the size refusal, the bridge page that closes without a result.
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../../../platform/node/node_files';
import type { PermissionStatus, RuntimePermission } from '../../../../platform/permissions';
import type { FakeTimers } from '../../../../platform/timers';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import { DeviceFolder } from '../../../../qzrmc/qzrmc_model';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import { ManagerEvents } from '../../../../qzrmc/manager/manager_events';
import { RecordingFeedback, type PopupOptions } from '../../../../widgets/page_feedback';
import { activeFileOperation } from './device_file_operation';
import {
  UploadFilePageState,
  type UploadFilePageArgs,
  type UploadPageResult,
} from './upload_file_page_state';
import { permissionForTab } from './upload_permissions';
import { FileTab } from './upload_types';
import { FakeUploadDevice } from './__tests__/upload_fakes';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WECHAT_FILES_CHANNEL_NAME } from './wechat_files_channel';
import { uploadFileTexts } from './upload_file_texts';
import type { AppLanguage } from '../../../../l10n/app_language';

let p: TestPlatform;
/**
 * A function and not a constant because p is replaced before each test; the cast holds since
 * beforeEach asks for fake timers.
 */
const clock = () => p.timers as FakeTimers;

/** Answers popups by the text of the action to choose (null: dismissed). */
class AnsweringFeedback extends RecordingFeedback {
  answers: Array<string | null> = [];
  /**
   * The popup is recorded first, then one answer is taken from the queue and the handler of the
   * action with that text runs before the promise resolves, so page code can read its flag right
   * after the await. An empty queue gives null, which matches no action and so counts as a
   * dismissal; a text that no action carries ends the same way.
   */
  override async popup(options: PopupOptions): Promise<void> {
    await super.popup(options);
    const answer = this.answers.shift() ?? null;
    options.actions.find((a) => a.text === answer)?.handler?.();
  }
}

interface Page {
  state: UploadFilePageState;
  feedback: AnsweringFeedback;
  closed: Array<UploadPageResult | null>;
  device: FakeUploadDevice;
}

/**
 * Builds a page around a manager stub that holds just the callback slots and the download path;
 * the fake device goes in through the args, so uploads do not go through that stub. The args are
 * spread last and override the defaults. The view is attached before initState, which may already
 * schedule a load through it.
 */
function open(args: Partial<UploadFilePageArgs> = {}, top = true, language: AppLanguage = 'zh'): Page {
  const feedback = new AnsweringFeedback();
  const closed: Array<UploadPageResult | null> = [];
  const device = new FakeUploadDevice();
  const manager = {
    callbacks: new ManagerEvents(),
    // Reads the variable at call time, so it gives the directory that beforeEach made for the
    // running test.
    getDownPath: async () => downPath,
  } as unknown as QzrmcManager;
  const state = new UploadFilePageState({
    manager,
    folder: new DeviceFolder('/mnt/sd1/video/', '视频文件夹', 'rw', false),
    isUploadMode: true,
    ip: '10.0.0.5',
    deviceId: 'D1',
    initialTab: FileTab.compressed,
    device,
    ...args,
  });
  state.attach({
    feedback,
    texts: () => uploadFileTexts[language],
    close: (result) => closed.push(result),
    isTop: () => top,
    afterNextFrame: (step) => {
      // A frame is 16 ms of fake time: whatever the page puts off to the next frame waits until a
      // test advances the clock.
      p.timers.setTimeout(step, 16);
    },
  });
  state.initState();
  return { state, feedback, closed, device };
}

let root: string;
let downPath: string;

beforeEach(() => {
  // A fresh directory per test keeps files written by one test out of another's scan.
  root = mkdtempSync(path.join(os.tmpdir(), 'upload-page-'));
  downPath = path.join(root, 'documents', 'download');
  mkdirSync(downPath, { recursive: true });
  p = installTestPlatform({ fakeTimers: true, files: createNodeFileSystem(root) });
});

/**
 * Answers the three list methods with the same entries whatever tab asks, or throws when given an
 * Error. A method outside the three also throws, so a new channel call shows up as a failure and
 * not as an empty list.
 */
function media(list: unknown[] | Error): void {
  p.channelRegistry.register(WECHAT_FILES_CHANNEL_NAME, (method) => {
    if (list instanceof Error) throw list;
    if (method === 'listImageFiles' || method === 'listVideoFiles' || method === 'listCompressedFiles')
      return list;
    throw new Error(`unexpected ${method}`);
  });
}

/**
 * Writes a real file of the given size and returns the entry the channel would list for it, so
 * that code which opens or checks the path finds something there.
 */
function fileMap(name: string, size = 10, lastModified = 1000): Record<string, unknown> {
  const file = path.join(root, name);
  writeFileSync(file, new Uint8Array(size));
  return { name, size, lastModified, path: file, uri: '' };
}

/**
 * The default of 100 ms is well past the 16 ms frame, so a load or upload put off to the next
 * frame has started by the time this returns.
 */
async function settle(ms = 100): Promise<void> {
  await clock().advance(ms);
}

describe('the permission of a tab', () => {
  // The rows sit on both sides of the switches: images go from storage at SDK 32 to photos at 33,
  // videos from storage at 29 to all-files access at 30 and to their own permission by 34. The
  // last column is true in the rows that ask for all-files access.
  it.each<[FileTab, number, RuntimePermission, boolean]>([
    [FileTab.images, 29, 'storage', false],
    [FileTab.images, 32, 'storage', false],
    [FileTab.images, 33, 'photos', false],
    [FileTab.videos, 29, 'storage', false],
    [FileTab.videos, 30, 'manageExternalStorage', true],
    [FileTab.videos, 34, 'videos', false],
    [FileTab.compressed, 29, 'storage', false],
    [FileTab.wechat, 31, 'manageExternalStorage', true],
    [FileTab.xvd, 33, 'manageExternalStorage', true],
  ])('%s at SDK %i asks for %s', (tab, sdk, permission, manage) => {
    expect(permissionForTab(tab, sdk)).toEqual({ permission, needManageStorage: manage });
  });

  // Columns: the test's name, the system's answer, the button chosen on the rationale, the
  // expected result and the expected toast. The cancelled row has the system ready to grant and
  // still expects false, which shows that the rationale alone can stop the request.
  it.each<[string, PermissionStatus | 'already', string | null, boolean, string | null]>([
    ['already granted', 'already', null, true, null],
    ['granted after the rationale', 'granted', '继续', true, null],
    ['limited counts after a request', 'limited', '继续', true, null],
    ['the rationale cancelled', 'granted', '取消', false, null],
    ['refused', 'denied', '继续', false, '需要相册权限以选择图片或视频'],
    ['refused for good leads to the settings', 'permanentlyDenied', '继续', false, null],
  ])('%s', async (_name, answer, rationale, granted, toast) => {
    // The page opens on another tab and the clock is not advanced, so no load put off to the next
    // frame can mix its own popups into the recorded ones.
    const page = open();
    p.permissions.sdkInt = 33;
    if (answer === 'already') p.permissions.statuses.set('photos', 'granted');
    else p.permissions.answers.set('photos', answer);
    // The second answer is consumed just by the row that is refused for good; in the other rows it
    // is left in the queue.
    page.feedback.answers = [rationale, '前往设置'];
    expect(await page.state.requestPermissions(FileTab.images)).toBe(granted);
    expect(page.feedback.toasts).toEqual(toast ? [toast] : []);
    expect(p.permissions.settingsOpened).toBe(answer === 'permanentlyDenied' ? 1 : 0);
    expect(page.feedback.popups.map((x) => x.title)).toEqual(
      answer === 'already'
        ? []
        : answer === 'permanentlyDenied'
          ? ['需要访问相册', '相册权限被禁用']
          : ['需要访问相册'],
    );
    // Checked for every outcome: the banner must be down again whether the request was granted,
    // refused or not made at all.
    expect(page.state.getSnapshot().purposeBanner).toBe(false);
    page.state.dispose();
  });

  it('an English page asks and answers in English', async () => {
    const page = open({}, true, 'en');
    p.permissions.sdkInt = 33;
    p.permissions.answers.set('photos', 'permanentlyDenied');
    page.feedback.answers = ['Continue', 'Open Settings'];
    expect(await page.state.requestPermissions(FileTab.images)).toBe(false);
    // Titles and button texts are compared together, because the queued answers work by button
    // text: a label left in the other language would act as a dismissal.
    expect(page.feedback.popups.map((x) => [x.title, x.actions.map((a) => a.text)])).toEqual([
      ['Access to Photos Needed', ['Cancel', 'Continue']],
      ['Photo Access Is Off', ['Cancel', 'Open Settings']],
    ]);
    expect(p.permissions.settingsOpened).toBe(1);
    // Nothing is selected, so this stops at the first check. The list holding this one toast also
    // shows that the permanent refusal before it went to a dialog without a toast.
    await page.state.startUpload();
    expect(page.feedback.toasts).toEqual(['Please select a file']);
    page.state.dispose();
  });

  it('opening on xvd with all-files access refused shows the empty state', async () => {
    p.permissions.sdkInt = 30;
    p.permissions.answers.set('manageExternalStorage', 'denied');
    const page = open({ initialTab: FileTab.xvd });
    // Setting the answer after open is early enough, since the opening load waits for the next
    // frame.
    page.feedback.answers = ['继续'];
    await settle();
    expect(page.feedback.popups[0].title).toBe('需要所有文件访问权限');
    expect(page.feedback.toasts).toEqual(['需要存储权限以选择文件']);
    expect(page.state.getSnapshot()).toMatchObject({ files: [], isLoading: false });
    page.state.dispose();
  });
});

describe('tab loads', () => {
  it('a return from the settings reloads an empty xvd tab, and no other tab', async () => {
    p.permissions.sdkInt = 33;
    p.permissions.answers.set('manageExternalStorage', 'denied');
    const page = open({ initialTab: FileTab.xvd });
    page.feedback.answers = ['继续'];
    await settle();
    // Plays the user granting access in the system settings; the page learns of it through the
    // resumed event that follows.
    p.permissions.statuses.set('manageExternalStorage', 'granted');
    writeFileSync(path.join(downPath, 'fw.bin'), new Uint8Array(3));
    p.manualLifecycle.emit('resumed');
    // The scan reads the machine's files on the real clock.
    for (let i = 0; i < 100 && page.state.getSnapshot().files.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(page.state.getSnapshot().files.map((f) => f.file.name)).toEqual(['fw.bin']);
    page.state.handleTabSelection(FileTab.compressed);
    page.feedback.answers = [null];
    await settle();
    // Counted after the switch's own load had time to settle, so a higher number later could come
    // from the second resume alone.
    const requests = p.permissions.requests.length;
    p.manualLifecycle.emit('resumed');
    await settle();
    expect(p.permissions.requests.length).toBe(requests);
    page.state.dispose();
  });

  it('a load that ends after a switch does not fill the new tab', async () => {
    p.permissions.statuses.set('photos', 'granted');
    p.permissions.statuses.set('videos', 'granted');
    let release: () => void = () => {};
    // The image listing hangs on this promise until release is called, while the video listing
    // answers at once. That puts the end of the old load after the end of the new one.
    const slow = new Promise<void>((r) => (release = r));
    const picture = fileMap('a.jpg');
    p.channelRegistry.register(WECHAT_FILES_CHANNEL_NAME, async (method) => {
      if (method === 'listImageFiles') {
        await slow;
        return [picture];
      }
      return [];
    });
    const page = open({ initialTab: FileTab.images });
    await settle();
    page.state.handleTabSelection(FileTab.videos);
    await settle();
    // The picture arrives now, with the videos tab selected. Its load belongs to an earlier
    // generation, so the entry must be dropped and the loading flag left as the newer load set it.
    release();
    await settle();
    expect(page.state.getSnapshot()).toMatchObject({
      selectedTab: FileTab.videos,
      files: [],
      isLoading: false,
    });
    page.state.dispose();
  });

  it('keeps the choice only when the chosen path is still listed', async () => {
    p.permissions.statuses.set('manageExternalStorage', 'granted');
    const first = fileMap('pack.zip');
    media([first]);
    const page = open();
    await page.state.loadFiles();
    page.state.toggleSelection(first.path as string);
    expect(page.state.getSnapshot().selectedPaths).toEqual([first.path]);
    // The same row pressed a second time clears the choice, after which startUpload finds nothing
    // selected and asks for a file without opening a dialog.
    page.state.toggleSelection(first.path as string);
    expect(page.state.getSnapshot().selectedPaths).toEqual([]);
    await page.state.startUpload();
    expect(page.feedback.toasts).toEqual(['请选择一个文件']);
    page.state.dispose();
  });
});

describe('the bottom button', () => {
  it('pick mode returns the chosen entry as a list of one, whatever the address', async () => {
    p.permissions.statuses.set('manageExternalStorage', 'granted');
    const zip = fileMap('pack.zip', 20, 2000);
    const doc = fileMap('notes.pdf', 30, 3000);
    media([zip, doc]);
    // The loopback address would lead an upload through the offline checks; pick mode returns
    // before the address is looked at.
    const page = open({ isUploadMode: false, ip: '127.0.0.1', deviceId: 'offline' });
    await page.state.loadFiles();
    // The channel lists the zip first, yet the page shows the file modified at 3000 before the one
    // at 2000: newest first.
    expect(page.state.getSnapshot().files.map((f) => f.file.name)).toEqual(['notes.pdf', 'pack.zip']);
    page.state.toggleSelection(zip.path as string);
    await page.state.startUpload();
    expect(page.closed).toEqual([
      {
        kind: 'picked',
        files: [
          {
            file: { path: zip.path, name: 'pack.zip', size: 20 },
            lastModified: 2000,
            originalName: 'pack.zip',
          },
        ],
      },
    ]);
    page.state.dispose();
  });

  // The limit is exclusive: 2147483648 bytes are refused and 2147483647 are accepted.
  it.each([
    [2 ** 31 + 1, ['当前设备传输接口仅支持不超过 2 GiB 的单个文件']],
    [2 ** 31, ['当前设备传输接口仅支持不超过 2 GiB 的单个文件']],
    [2 ** 31 - 1, []],
  ])('a file of %i bytes', async (size, toasts) => {
    p.permissions.statuses.set('manageExternalStorage', 'granted');
    // The size is overridden after the spread, so the listing claims about 2 GiB while the file on
    // disk has 10 bytes. That is enough because the bounds check reads the listed size.
    const big: Record<string, unknown> = { ...fileMap('big.bin'), size };
    media([big]);
    const page = open();
    await page.state.loadFiles();
    page.state.toggleSelection(big.path as string);
    await page.state.startUpload();
    expect(page.feedback.toasts).toEqual(toasts);
    // The dialog opens before startUpload resolves and the run itself waits for the next frame, so
    // an accepted file is seen here before any transfer.
    expect(page.state.getSnapshot().progressDialog !== null).toBe(toasts.length === 0);
    page.state.dispose();
    await settle(200);
    // The slot is shared by the app and not owned by the page, so it is emptied by hand once the
    // cancelled run has had time to end.
    activeFileOperation().current = null;
  });

  it('a second upload while one runs anywhere in the app is refused', async () => {
    p.permissions.statuses.set('manageExternalStorage', 'granted');
    const zip = fileMap('pack.zip');
    media([zip]);
    // The slot is taken before the page exists, by an operation the page knows nothing about, so
    // the refusal has to come from the shared slot.
    activeFileOperation().current = { kind: 'download' };
    const page = open();
    await page.state.loadFiles();
    page.state.toggleSelection(zip.path as string);
    await page.state.startUpload();
    expect(page.feedback.toasts).toEqual(['请等待当前操作完成']);
    page.state.dispose();
  });
});

describe('a bridge page', () => {
  it('whose permission is refused closes once without a result, even when asked twice', async () => {
    p.permissions.answers.set('videos', 'denied');
    const page = open({
      initialTab: FileTab.videos,
      isRmcActionUploadBridge: true,
      returnUploadedFileResult: true,
    });
    page.feedback.answers = ['继续'];
    await settle();
    // The refused permission has already scheduled a close and this asks again. The flag set by
    // the first request stays set once the page has closed, so one null is recorded and not two.
    page.state.returnNullFromRmcActionUploadBridge();
    await settle();
    expect(page.closed).toEqual([null]);
    page.state.dispose();
  });

  it('that is not on top tries again later', async () => {
    const page = open({ isRmcActionUploadBridge: true }, false);
    page.state.returnNullFromRmcActionUploadBridge();
    await settle();
    expect(page.closed).toEqual([]);
    // The first attempt found the page covered and cleared its flag, so this call is scheduled
    // anew and not swallowed; the page is still covered and again nothing closes.
    page.state.returnNullFromRmcActionUploadBridge();
    await settle();
    expect(page.closed).toEqual([]);
    page.state.dispose();
  });

  it('uploads under the session and closes with the confirmed file', async () => {
    p.permissions.statuses.set('manageExternalStorage', 'granted');
    const zip = fileMap('pack.zip', 1000);
    media([zip]);
    const page = open({ isRmcActionUploadBridge: true, returnUploadedFileResult: true });
    await page.state.loadFiles();
    page.state.toggleSelection(zip.path as string);
    await page.state.startUpload();
    // Advances fake time in steps of 20 ms, at most 1 second in all, and stops as soon as the page
    // closes.
    for (let i = 0; i < 50 && page.closed.length === 0; i++) await settle(20);
    // The path handed back lacks the .rmcf ending that startUpload adds to the transfer target.
    expect(page.closed).toEqual([
      { kind: 'uploaded', file: { path: '/mnt/sd1/video/pack.zip', name: 'pack.zip', size: 1000 } },
    ]);
    expect(page.device.methods()).not.toContain('login');
    expect(activeFileOperation().current).toBeNull();
    page.state.dispose();
  });
});

describe('the progress dialog', () => {
  // Brings a page to the middle of a transfer: uploadFile is replaced by one that stays pending
  // until the test calls finish with the outcome. The replacement records its own call, because
  // the loop below waits for that entry before the test goes on.
  async function uploading(page: Page): Promise<{ finish(ok: boolean): void }> {
    p.permissions.statuses.set('manageExternalStorage', 'granted');
    const zip = fileMap('pack.zip', 1000);
    media([zip]);
    let finish: (ok: boolean) => void = () => {};
    page.device.uploadFile = async (...args) => {
      page.device.calls.push({ method: 'uploadFile', args });
      page.device.isTransferring = true;
      const ok = await new Promise<boolean>((r) => (finish = r));
      page.device.isTransferring = false;
      return ok;
    };
    await page.state.loadFiles();
    page.state.toggleSelection(zip.path as string);
    await page.state.startUpload();
    for (let i = 0; i < 20 && !page.device.methods().includes('uploadFile'); i++) await settle(20);
    // Wrapped so that finish is looked up when called; it is reassigned once uploadFile starts,
    // and returning the variable itself would hand out whatever it held at this moment.
    return { finish: (ok) => finish(ok) };
  }

  it('the system back closes it at once and cancels in the background without a toast', async () => {
    const page = open();
    const run = await uploading(page);
    // Acts like a device that stops on request: breaking ends the pending upload as failed and
    // confirms the cancel.
    page.device.breakdFile = async () => {
      page.device.calls.push({ method: 'breakdFile', args: [] });
      run.finish(false);
      return true;
    };
    page.state.onProgressDialogBack();
    // Checked with no time passed: the dialog goes in the same call, while the cancel follows from
    // the promise that reports it gone.
    expect(page.state.getSnapshot().progressDialog).toBeNull();
    await settle(200);
    expect(page.device.methods()).toContain('breakdFile');
    expect(page.feedback.toasts).toEqual([]);
    expect(activeFileOperation().current).toBeNull();
    page.state.dispose();
  });

  it('an abort the manager refuses lets the upload go on to its result', async () => {
    const page = open();
    const run = await uploading(page);
    // A false without an exception is a refusal: the cancel ends unconfirmed, so the button is
    // freed and the transfer goes on.
    page.device.breakdFile = async () => false;
    await page.state.abortUpload();
    expect(page.state.getSnapshot().progressDialog).toMatchObject({ abortRequested: false });
    run.finish(true);
    for (let i = 0; i < 30 && page.feedback.toasts.length === 0; i++) await settle(50);
    expect(page.feedback.toasts).toEqual(['上传完成']);
    page.state.dispose();
  });

  it.each([
    ['its own callback gives way to a no-op, not the one it replaced', false],
    ['a callback installed since by another page stays', true],
  ])('on leaving, %s', async (_name, newerInstalled) => {
    const page = open();
    const slot = page.state.args.manager.callbacks.transferUpdate;
    // The callback found before the upload, kept to prove that leaving the page does not bring it
    // back.
    const earlier = slot.current;
    const run = await uploading(page);
    const dialogCallback = slot.current;
    expect(dialogCallback).not.toBe(earlier);
    const newer = (): void => {};
    if (newerInstalled) slot.install(newer);
    // The page goes while the transfer is still pending, so its end arrives at a page already
    // disposed and must not touch the slot either.
    page.state.dispose();
    run.finish(false);
    await settle(200);
    if (newerInstalled) expect(slot.current).toBe(newer);
    else expect([earlier, dialogCallback]).not.toContain(slot.current);
  });

  it('an abort whose break fails can be pressed again', async () => {
    const page = open();
    const run = await uploading(page);
    let breaks = 0;
    page.device.breakdFile = async () => {
      breaks += 1;
      if (breaks === 1) throw new Error('break lost');
      run.finish(false);
      return true;
    };
    await page.state.abortUpload();
    expect(page.feedback.toasts).toEqual(['取消上传失败，请重试']);
    expect(page.state.getSnapshot().progressDialog).toMatchObject({ abortRequested: false });
    await page.state.abortUpload();
    expect(breaks).toBe(2);
    expect(page.feedback.toasts).toEqual(['取消上传失败，请重试', '上传已取消']);
    // Half a second more of fake time shows that no background retry is left over after the
    // confirmed cancel.
    await settle(500);
    expect(breaks).toBe(2);
    page.state.dispose();
  });
});
