/*
 * Runs the process-wide upgrade slot through start, progress, success, failure, cancel and
 * restore, checking return values, public fields and listener notices against each other. Each
 * case takes the shared instance and counts on finding it idle, so an upgrade left running by one
 * case must not reach the next. Cases about the legacy keys swap in a recording preference
 * backend, which can refuse a removal or hold back reads, to show what a slow or failing store
 * does to the queued operations.
 */
import { describe, expect, it } from 'vitest';
import { resetOwners } from '../helpers/lifecycle/owners';
import { captureLogs } from '../platform/log';
import { overridePlatform } from '../platform/platform';
import { PreferenceStore, type PreferenceBackend } from '../platform/preferences';
import {
  LEGACY_UPGRADE_PREFERENCE_KEYS,
  UpgradeStateManager,
  UpgradeStateRestoreResult,
} from './upgrade_state_manager';

type Notice = [boolean, number, string];

/**
 * Collects notices from the moment of the call on, so calling it after `startUpgrade` leaves the
 * start notice out. The default manager is looked up at each call, which matters once the owners
 * are reset.
 */
function listening(manager = UpgradeStateManager.instance): Notice[] {
  const notices: Notice[] = [];
  manager.addListener((isUpgrading, progress, status) => notices.push([isUpgrading, progress, status]));
  return notices;
}

/** A preference store that records what it is asked and can refuse to remove one key. */
class RecordingBackend implements PreferenceBackend {
  /**
   * Cases seed this map directly, so seeding passes through neither `set` nor `removed`.
   */
  readonly values = new Map<string, string>();
  readonly removed: string[] = [];
  refuse: string | null = null;
  /**
   * Holds every `get` until it resolves; null lets reads go on at once.
   */
  gate: Promise<void> | null = null;

