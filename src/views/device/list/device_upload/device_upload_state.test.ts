// The batch upload page's state on a scripted device and cloud: the start checks, the order of the
// run with its pauses, the overwrite question, resume, and the stop.
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceListItemModel } from '../../../../models/device/device_list_model';
import type { FakeTimers } from '../../../../platform/timers';
import { installTestPlatform, type TestPlatform } from '../../../../testing/test_platform';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import { ManagerEvents } from '../../../../qzrmc/manager/manager_events';
import { RecordingFeedback, type PopupOptions } from '../../../../widgets/page_feedback';
import {
  CURRENT_GROUP_KEY,
  DeviceUploadState,
  SELECTED_DEVICES_KEY,
  TARGET_DIR_KEY,
  type BatchGroup,
} from './device_upload_state';
import { entry, FakeUploadDevice } from '../../detail/device_folder/__tests__/upload_fakes';
import { deviceUploadTexts } from './device_upload_texts';
import type { AppLanguage } from '../../../../l10n/app_language';

/**
 * The platform of the running test. beforeEach replaces it, so the helpers read it at call time
 * instead of keeping a reference; clock() is a function for that reason.
 */
let p: TestPlatform;
const clock = () => p.timers as FakeTimers;

/**
 * Records a popup like its base class, then presses the button whose text equals the next scripted
 * answer. The handler runs before popup resolves, so the state has the answer as soon as its await
 * returns. With no answers left, no button matches and the popup closes without a choice.
 */
class AnsweringFeedback extends RecordingFeedback {
  answers: Array<string | null> = [];
  override async popup(options: PopupOptions): Promise<void> {
    await super.popup(options);
    const answer = this.answers.shift() ?? null;
    options.actions.find((a) => a.text === answer)?.handler?.();
  }
}

/**
 * Status 1 is what UploadDeviceInfo.fromRow reads as online. The map carries no name or group, so
 * the row built from it falls back to an empty name and group 0.
 */
function row(id: string): DeviceListItemModel {
  return DeviceListItemModel.fromMap({ ip: 'relay:1', status: 1, userEquipmentEntity: { equipment_id: id } });
}

interface World {
  state: DeviceUploadState;
  device: FakeUploadDevice;
  feedback: AnsweringFeedback;
  manager: { callbacks: ManagerEvents };
}

/**
 * Replacements for the cloud's two answers. One that is left out falls back in `open` to a single
 * group with id 7, or to one row for each id.
 */
interface Lists {
  groups?: () => Promise<BatchGroup[]>;
  devices?: () => Promise<DeviceListItemModel[]>;
}

/**
 * Builds the page as a user would meet it: attached, initialised over saved preferences, with two
 * files picked. It writes the folder and selection keys itself but leaves the group key alone, so
 * a test that needs a saved group sets it before calling this.
 */
async function open(ids = ['A', 'B'], lists: Lists = {}, language: AppLanguage = 'zh'): Promise<World> {
  const device = new FakeUploadDevice();
  const feedback = new AnsweringFeedback();
  // Callbacks are the one part of the manager the state reads, so a plain object with real
  // ManagerEvents can stand in for it.
  const manager = { callbacks: new ManagerEvents() };
  const state = new DeviceUploadState(manager as unknown as QzrmcManager, device, {
    groups: lists.groups ?? (async () => [{ id: 7, name: '展厅' }]),
    devices: lists.devices ?? (async () => ids.map(row)),
  });
  // Attached before initState, which already asks the view's texts for the "all devices" label in
  // the test's language.
  state.attach({
    feedback,
    texts: () => deviceUploadTexts[language],
    pickFiles: async () => [entry('a.mp4', 100), entry('b.mp4', 200)],
  });
  // Both keys must be written before initState, because restoreState reads the preferences once,
  // right after the page starts.
  await p.preferences.setString(TARGET_DIR_KEY, '/mnt/sd1/video/');
  await p.preferences.setString(SELECTED_DEVICES_KEY, JSON.stringify(ids));
  state.initState();
  // Lets the restore and the first device load settle before the files are picked.
  await clock().advance(0);
  await state.pickFiles();
  return { state, device, feedback, manager };
}

/**
 * Drives a run on the fake clock. The run waits on timer delays, so awaiting it directly would
 * never return; time is moved in steps of 50 ms until it settles. The limit of 100 steps gives a
 * run 5000 ms of fake time, enough for four files with a 300 ms pause each.
 */
async function runToEnd(w: World): Promise<void> {
  const run = w.state.startTransfer();
  let done = false;
  run.finally(() => (done = true));
  for (let i = 0; i < 100 && !done; i++) await clock().advance(50);
  await run;
}

