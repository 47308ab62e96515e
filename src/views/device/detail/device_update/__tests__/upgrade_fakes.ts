// Test doubles of the upgrade run: a remote-control manager over an in-memory device folder, the
// legacy link, the dialog's surroundings, a clock that never waits, and a store that re-verifies
// nothing, so that the run's own decisions are what a test sees.
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  FirmwareArtifactStore,
  FirmwareDeviceCompatibilityCheck,
  VerifiedFirmwareArtifact,
} from '../../../../../controllers/device/detail/firmware_artifact_store';
import { FirmwareArtifactTrustPolicy } from '../../../../../controllers/device/detail/firmware_artifact_store';
import {
  _UpgradeStateManager,
  type UpgradeStateManager,
} from '../../../../../controllers/upgrade_state_manager';
import { DeviceDetailModel } from '../../../../../models/device/device_detail_model';
import { FirmwareCompatibilityManifest } from '../../../../../models/firmware/firmware_compatibility_manifest';
import type { Timers } from '../../../../../platform/timers';
import { platform } from '../../../../../platform/platform';
import type { NativeAuthority } from '../../../../../qzrmc/native_authority';
import type { OfflineTraffic } from '../../../../../controllers/offline/session/offline_session_state';
import type { OfflineUpgradeRouteSession } from '../../../../../controllers/offline/session/offline_upgrade_route_session';
import { ConnectedDeviceInfoSnapshot, DeviceInfo } from '../../../../../qzrmc/qzrmc_model';
import {
  DeviceUpdateProgressState,
  type DeviceUpdateDialogUi,
  type DeviceUpdatePorts,
  type DeviceUpdateProgressValues,
  type RebootConfirmOptions,
  type UpgradeManager,
} from '../device_update_progress_state';
import type { LegacyLinkPort } from '../firmware_upload_procedure';

