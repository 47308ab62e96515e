// The progress dialog's run: the slot read at opening and another device's upgrade, the device
// check before any download, the close guard, and a tear-down (the offline registry taking the
// dialog away) during the download and during the device transfer.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../../../config';
import { FIRMWARE_ARTIFACT_WORKER } from '../../../../controllers/device/detail/firmware_artifact_worker';
import {
  FirmwareArtifactStore,
  FirmwareArtifactTrustPolicy,
} from '../../../../controllers/device/detail/firmware_artifact_store';
import { FirmwareCompatibilityManifest } from '../../../../models/firmware/firmware_compatibility_manifest';
import { captureLogs } from '../../../../platform/log';
import { createNodeFileSystem } from '../../../../platform/node/node_files';
import { NodeWorkerHost } from '../../../../platform/node/node_worker_host';
import { overridePlatform, platform } from '../../../../platform/platform';
import { DeviceInfo } from '../../../../qzrmc/qzrmc_model';
import { devkitCloudFixture } from '../../../../testing/devkit_cloud';
import { OfflineUpgradeDialogs } from '../../../../controllers/device/detail/offline_upgrade_dialogs';
import { openDeviceUpdateProgress } from './device_update_progress_open';
import { _formatSpeed, DeviceUpdateProgressState, OUTCOME_READ_MS } from './device_update_progress_state';
import { upgradeModalStack, type DeviceUpdateContext } from './upgrade_modal_stack';
import { detailReply, rig, settle, VirtualTimers, type Rig } from './__tests__/upgrade_fakes';

/**
 * One cloud serves the whole file, so a download knob that a test turns would reach the next test;
 * afterEach resets the knobs for that reason.
 */
const cloud = devkitCloudFixture();

/**
 * New for each test: the file system and the worker host are both rooted here, so leftFiles sees
 * what the present test's run has left and nothing older.
 */
let dir: string;
/**
 * Waits asked of the platform run on this clock, which also records each delay. That lets the
 * tests assert several seconds of waiting to the exact millisecond.
 */
let timers: VirtualTimers;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'upgrade-run-'));
  timers = new VirtualTimers(platform().timers);
  overridePlatform({
    timers,
    files: createNodeFileSystem(dir),
    workers: new NodeWorkerHost({
      entries: {
        [FIRMWARE_ARTIFACT_WORKER]: new URL(
          '../../../../controllers/device/detail/firmware_artifact_worker.ts',
          import.meta.url,
        ),
      },
      filesRoot: dir,
    }),
  });
  Config.setApiUrl(cloud.apiUrl);
  await platform().preferences.setString('phoneNumber', '13800138000');
});

afterEach(async () => {
  cloud.store.firmware.resetDownloadKnobs();
  await fs.rm(dir, { recursive: true, force: true });
});

/** A dialog for the devkit's display model and its newest release, verified by the real store. */
function realRig(): Rig & { modelRecordId: number } {
  // The size and hash handed to the rig come from this release's own bytes, so the real store's
  // verification can succeed. Index 1 is the second release in iteration order, which ties the rig
  // to the order the fixture adds them in.
  const r = [...cloud.store.firmware.releases.values()][1];
  const model = cloud.store.devices.models.get(r.modelRecordId)!;
  const result = rig(
    {
      versionNo: r.versionNo,
      fileName: r.fileName,
      modeId: r.modelRecordId,
      fileSize: r.bytes.length,
      sha256: r.sha256,
      compatibility: FirmwareCompatibilityManifest.fromJsonSource({
        compatibleManufacturers: ['XVD'],
        compatibleModels: [model.modelId],
        compatibleFromAppVersions: r.fromAppVersions,
        allowAnyQzosVersion: true,
      }),
      trustPolicy: FirmwareArtifactTrustPolicy.publishedManifest,
    },
    { store: () => FirmwareArtifactStore.open() },
  );
  // The reply repeats the equipment id of the connected device below and the record id used as
  // modeId. The online device check compares both, so changing one alone would end the run before
  // the download.
  result.details.push(async () => detailReply('DEV-1', r.modelRecordId));
  const app = r.fromAppVersions[0];
  result.manager.deviceInfo = new DeviceInfo(
    'XVD',
    model.modelId,
    'DEV-1',
    '',
    '',
    '1.0',
    app,
    1,
    0,
    800,
    480,
    0,
    true,
    'qzos',
  );
  return { ...result, modelRecordId: r.modelRecordId };
}

