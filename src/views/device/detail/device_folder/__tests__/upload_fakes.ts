// A device as the upload run sees it, with files by path and scripted answers, and a run host.
import { LoopbackNetwork } from '../../../../../../devkit/phone/loopback_network';
import { OfflineControllerModule } from '../../../../../controllers/offline/offline';
import { LegacyUploadRecovery, type LegacyOfflineRelay, type UsbLinkPort } from '../offline_upload_transport';
import type { JsonMap, UploadDevice } from '../upload_device';
import {
  UploadRun,
  type UploadChoice,
  type UploadChoiceDialog,
  type UploadRunHost,
  type UploadedFileResult,
  type ToastTone,
} from '../upload_run';
import type { ExtendedPlatformFile } from '../upload_types';
import { uploadFileTexts } from '../upload_file_texts';

export interface DeviceCall {
  method: string;
  args: unknown[];
}

/**
 * Keeps an in-memory map from path to size that uploads, renames and deletes really change, so a
 * later getFileInfo sees the result of earlier steps. Every call is recorded with its arguments,
 * including those that fail.
 */
export class FakeUploadDevice implements UploadDevice {
  readonly files = new Map<string, number>();
  readonly calls: DeviceCall[] = [];
  isTransferring = false;
  isBreaking = false;
  hasPendingFileResponse = false;
  lastTransferRefusal: number | null = null;
  loginResult = true;
  /** Rename answers in order; then true. */
  renameAnswers: Array<boolean | Error> = [];
  transferResult = true;
  /** A replacement for the probe of a path. */
  probe: ((path: string) => JsonMap | Error) | null = null;
  offlineFlagAnswer = true;

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /**
   * Drops the arguments, for tests that check only the order of the calls.
   */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  async login(deviceId: string, ip: string, user: string): Promise<boolean> {
    this.record('login', deviceId, ip, user);
    return this.loginResult;
  }

  async getFileInfo(path: string): Promise<JsonMap> {
    this.record('getFileInfo', path);
    // The probe comes first: an Error is thrown, an object is returned as it is, and null falls
    // through to the file map, so a test can script one path and leave the others real.
    const scripted = this.probe?.(path);
    if (scripted instanceof Error) throw scripted;
    if (scripted) return scripted;
    const size = this.files.get(path);
    // Existence comes from the map entry and not from the size, so an empty file gives exist true
    // with size 0, while an absent one gives exist false with size 0.
    return { result: { exist: size !== undefined, size: size ?? 0 } };
  }

  async deleteFile(path: string, offline: boolean): Promise<boolean> {
    this.record('deleteFile', path, offline);
    // False when the path held no file, as Map.delete reports it.
    return this.files.delete(path);
  }

  /** What a successful transfer leaves under the temporary name. */
  uploadSize = 1000;

  async uploadFile(local: string, remote: string, offline: boolean, retire: boolean): Promise<boolean> {
    this.record('uploadFile', local, remote, offline, retire);
    // Stores uploadSize whatever the local file's size is; setting it to 900 for a file of 1000
    // leaves a size mismatch for the run to find. A failed transfer leaves the map as it was.
    if (this.transferResult) this.files.set(remote, this.uploadSize);
    return this.transferResult;
  }

  async uploadFileFromBreakpoint(
    local: string,
    offset: number,
    remote: string,
    offline: boolean,
    retire: boolean,
  ): Promise<boolean> {
    this.record('uploadFileFromBreakpoint', local, offset, remote, offline, retire);
    // uploadSize is the total after resuming and the offset is not added: resuming at 400 with
    // 1000 leaves 1000, not 1400.
    if (this.transferResult) this.files.set(remote, this.uploadSize);
    return this.transferResult;
  }

  async renameFile(finalPath: string, temporaryPath: string, offline: boolean): Promise<boolean> {
    this.record('renameFile', finalPath, temporaryPath, offline);
    // A scripted false or Error leaves both paths untouched, so the temporary file is still there
    // for another attempt.
    const answer = this.renameAnswers.shift() ?? true;
    if (answer instanceof Error) throw answer;
    // A rename without a temporary file still answers true but moves nothing; an existing file at
    // the final path is replaced by the moved size.
    if (answer && this.files.has(temporaryPath)) {
      this.files.set(finalPath, this.files.get(temporaryPath)!);
      this.files.delete(temporaryPath);
    }
    return answer;
  }

  setOfflineFlag(flag: number): boolean {
    this.record('setOfflineFlag', flag);
    return this.offlineFlagAnswer;
  }

  setFromOfflineMode(value: boolean): void {
    this.record('setFromOfflineMode', value);
  }

  /**
   * Only records and confirms; isTransferring and isBreaking keep their values.
   */
  async breakdFile(): Promise<boolean> {
    this.record('breakdFile');
    return true;
  }

  async disconnect(): Promise<boolean> {
    this.record('disconnect');
    return true;
  }
}