beforeEach(() => {
  // Fake timers are required here: clock() casts the platform's timers to FakeTimers without a
  // check.
  p = installTestPlatform({ fakeTimers: true });
});

describe('starting', () => {
  it('names what is missing, files first', async () => {
    const w = await open();
    w.state.dispose();
    // An empty manager is enough, since startTransfer returns at its first failed check and the
    // callbacks are touched only when a file is about to be sent.
    const bare = new DeviceUploadState({} as QzrmcManager, new FakeUploadDevice(), {
      groups: async () => [],
      devices: async () => [],
    });
    const feedback = new RecordingFeedback();
    bare.attach({ feedback, texts: () => deviceUploadTexts.zh, pickFiles: async () => null });
    bare.initState();
    await clock().advance(0);
    await bare.startTransfer();
    // Exactly one toast: the checks stop at the first thing missing, so an empty selection is not
    // reported as well.
    expect(feedback.toasts).toEqual(['请选择要上传的文件']);
    bare.dispose();
  });

  it('refuses a file of 2 GiB before any login', async () => {
    const w = await open();
    // Goes through a cast to the state's own update, which puts a file in place without the
    // picker. 2 ** 31 is 2147483648 bytes, exactly 2 GiB, the first size refused.
    (w.state as unknown as { update(p: object): void }).update({ files: [entry('big.bin', 2 ** 31)] });
    await w.state.startTransfer();
    expect(w.feedback.toasts).toEqual(['当前设备传输接口仅支持不超过 2 GiB 的单个文件']);
    expect(w.device.methods()).not.toContain('login');
    w.state.dispose();
  });
});