async function leftFiles(): Promise<string[]> {
  const root = path.join(dir, 'documents', 'app', 'download');
  // A download folder that was never created counts as empty. Directories are filtered out as
  // well, so an empty staging folder does not fail a test, but a single remaining file does.
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Polls with the real setTimeout, since HTTP transfers and the worker need real time that the
  // virtual timers do not give. It allows at least 2000 × 5 ms = 10 s, then checks once more so a
  // condition met during the last wait still passes.
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!check()) throw new Error(`never: ${what}`);
}

describe('the slot at opening', () => {
  it("shows another device's upgrade, then opens up when it ends", async () => {
    const r = rig();
    // The slot is taken before initState, so the dialog learns of DEV-9 from the restore and not
    // from a later change.
    const other = await r.stateManager.startUpgrade('DEV-9');
    r.state.initState();
    await settle();
    expect(r.state.getSnapshot()).toMatchObject({
      label: '其他设备正在升级',
      status: '其他设备正在升级，请稍候',
      startBlocked: true,
    });
    // Nothing is called on the state here: the change has to reach it through the listener it
    // registered in initState.
    await r.stateManager.cancelUpgrade(other);
    await settle();
    expect(r.state.getSnapshot()).toMatchObject({
      label: '立即升级',
      status: '准备升级...',
      startBlocked: false,
    });
  });

  it('a dialog of the device that upgrades shows "升级中..." without a progress bar', async () => {
    const r = rig();
    // The slot is started directly, without _startUpgrade, so this dialog finds an upgrade of its
    // own device that it did not run. Such a resumed upgrade hides the progress bar but still
    // blocks closing.
    await r.stateManager.startUpgrade('DEV-1');
    r.state.initState();
    await settle();
    expect(r.state.getSnapshot()).toMatchObject({
      label: '升级中...',
      showProgressBar: false,
      closeBlocked: true,
    });
  });
});

describe('the device check before the download', () => {
  it('a device whose equipment id changed fails before any download', async () => {
    const r = rig();
    // The rig's dialog was opened for DEV-1, so DEV-2 in the reply makes the check throw.
    // _updateDeviceVersion catches it, shows the first toast and returns false; _startUpgrade
    // turns that false into the second toast.
    r.details.push(async () => detailReply('DEV-2'));
    r.state.initState();
    await settle();
    const download = vi.spyOn(r.state.download, '_startDownload');
    await r.state._startUpgrade();
    expect(download).not.toHaveBeenCalled();
    const text = 'FirmwareArtifactValidationException: 升级目标设备已变化，请重新打开设备详情';
    expect(r.ui.toasts).toEqual([
      [`更新失败: ${text}`, 'default'],
      ['升级失败，请重试', 'centre'],
    ]);
    // The dialog's text is set after cancelUpgrade has returned, so it differs from the manager's
    // own status checked below.
    expect(r.state._status).toBe('升级失败，请重试');
    expect(r.stateManager.isUpgrading).toBe(false);
    expect(r.stateManager.status).toBe('升级已取消');
  });

  // The cases follow the order of the checks. "abc" is refused before any request, so it queues no
  // reply; the other two get a reply that lacks the equipment id or the address.
  it.each([
    ['设备ID格式无效', 'abc', null],
    ['设备ID无效', '42', detailReply(null)],
    ['设备IP地址无效', '42', detailReply('DEV-1', 5, null)],
  ] as const)('"%s"', async (text, deviceId, reply) => {
    const r = rig({ deviceId });
    if (reply) r.details.push(async () => reply);
    r.state.initState();
    await settle();
    await r.state._startUpgrade();
    expect(r.ui.toasts[0]).toEqual([text, 'default']);
    expect(r.ui.toasts.at(-1)).toEqual(['升级失败，请重试', 'centre']);
  });

  it('retries the detail twice, 2 s apart, and goes on the third time', async () => {
    const r = rig();
    const fail = async () => {
      throw new Error('network down');
    };
    // Two failures are queued and no success: the third call gets the rig's ordinary reply.
    r.details.push(fail, fail);
    r.state.initState();
    await settle();
    // A false result ends the run right at the download, which keeps the upload out of a test
    // about retries.
    const download = vi.spyOn(r.state.download, '_startDownload').mockResolvedValue(false);
    const logs = captureLogs();
    await r.state._startUpgrade();
    logs.stop();
    expect(download).toHaveBeenCalledOnce();
    // The download receives the equipment id and address from the reply, not the numeric record id
    // the dialog was opened with.
    expect(download.mock.calls[0].slice(0, 4)).toEqual(['2.1.0', 'QL-D200_V2.1.0.zip', 'DEV-1', '10.0.0.7']);
    expect(logs.lines).toContain('获取设备详情 失败，正在进行第 1 次重试: Error: network down');
    expect(logs.lines).toContain('获取设备详情 失败，正在进行第 2 次重试: Error: network down');
    expect(timers.delays.filter((d) => d === 2000)).toHaveLength(2);
  });

  it('two quick taps start one run; closing is refused while it runs', async () => {
    const r = rig();
    r.state.initState();
    await settle();
    const start = vi.spyOn(r.stateManager, 'startUpgrade');
    let release!: (v: boolean) => void;
    vi.spyOn(r.state.download, '_startDownload').mockReturnValue(new Promise((res) => (release = res)));
    const first = r.state._startUpgrade();
    // The second call returns at the start guard, because the first one set _isRunning before its
    // first await.
    const second = r.state._startUpgrade();
    await until(() => release !== undefined, 'the download');
    expect(r.state.getSnapshot().closeBlocked).toBe(true);
    r.state._handleClose();
    expect(r.ui.pops).toBe(0);
    release(false);
    await Promise.all([first, second]);
    expect(start).toHaveBeenCalledOnce();
    r.state._handleClose();
    expect(r.ui.pops).toBe(1);
  });
});