export class FakeUsb implements UsbLinkPort {
  isConnected = true;
  readonly calls: string[] = [];
  startHeartbeat(): void {
    this.calls.push('startHeartbeat');
  }
  setLocalServerStatus(value: boolean): void {
    this.calls.push(`setLocalServerStatus(${value})`);
  }
  setOfflineMode(value: boolean): void {
    this.calls.push(`setOfflineMode(${value})`);
  }
  /**
   * Answers false, so no caller gets a confirmed heartbeat from this fake.
   */
  async sendHeartbeatNow(): Promise<boolean> {
    this.calls.push('sendHeartbeatNow');
    return false;
  }
}

export function entry(
  name: string,
  size: number,
  path = `/storage/emulated/0/Movies/${name}`,
): ExtendedPlatformFile {
  // The modification time is fixed, so two entries with the same name, size and path are equal in
  // every run.
  return { file: { path, name, size }, lastModified: 1_700_000_000_000, originalName: name };
}

/**
 * Everything a run touches or reports, gathered for assertions. The flags and answers are read
 * from this object while a run is under way, so change them on the object itself: a destructured
 * copy of current has no effect.
 */
export interface RunWorld {
  device: FakeUploadDevice;
  usb: FakeUsb;
  relay: LegacyOfflineRelay;
  recovery: LegacyUploadRecovery;
  logs: string[];
  toasts: Array<[string, ToastTone]>;
  dialogs: UploadChoiceDialog[];
  answers: Array<UploadChoice | null>;
  popped: UploadedFileResult[];
  current: boolean;
  /** The transfer's route loses its link while it runs: the run goes stale, a failure may still show. */
  linkLostDuringTransfer: boolean;
  closedDialog: number;
  bridgeNulls: number;
  run(options?: Partial<RunOptions>): Promise<void>;
}

export interface RunOptions {
  file: ExtendedPlatformFile;
  targetPath: string;
  ip: string;
  bridge: boolean;
  returnsResult: boolean;
  hasFileRouteSession: boolean;
}

/**
 * The relay and the recovery receive the same usb object as the host, so their calls land in one
 * list in order. Device, relay and recovery outlive a single run, which lets a second run meet
 * what the first left behind.
 */
export function runWorld(): RunWorld {
  const device = new FakeUploadDevice();
  const usb = new FakeUsb();
  const relay = new OfflineControllerModule({ usb: () => usb, loopback: () => new LoopbackNetwork() });
  const recovery = new LegacyUploadRecovery(
    () => relay,
    () => usb,
  );
  const w: RunWorld = {
    device,
    usb,
    relay,
    recovery,
    logs: [],
    toasts: [],
    dialogs: [],
    answers: [],
    popped: [],
    current: true,
    linkLostDuringTransfer: false,
    closedDialog: 0,
    bridgeNulls: 0,
    // Each call builds a new host and a new UploadRun, while logs, toasts and counters keep adding
    // up across calls. Given options replace the defaults one by one.
    async run(options = {}) {
      const o: RunOptions = {
        file: entry('clip.mp4', 1000),
        targetPath: '/mnt/sd1/video/clip.mp4.rmcf',
        ip: '10.0.0.5',
        bridge: false,
        returnsResult: false,
        hasFileRouteSession: false,
        ...options,
      };
      // Starts again with each run, so closedDialog rises by at most one per run however often the
      // close is asked for.
      let closedByPage = false;
      const host: UploadRunHost = {
        device,
        texts: uploadFileTexts.zh,
        file: o.file,
        targetPath: o.targetPath,
        ip: o.ip,
        deviceId: 'D1',
        offline: o.ip === '127.0.0.1',
        bridge: o.bridge,
        returnsResult: o.returnsResult,
        hasFileRouteSession: o.hasFileRouteSession,
        onUploadComplete: null,
        usb,
        legacyRelay: relay,
        recovery,
        isCurrent: () => w.current,
        mayShowFailure: () => w.linkLostDuringTransfer,
        closeDialogSafe: () => {
          if (!closedByPage) w.closedDialog += 1;
          closedByPage = true;
        },
        closedByPage: () => closedByPage,
        abortRequested: () => false,
        dialogGone: async () => {},
        // A stale run gets false without its transfer being started. With linkLostDuringTransfer
        // the transfer finishes first and then the run goes stale, so its real result comes back
        // to a run that is no longer current.
        runUploadTransfer: async (t) => {
          if (!w.current) return false;
          const result = await t();
          if (w.linkLostDuringTransfer) w.current = false;
          return result;
        },
        markNativeStarted: () => {},
        returnNullFromBridge: () => (w.bridgeNulls += 1),
        clearTransferCallback: () => {},
        choose: async (dialog) => {
          w.dialogs.push(dialog);
          // Answers are used in order; with none left the choice is null, as if no option had been
          // picked.
          return w.answers.shift() ?? null;
        },
        log: (line) => w.logs.push(line),
        toast: (text, tone = 'plain') => w.toasts.push([text, tone]),
        canPopWithResult: () => true,
        popWithResult: (result) => w.popped.push(result),
      };
      await new UploadRun(host).run();
    },
  };
  return w;
}