  async get(key: string) {
    await this.gate;
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    // Throws before recording, so a refused key stays in `values` and out of `removed`.
    if (key === this.refuse) throw new Error('store is read-only');
    this.removed.push(key);
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

/**
 * The manager asks for the platform's preferences at each clean-up, so the override must be in
 * place before the first start or check.
 */
function recordingPreferences(): RecordingBackend {
  const backend = new RecordingBackend();
  overridePlatform({ preferences: new PreferenceStore(backend) });
  return backend;
}

describe('UpgradeStateManager', () => {
  it('is one owner for the process, fresh after a reset', () => {
    const first = UpgradeStateManager.instance;
    expect(UpgradeStateManager.instance).toBe(first);
    resetOwners();
    expect(UpgradeStateManager.instance).not.toBe(first);
  });

  it('starts one upgrade: a second start back to back fails and leaves the first', async () => {
    const manager = UpgradeStateManager.instance;
    const notices = listening();
    // Both calls are queued before either is awaited: A takes the slot, then B finds it held.
    // `allSettled` keeps B's rejection as a value to inspect.
    const [first, second] = await Promise.allSettled([manager.startUpgrade('A'), manager.startUpgrade('B')]);
    expect(first.status).toBe('fulfilled');
    expect(second).toEqual({
      status: 'rejected',
      reason: expect.objectContaining({ message: '当前仍有设备正在升级' }),
    });
    // An error's text form is its name, a colon and its message, so this pins the overridden name
    // as well.
    expect(String((second as PromiseRejectedResult).reason)).toBe('Bad state: 当前仍有设备正在升级');
    expect(manager.deviceId).toBe('A');
    // One notice only: the refused start threw before it touched a field or told a listener.
    expect(notices).toEqual([[true, 0, '正在连接设备...']]);
    expect(await manager.validateOperation((first as PromiseFulfilledResult<object>).value)).toBe(true);
  });

  it.each(['', '   '])('refuses the device id %j', async (id) => {
    const manager = UpgradeStateManager.instance;
    await expect(manager.startUpgrade(id)).rejects.toThrow('升级设备ID不能为空');
    expect(manager.isUpgrading).toBe(false);
  });

  it('clamps progress, and ignores the token of a finished upgrade', async () => {
    const manager = UpgradeStateManager.instance;
    const token = await manager.startUpgrade(' A ');
    // The id is trimmed only for the blank check and is stored exactly as given.
    expect(manager.deviceId).toBe(' A ');
    const notices = listening();
    // 1.7 is cut to 1 and, below, -0.2 is raised to 0; both calls still count as accepted.
    expect(await manager.updateProgress(token, '上传中', 1.7)).toBe(true);
    expect(manager.progress).toBe(1);
    expect(await manager.updateProgress(token, '上传中', -0.2)).toBe(true);
    expect(manager.progress).toBe(0);
    // Progress of 1 does not end an upgrade; the slot stays held until it is completed or
    // cancelled.
    expect(manager.isUpgrading).toBe(true);
    expect(await manager.completeUpgrade(token, true)).toBe(true);
    expect(notices.at(-1)).toEqual([false, 1, '升级完成，设备正在重启']);
    // Emptied in place, because the listener keeps pushing into this same array.
    notices.length = 0;
    // Completion cleared the active token, so the old one matches nothing and each call returns
    // false without a notice.
    expect(await manager.updateProgress(token, 'late', 0.5)).toBe(false);
    expect(await manager.completeUpgrade(token, true)).toBe(false);
    expect(await manager.cancelUpgrade(token)).toBe(false);
    expect(await manager.validateOperation(token)).toBe(false);
    expect(notices).toEqual([]);
    expect([manager.status, manager.progress, manager.deviceId]).toEqual([
      '升级完成，设备正在重启',
      1,
      ' A ',
    ]);
  });

  it('keeps a failed upgrade running until it is cancelled', async () => {
    const manager = UpgradeStateManager.instance;
    const token = await manager.startUpgrade('A');
    await manager.updateProgress(token, '上传中', 0.4);
    // False here means "not completed": the token stays active, which is what lets the cancel
    // below succeed.
    expect(await manager.completeUpgrade(token, false)).toBe(false);
    expect(manager.isUpgrading).toBe(true);
    expect(await manager.cancelUpgrade(token)).toBe(true);
    // Cancelling drops progress from 0.4 to 0 but keeps the device id, as completion does.
    expect([manager.isUpgrading, manager.progress, manager.status, manager.deviceId]).toEqual([
      false,
      0,
      '升级已取消',
      'A',
    ]);
    expect(await manager.validateOperation(token)).toBe(false);
    // The slot is free again.
    await expect(manager.startUpgrade('B')).resolves.toBeDefined();
  });

  it('tells a dialog whose upgrade runs, exactly by device id, without notifying', async () => {
    const manager = UpgradeStateManager.instance;
    await manager.startUpgrade('A');
    const notices = listening();
    expect(await manager.checkAndRestoreState('A')).toBe(UpgradeStateRestoreResult.ownUpgradeActive);
    expect(await manager.checkAndRestoreState('B')).toBe(UpgradeStateRestoreResult.otherDeviceUpgrading);
    // Ids are compared without trimming, so a trailing blank makes it another device.
    expect(await manager.checkAndRestoreState('A ')).toBe(UpgradeStateRestoreResult.otherDeviceUpgrading);
    expect(notices).toEqual([]);
  });

  it('resets the fields and notifies when asked while idle, also after a finished upgrade', async () => {
    const manager = UpgradeStateManager.instance;
    const token = await manager.startUpgrade('A');
    await manager.completeUpgrade(token, true);
    const notices = listening();
    const result = await manager.checkAndRestoreState('A');
    // The idle result is the one with both flags false.
    expect([result.isOwnUpgradeActive, result.isOtherDeviceUpgrading]).toEqual([false, false]);
    // Unlike completion and cancelling, the idle check also empties the device id.
    expect([manager.isUpgrading, manager.progress, manager.status, manager.deviceId]).toEqual([
      false,
      0,
      '准备升级...',
      '',
    ]);
    expect(notices).toEqual([[false, 0, '准备升级...']]);
  });

  it('deletes the ten legacy keys in their order, only those present', async () => {
    const backend = recordingPreferences();
    // Seeded in reverse, so the expected order can only come from the key list and not from the
    // map's insertion order.
    for (const key of [...LEGACY_UPGRADE_PREFERENCE_KEYS].reverse()) backend.values.set(key, 'x');
    // An absent key must not reach `remove`, since the manager asks for its presence first.
    backend.values.delete('device_upgrade_timestamp');
    backend.values.set('phoneNumber', '13800138000');
    await UpgradeStateManager.instance.checkAndRestoreState('A');
    expect(backend.removed).toEqual(
      LEGACY_UPGRADE_PREFERENCE_KEYS.filter((k) => k !== 'device_upgrade_timestamp'),
    );
    expect([...backend.values.keys()]).toEqual(['phoneNumber']);
    // Spelled out because the expectation above is built from the constant itself and would follow
    // any change to it.
    expect(LEGACY_UPGRADE_PREFERENCE_KEYS).toEqual([
      'device_upgrade_state',
      'device_upgrade_progress',
      'device_upgrade_status',
      'device_upgrade_device_id',
      'device_upgrade_timestamp',
      'device_upgrade_start_time',
      'device_upgrade_awaiting_verification',
      'device_upgrade_target_version',
      'device_upgrade_attestation_identity',
      'firmware_upgrade_pending_attestation_v1',
    ]);
  });

  it('fails a check and a start when a key cannot be removed, leaving the later keys and no upgrade', async () => {
    const backend = recordingPreferences();
    for (const key of LEGACY_UPGRADE_PREFERENCE_KEYS) backend.values.set(key, 'x');
    // The fourth key in the list: the three before it are removed, then the loop stops and the
    // later ones stay.
    backend.refuse = 'device_upgrade_device_id';
    const manager = UpgradeStateManager.instance;
    const notices = listening();
    await expect(manager.checkAndRestoreState('A')).rejects.toThrow('无法清除旧升级状态，请重试');
    expect(backend.removed).toEqual(LEGACY_UPGRADE_PREFERENCE_KEYS.slice(0, 3));
    expect(backend.values.has('device_upgrade_start_time')).toBe(true);
    // The clean-up comes before the token is created, so a failing start leaves the slot free.
    await expect(manager.startUpgrade('A')).rejects.toThrow('无法清除旧升级状态，请重试');
    expect(manager.isUpgrading).toBe(false);
    expect(notices).toEqual([]);
    backend.refuse = null;
    // The earlier failures did not block the queue, and this start removes the keys still left.
    await expect(manager.startUpgrade('A')).resolves.toBeDefined();
    expect(backend.values.size).toBe(0);
  });

  it('runs operations in call order while a start waits for the preference store', async () => {
    const backend = recordingPreferences();
    let open!: () => void;
    // The executor runs at once, so `open` is assigned before it is called below.
    backend.gate = new Promise<void>((resolve) => (open = resolve));
    const manager = UpgradeStateManager.instance;
    const start = manager.startUpgrade('A');
    const check = manager.checkAndRestoreState('B');
    const second = manager.startUpgrade('B');
    // The second start rejects while the test still awaits the first; this handler keeps that from
    // being reported as unhandled, and the expectation below still sees the rejection.
    second.catch(() => {});
    open();
    await start;
    // Asked for before A held the slot, yet answered after it, because the check waited its turn
    // in the queue.
    expect(await check).toBe(UpgradeStateRestoreResult.otherDeviceUpgrading);
    await expect(second).rejects.toThrow('当前仍有设备正在升级');
  });

  it('goes on past a throwing listener and past one that removes itself', async () => {
    const manager = UpgradeStateManager.instance;
    const calls: string[] = [];
    // Removes itself during the notification; the manager walks a copy of the list, so the
    // listeners behind it are not skipped.
    const leaving = () => {
      calls.push('leaving');
      manager.removeListener(leaving);
    };
    manager.addListener(leaving);
    manager.addListener(() => {
      throw new Error('listener broke');
    });
    manager.addListener(() => calls.push('last'));
    const logs = captureLogs();
    try {
      const token = await manager.startUpgrade('A');
      await manager.updateProgress(token, 's', 0.5);
    } finally {
      logs.stop();
    }
    // The start reaches both recording listeners, the progress update only the one still
    // registered.
    expect(calls).toEqual(['leaving', 'last', 'last']);
    // The throwing listener stays registered, so it is logged once for each of the two
    // notifications.
    expect(logs.lines.filter((l) => l.startsWith('通知升级状态监听器时出错: '))).toHaveLength(2);
    expect(logs.lines[0]).toContain('listener broke');
  });

  it('removes the first of a listener added twice', async () => {
    const manager = UpgradeStateManager.instance;
    const notices: number[] = [];
    const listener = (_u: boolean, progress: number) => notices.push(progress);
    manager.addListener(listener);
    manager.addListener(listener);
    manager.removeListener(listener);
    await manager.startUpgrade('A');
    // One entry is left of the two: a single start gives one 0, not two and not none.
    expect(notices).toEqual([0]);
  });
});