describe('a stalled download', () => {
  it('ends in the retries and the dialog can be closed again', async () => {
    const r = realRig();
    // A second state is built from the rig's values and ports just to shorten the inactivity
    // time-out to 150 ms; the rig's own state is not initialised here.
    const state = new DeviceUpdateProgressState(r.state.values, {
      ...r.state.ports,
      downloadTimeouts: { connectTimeoutMs: 2000, receiveTimeoutMs: 150 },
    });
    // One chunk of 8192 bytes gets through before the stall, so the connection is made and the
    // inactivity time-out, not the connect time-out, ends the attempt.
    Object.assign(cloud.store.firmware.downloadKnobs, { chunkBytes: 8192, stallAfterBytes: 8192 });
    state.initState();
    await settle();
    const logs = captureLogs();
    const run = state._startUpgrade();
    await until(() => state._downloadCancelToken !== null, 'the download');
    expect(state.getSnapshot().closeBlocked).toBe(true);
    await run;
    logs.stop();
    expect(logs.lines.filter((l) => l.startsWith('下载文件 失败'))).toHaveLength(3);
    expect(state.getSnapshot()).toMatchObject({ closeBlocked: false, status: '升级失败，请重试' });
    expect(r.stateManager.isUpgrading).toBe(false);
    expect(await leftFiles()).toEqual([]);
    state.dispose();
  });
});