/** Virtual time: every pause is recorded and passes at once (after the other ready work). */
export class VirtualTimers implements Timers {
  /**
   * Milliseconds. Only `delay` moves it, so elapsed time in a test equals the sum of the delays
   * asked for.
   */
  clock = 1_000_000;
  readonly delays: number[] = [];
  constructor(private readonly real: Timers) {}
  now(): number {
    return this.clock;
  }
  monotonicMicros(): number {
    // Derived from the same clock, so both readings advance together: 1,000,000 ms reads as
    // 1,000,000,000 µs.
    return this.clock * 1000;
  }
  setTimeout(cb: () => void, ms: number) {
    // Real timers, not virtual ones: the callback fires after real milliseconds, and waiting for
    // it does not move `clock`.
    return this.real.setTimeout(cb, ms);
  }
  setInterval(cb: () => void, ms: number) {
    return this.real.setInterval(cb, ms);
  }
  /**
   * With the clock at 1,000,000, `delay(500)` records 500 and `now()` gives 1,000,500 before the
   * caller continues.
   */
  async delay(ms: number): Promise<void> {
    this.delays.push(ms);
    this.clock += ms;
    // `setImmediate` gives a full turn of the event loop, so promise callbacks that are already
    // queued run first; an already resolved promise would let far less of the other work through.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A file on the fake device: its length, and whether its bytes are those of our local file. */
export interface RemoteFile {
  /**
   * Bytes present on the device, which may be fewer than the local file has after a cut-off
   * upload.
   */
  size: number;
  /**
   * False stands for foreign content: a resume on top of it can never verify, whatever its length.
   */
  same: boolean;
}

type Call = [string, ...unknown[]];

/**
 * Plays the device for the upgrade run. `files` is its folder, and uploads, deletes and renames
 * change it; `calls` logs what was asked, before the outcome is decided, so refused calls are in
 * it too. The other public fields are switches a test sets to force failures, cut-offs or waits.
 */
export class FakeUpgradeManager implements UpgradeManager {
  /**
   * Keyed by the remote path; a path without an entry does not exist on the device.
   */
  readonly files = new Map<string, RemoteFile>();
  readonly calls: Call[] = [];
  /**
   * Used up from the front, one for each login; once the list is empty, logins succeed.
   */
  loginAnswers: boolean[] = [];
  /** Remaining renames that answer false. */
  renameFailures = 0;
  /**
   * When false, both kinds of delete answer false and leave the file where it is.
   */
  deleteAnswer = true;
  /** Transfers answer this instead of doing the transfer. */
  transferAnswer: boolean | null = null;
  /** A transfer waits for this until a break or its resolution. */
  hold: Promise<void> | null = null;
  /** Replies for a path instead of the folder's state. */
  readonly infoReplies = new Map<string, () => Record<string, unknown>>();
  /** Bytes the device keeps of each upload (the rest is lost). */
  keepAtMost: number | null = null;
  /** An upload to this path breaks: the device keeps `keep` bytes, the call answers `answer` or throws. */
  readonly brokenUploads = new Map<string, { keep: number; answer: boolean | 'throws' }>();
  transferring = false;
  /**
   * When false, a broken transfer leaves `isTransferring` true even after its call has returned,
   * which plays a link that never settles.
   */
  breakSettles = true;
  /**
   * When false, `breakdFile` is refused and a held transfer goes on waiting.
   */
  breakAnswer = true;
  pendingFileResponseOwnership: never | null = null;
  /**
   * Called once by an upload that runs its normal course, with progress 1; scripted and broken
   * uploads do not call it.
   */
  onTransferUpdate: (progress: number, speed: number) => void = () => {};
  restartAnswer = true;
  deviceInfo = new DeviceInfo(
    'XVD',
    'QL-D200',
    'DEV-1',
    '',
    '',
    '1.0',
    '2.0.0',
    1,
    0,
    800,
    480,
    0,
    true,
    'qzos',
  );
  relayBound = 'DEV-1';
  /**
   * The answer to whether a snapshot is still current; set it to false to play a device that
   * changed after the snapshot was taken.
   */
  snapshotCurrent = true;
  /**
   * Set when a transfer starts to wait on `hold`; `breakdFile` calls it to end that wait early.
   */
  private releaseHold: (() => void) | null = null;

  /** The traffic of the managed phase each call ran in (null outside one). */
  readonly trafficOf: Array<string | null> = [];
  /**
   * Nothing in this class assigns it; `record` copies its value at the moment of each call.
   */
  phase: string | null = null;

  /**
   * Both lists grow together, so index i in `trafficOf` belongs to index i in `calls`. Pushing to
   * only one of them would shift every later pair in `phased`.
   */
  private record(name: string, ...args: unknown[]) {
    this.calls.push([name, ...args]);
    this.trafficOf.push(this.phase);
  }

  /** Each call's name with the traffic it ran in. */
  phased(): string[] {
    // An upload outside a managed phase reads "uploadFile@-".
    return this.calls.map((c, i) => `${c[0]}@${this.trafficOf[i] ?? '-'}`);
  }

  names(): string[] {
    return this.calls.map((c) => c[0]);
  }

  /**
   * Methods that do not call `record`, such as `captureConnectedDeviceInfoSnapshot`, always count
   * 0.
   */
  count(name: string): number {
    return this.calls.filter((c) => c[0] === name).length;
  }

  get isTransferring(): boolean {
    return this.transferring;
  }

  async login(
    deviceId: string,
    ip: string,
    user: string,
    _a: NativeAuthority,
    options?: unknown,
  ): Promise<boolean> {
    // The authority is left out of the record, while `options` is kept even when undefined, so an
    // exact comparison of a login entry has five elements.
    this.record('login', deviceId, ip, user, options);
    return this.loginAnswers.shift() ?? true;
  }

  /**
   * Builds a new snapshot from the current `deviceInfo` and `relayBound`, so a test can change
   * either between two captures.
   */
  captureConnectedDeviceInfoSnapshot(authority: NativeAuthority): ConnectedDeviceInfoSnapshot | null {
    return new ConnectedDeviceInfoSnapshot(this.deviceInfo, 1, this.relayBound, authority);
  }

  isConnectedDeviceInfoSnapshotCurrent(): boolean {
    return this.snapshotCurrent;
  }

  async getFileInfo(p: string): Promise<Record<string, unknown>> {
    this.record('getFileInfo', p);
    const scripted = this.infoReplies.get(p);
    // The script is called for each query, so it can answer differently each time or throw. It
    // takes precedence over `files`.
    if (scripted) return scripted();
    const f = this.files.get(p);
    // A missing path is a normal reply with `exist` false and size 0, not an error.
    return { result: f ? { exist: true, size: f.size } : { exist: false, size: 0 } };
  }

  private async remove(p: string): Promise<boolean> {
    if (!this.deleteAnswer) return false;
    // Deleting a path that is not there still answers true.
    this.files.delete(p);
    return true;
  }

  deleteFile(p: string): Promise<boolean> {
    this.record('deleteFile', p);
    return this.remove(p);
  }

  deleteFileoffline(p: string): Promise<boolean> {
    // The online and offline variants share one behaviour and differ only in the recorded name,
    // which is how a test sees the route the run took.
    this.record('deleteFileoffline', p);
    return this.remove(p);
  }

  /**
   * The target comes first and the source second, as in both public rename methods.
   */
  private async move(to: string, from: string): Promise<boolean> {
    if (this.renameFailures > 0) {
      // Each refused rename uses up one failure and moves nothing: with `renameFailures` at 2, the
      // third attempt is the first that can succeed.
      this.renameFailures--;
      return false;
    }
    const f = this.files.get(from);
    // Renaming a missing source answers false and leaves the target untouched.
    if (!f) return false;
    this.files.delete(from);
    // An existing file at the target is replaced.
    this.files.set(to, f);
    return true;
  }

  renameFile(to: string, from: string): Promise<boolean> {
    this.record('renameFile', to, from);
    return this.move(to, from);
  }

  renameFileoffline(to: string, from: string): Promise<boolean> {
    this.record('renameFileoffline', to, from);
    return this.move(to, from);
  }

  /** Writes `remote` from `offset`; true when the device's check finds it equal to the local file. */
  private async send(local: string, remote: string, offset: number): Promise<boolean> {
    // Set before the first await, so `isTransferring` is already true when an upload method hands
    // back its promise.
    this.transferring = true;
    try {
      if (this.hold) {
        // Ends when `hold` settles, even by rejection, or when `breakdFile` calls `releaseHold`,
        // whichever comes first.
        await new Promise<void>((resolve) => {
          this.releaseHold = resolve;
          this.hold!.then(resolve, resolve);
        });
        // A transfer broken during the wait leaves the remote file as it was.
        if (this.broken) return false;
      }
      // Tested against null because false is a valid scripted answer. The folder stays unchanged
      // even when the answer is true.
      if (this.transferAnswer !== null) return this.transferAnswer;
      const broken = this.brokenUploads.get(remote);
      if (broken) {
        // The kept bytes count as a correct prefix, so a later resume can complete the file. With
        // `keep` 40 of a 100-byte file, the device then reports size 40.
        this.files.set(remote, { size: broken.keep, same: true });
        if (broken.answer === 'throws') throw new Error('设备连接已断开');
        return broken.answer;
      }
      // A local file that cannot be found counts as 0 bytes.
      const size = (await platform().files.stat(local))?.size ?? 0;
      const before = this.files.get(remote);
      // A start at 0 overwrites everything, so the prefix is right by definition. A resume depends
      // on what was there: from offset 40 on a file with `same` false, or on no file, the upload
      // answers false even at full length.
      const prefixSame = offset === 0 || (before?.same ?? false);
      // With a size of 100 and `keepAtMost` 60, the device holds 60 bytes and the upload answers
      // false; with `keepAtMost` 200 it holds all 100.
      const kept = this.keepAtMost === null ? size : Math.min(size, this.keepAtMost);
      this.files.set(remote, { size: kept, same: prefixSame });
      // Full progress is reported even when bytes were lost, so the run cannot take progress 1 as
      // proof of a good upload.
      this.onTransferUpdate(1, 1000);
      return prefixSame && kept === size;
    } finally {
      // Runs on every way out, the thrown one included. Only a broken transfer with `breakSettles`
      // false keeps the flag up.
      if (this.breakSettles || !this.broken) this.transferring = false;
    }
  }

  /**
   * Set by `breakdFile` and not reset by this class; a later transfer that waits on `hold` would
   * answer false as well.
   */
  broken = false;

  uploadFile(local: string, remote: string): Promise<boolean> {
    this.record('uploadFile', local, remote);
    // A full upload is a resume from offset 0, so earlier content at the path does not matter.
    return this.send(local, remote, 0);
  }

  uploadFileoffline(local: string, remote: string): Promise<boolean> {
    this.record('uploadFileoffline', local, remote);
    return this.send(local, remote, 0);
  }

  uploadFileFromBreakpoint(
    local: string,
    offset: number,
    remote: string,
    options?: unknown,
  ): Promise<boolean> {
    this.record('uploadFileFromBreakpoint', local, offset, remote, options);
    return this.send(local, remote, offset);
  }

  uploadFileFromBreakpointoffline(local: string, offset: number, remote: string): Promise<boolean> {
    this.record('uploadFileFromBreakpointoffline', local, offset, remote);
    return this.send(local, remote, offset);
  }

  async disconnect(): Promise<boolean> {
    this.record('disconnect');
    return true;
  }

  resetTransferState(): void {
    this.record('resetTransferState');
  }

  setOfflineFlag(flag: number): boolean {
    this.record('setOfflineFlag', flag);
    return true;
  }

  setFromOfflineMode(value: boolean | null): void {
    this.record('setFromOfflineMode', value);
  }

  isManagedOfflineUpgradePhase(): boolean {
    // Fixed to false, in line with `runManagedOfflineUpgradePhase`, which refuses to run here.
    return false;
  }

  async breakdFile(): Promise<boolean> {
    this.record('breakdFile');
    // A refused break is recorded but changes nothing.
    if (!this.breakAnswer) return false;
    this.broken = true;
    // The waiting `send` goes on in a later microtask and finds `broken` true. Without a waiting
    // transfer there is nothing to call.
    this.releaseHold?.();
    return true;
  }

  async restartForManagedOfflineUpgrade(): Promise<boolean> {
    this.record('restartForManagedOfflineUpgrade');
    return this.restartAnswer;
  }

  runManagedOfflineUpgradePhase<T>(
    _session: OfflineUpgradeRouteSession,
    _traffic: OfflineTraffic,
    _body: (authority: NativeAuthority) => Promise<T> | T,
  ): Promise<T> {
    // Thrown at the call itself and not as a rejected promise, because the method is not async. A
    // test of a managed run has to replace this method.
    throw new Error('not a managed run');
  }
}

/**
 * Global mode, heartbeat and USB write to one list, so a test can check their order relative to
 * each other and not just that each was called.
 */
export class RecordingLegacy implements LegacyLinkPort {
  readonly steps: string[] = [];
  state = 'running';
  offlineMode = false;
  async setGlobalOfflineMode(value: boolean): Promise<void> {
    this.steps.push(`global ${value}`);
  }
  readonly heartbeat = {
    get state() {
      return 'running';
    },
    get offlineMode() {
      return false;
    },
    // Arrow functions keep `this` on the outer object; in an ordinary method it would be the
    // `heartbeat` literal, which has no `steps`.
    setOfflineMode: (v: boolean) => this.steps.push(`heartbeat offline ${v}`),
    startHeartbeat: () => this.steps.push('heartbeat start'),
    stopHeartbeat: () => this.steps.push('heartbeat stop'),
  };
  readonly usb = {
    setOfflineMode: (v: boolean) => this.steps.push(`usb offline ${v}`),
    setLocalServerStatus: (v: boolean) => this.steps.push(`usb server ${v}`),
    startHeartbeat: () => this.steps.push('usb heartbeat start'),
  };
}

/**
 * Answers the dialog's questions from scripts and keeps what was shown. Without a script the user
 * agrees: questions get true and reboots get 'ok'.
 */
export class RecordingUi implements DeviceUpdateDialogUi {
  readonly toasts: Array<[string, string]> = [];
  readonly questions: string[] = [];
  answers: Array<boolean | null> = [];
  rebootAnswers: string[] = [];
  readonly reboots: Array<[string, string, RebootConfirmOptions]> = [];
  pops = 0;
  /**
   * Set to false to play a dialog that is no longer the top route.
   */
  current = true;
  /** Runs when a question is asked, before it is answered. */
  onAsk: () => void = () => {};
  toast(text: string, place: 'centre' | 'default'): void {
    this.toasts.push([text, place]);
  }
  async ask(title: string, text: string): Promise<boolean | null> {
    this.questions.push(`${title}: ${text}`);
    // Runs after the question is logged and before an answer is taken, so the callback can still
    // fill `answers` or change the state under the open question.
    this.onAsk();
    // The length is tested instead of using `??`, because a scripted null is an answer of its own
    // and must not become true.
    return this.answers.length > 0 ? this.answers.shift()! : true;
  }
  showHistory(): void {}
  async confirmReboot(equipmentId: string, address: string, options: RebootConfirmOptions): Promise<string> {
    this.reboots.push([equipmentId, address, options]);
    // A managed reboot is really carried out and its result returned; `rebootAnswers` is not used
    // up in that case.
    if (options.managedReboot) return options.managedReboot();
    return this.rebootAnswers.shift() ?? 'ok';
  }
  isCurrentRoute(): boolean {
    return this.current;
  }
  pop(): void {
    this.pops++;
  }
}

/** A store that trusts the artifact and records the compatibility check. */
export class TrustingStore {
  readonly checks: FirmwareDeviceCompatibilityCheck[] = [];
  /**
   * Set it to make `verifyForUpload` reject with this very error; the compatibility check is not
   * affected.
   */
  verifyFailure: Error | null = null;
  async verifyForUpload(): Promise<void> {
    if (this.verifyFailure) throw this.verifyFailure;
  }
  async verifyDeviceCompatibilityForUpload(check: FirmwareDeviceCompatibilityCheck): Promise<void> {
    this.checks.push(check);
  }
}

/** A local firmware file of `size` bytes, sparse, under the test's files root. */
export async function localArtifact(root: string, size: number, name = 'QL-D200_V2.1.0.zip') {
  const relative = `documents/app/download/verified/op/${name}`;
  const full = path.join(root, relative);
  await fs.mkdir(path.dirname(full), { recursive: true });
  const handle = await fs.open(full, 'w');
  // Extends the new file to `size` without writing data, so large firmware sizes cost next to no
  // disk space.
  await handle.truncate(size);
  await handle.close();
  const file = full;
  const artifact: VerifiedFirmwareArtifact = {
    file,
    sidecar: `${file}.verified.json`,
    size,
    sha256: '0'.repeat(64),
    identity: 'id',
    versionNo: '2.1.0',
    modeId: 5,
    compatibility: FirmwareCompatibilityManifest.empty,
    trustPolicy: FirmwareArtifactTrustPolicy.publishedManifest,
  };
  return artifact;
}

/**
 * A null `equipmentId` or `ip` leaves the key out of the map altogether. The default address
 * applies only when the argument is omitted, so null is the way to ask for a reply without one.
 */
export function detailReply(equipmentId: string | null, modelId = 5, ip: string | null = '10.0.0.7') {
  return DeviceDetailModel.fromMap({
    equipmentEntity: equipmentId === null ? {} : { equipment_id: equipmentId },
    equipmentModelEntity: ip === null ? { id: modelId } : { id: modelId, ip },
  });
}

/**
 * Values for an online run without a managed session. `change` is spread last, so its entries win,
 * including one that is explicitly undefined.
 */
export function progressValues(change: Partial<DeviceUpdateProgressValues> = {}): DeviceUpdateProgressValues {
  return {
    versionNo: '2.1.0',
    versionHistory: '修复',
    deviceId: '42',
    hardwareDeviceId: 'DEV-1',
    fileName: 'QL-D200_V2.1.0.zip',
    modeId: 5,
    fileSize: 100,
    sha256: 'a'.repeat(64),
    compatibility: FirmwareCompatibilityManifest.empty,
    trustPolicy: FirmwareArtifactTrustPolicy.authenticatedLegacyOnlineCatalog,
    isOfflineMode: false,
    offlineDialogs: null,
    managedUpgradeSession: null,
    registerPostCloseAction: null,
    closeUpgradeRoute: null,
    ...change,
  };
}

export interface Rig {
  state: DeviceUpdateProgressState;
  manager: FakeUpgradeManager;
  ui: RecordingUi;
  legacy: RecordingLegacy;
  store: TrustingStore;
  stateManager: UpgradeStateManager;
  details: Array<() => Promise<DeviceDetailModel>>;
}

/**
 * Wires one run to fresh fakes, so nothing carries over between rigs. `ports` is spread last and
 * replaces a default port, but the returned fields still name the default fakes: with an own `ui`
 * passed in, `rig.ui` records nothing.
 */
export function rig(
  values: Partial<DeviceUpdateProgressValues> = {},
  ports: Partial<DeviceUpdatePorts> = {},
): Rig {
  const ui = new RecordingUi();
  const legacy = new RecordingLegacy();
  const store = new TrustingStore();
  const stateManager = new _UpgradeStateManager();
  const details: Array<() => Promise<DeviceDetailModel>> = [];
  const manager = new FakeUpgradeManager();
  const state = new DeviceUpdateProgressState(progressValues(values), {
    stateManager,
    // The same fake on every call, so its folder and its log last for the whole run.
    manager: () => manager,
    // Each request takes the next entry of `details`; with none left the reply is for 'DEV-1'. An
    // entry is a function, so it can also reject or wait.
    getDetail: async () => (details.shift() ?? (async () => detailReply('DEV-1')))(),
    // The cast is needed because `TrustingStore` has just the two verification methods; a run that
    // calls another store method would fail with a TypeError.
    store: async () => store as unknown as FirmwareArtifactStore,
    legacy,
    ui,
    ...ports,
  });
  const result: Rig = { state, manager, ui, legacy, store, stateManager, details };
  return result;
}

/** Lets the state's own start-up work (the slot read) finish. */
export async function settle(): Promise<void> {
  // Five turns of the event loop, not a wait for a condition: start-up work that needs more turns,
  // or real time, would still be pending afterwards.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