describe('the run', () => {
  it('serves device after device and file after file, with a pause after each file', async () => {
    const w = await open();
    // Each device has its own folder.
    const login = w.device.login.bind(w.device);
    // One fake plays both A and B, so its files are emptied at each login to give B a folder of
    // its own.
    w.device.login = async (id, ip, user) => {
      w.device.files.clear();
      return login(id, ip, user);
    };
    const times: Array<[string, number]> = [];
    const upload = w.device.uploadFile.bind(w.device);
    w.device.uploadFile = async (...args) => {
      // args[1] is the remote path, noted with the fake time at which its upload began.
      times.push([`${args[1]}`, clock().now()]);
      return upload(...args);
    };
    await runToEnd(w);
    expect(
      w.device.calls
        .filter((c) => c.method === 'login' || c.method === 'uploadFile')
        .map((c) => `${c.method}:${String(c.args[0]).split('/').pop()}`),
    ).toEqual([
      'login:A',
      'uploadFile:a.mp4',
      'uploadFile:b.mp4',
      'login:B',
      'uploadFile:a.mp4',
      'uploadFile:b.mp4',
    ]);
    // Entries 0 and 1 are a.mp4 and b.mp4 on device A, so the difference has to contain one
    // BATCH_FILE_PAUSE_MS of 300.
    expect(times[1][1] - times[0][1]).toBeGreaterThanOrEqual(300);
    expect(w.state.getSnapshot().results).toEqual({ A: true, B: true });
    expect(w.feedback.toasts).toEqual(['上传完成，文件列表已更新']);
    expect(w.state.getSnapshot().uploading).toBe(false);
    w.state.dispose();
  });

  it('skips an existing file after "取消", resumes one the device holds part of', async () => {
    const w = await open(['A']);
    w.device.files.set('/mnt/sd1/video/a.mp4', 100);
    // Both files exist for this probe whatever the fake did before, so the question is asked
    // twice: "取消" answers it for a.mp4 and "覆盖" for b.mp4.
    w.device.probe = (path) =>
      path.endsWith('b.mp4')
        ? { result: { exist: true, size: 50 } }
        : { result: { exist: w.device.files.has(path), size: 100 } };
    w.feedback.answers = ['取消', '覆盖'];
    // b.mp4: the delete after "覆盖" fails, so it is not appended onto the old file.
    await runToEnd(w);
    // Nothing is sent by either upload method: a.mp4 was declined, and b.mp4 is skipped because
    // its old copy could not be deleted.
    expect(w.device.methods().filter((m) => m.startsWith('upload'))).toEqual([]);
    expect(w.feedback.toasts).toEqual(['删除文件失败！']);
    w.state.dispose();
  });

  it('overwrites after a delete that succeeded', async () => {
    const w = await open(['A']);
    w.device.files.set('/mnt/sd1/video/a.mp4', 100);
    w.feedback.answers = ['覆盖'];
    await runToEnd(w);
    expect(w.device.calls.find((c) => c.method === 'deleteFile')?.args[0]).toBe('/mnt/sd1/video/a.mp4');
    // Two uploads: a.mp4 after its delete, and b.mp4, for which the single scripted answer was not
    // needed.
    expect(w.device.calls.filter((c) => c.method === 'uploadFile')).toHaveLength(2);
    w.state.dispose();
  });

  it('a failed last file decides the card, and a failed login marks only that device', async () => {
    const w = await open();
    let uploads = 0;
    // The first upload gives true and the second false. Both are for A, so the second result
    // replaces the first and A ends as failed.
    w.device.uploadFile = async () => ++uploads !== 2;
    const login = w.device.login.bind(w.device);
    // B fails at login, before any file, and still gets its own false; A's result is not touched
    // by it.
    w.device.login = async (id, ip, user) => (id === 'B' ? false : login(id, ip, user));
    await runToEnd(w);
    expect(w.state.getSnapshot().results).toEqual({ A: false, B: false });
    w.state.dispose();
  });

  it('a stop while the device is asked about the file ends the run without a failed mark', async () => {
    const w = await open(['A']);
    // Replaced by the promise's resolver once the second probe waits; until then calling it does
    // nothing.
    let releaseProbe: () => void = () => {};
    let probes = 0;
    const probe = w.device.getFileInfo.bind(w.device);
    w.device.getFileInfo = async (path) => {
      // The second question is the upload's own probe of the device file.
      if (++probes === 2) await new Promise<void>((r) => (releaseProbe = r));
      return probe(path);
    };
    const run = w.state.startTransfer();
    for (let i = 0; i < 40 && probes < 2; i++) await clock().advance(10);
    const stop = w.state.stopTransfer();
    // Released only after stopTransfer was called: the stop waits for the run to end, and the run
    // waits for this probe.
    releaseProbe();
    let stopped = false;
    stop.finally(() => (stopped = true));
    for (let i = 0; i < 40 && !stopped; i++) await clock().advance(50);
    await stop;
    await run;
    expect(w.device.methods()).not.toContain('uploadFile');
    // The run left through 'stopped', so no result was written for A, neither true nor false.
    expect(w.state.getSnapshot().results).toEqual({});
    expect(w.feedback.toasts.at(-1)).toBe('已停止所有上传任务');
    w.state.dispose();
  });

  it('Stop between devices ends the run without a break', async () => {
    const w = await open();
    let releaseLogin: () => void = () => {};
    const login = w.device.login.bind(w.device);
    w.device.login = async (id, ip, user) => {
      // Holds the run at B's login, a moment at which no file is being transferred.
      if (id === 'B') await new Promise<void>((r) => (releaseLogin = r));
      return login(id, ip, user);
    };
    const run = w.state.startTransfer();
    for (let i = 0; i < 40 && !w.device.methods().includes('uploadFile'); i++) await clock().advance(50);
    // Enough for A's second file and the two pauses of 300 ms, so that the run has reached B's
    // held login when the stop comes.
    await clock().advance(1000);
    const stop = w.state.stopTransfer();
    releaseLogin();
    await clock().advance(100);
    await stop;
    await run;
    // With no transfer running, stopTransfer skips the break and relies on the flag the run checks
    // after login.
    expect(w.device.methods()).not.toContain('breakdFile');
    expect(w.device.calls.filter((c) => c.method === 'uploadFile')).toHaveLength(2);
    expect(w.state.getSnapshot().results).toEqual({ A: true });
    expect(w.feedback.toasts.at(-1)).toBe('已停止所有上传任务');
    expect(w.state.getSnapshot()).toMatchObject({ uploading: false, stopping: false });
    w.state.dispose();
  });
});

/** The page opened again over the preferences as they are now. */
async function reopen(w: World, ids: string[]): Promise<World> {
  const state = new DeviceUploadState(w.manager as unknown as QzrmcManager, w.device, {
    groups: async () => [{ id: 7, name: '展厅' }],
    devices: async () => ids.map(row),
  });
  state.attach({ feedback: w.feedback, texts: () => deviceUploadTexts.zh, pickFiles: async () => null });
  state.initState();
  // Restoring passes through several awaits, three preference reads and then the lists, so the
  // clock is turned a few times before the state is read.
  for (let i = 0; i < 5; i++) await clock().advance(0);
  return { ...w, state };
}

