// The batch upload page ("一键上传"): local files into one device folder on many devices, one device
// after another, with per-device progress and result, resume where a device holds part of a file,
// the overwrite question, and a stop that breaks only a running transfer.
import type { DeviceListItemModel } from '../../../../models/device/device_list_model';
import { PageState } from '../../../../helpers/lifecycle/page_state';
import { log, stackOf } from '../../../../platform/log';
import { errorText } from '../../../../platform/error_text';
import { platform } from '../../../../platform/platform';
import {
  describeNativeFileTransferLimitIssue,
  validateNativeFileTransferBounds,
} from '../../../../qzrmc/native_file_transfer_limits';
import type { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import type { PageFeedback } from '../../../../widgets/page_feedback';
import type { UploadDevice } from '../../detail/device_folder/upload_device';
import { joinDevicePath, type ExtendedPlatformFile } from '../../detail/device_folder/upload_types';
import { deviceUploadTexts, type DeviceUploadTexts } from './device_upload_texts';

/**
 * The first three keys are read by restoreState and written by saveState; the offline key is only
 * read, at the start of a run. Changing a string loses what was stored under the old one.
 */
export const TARGET_DIR_KEY = 'target_dir';
export const CURRENT_GROUP_KEY = 'current_group';
export const SELECTED_DEVICES_KEY = 'selected_devices';
export const OFFLINE_MODE_KEY = 'isOfflineMode';

/**
 * Indexes folderNames in the page's texts, so a new key needs a name in each language there.
 */
export type BatchFolderKey = 'appup' | 'ctrlup' | 'video' | 'layout';

/** The device folders a batch upload can go into; their names are in the page's texts. */
export const BATCH_TARGET_FOLDERS: ReadonlyArray<{ path: string; key: BatchFolderKey }> = [
  { path: '/mnt/sd1/appup/', key: 'appup' },
  { path: '/mnt/sd1/ctrlup/', key: 'ctrlup' },
  { path: '/mnt/sd1/video/', key: 'video' },
  { path: '/mnt/sd1/layout/', key: 'layout' },
];

/**
 * Waited after each file that got as far as an upload attempt, failed ones included. Files skipped
 * at the overwrite question go straight on to the next.
 */
export const BATCH_FILE_PAUSE_MS = 300;

/** One device row of the page. */
export class UploadDeviceInfo {
  constructor(
    readonly deviceId: string,
    readonly name: string,
    readonly address: string,
    readonly online: boolean,
    readonly groupId: number,
    readonly groupName = '',
  ) {}

  /**
   * Missing values become '' or 0, and only status 1 counts as online. A row without its entity
   * gets the id '', and groupName keeps its default because the row is not asked for one.
   */
  static fromRow(row: DeviceListItemModel): UploadDeviceInfo {
    const entity = row.userEquipmentEntity;
    return new UploadDeviceInfo(
      entity?.equipmentId ?? '',
      entity?.equipmentName ?? '',
      row.ip ?? '',
      row.status === 1,
      entity?.groupingId ?? 0,
    );
  }

  /**
   * The caller passes the time, which goes out as duedate_time. The status field is the boolean
   * from fromRow, not the row's number.
   */
  toJson(nowMs: number): Record<string, unknown> {
    return {
      equipment_id: this.deviceId,
      equipment_alias: this.name,
      ip: this.address,
      status: this.online,
      duedate_time: nowMs,
      group_id: this.groupId,
      group_name: this.groupName,
    };
  }
}

export interface BatchGroup {
  id: number;
  name: string;
}

/** The cloud lists the page reads. */
export interface BatchUploadCloud {
  groups(): Promise<BatchGroup[]>;
  /**
   * Group 0 stands for all devices: initState loads it first, and chooseGroup offers it as its
   * first entry.
   */
  devices(groupId: number): Promise<DeviceListItemModel[]>;
}

/**
 * What the page lends to the state. Until attach is called, toasts go nowhere, the sheets give no
 * choice and the texts are the Chinese ones.
 */
export interface DeviceUploadView {
  feedback: PageFeedback;
  /** Opens the upload page in pick mode; the chosen files, or null. */
  pickFiles(targetFolder: string): Promise<ExtendedPlatformFile[] | null>;
  /** The page's texts in the app's language. */
  texts(): DeviceUploadTexts;
}

export interface DeviceUploadSnapshot {
  files: readonly ExtendedPlatformFile[];
  targetFolder: string;
  groupName: string;
  devices: readonly UploadDeviceInfo[];
  selected: readonly string[];
  /**
   * These three maps are keyed by device id and emptied when a run starts. An id missing from
   * results has no outcome yet, while false means that its login or its latest file failed.
   */
  progress: Readonly<Record<string, number>>;
  results: Readonly<Record<string, boolean>>;
  active: Readonly<Record<string, boolean>>;
  uploading: boolean;
  /**
   * True from the press of Stop until the run has really ended. Together with uploading it keeps a
   * new run from starting in between.
   */
  stopping: boolean;
  loading: boolean;
}

/**
 * Holds the page's snapshot and serves the run. startTransfer checks the input and calls run,
 * which takes the selected devices one by one: login, then for each file the overwrite question,
 * uploadOne and a pause. Stopping is cooperative: stopTransfer and dispose set a flag that the run
 * looks at between its steps, and stopTransfer then waits for the run to leave. The folder, group
 * and selection are saved on change and checked against the cloud's lists on the next start.
 */
export class DeviceUploadState extends PageState<DeviceUploadSnapshot> {
  private view: DeviceUploadView | null = null;
  private stopRequested = false;
  /**
   * Settles when the current run is over, whether it ended well or threw; stopTransfer waits on
   * it. Null while nothing runs.
   */
  private runCompletion: Promise<void> | null = null;
  /**
   * Shared by loadDevices, chooseGroup and dispose. Each raises it, and an answer is used only if
   * the number is still the one its request took.
   */
  private loadGeneration = 0;
  private releaseCallbacks: (() => void) | null = null;
  /**
   * Set at the start of dispose, so that late answers count as not shown even before the base
   * class has finished disposing.
   */
  private closed = false;

  constructor(
    private readonly manager: QzrmcManager,
    private readonly device: UploadDevice,
    private readonly cloud: BatchUploadCloud,
  ) {
    super({
      files: [],
      targetFolder: '',
      groupName: '',
      devices: [],
      selected: [],
      progress: {},
      results: {},
      active: {},
      uploading: false,
      stopping: false,
      loading: false,
    });
  }

  attach(view: DeviceUploadView): void {
    this.view = view;
  }

  /**
   * Asked after awaits before the snapshot is changed or a toast is shown, since the page may have
   * gone meanwhile.
   */
  private get shown(): boolean {
    return this.mounted && !this.closed;
  }

  private toast(text: string): void {
    if (this.shown) this.view?.feedback.toast(text);
  }

  private pageLog(line: string): void {
    log(`DeviceUpload: ${line}`);
  }

  private texts(): DeviceUploadTexts {
    return this.view ? this.view.texts() : deviceUploadTexts.zh;
  }

  private allDevicesLabel(): string {
    return this.texts().allDevices;
  }

  override initState(): void {
    super.initState();
    // A state that was disposed and is initialised again becomes usable here.
    this.closed = false;
    if (this.getSnapshot().groupName === '') this.update({ groupName: this.allDevicesLabel() });
    const mount = this.life.current();
    // The load is started once and its promise handed to restoreState, so the rows on screen and
    // the check of the saved selection come from the same answer.
    const allDevices = this.loadDevices(0);
    this.restoreState(mount.isCurrent, allDevices).catch(() => {});
  }

  /**
   * The saved folder, group label and selection. They may be another account's (the keys are not per
   * account): a group the account's groups do not hold and devices its list does not hold are dropped.
   */
  private async restoreState(
    current: () => boolean,
    allDevices: Promise<readonly UploadDeviceInfo[] | null>,
  ): Promise<void> {
    const prefs = platform().preferences;
    const target = await prefs.getString(TARGET_DIR_KEY);
    const group = await prefs.getString(CURRENT_GROUP_KEY);
    const selectedText = await prefs.getString(SELECTED_DEVICES_KEY);
    // The three reads take time; a page closed or mounted anew meanwhile must not receive this
    // mount's values.
    if (!current() || !this.shown) return;
    let selected: string[] = [];
    try {
      const parsed: unknown = selectedText === null ? [] : JSON.parse(selectedText);
      // Damaged or foreign content is reduced, not reported: '["A",1]' gives A alone, and text
      // that is not JSON gives an empty selection.
      if (Array.isArray(parsed)) selected = parsed.filter((v): v is string => typeof v === 'string');
    } catch {
      selected = [];
    }
    // The folder needs no check against the cloud, so it appears before the lists have answered.
    this.update({ targetFolder: target ?? '' });
    const savedGroup = group !== null && group !== '' ? group : null;
    // A list that could not be read cannot tell: the saved choice then stands.
    const [groups, devices] = await Promise.all([
      savedGroup === null ? Promise.resolve(null) : this.cloud.groups().catch(() => null),
      selected.length === 0 ? Promise.resolve(null) : allDevices,
    ]);
    if (!current() || !this.shown) return;
    let dropped = false;
    let groupName = savedGroup;
    // The saved label may have been written in the other language. Both are accepted, or "全部设备"
    // would be dropped as an unknown group once the app runs in English.
    const allLabels = [deviceUploadTexts.zh.allDevices, deviceUploadTexts.en.allDevices];
    if (savedGroup !== null && groups !== null && !allLabels.includes(savedGroup)) {
      if (!groups.some((g) => g.name === savedGroup)) {
        this.pageLog(`丢弃已保存的分组: ${savedGroup}`);
        groupName = null;
        dropped = true;
      }
    }
    if (devices !== null) {
      // With OLD and A saved and a list of A and B, kept is A alone; the lengths 1 and 2 differ,
      // so the reduced selection is stored again.
      const held = new Set(devices.map((d) => d.deviceId));
      const kept = selected.filter((id) => held.has(id));
      if (kept.length !== selected.length) {
        this.pageLog(`丢弃已保存的设备: ${selected.length - kept.length}`);
        selected = kept;
        dropped = true;
      }
    }
    // A dropped or absent group leaves groupName out of the update, and the "all devices" label
    // from initState stays in place.
    this.update({ ...(groupName !== null ? { groupName } : {}), selected });
    if (dropped) await this.saveState();
  }

  /**
   * Takes one snapshot for its three writes, so they belong together even if the page changes
   * between them. A failed write is logged and not passed on, so callers carry on with the choice
   * in memory.
   */
  private async saveState(): Promise<void> {
    const snap = this.getSnapshot();
    const prefs = platform().preferences;
    try {
      await prefs.setString(TARGET_DIR_KEY, snap.targetFolder);
      await prefs.setString(CURRENT_GROUP_KEY, snap.groupName);
      await prefs.setString(SELECTED_DEVICES_KEY, JSON.stringify(snap.selected));
    } catch (error) {
      this.pageLog(`保存状态失败: ${errorText(error)}`);
    }
  }

  // ---- lists ----

  /** The rows shown now, or null when the load failed or a newer one took over. */
  async loadDevices(groupId: number): Promise<readonly UploadDeviceInfo[] | null> {
    const generation = ++this.loadGeneration;
    // Two loads may overlap. If the first took 1 and the second 2, the first finds 1 !== 2 when
    // its answer comes and drops its rows, even if it arrives last.
    const current = () => this.shown && generation === this.loadGeneration;
    if (!this.shown) return null;
    this.update({ loading: true });
    try {
      const rows = await this.cloud.devices(groupId);
      if (!current()) return null;
      const devices = rows.map((r) => UploadDeviceInfo.fromRow(r));
      this.update({ devices });
      return devices;
    } catch (error) {
      this.pageLog(`加载设备列表错误: ${errorText(error)}`);
      this.toast(this.texts().loadDevicesFailed);
      return null;
    } finally {
      // Only the newest load may clear the indicator; an older one would hide it while its
      // successor is still waiting.
      if (current()) this.update({ loading: false });
    }
  }

  async chooseGroup(): Promise<void> {
    // Takes a number from the same counter as loadDevices, so a device load still under way no
    // longer changes the rows or the indicator.
    const generation = ++this.loadGeneration;
    const current = () => this.shown && generation === this.loadGeneration;
    this.update({ loading: true });
    try {
      const groups = await this.cloud.groups();
      if (!current()) return;
      this.update({ loading: false });
      const t = this.texts();
      // Group ids come from the cloud, and 0 is added in front as the entry for all devices.
      const entries: BatchGroup[] = [{ id: 0, name: t.allDevices }, ...groups];
      const chosen = await this.view?.feedback.actionSheet<BatchGroup>({
        title: t.groupSheetTitle,
        message: t.groupSheetMessage,
        options: entries.map((g) => ({ text: g.name, value: g })),
        cancelText: t.cancel,
      });
      if (!chosen || !this.shown) return;
      this.update({ groupName: chosen.name });
      await this.saveState();
      // Raises the counter again, so the finally block below finds itself outdated and leaves the
      // indicator to this load.
      await this.loadDevices(chosen.id);
    } catch (error) {
      this.pageLog(`加载分组列表错误: ${errorText(error)}`);
      this.toast(this.texts().loadGroupsFailed);
    } finally {
      if (current()) this.update({ loading: false });
    }
  }

  /**
   * Shows each folder as its translated name followed by the path, such as "Video Folder
   * (/mnt/sd1/video/)", but keeps only the path. Cancelling leaves the earlier folder.
   */
  async chooseFolder(): Promise<void> {
    const t = this.texts();
    const chosen = await this.view?.feedback.actionSheet<string>({
      title: t.folderSheetTitle,
      message: t.folderSheetMessage,
      options: BATCH_TARGET_FOLDERS.map((f) => ({
        text: `${t.folderNames[f.key]} (${f.path})`,
        value: f.path,
      })),
      cancelText: t.cancel,
    });
    if (!chosen || !this.shown) return;
    this.update({ targetFolder: chosen });
    await this.saveState();
  }

  async pickFiles(): Promise<void> {
    const picked = await this.view?.pickFiles(this.getSnapshot().targetFolder);
    // A null from the picker keeps the files chosen before; a new choice replaces them as a whole.
    if (picked && this.shown) this.update({ files: picked });
  }

  // ---- selection ----

  toggle(deviceId: string): void {
    // A newly chosen id goes to the end. This order does not affect the run, which follows the
    // device list.
    const selected = this.getSnapshot().selected;
    this.update({
      selected: selected.includes(deviceId)
        ? selected.filter((id) => id !== deviceId)
        : [...selected, deviceId],
    });
    this.saveState().catch(() => {});
  }

  /**
   * Replaces the selection, so ids from a group not shown now are lost, unlike in invertSelection.
   */
  selectAll(): void {
    this.update({ selected: this.getSnapshot().devices.map((d) => d.deviceId) });
    this.saveState().catch(() => {});
  }

  /**
   * Flips the shown rows and leaves other ids alone: X and A with rows A and B become X and B.
   */
  invertSelection(): void {
    const set = new Set(this.getSnapshot().selected);
    for (const d of this.getSnapshot().devices) {
      if (set.has(d.deviceId)) set.delete(d.deviceId);
      else set.add(d.deviceId);
    }
    this.update({ selected: [...set] });
    this.saveState().catch(() => {});
  }

  // ---- the run ----

  private setFor(key: 'progress' | 'results' | 'active', id: string, value: number | boolean): void {
    if (!this.shown) return;
    // Builds a new map around the one changed entry, so a snapshot already handed out keeps its
    // values. Setting B to false beside A true gives both entries.
    this.update({ [key]: { ...this.getSnapshot()[key], [id]: value } } as Partial<DeviceUploadSnapshot>);
  }

  async startTransfer(): Promise<void> {
    const snap = this.getSnapshot();
    // There is no await between this check and the update that sets uploading, so two quick
    // presses cannot both start a run.
    if (snap.uploading || snap.stopping) return;
    if (snap.files.length === 0) return this.toast(this.texts().pickFilesFirst);
    if (snap.targetFolder === '') return this.toast(this.texts().pickFolderFirst);
    if (snap.selected.length === 0) return this.toast(this.texts().pickDevicesFirst);
    // One file over the limit refuses the whole batch, before any device has been contacted.
    for (const file of snap.files) {
      const issue = validateNativeFileTransferBounds(file.file.size);
      if (issue !== null) {
        const text = describeNativeFileTransferLimitIssue(issue);
        this.pageLog(`批量上传被拒绝: ${text}, file=${file.file.name}`);
        return this.toast(text);
      }
    }
    let finish: () => void = () => {};
    // The promise's function runs at once, so finish is the real resolver before the run begins.
    this.runCompletion = new Promise((resolve) => (finish = resolve));
    this.stopRequested = false;
    this.update({ uploading: true, progress: {}, results: {}, active: {} });
    try {
      await this.run();
    } finally {
      // In the finally block so that a stopTransfer waiting on the promise is released even when
      // the run throws.
      finish();
      this.runCompletion = null;
      // During a stop the flags are left to stopTransfer, which resets them after this promise has
      // settled.
      if (this.shown && !this.getSnapshot().stopping) this.update({ uploading: false });
      if (!this.getSnapshot().stopping) this.stopRequested = false;
    }
  }

  private async run(): Promise<void> {
    const snap = this.getSnapshot();
    // Takes the order of the list shown, and leaves out selected ids that have no row, since those
    // have no address to log in to. Selection changes made later do not reach this run.
    const targets = snap.devices.filter((d) => snap.selected.includes(d.deviceId));
    const prefs = platform().preferences;
    let offline = false;
    let user = '';
    try {
      // If the settings cannot be read, the run goes on in normal mode with an empty user.
      offline = (await prefs.getBool(OFFLINE_MODE_KEY)) ?? false;
      user = (await prefs.getString('phoneNumber')) ?? '';
    } catch (error) {
      log(`读取上传设置失败: ${errorText(error)}`);
    }
    let anySucceeded = false;
    for (const target of targets) {
      if (!this.shown || this.stopRequested) break;
      const id = target.deviceId;
      this.setFor('active', id, true);
      try {
        const loggedIn = await this.device.login(id, target.address, user);
        if (!loggedIn) {
          // A login that gave false because a stop came is not counted as a failure of the device.
          if (this.shown && !this.stopRequested) {
            this.setFor('results', id, false);
            this.setFor('active', id, false);
          }
          continue;
        }
        if (this.stopRequested) break;
        this.device.setFromOfflineMode(offline);
        for (const file of snap.files) {
          // stopTransfer sets each active entry to false, which ends this loop as well as the flag
          // does.
          if (!this.shown || this.stopRequested || this.getSnapshot().active[id] !== true) break;
          const remote = joinDevicePath(snap.targetFolder, file.file.name);
          const upload = await this.checkAndHandleDuplicate(snap.targetFolder, file.file.name);
          // Returns instead of going to the next device, which also skips the success message at
          // the end.
          if (this.stopRequested) return;
          // A file skipped here writes no result, so the device keeps the one from the file before
          // it, or none.
          if (!upload) continue;
          if (this.device.isTransferring || this.device.isBreaking) {
            this.toast(this.texts().busy);
            continue;
          }
          // Installed for each file with the id of its device, so that progress goes to the right
          // row; the finally block takes them away before the pause.
          this.installCallbacks(id);
          let ok: boolean | 'stopped' = false;
          try {
            ok = await this.uploadOne(file, remote, offline);
          } catch (error) {
            log(`上传文件发生错误: ${errorText(error)}`);
            ok = false;
          } finally {
            this.removeCallbacks();
          }
          // A stop while the device was asked ends the run: nothing was sent, nothing failed.
          if (ok === 'stopped') return;
          if (ok) anySucceeded = true;
          // Overwrites the result of the previous file: true for a.mp4 and then false for b.mp4
          // leaves the device failed.
          this.setFor('results', id, ok);
          await platform().timers.delay(BATCH_FILE_PAUSE_MS);
          if (!this.shown || this.stopRequested || this.device.isBreaking) return;
        }
      } catch (error) {
        // An error ends this device only; the loop goes on with the next one.
        log(`设备处理错误: ${errorText(error)}`);
        this.setFor('results', id, false);
        this.setFor('active', id, false);
      }
    }
    // One uploaded file on one device is enough for this message, even if others failed.
    if (this.shown && anySucceeded) this.toast(this.texts().uploadedListUpdated);
  }

  private installCallbacks(id: string): void {
    const store = (progress: number) => this.setFor('progress', id, progress);
    const { transferUpdate, progress } = this.manager.callbacks;
    // What stays behind is a no-op and no progress consumer, not the callbacks replaced: those
    // belong to a file or a page that is done.
    transferUpdate.set(() => {});
    progress.set(null);
    // Installed after the two resets above, so that releasing them brings back the neutral values.
    // Both events write the same progress entry.
    const releaseTransfer = transferUpdate.install((fraction) => store(fraction));
    const releaseProgress = progress.install(store);
    this.releaseCallbacks = () => {
      releaseTransfer();
      releaseProgress();
    };
  }

  /**
   * May be called repeatedly: the release function is dropped after its first use, so the run, a
   * stop in uploadOne and dispose can each call it.
   */
  private removeCallbacks(): void {
    this.releaseCallbacks?.();
    this.releaseCallbacks = null;
  }

  /** One file to the logged-in device, resuming from what the device already holds; 'stopped' when a stop came first. */
  private async uploadOne(
    file: ExtendedPlatformFile,
    remote: string,
    offline: boolean,
  ): Promise<boolean | 'stopped'> {
    const local = file.file.path;
    // A picked file without a local path cannot be read by the device layer and counts as failed.
    if (local === null) return false;
    log(`${offline ? '使用脱机模式上传文件: ' : '使用普通模式上传文件: '}${local} -> ${remote}`);
    // Asks again although the overwrite check has just done so: the file may have been deleted
    // since, and this answer decides between resuming and starting at 0.
    const info = await this.device.getFileInfo(remote);
    if (this.stopRequested) {
      this.removeCallbacks();
      return 'stopped';
    }
    const result = info.result as { exist?: unknown; size?: unknown } | undefined;
    // A size that is not a number counts as 0, and a file of size 0 is sent from the start. A
    // device file of 50 bytes is resumed at offset 50.
    const size = typeof result?.size === 'number' ? result.size : 0;
    if (result?.exist === true && size > 0) {
      // Checked once more with the offset, which was not known when startTransfer checked the
      // plain sizes.
      const issue = validateNativeFileTransferBounds(file.file.size, { resumeOffset: size });
      if (issue !== null) {
        this.toast(describeNativeFileTransferLimitIssue(issue));
        return false;
      }
      log(`目标文件已存在，断点续传自 ${size} 字节`);
      if (offline) {
        this.device.setFromOfflineMode(true);
        log('开始调用离线断点续传方法');
        await platform().timers.delay(0);
      }
      return this.device.uploadFileFromBreakpoint(local, size, remote, offline, false);
    }
    log('目标文件不存在或为空，从头开始上传');
    if (offline) {
      this.device.setFromOfflineMode(true);
      log('开始调用离线上传方法');
      await platform().timers.delay(0);
    }
    return this.device.uploadFile(local, remote, offline, false);
  }

  /** Whether to upload the file; an existing one is overwritten only when its delete succeeded. */
  private async checkAndHandleDuplicate(folder: string, name: string): Promise<boolean> {
    const path = joinDevicePath(folder, name);
    try {
      // Only exist === true leads to the question; an answer without a result counts as no file,
      // and the upload goes ahead.
      const info = await this.device.getFileInfo(path);
      const result = info.result as { exist?: unknown } | undefined;
      if (result?.exist !== true) return true;
      // Stays false unless the overwrite button is pressed, so cancelling and closing the popup
      // both keep the old file.
      let answer = false;
      const t = this.texts();
      await this.view?.feedback.popup({
        title: t.existsTitle,
        message: t.existsMessage(name),
        actions: [
          { text: t.cancel, role: 'cancel' },
          { text: t.overwrite, role: 'destructive', handler: () => (answer = true) },
        ],
      });
      if (!answer) return false;
      try {
        // An old file that stays would be resumed onto: that file is skipped for this device.
        const deleted = await this.device.deleteFile(path, false);
        if (!deleted) this.toast(this.texts().deleteFailed);
        return deleted;
      } catch {
        this.toast(this.texts().deleteFailed);
        return false;
      }
    } catch (error) {
      // If the device cannot be asked, the file is skipped, so nothing is sent over a copy the
      // user was not told about.
      log(`检查文件错误: ${errorText(error)}`);
      return false;
    }
  }

  /** "停止上传": always requests the stop; the break reaches only a running transfer. */
  async stopTransfer(): Promise<void> {
    const snap = this.getSnapshot();
    if (!this.shown || !snap.uploading || snap.stopping) return;
    // Set before the break, because the run may end during it and startTransfer must then leave
    // the flags alone.
    this.update({ stopping: true });
    this.stopRequested = true;
    // Read before the await below: startTransfer sets the field to null when the run ends, which
    // can happen while the break is under way.
    const completion = this.runCompletion;
    try {
      if (this.device.isTransferring) await this.device.breakdFile();
    } catch (error) {
      // The running transfer was not stopped: the run goes on, and Stop may be pressed again.
      this.stopRequested = false;
      this.pageLog(`停止上传失败: ${errorText(error)}`);
      if (this.shown) {
        this.update({ stopping: false });
        this.toast(this.texts().stopFailed);
      }
      return;
    }
    const inactive: Record<string, boolean> = {};
    for (const id of Object.keys(this.getSnapshot().active)) inactive[id] = false;
    if (this.shown) this.update({ active: inactive });
    // The page stays in its stopping state until the run has left, so a new run cannot overlap the
    // old one on the same device session.
    if (completion) await completion;
    // Cleared only now; any earlier and the run would miss the request and go on to the next file.
    this.stopRequested = false;
    if (this.shown) {
      this.update({ uploading: false, stopping: false, active: {} });
      this.toast(this.texts().stopped);
    }
  }

  /**
   * Returns at once and leaves the device work to finish behind it. The counter, the flag and
   * closed are set first, so that loads and a run still waiting find themselves outdated when they
   * resume.
   */
  override dispose(): void {
    this.loadGeneration += 1;
    this.stopRequested = true;
    this.closed = true;
    this.removeCallbacks();
    // Breaks without asking whether a transfer runs, then disconnects. The first catch stands
    // before the disconnect, so a failed break does not keep the session open.
    this.device
      .breakdFile()
      .catch((error: unknown) =>
        this.pageLog(`退出时中断文件任务失败: ${errorText(error)}\n${stackOf(error)}`),
      )
      .then(() => this.device.disconnect())
      .catch((error: unknown) =>
        this.pageLog(`退出时断开文件会话失败: ${errorText(error)}\n${stackOf(error)}`),
      );
    // Goes to update directly, since setFor does nothing once closed is set, and comes before the
    // base class disposes.
    this.update({ progress: {}, results: {}, active: {} });
    super.dispose();
  }
}