describe('torn down by the registry', () => {
  /** The dialog opened offline through a registry on the app's modal stack, as the popup opens it. */
  function openOffline(r: Rig & { modelRecordId: number }) {
    const stack = upgradeModalStack();
    const detach = stack.attachHost();
    const dialogs = new OfflineUpgradeDialogs();
    const toasts: string[] = [];
    const context: DeviceUpdateContext = {
      mounted: true,
      navigator: stack,
      rootNavigator: stack,
      isCurrentRoute: () => true,
      toast: (text) => toasts.push(text),
    };
    let postClose: (() => Promise<void>) | null = null;
    let state!: DeviceUpdateProgressState;
    const v = r.state.values;
    // The call runs synchronously up to its first await, which is past onState and initState. Both
    // `state` and `postClose` are therefore set when the object below is built.
    const closed = openDeviceUpdateProgress(
      context,
      {
        ...v,
        isOfflineMode: true,
        deviceId: 'DEV-1',
        offlineDialogs: dialogs,
        registerPostCloseAction: (action) => (postClose = action),
      },
      r.state.ports,
      {
        dialog: () => null,
        question: () => null,
        history: () => null,
        confirmReboot: async () => 'ok',
      },
      (s) => (state = s),
    );
    return { state, dialogs, toasts, closed, stack, detach, postClose: () => postClose!() };
  }

  it('during the download: cancelled with "升级页面已关闭", staging removed, slot freed', async () => {
    const r = realRig();
    // Two chunks of 8192 bytes arrive and then the server stalls, so progress is above zero while
    // the download is certain to be still open at the disconnect.
    Object.assign(cloud.store.firmware.downloadKnobs, { chunkBytes: 8192, stallAfterBytes: 16_384 });
    const o = openOffline(r);
    await settle();
    const logs = captureLogs();
    const run = o.state._startUpgrade();
    await until(() => o.state._progress > 0, 'bytes received');
    // Taken before the disconnect, because dispose clears the field and the cancel reason could no
    // longer be read from the state.
    const token = o.state._downloadCancelToken!;
    o.dialogs.disconnect();
    await o.closed;
    expect(o.stack.top).toBeNull();
    await run;
    await o.postClose();
    logs.stop();
    expect(token.reason).toBe('升级页面已关闭');
    expect(logs.lines).toContain('下载已取消');
    // The dialog stays until the run has reported: its "升级失败" and the dialog's own retry toast.
    expect(o.toasts).toEqual(['升级失败', '升级失败，请重试']);
    expect(o.state.getSnapshot().status).toBe('升级失败，请重试');
    expect(await leftFiles()).toEqual([]);
    expect(r.stateManager.isUpgrading).toBe(false);
    // No login shows that the cancelled download did not go on to the device upload.
    expect(r.manager.count('login')).toBe(0);
    o.detach();
  });

  it('during the upload: break, the settle waited for, staging and artifact removed, slot freed', async () => {
    const r = realRig();
    // The upload never finishes by itself, and the break alone does not end it either; the getter
    // below decides when the transfer is let go.
    r.manager.hold = new Promise(() => {});
    r.manager.breakSettles = false;
    const o = openOffline(r);
    await settle();
    const run = o.state._startUpgrade();
    await until(() => r.manager.isTransferring, 'the transfer');
    // The device lets the transfer go after 30 polls (3 s).
    let polls = 0;
    // Each read counts as a poll. The close guard adds no reads while the run is on, as it answers
    // from the closed registry or _isRunning first, so 30 true answers mean 30 waits of 100 ms.
    Object.defineProperty(r.manager, 'isTransferring', { get: () => ++polls <= 30 });
    const started = timers.now();
    o.dialogs.disconnect();
    await o.closed;
    await o.postClose();
    // Both the hold at the disconnect and dispose ask for a break; the single call shows that the
    // second joined the first.
    expect(r.manager.count('breakdFile')).toBe(1);
    // The break settles after 3 s and the run restores the link (0.5 s); its failure then stays on
    // screen 2 s before the dialog goes and the post-close action completes.
    expect(timers.now() - started).toBe(3000 + 500 + OUTCOME_READ_MS);
    await run;
    expect(await leftFiles()).toEqual([]);
    expect(r.stateManager.isUpgrading).toBe(false);
    expect(o.toasts).toEqual(['升级失败', '升级失败，请重试']);
    o.detach();
  });

  it('a transfer that never settles fails the post-close action after 15 s', async () => {
    let postClose: (() => Promise<void>) | null = null;
    const r = rig();
    // The action has to be in place before initState, which is where it is registered; the cast
    // gets past the readonly field.
    (r.state.values as { registerPostCloseAction: unknown }).registerPostCloseAction = (
      a: () => Promise<void>,
    ) => (postClose = a);
    r.state.initState();
    const manager = r.manager;
    manager.transferring = true;
    // The manager is set by hand instead of through a run. Dispose needs no more than this field
    // to start a break, and the transfer flag stays true for good.
    r.state._uploadManager = manager;
    const started = timers.now();
    // Dispose returns at once and cannot report the failure itself; it arrives through the
    // post-close action.
    r.state.dispose();
    await expect(postClose!()).rejects.toThrow('Native upload did not settle after break');
    expect(timers.now() - started).toBe(15_000);
    expect(timers.delays.every((d) => d === 100)).toBe(true);
  });
});

describe('_formatSpeed', () => {
  it.each([
    [512, '512.0 B/s'],
    [1536, '1.5 KB/s'],
    [3 * 1048576, '3.0 MB/s'],
  ])('%i → %s', (speed, text) => {
    expect(_formatSpeed(speed)).toBe(text);
  });
});