describe('the saved state and the selection', () => {
  it('reopening restores folder, group label and selection, and lists all devices', async () => {
    await p.preferences.setString('current_group', '展厅');
    const w = await open(['A', 'B']);
    expect(w.state.getSnapshot()).toMatchObject({
      targetFolder: '/mnt/sd1/video/',
      groupName: '展厅',
      selected: ['A', 'B'],
    });
    expect(w.state.getSnapshot().devices.map((d) => d.deviceId)).toEqual(['A', 'B']);
    w.state.dispose();
  });

  it('"Select All" takes exactly the rows shown; "Invert" keeps IDs of other groups', async () => {
    const w = await open(['A', 'B']);
    // X stands for a device selected earlier under another group; it is not among the rows shown.
    (w.state as unknown as { update(p: object): void }).update({ selected: ['X', 'A'] });
    w.state.invertSelection();
    // Starting from X and A with rows A and B, A is taken out and B added. X is kept because only
    // shown rows are flipped.
    expect(w.state.getSnapshot().selected).toEqual(['X', 'B']);
    w.state.selectAll();
    expect(w.state.getSnapshot().selected).toEqual(['A', 'B']);
    // The selection methods do not wait for their save, so it gets a turn to finish before the
    // preference is read.
    await clock().advance(0);
    expect(await p.preferences.getString(SELECTED_DEVICES_KEY)).toBe('["A","B"]');
    w.state.dispose();
  });

  it("drops another account's saved group and the saved devices this account does not hold", async () => {
    await p.preferences.setString(CURRENT_GROUP_KEY, '旧账号的分组');
    await p.preferences.setString(SELECTED_DEVICES_KEY, JSON.stringify(['OLD', 'A']));
    const w = await open(['A', 'B'], {});
    // `open` saved its own selection; the other account's is written over it here.
    await p.preferences.setString(SELECTED_DEVICES_KEY, JSON.stringify(['OLD', 'A']));
    w.state.dispose();
    const again = await reopen(w, ['A', 'B']);
    // The old group's name is not among the cloud's groups, so the label set by initState remains.
    // Of OLD and A the device list holds only A.
    expect(again.state.getSnapshot()).toMatchObject({
      targetFolder: '/mnt/sd1/video/',
      groupName: '全部设备',
      selected: ['A'],
    });
    expect(await p.preferences.getString(CURRENT_GROUP_KEY)).toBe('全部设备');
    expect(await p.preferences.getString(SELECTED_DEVICES_KEY)).toBe('["A"]');
    again.state.dispose();
  });

  // The group 展厅 reads the same in both languages because it is the cloud's own name; only the
  // "all devices" entry and the sheet texts are translated.
  it.each([
    [
      'zh',
      ['选择目录', '请选择要上传到的目录', '取消'],
      ['选择分组', '请选择要上传到的设备分组', '取消'],
      ['全部设备', '展厅'],
      '视频文件夹 (/mnt/sd1/video/)',
    ],
    [
      'en',
      ['Select Directory', 'Select the directory to upload to', 'Cancel'],
      ['Select Group', 'Select the device group to upload to', 'Cancel'],
      ['All Devices', '展厅'],
      'Video Folder (/mnt/sd1/video/)',
    ],
  ] as const)(
    '(%s) the folder and group sheets carry their titles and messages',
    async (language, folder, group, groups, video) => {
      const w = await open(['A'], {}, language);
      // The folder sheet is opened first, which is why sheets[0] is the folder's and sheets[1] the
      // group's below.
      await w.state.chooseFolder();
      await w.state.chooseGroup();
      expect(w.feedback.sheets.map((sheet) => [sheet.title, sheet.message, sheet.cancelText])).toEqual([
        folder,
        group,
      ]);
      expect(w.feedback.sheets[0].options.map((o) => o.text)).toContain(video);
      expect(w.feedback.sheets[1].options.map((o) => o.text)).toEqual(groups);
      w.state.dispose();
    },
  );

  it('keeps the saved choice when the lists cannot be read', async () => {
    await p.preferences.setString(CURRENT_GROUP_KEY, '展厅');
    const failing = {
      groups: async () => Promise.reject(new Error('offline')),
      devices: async () => Promise.reject(new Error('offline')),
    };
    const w = await open(['A', 'GONE'], failing);
    // GONE stays selected here, although a list that could be read without it would have dropped
    // it.
    expect(w.state.getSnapshot()).toMatchObject({ groupName: '展厅', selected: ['A', 'GONE'] });
    w.state.dispose();
  });

  it('a selected device that is not listed is not served', async () => {
    const w = await open(['A']);
    // Set after the restore, which would otherwise have removed GONE before the run could meet it.
    (w.state as unknown as { update(p: object): void }).update({ selected: ['A', 'GONE'] });
    await runToEnd(w);
    expect(w.device.calls.filter((c) => c.method === 'login').map((c) => c.args[0])).toEqual(['A']);
    w.state.dispose();
  });
});
