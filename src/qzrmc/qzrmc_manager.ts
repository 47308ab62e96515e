// The one entry to the remote-control library for the whole process. The library keeps one native
// session, so every native step runs on one chain, one at a time, and only under an authority that
// is still allowed to touch that session when the step runs.
import { FutureChain } from '../helpers/lifecycle/future_chain';
import { defineOwner } from '../helpers/lifecycle/owners';
import { UsbManager, usbManager, type UsbDeviceCallback } from '../controllers/offline/usb_manager';
import {
  runOfflineUpgradePhase,
  type OfflineUpgradeRouteSession,
} from '../controllers/offline/session/offline_upgrade_route_session';
import type { OfflineTraffic } from '../controllers/offline/session/offline_session_state';
import { log, stackOf } from '../platform/log';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/timers';
import { NativeAuthority, type RemoteSessionLeaseView, type SessionLeaseRef } from './native_authority';
import {
  ConnectedDeviceInfoSnapshotTracker,
  DeviceInfo,
  QzrmcRet,
  RmcInputRequest,
  TipInfo,
  ReturnType,
  TipType,
  isJsonObject,
  isQzrmcNoResponseSendAccepted,
  recordLogText,
  type ConnectedDeviceInfoSnapshot,
  type DeviceIdentityClaims,
} from './qzrmc_model';
import {
  RemoteControlSessions,
  type ConnectionLease,
  type ConnectionSessionScope,
  type RemoteSessionTeardownHost,
  type RemoteSessionTeardownWrapper,
  type SessionCloseResult,
  type SessionRunResult,
} from './remote_session_coordinator';
import {
  QzrmcDisplay,
  type QzrmcDisplayHost,
  type RemoteImage,
  type RemoteImageDecoder,
} from './qzrmc_display';
import { Qzrmc, type BufferResult, type Qzrmc as QzrmcInstance } from './src/qzrmc';
import { QzrmcArgumentError, QzrmcFormatError, QzrmcStateError } from './src/qzrmc_error';
import { FileTransferResponseOwnershipLostException } from './file_transfer_integrity';
import { OfflineFileWork, type OfflineFileWorkHost } from './offline_file_work';
import { HeartbeatManager } from '../controllers/offline/heartbeat_manager';
import type { FileTransferResponseOwnershipToken } from './file_transfer_response_ownership';
import {
  NativeFileWork,
  type NativeFileWorkHost,
  type DownloadFileOptions,
  type UploadFileOptions,
  type UploadFromBreakpointOptions,
} from './native_file_work';
import { UiFileCheck, type CheckUIStage, type UiFileCheckHost } from './ui_file_check';

export type JsonMap = Record<string, unknown>;

/** A listing's reply: the native status (0 when the device answered the read) and its "data". */
export interface ListingReply {
  status: number;
  data: JsonMap;
}

/** What a JSON command gives its caller. */
export interface QzrmcEnvelope {
  status: number;
  data: JsonMap;
}

/** A JSON command: "method", "id" and maybe "params"; the input response has "result" instead. */
export type QzrmcCommand = JsonMap;

const STATE_POLLS = 40;
const STATE_POLL_INTERVAL_MS = 50;
const INPUT_POLL_INTERVAL_MS = 50;
/** Distinct malformed requests remembered by one poll before it starts afresh. */
const MALFORMED_INPUT_KEYS = 64;
const REFUSED_ENVELOPE_STATUS = QzrmcRet.unknown;
const RELAY_RESULT_POLLS = 60;
const RELAY_RESULT_POLL_INTERVAL_MS = 50;
const RELAY_LOGIN_INT_MAX = 2147483647;
/** The local relay server of an offline device. */
export const LOOPBACK_RELAY_ADDRESS = '127.0.0.1';
const RELAY_TIP_DESC = '登录中继器...';
const RELAY_RESULT_TIP_DESC = '从中继器查设备信息...';
const PEER_ADD_TIP_DESC = '中继器添加设备...';
const DEVICE_LOGIN_TIP_DESC = '设备登录...';
const READINESS_TIP_DESC = '等待设备应答...';

export interface LoginOptions {
  /** The offline transport closes the native session; only with the loopback relay. */
  deferNativeTeardownToOfflineTransport?: boolean;
  /** Called once the peer's relay login was confirmed, before the device login; managed offline logins only. */
  onManagedRelayPeerReady?: () => void;
}

/** What the relay tells of the peer it connected. */
interface RelayPeer {
  ip: string;
  port: number;
  id: string;
  index: number;
  key: string;
}

interface LoginRequest {
  deviceId: string;
  ip: string;
  user: string;
  authority: NativeAuthority;
  reuseBoundary: boolean;
  onManagedRelayPeerReady: (() => void) | null;
}

function relayField<T>(
  record: Record<string, unknown>,
  key: string,
  test: (value: unknown) => value is T,
  what: string,
): T {
  const value = record[key];
  if (!test(value)) throw new QzrmcFormatError(`Relay result "${key}" is not ${what}`);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** The first element of the relay's answer, which must be a JSON array of an object. */
function decodeRelayResult(text: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new QzrmcFormatError('Relay result is not JSON');
  }
  if (!Array.isArray(decoded) || decoded.length === 0 || !isJsonObject(decoded[0])) {
    throw new QzrmcFormatError('Relay result is not an array of an object');
  }
  return decoded[0];
}

/** The native file work a teardown must quiesce and settle first. */
export interface NativeFileWorkBoundary {
  /** A native file response whose ownership was lost is still outstanding. */
  hasLostResponse(): boolean;
  /** Waits until no file work holds the native response slot. */
  quiesce(): Promise<void>;
  /** Prepares the captured file work for a forced retirement of its response path. */
  prepareForcedRetirement(): void;
  /** Waits until the captured file work settled after the forced retirement. */
  settleAfterForcedRetirement(): Promise<void>;
  /** Clears a lost response once its path was retired; false when that token was not the pending one. */
  clearConfirmedResponse(token: unknown): boolean;
  /** Forgets the transfer state after a forced teardown. */
  resetTransferState(): void;
  /** Cancels a running download of the device UI package from the server. */
  cancelServerDownload(): void;
  /** A transfer, a break, an offline worker or a direct file operation is active. */
  hasActiveWork(): boolean;
  /** Both native stops returned: the transport that held a lost response is gone, and with it the loss. */
  clearResponseAfterPhysicalDisconnect?(): boolean;
  /** Lets go of the file work's timers. */
  dispose?(): void;
  /** Asks the running file work to stop through its own cancellation. */
  signalCancellation(): void;
  /** The single-flight break of the running file work. */
  breakWork(): Promise<unknown>;
  /** The break failed because the native file response path was lost. */
  isResponseOwnershipLost(error: unknown): boolean;
}

/** The display the teardowns stop before the native session. */
export interface NativeDisplayTeardown {
  /** Stops the display; true once the native display can no longer write into the frame buffers. */
  stopDisplay(): Promise<boolean>;
  /** Cancels a display start that has not finished. */
  cancelPendingStart?(): void;
}

export interface QzrmcManagerCollaborators {
  /** Who holds the connection; default: the manager's own session coordinator. */
  sessions?: RemoteSessionLeaseView;
  fileWork?: NativeFileWorkBoundary;
  display?: NativeDisplayTeardown;
  /** Makes a paintable image of a BGRA frame; the Node default holds an RGBA copy. */
  decodeImage?: RemoteImageDecoder;
  /** Disconnects the USB link at a forced teardown. */
  disconnectUsb?: () => Promise<void>;
}

/** No native file work exists to quiesce, settle or retire. */
export const NO_FILE_WORK: NativeFileWorkBoundary = {
  hasLostResponse: () => false,
  quiesce: async () => {},
  prepareForcedRetirement: () => {},
  settleAfterForcedRetirement: async () => {},
  clearConfirmedResponse: () => false,
  resetTransferState: () => {},
  cancelServerDownload: () => {},
  hasActiveWork: () => false,
  clearResponseAfterPhysicalDisconnect: () => false,
  signalCancellation: () => {},
  breakWork: async () => {},
  isResponseOwnershipLost: () => false,
};

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** Device information and the forced teardown run under a session's authority only, never an upgrade phase's. */
function sessionAuthority(authority: NativeAuthority): NativeAuthority {
  return NativeAuthority.isAuthority(authority) && authority.kind === 'upgradePhase'
    ? NativeAuthority.none
    : authority;
}

/** The command text as a log line shows it: an input response keeps only its "cancel" flag. */
export function commandLogText(command: QzrmcCommand): string {
  if (typeof command.method === 'string' || !isJsonObject(command.result)) return JSON.stringify([command]);
  return JSON.stringify([{ ...command, result: { cancel: command.result.cancel } }]);
}

export class _QzrmcManager {
  // ---- callbacks ----
  onLog: (line: string) => void = (line) => log('QzrmcManager: ', line);
  onLoadComplete: () => void = () => log('QzrmcManager: Load complete');
  onDisplayFrameEpochStarted: (epoch: number) => void = () => {};
  onDisplayRecoveryFailed: () => void = () => {};
  onTransferUpdate: (progress: number, speedKbps: number) => void = (progress, speed) =>
    log(
      'QzrmcManager:  ',
      'Progress: ',
      (progress * 100).toFixed(2),
      '%, Speed: ',
      speed.toFixed(2),
      ' KB/s',
    );
  onProgress: ((progress: number) => void) | null = null;
  onInputRequest: ((request: RmcInputRequest) => void) | null = null;
  onTipInfo: (tip: TipInfo) => void = (tip) => log('QzrmcManager: ', tip.toString());

  // ---- the connection ----
  readonly _qzrmc: QzrmcInstance;
  /** Device ID of the current login; the "id" of every JSON command. */
  _connectedDeviceId: string | null = null;
  _deviceInfo: DeviceInfo | null = null;
  readonly _deviceInfoSnapshots = new ConnectedDeviceInfoSnapshotTracker();
  private _isFromOfflineMode: boolean | null = null;

  // ---- serialisation ----
  readonly _nativeCommandTail = new FutureChain();
  readonly _connectionMutationTail = new FutureChain();
  _pendingConnectionMutations = 0;
  private _disconnectCompleter: Promise<boolean> | null = null;
  _isForceDisconnecting = false;
  /** The managed teardown's token; only this very object passes as teardown authority. */
  private readonly _teardownToken = NativeAuthority.newTeardownToken();
  /** A waited command ended before reading its result, which may still arrive in the library's slot. */
  private _resultMayBeLate = false;

  // ---- display and timers ----
  get _isDisplayRunning(): boolean {
    return this._displayFlow.isDisplayRunning;
  }
  set _isDisplayRunning(running: boolean) {
    this._displayFlow.isDisplayRunning = running;
  }
  _imageUpdateTimer: TimerHandle | null = null;
  _inputBoxTimer: TimerHandle | null = null;
  _transferProgressTimer: TimerHandle | null = null;
  readonly _dispatchedInputRequests = new Set<string>();
  /** The status and text of each malformed pending request already logged by the running poll. */
  private readonly _loggedMalformedInputRequests = new Set<string>();
  rmcActionUploadBridgeActive = false;
  private _rmcActionUploadBridgeLease: ConnectionLease | null = null;
  _offlineFlagArmedForUpload = false;
  _heartbeatStoppedForUpload = false;

  private _initializeFuture: Promise<void> | null = null;
  private _usbDisconnectListenerInstalled = false;
  private readonly _usbDeviceCallback: UsbDeviceCallback = (connected) => {
    if (connected !== true) this._onUsbDisconnected();
  };

  private readonly _sessions: RemoteSessionLeaseView;
  private readonly _remoteSessions: RemoteControlSessions<NativeAuthority>;
  private readonly _fileWork: NativeFileWorkBoundary;
  private readonly _display: NativeDisplayTeardown;
  /** The native display, its frame tick and its image consumer. */
  readonly _displayFlow: QzrmcDisplay;
  private readonly _disconnectUsb: () => Promise<void>;
  /** The device UI file check: cache, server package, device download. */
  readonly _uiFileCheck: UiFileCheck;

  /** The online file transfers and the file-work state they share. */
  readonly _nativeFileWork: NativeFileWork;
  /** The offline file workers, on the same transfer slot as the online work. */
  readonly _offlineFileWork: OfflineFileWork;

  constructor(collaborators: QzrmcManagerCollaborators = {}) {
    this._qzrmc = Qzrmc();
    this._nativeFileWork = new NativeFileWork(this._fileWorkHost());
    this._offlineFileWork = new OfflineFileWork(this._offlineFileWorkHost(), this._nativeFileWork);
    this._fileWork = collaborators.fileWork ?? this._fileWorkBoundary(this._nativeFileWork);
    this._displayFlow = new QzrmcDisplay(this._displayHost(), collaborators.decodeImage);
    this._display = collaborators.display ?? {
      stopDisplay: () => this._displayFlow.stopDisplay(),
      cancelPendingStart: () => this._displayFlow.cancelPendingDisplayStart(),
    };
    this._disconnectUsb = collaborators.disconnectUsb ?? (() => UsbManager().disconnect());
    // The teardown token reaches the session code through this adapter only, never a public member.
    this._remoteSessions = new RemoteControlSessions<NativeAuthority>(this._teardownHost());
    this._sessions = collaborators.sessions ?? this._remoteSessions.coordinator;
    this._uiFileCheck = new UiFileCheck(this._uiFileCheckHost());
  }

  private _fileWorkHost(): NativeFileWorkHost {
    return {
      qzrmc: this._qzrmc,
      runNativeStep: <T>(
        action: () => Promise<T> | T,
        refusal: T,
        authority: NativeAuthority,
        options?: { allowOwnedDisconnect?: boolean },
      ) => this._runNativeCommandMutation(action, refusal, authority, options),
      canRunFileMutation: (authority: NativeAuthority) => this._canRunFileMutation(authority),
      requireFileMutationAuthorization: (operation: string, authority: NativeAuthority) =>
        this._requireFileMutationAuthorization(operation, authority),
      sendJson: (command: JsonMap, authority: NativeAuthority) => this._sendJson(command, true, authority),
      sendJsonLocked: (command: JsonMap) => this._sendJsonLocked(command, true),
      connectedDeviceId: () => this._connectedDeviceId,
      log: (line: string) => this._safeLog(line),
      tip: (tip: TipInfo) => this._emitTip(tip),
      transferUpdate: (progress: number, speed: number) => this.onTransferUpdate(progress, speed),
      closeSession: (lease: SessionLeaseRef) => this.closeRemoteControlSession(lease as ConnectionLease),
      disconnectRetiring: (token: FileTransferResponseOwnershipToken) =>
        this.disconnect(NativeAuthority.none, { confirmedResponsePathRetirement: token }),
      disconnectInFlight: () => this._disconnectCompleter,
      restoreHeartbeatAfterUpload: () => this._offlineFileWork._restoreHeartbeatAfterUpload(),
    };
  }

  private _offlineFileWorkHost(): OfflineFileWorkHost {
    const uploadFlags = Object.defineProperties({} as OfflineFileWorkHost['uploadFlags'], {
      offlineFlagArmed: {
        get: () => this._offlineFlagArmedForUpload,
        set: (value: boolean) => (this._offlineFlagArmedForUpload = value),
      },
      heartbeatStopped: {
        get: () => this._heartbeatStoppedForUpload,
        set: (value: boolean) => (this._heartbeatStoppedForUpload = value),
      },
    });
    return {
      qzrmc: this._qzrmc,
      runNativeStep: (action, refusal, authority, options) =>
        this._runNativeCommandMutation(action, refusal, authority, options),
      canRunFileMutation: (authority) => this._canRunFileMutation(authority),
      requireFileMutationAuthorization: (operation, authority) =>
        this._requireFileMutationAuthorization(operation, authority),
      sendJsonLocked: (command) => this._sendJsonLocked(command, true),
      connectedDeviceId: () => this._connectedDeviceId,
      isFromOfflineMode: () => this._isFromOfflineMode === true,
      isManagedOfflineUpgradeActive: (authority) => this.isManagedOfflineUpgradeActive(authority),
      setOfflineFlagUnchecked: (flag) => this._setOfflineFlagUnchecked(flag),
      heartbeat: () => HeartbeatManager(),
      uploadFlags,
      log: (line) => this._safeLog(line),
      tip: (tip) => this._emitTip(tip),
      transferUpdate: (progress, speed) => this.onTransferUpdate(progress, speed),
      progress: (progress) => this.onProgress?.(progress),
    };
  }

  private _fileWorkBoundary(work: NativeFileWork): NativeFileWorkBoundary {
    const offline = this._offlineFileWork;
    return {
      hasLostResponse: () => work.pendingFileResponseOwnership !== null,
      quiesce: async () => {
        await offline.quiesce();
        await work._quiesceFileWorkBeforeConnectionMutation();
        if (this._offlineFlagArmedForUpload || this._heartbeatStoppedForUpload) {
          offline._restoreHeartbeatAfterUpload();
          if (this._offlineFlagArmedForUpload || this._heartbeatStoppedForUpload) {
            throw new QzrmcStateError('Offline file mode was not reset before a connection mutation');
          }
        }
      },
      prepareForcedRetirement: () => {
        offline.prepareForcedRetirement();
        work._prepareFileWorkForForcedResponseRetirement();
      },
      settleAfterForcedRetirement: async () => {
        await offline.settleAfterForcedRetirement();
        await work._settleFileWorkAfterForcedResponseRetirement();
      },
      clearConfirmedResponse: (token) => work.clearFileResponseOwnershipAfterTransportRetirement(token),
      resetTransferState: () =>
        offline.hasActiveWork() ? offline.signalCancellation() : work._resetTransferStateInternal(),
      cancelServerDownload: () => {},
      hasActiveWork: () => offline.hasActiveWork() || work.hasActiveWork(),
      clearResponseAfterPhysicalDisconnect: () => work.clearResponseAfterPhysicalDisconnect(),
      signalCancellation: () => {
        offline.signalCancellation();
        work._signalFileTransferCancellation();
      },
      // The teardown calls this from its own native step: nothing here may queue behind it.
      breakWork: () => (offline.hasActiveWork() ? offline.breakOnChain() : work._breakdFileInternal()),
      isResponseOwnershipLost: (error) => error instanceof FileTransferResponseOwnershipLostException,
      dispose: () => {
        offline.dispose();
        work.dispose();
      },
    };
  }

  // ---- offline file workers ----

  /** Offline: true once the device file is at `localPath`, verified and published, and the worker released. */
  downloadFileoffline(
    localPath: string,
    remotePath: string,
    options: { expectedUiCrc?: number | null; authority?: NativeAuthority } = {},
  ): Promise<boolean> {
    return this._offlineFileWork.downloadFileoffline(localPath, remotePath, options);
  }

  uploadFileoffline(
    localPath: string,
    remotePath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    return this._offlineFileWork.uploadFileoffline(localPath, remotePath, authority);
  }

  uploadFileFromBreakpointoffline(
    localPath: string,
    offset: number,
    remotePath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    return this._offlineFileWork.uploadFileFromBreakpointoffline(localPath, offset, remotePath, authority);
  }

  deleteFileoffline(remotePath: string, authority: NativeAuthority = NativeAuthority.none): Promise<boolean> {
    return this._offlineFileWork.deleteFileoffline(remotePath, authority);
  }

  /** Offline rename: the new path first, then the old one. */
  renameFileoffline(
    newPath: string,
    oldPath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    return this._offlineFileWork.renameFileoffline(newPath, oldPath, authority);
  }

  // ---- online file work ----

  /** The local download folder (documents + "/download"), created when missing. */
  getDownPath(): Promise<string> {
    return this._nativeFileWork.getDownPath();
  }

  /** The local path for a listed device file inside the download folder; null for an unsafe name. */
  downloadTargetFor(deviceFileName: string): Promise<string | null> {
    return this._nativeFileWork.downloadTargetFor(deviceFileName);
  }

  /** True once the device file is at `localPath`, verified and published. */
  downloadFile(localPath: string, remotePath: string, options: DownloadFileOptions = {}): Promise<boolean> {
    return this._nativeFileWork.downloadFile(localPath, remotePath, options);
  }

  uploadFile(localPath: string, remotePath: string, options: UploadFileOptions = {}): Promise<boolean> {
    return this._nativeFileWork.uploadFile(localPath, remotePath, options);
  }

  uploadFileFromBreakpoint(
    localPath: string,
    offset: number,
    remotePath: string,
    options: UploadFromBreakpointOptions = {},
  ): Promise<boolean> {
    return this._nativeFileWork.uploadFileFromBreakpoint(localPath, offset, remotePath, options);
  }

  /** Renames a device file: the new path first, then the old one. */
  renameFile(
    newPath: string,
    oldPath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    return this._nativeFileWork.renameFile(newPath, oldPath, authority);
  }

  deleteFile(path: string, authority: NativeAuthority = NativeAuthority.none): Promise<boolean> {
    return this._nativeFileWork.deleteFile(path, authority);
  }

  getFileInfo(path: string, authority: NativeAuthority = NativeAuthority.none): Promise<JsonMap> {
    return this._nativeFileWork.getFileInfo(path, authority);
  }

  /** Stops the running transfer; false when nothing runs or its commit already won. */
  breakdFile(authority: NativeAuthority = NativeAuthority.none): Promise<boolean> {
    if (this._offlineFileWork.hasActiveWork()) {
      if (!this._requireFileMutationAuthorization('breakdFile', authority)) return Promise.resolve(false);
      return this._offlineFileWork.breakdFile() ?? Promise.resolve(false);
    }
    return this._nativeFileWork.breakdFile(authority);
  }

  resetTransferState(authority: NativeAuthority = NativeAuthority.none): void {
    if (this._offlineFileWork.hasActiveWork()) {
      if (this._requireFileMutationAuthorization('resetTransferState', authority)) {
        this._offlineFileWork.signalCancellation();
      }
      return;
    }
    this._nativeFileWork.resetTransferState(authority);
  }

  get isTransferring(): boolean {
    return this._nativeFileWork.isTransferring;
  }

  get isBreaking(): boolean {
    return this._nativeFileWork.isBreaking;
  }

  get pendingFileResponseOwnership(): FileTransferResponseOwnershipToken | null {
    return this._nativeFileWork.pendingFileResponseOwnership;
  }

  /** The offline link owner retired the physical transport that held this lost response. */
  clearFileResponseOwnershipAfterTransportRetirement(token: FileTransferResponseOwnershipToken): boolean {
    return this._nativeFileWork.clearFileResponseOwnershipAfterTransportRetirement(token);
  }

  clearCurrentFileResponseOwnershipAfterTransportRetirement(): boolean {
    return this._nativeFileWork.clearCurrentFileResponseOwnershipAfterTransportRetirement();
  }

  private _teardownHost(): RemoteSessionTeardownHost<NativeAuthority> {
    const fileWork = this._fileWork;
    return {
      teardownAuthority: this._teardownToken,
      cancelPendingDisplayStart: () => this._display.cancelPendingStart?.(),
      cancelHttpServerDownload: () => this.cancelHttpServerDownload(),
      signalFileTransferCancellation: () => fileWork.signalCancellation(),
      hasLostFileResponse: () => fileWork.hasLostResponse(),
      hasFileWork: () => fileWork.hasActiveWork(),
      resetTransferState: () => fileWork.resetTransferState(),
      runTeardownNativeStep: (step) =>
        this._runNativeCommandMutation(step, false, this._teardownToken, { allowOwnedDisconnect: true }),
      breakFileWork: () => fileWork.breakWork(),
      isFileResponseOwnershipLost: (error) => fileWork.isResponseOwnershipLost(error),
      disconnect: () => this.disconnect(this._teardownToken),
      releaseRmcActionUploadBridge: (lease) => {
        if (this._rmcActionUploadBridgeLease === lease) this._clearRmcActionUploadBridge();
      },
      clearOfflineModeMarker: () => {
        this._isFromOfflineMode = null;
      },
      log: (line) => this._safeLog(line),
    };
  }

  // ---- device UI file ----

  /** True when a UI file the library confirmed for the connected device is at the cache's target path. */
  checkUiFile(offline: boolean, authority: NativeAuthority): Promise<boolean> {
    return this._uiFileCheck.checkUiFile(offline, authority);
  }

  /** Cancels a running UI package download from the server; the check then ends without the device. */
  cancelHttpServerDownload(): void {
    this._uiFileCheck.cancelHttpServerDownload();
    this._fileWork.cancelServerDownload();
  }

  /** The connected device's UI file path for the display start. */
  _getUiFile(): Promise<string> {
    return this._uiFileCheck._getUiFile();
  }

  /** Which abort the page offers while the check runs. */
  get checkUIStage(): CheckUIStage {
    return this._uiFileCheck.checkUIStage;
  }

  private _uiFileCheckHost(): UiFileCheckHost {
    const q = this._qzrmc;
    return {
      deviceInfo: () => this._deviceInfo,
      checkUi: (path, crc) => q.qzrmcf_checkui(path, crc),
      log: (line) => this._safeLog(line),
      tip: (tip) => this._emitTip(tip),
      transferUpdate: (progress, speed) => this.onTransferUpdate(progress, speed),
      downloadFromDevice: (remote, local, options) =>
        options.offline
          ? this.downloadFileoffline(local, remote, {
              expectedUiCrc: options.expectedUiCrc,
              authority: options.authority,
            })
          : this.downloadFile(local, remote, {
              expectedUiCrc: options.expectedUiCrc,
              authority: options.authority,
            }),
    };
  }

  // ---- remote-control sessions ----

  /** A new lease; it always wins over the current one. */
  claimRemoteControlSession(): ConnectionLease {
    return this._remoteSessions.claimRemoteControlSession();
  }

  tryClaimRemoteControlSessionIfIdle(): ConnectionLease | null {
    return this._remoteSessions.tryClaimRemoteControlSessionIfIdle();
  }

  isRemoteControlSessionCurrent(lease: ConnectionLease): boolean {
    return this._remoteSessions.isRemoteControlSessionCurrent(lease);
  }

  remoteControlSessionOwnsNative(lease: ConnectionLease): boolean {
    return this._remoteSessions.remoteControlSessionOwnsNative(lease);
  }

  remoteControlSessionOwnsDisplay(lease: ConnectionLease): boolean {
    return this._remoteSessions.remoteControlSessionOwnsDisplay(lease);
  }

  bindRemoteControlSessionTeardown(
    lease: ConnectionLease,
    wrapper: RemoteSessionTeardownWrapper<NativeAuthority>,
  ): boolean {
    return this._remoteSessions.bindRemoteControlSessionTeardown(lease, wrapper);
  }

  cancelRemoteControlSessionWork(lease: ConnectionLease): boolean {
    return this._remoteSessions.cancelRemoteControlSessionWork(lease);
  }

  /** One step of the lease's session; the body's native work carries `NativeAuthority.forLease(scope.lease)`. */
  runRemoteControlSession<T>(
    lease: ConnectionLease,
    body: (scope: ConnectionSessionScope) => Promise<T> | T,
  ): Promise<SessionRunResult<T>> {
    return this._remoteSessions.runRemoteControlSession(lease, body);
  }

  closeRemoteControlSession(lease: ConnectionLease): Promise<SessionCloseResult> {
    return this._remoteSessions.closeRemoteControlSession(lease);
  }

  /** Keeps input requests flowing while the device's upload action holds the session. */
  setRmcActionUploadBridgeActive(lease: ConnectionLease, active: boolean): boolean {
    if (active) {
      if (!this._sessions.isCurrent(lease) || this._sessions.nativeOwner !== lease) return false;
      this._rmcActionUploadBridgeLease = lease;
      this.rmcActionUploadBridgeActive = true;
      this._safeLog('RMC action upload bridge active=true');
      return true;
    }
    if (this._rmcActionUploadBridgeLease !== lease) return false;
    this._clearRmcActionUploadBridge();
    return true;
  }

  private _clearRmcActionUploadBridge(): void {
    this._rmcActionUploadBridgeLease = null;
    this.rmcActionUploadBridgeActive = false;
    this._safeLog('RMC action upload bridge active=false');
  }

  get isRmcActionUploadBridgeActive(): boolean {
    return this.rmcActionUploadBridgeActive;
  }

  _safeLog(line: string): void {
    try {
      this.onLog(line);
    } catch {
      // A failing log sink must not stop native work.
    }
  }

  private _emitTip(tip: TipInfo): void {
    try {
      this.onTipInfo(tip);
    } catch (error) {
      this._safeLog(`TipInfo callback failed: ${String(error)}`);
    }
  }

  // ---- initialisation ----

  /** Once per process: the UI directory, the native init and the USB listener; a failure is retried. */
  initialize(): Promise<void> {
    if (this._initializeFuture) return this._initializeFuture;
    const running = this._initializeOnce();
    this._initializeFuture = running;
    running.catch(() => {
      if (this._initializeFuture === running) this._initializeFuture = null;
    });
    return running;
  }

  private async _initializeOnce(): Promise<void> {
    const files = platform().files;
    const uiPath = `${await files.documentsDirectory()}/ui`;
    this.onLog(`uiPath=${uiPath}`);
    await files.mkdirs(uiPath);
    this._qzrmc.qzrmc_init(uiPath);
    this._setupUsbDisconnectListener();
  }

  private _setupUsbDisconnectListener(): void {
    if (this._usbDisconnectListenerInstalled) return;
    try {
      UsbManager().addUsbDeviceCallback(this._usbDeviceCallback);
      this._usbDisconnectListenerInstalled = true;
      this.onLog('已设置USB断开监听器（使用多回调机制）');
    } catch (error) {
      this.onLog(`设置USB断开监听器失败: ${String(error)}`);
    }
  }

  _onUsbDisconnected(): void {
    try {
      this.onLog('检测到USB断开，安全取消活动传输');
      if (this._isFromOfflineMode === true && this._fileWork.hasActiveWork()) {
        this._fileWork.signalCancellation();
        this.onLog('USB断开处理已提交，传输门将在安全清理后释放');
      } else {
        this.onLog('当前不是脱机USB会话，忽略USB断开传输取消');
      }
    } catch (error) {
      this._safeLog(`USB断开处理时出错: ${String(error)}`);
    }
  }

  // ---- authority ----

  /**
   * The teardown token always passes; an upgrade phase while it is current; a lease while it is
   * current, or a superseded lease that still owns what it closes when `allowOwnedDisconnect`;
   * anything else only while nobody holds a lease, the native session or the display.
   */
  _canRunConnectionMutation(authority: NativeAuthority, allowOwnedDisconnect: boolean): boolean {
    if (!NativeAuthority.isAuthority(authority)) return false;
    if (authority === this._teardownToken) return true;
    const sessions = this._sessions;
    if (authority.kind === 'upgradePhase') return authority.isCurrentUpgradePhase;
    if (authority.kind === 'lease') {
      const lease = authority.lease as SessionLeaseRef;
      if (sessions.isCurrent(lease)) return true;
      return allowOwnedDisconnect && (lease === sessions.nativeOwner || lease === sessions.displayOwner);
    }
    return sessions.currentLease === null && sessions.nativeOwner === null && sessions.displayOwner === null;
  }

  // ---- the two chains ----

  /** One native step; the refusal value, without touching the library, when its authority fails. */
  _runNativeCommandMutation<T>(
    action: () => Promise<T> | T,
    refusal: T,
    authority: NativeAuthority,
    { allowOwnedDisconnect = false }: { allowOwnedDisconnect?: boolean } = {},
  ): Promise<T> {
    return this._nativeCommandTail.enqueue(async () => {
      if (!allowOwnedDisconnect && this._fileWork.hasLostResponse()) {
        this._safeLog(
          'Native command rejected: file response ownership is unknown; an exact disconnect is required',
        );
        return refusal;
      }
      if (!this._canRunConnectionMutation(authority, allowOwnedDisconnect)) return refusal;
      return action();
    });
  }

  /** A login or teardown: waits for the mutations before it, then for the native steps before it. */
  async _runConnectionMutation<T>(
    action: () => Promise<T> | T,
    authority: NativeAuthority,
    { allowOwnedDisconnect = false }: { allowOwnedDisconnect?: boolean } = {},
  ): Promise<T | false> {
    this._pendingConnectionMutations++;
    try {
      return await this._connectionMutationTail.enqueue(() => {
        if (!this._canRunConnectionMutation(authority, allowOwnedDisconnect)) return false as const;
        return this._runNativeCommandMutation<T | false>(action, false, authority, { allowOwnedDisconnect });
      });
    } finally {
      this._pendingConnectionMutations--;
    }
  }

  // ---- login ----

  /**
   * Logs in to `deviceId` through the relay at `ip` and publishes its information; false when a step
   * was refused or failed (the native session is then rolled back), an error for a malformed reply.
   */
  login(
    deviceId: string,
    ip: string,
    user: string,
    authority: NativeAuthority,
    { deferNativeTeardownToOfflineTransport = false, onManagedRelayPeerReady }: LoginOptions = {},
  ): Promise<boolean> {
    if (deferNativeTeardownToOfflineTransport && ip !== LOOPBACK_RELAY_ADDRESS) {
      return Promise.reject(
        new QzrmcArgumentError('ip', 'managed offline login is restricted to the loopback relay'),
      );
    }
    if (onManagedRelayPeerReady && !deferNativeTeardownToOfflineTransport) {
      return Promise.reject(
        new QzrmcArgumentError(
          'onManagedRelayPeerReady',
          'the relay peer-ready boundary is only valid for a managed offline login',
        ),
      );
    }
    const request: LoginRequest = {
      deviceId,
      ip,
      user,
      authority,
      reuseBoundary: deferNativeTeardownToOfflineTransport || this._hasManagedNativeBoundary(authority),
      onManagedRelayPeerReady: onManagedRelayPeerReady ?? null,
    };
    return this._runConnectionMutation(() => this._loginLocked(request), authority).then(
      (result) => result === true,
    );
  }

  /** A lease with a bound teardown, or a current upgrade phase, closes the native session itself. */
  private _hasManagedNativeBoundary(authority: NativeAuthority): boolean {
    if (!NativeAuthority.isAuthority(authority)) return false;
    if (authority.isCurrentUpgradePhase) return true;
    const lease = authority.kind === 'lease' ? authority.lease : null;
    return lease !== null && this._remoteSessions.teardownRegistry.hasBinding(lease as ConnectionLease);
  }

  private async _loginLocked(request: LoginRequest): Promise<boolean> {
    this._invalidateConnectedDeviceInfo();
    try {
      await this.initialize();
      await this._fileWork.quiesce();
    } catch (error) {
      // Nothing native was touched, and the earlier login's device is no longer the one in use.
      this._safeLog(`login failed: ${String(error)}`);
      this._connectedDeviceId = null;
      throw error;
    }
    try {
      if (await this._loginSteps(request)) return true;
    } catch (error) {
      this._safeLog(`login failed: ${String(error)}`);
      this._rollbackFailedLoginLocked(request.reuseBoundary);
      throw error;
    }
    this._rollbackFailedLoginLocked(request.reuseBoundary);
    return false;
  }

  private _textTip(cmd: string, desc: string, ret: number, retType = ReturnType.integer): void {
    this._emitTip(TipInfo.forText(cmd, desc, ret, { retType }));
  }

  private async _loginSteps(request: LoginRequest): Promise<boolean> {
    const { deviceId, ip, user, authority } = request;
    const q = this._qzrmc;
    const online = ip !== LOOPBACK_RELAY_ADDRESS;
    this._safeLog(`ip:${ip} deviceId=${deviceId} username=${user}`);
    if (request.reuseBoundary) {
      this._safeLog('Bluetooth V2 登录：复用受管的干净 Native 边界');
    } else {
      q.qzrmc_stop();
      q.qzsvr_stop();
    }
    this._connectedDeviceId = deviceId;

    this._safeLog(`准备调用 qzsvr_login: ip=${ip}, port=16001, username=${user}`);
    const relayLogin = q.qzsvr_login(ip, user);
    this._safeLog(`qzsvr_login, ret:${relayLogin} (0x${relayLogin.toString(16)})`);
    this._textTip('qzsvr_login', RELAY_TIP_DESC, relayLogin);
    if (relayLogin === RELAY_LOGIN_INT_MAX) {
      this._safeLog('错误: qzsvr_login 返回 INT_MAX (2147483647)，可能是内存管理问题');
      return false;
    }
    if (relayLogin !== 0) {
      this._safeLog(`错误: qzsvr_login 返回错误码: ${relayLogin}`);
      return false;
    }

    const connect = q.qzsvr_relConnect(deviceId);
    this._safeLog(`qzsvr_relConnect, ret:${connect}`);
    this._textTip('qzsvr_relConnect', RELAY_TIP_DESC, connect);
    if (connect !== 0) return false;

    const timers = platform().timers;
    for (let poll = 0; poll < RELAY_RESULT_POLLS; poll++) {
      const count = q.qzsvr_resultCnt();
      this._safeLog(`${poll} qzsvr_resultCnt, ret:${count}`);
      if (count === 1) break;
      if (poll < RELAY_RESULT_POLLS - 1) await timers.delay(RELAY_RESULT_POLL_INTERVAL_MS);
    }

    const read = q.qzsvr_getResultJsonText();
    this._safeLog(`qzsvr_getResultJson, ret:${read.status}`);
    this._textTip('qzsvr_getResultJson', RELAY_RESULT_TIP_DESC, read.status === 1 ? 0 : read.status);
    if (read.status !== 0 && read.status !== 1) return false;
    let record: Record<string, unknown>;
    try {
      record = decodeRelayResult(read.text);
    } catch (error) {
      // The text may hold the peer key, so only its size is logged.
      this._safeLog(`qzsvr_getResultJson result is malformed (${read.text.length} characters)`);
      throw error;
    }
    this._safeLog(`qzsvr_getResultJson result: ${recordLogText([record])}`);
    if ('error' in record) {
      const code = record.error;
      const ret = typeof code === 'number' && Number.isFinite(code) ? Math.trunc(code) : 0;
      this._textTip('qzsvr_getResultJson', RELAY_RESULT_TIP_DESC, ret);
      return false;
    }
    this._safeLog(`deviceDic:${recordLogText(record)}`);
    const peer: RelayPeer = {
      ip: relayField(record, 'ip', isText, 'a text'),
      port: relayField(record, 'port', isInteger, 'an integer'),
      id: relayField(record, 'id', isText, 'a text'),
      index: relayField(record, 'index', isInteger, 'an integer'),
      key: relayField(record, 'key', isText, 'a text'),
    };
    // The user may only control the device whose rights were checked for this login.
    if (online && peer.id.trim() !== deviceId.trim()) {
      this._safeLog(`relay connected another device: requested=${deviceId} relay=${peer.id}`);
      return false;
    }

    const added = q.qzrmc_add(peer.ip, peer.port, user, peer.id, peer.index, peer.key);
    this._safeLog(`qzrmc_add, ret:${added}`);
    this._textTip('qzrmc_add', PEER_ADD_TIP_DESC, added, ReturnType.vtrueVfalse);
    if (added !== -1) return false;

    const relLogin = q.qzrmc_rel_login();
    this._safeLog(`qzrmc_rel_login, ret:${relLogin}`);
    this._textTip('qzrmc_rel_login', DEVICE_LOGIN_TIP_DESC, relLogin, ReturnType.vtrueVfalse);
    if (relLogin !== -1) return false;
    if (!(await this._loginReadiness('rel_login'))) return false;

    request.onManagedRelayPeerReady?.();
    if (!this._canRunConnectionMutation(authority, false)) {
      this._safeLog('managed relay peer-ready authority changed before rmc_login');
      return false;
    }

    const deviceLogin = q.qzrmc_login();
    this._safeLog(`qzrmc_login, ret:${deviceLogin}`);
    this._textTip('qzrmc_login', DEVICE_LOGIN_TIP_DESC, deviceLogin);
    if (deviceLogin !== 0) return false;
    if (!(await this._loginReadiness('rmc_login'))) return false;

    this._safeLog('Device connected successfully');
    const data = await this._getDeviceInfoLocked();
    const deviceRecord = data.result;
    this._safeLog(`deviceInfo:${recordLogText(deviceRecord)}`);
    if (!this._canRunConnectionMutation(authority, false)) return false;
    const info = DeviceInfo.fromJson(deviceRecord);
    if (online && info.id.trim() !== '' && info.id.trim() !== deviceId.trim()) {
      this._safeLog(`device reported another ID: requested=${deviceId} device=${info.id}`);
      return false;
    }
    this._publishConnectedDeviceInfo(
      info,
      authority,
      online ? { onlineRequestedDeviceId: deviceId, onlineRelayDeviceId: peer.id } : {},
    );
    this._safeLog('Device logged in');
    return true;
  }

  private async _loginReadiness(key: 'rel_login' | 'rmc_login'): Promise<boolean> {
    const ready = await this._checkRespIsReady(key);
    this._safeLog(`_checkRespIsReady ${key}, ret:${ready}`);
    this._textTip(key, READINESS_TIP_DESC, ready ? 1 : 0, ReturnType.trueFalse);
    return ready;
  }

  /** Closes what the failed login opened, unless a managed teardown closes it. */
  private _rollbackFailedLoginLocked(reuseBoundary: boolean): void {
    if (reuseBoundary) {
      this._safeLog('Bluetooth V2 登录失败：等待受管 teardown 关闭 Native');
    } else {
      try {
        this._qzrmc.qzrmc_stop();
      } catch (error) {
        this._safeLog(`登录失败后的 qzrmc_stop 异常: ${String(error)}\n${stackOf(error)}`);
      }
      try {
        this._qzrmc.qzsvr_stop();
      } catch (error) {
        this._safeLog(`登录失败后的 qzsvr_stop 异常: ${String(error)}\n${stackOf(error)}`);
      }
    }
    this._connectedDeviceId = null;
    this._invalidateConnectedDeviceInfo();
  }

  // ---- folders and files ----

  /** The "rmcf_getpaths" reply's "data" (its "result" lists the folders), or an empty map. */
  getFolderList(authority: NativeAuthority): Promise<JsonMap> {
    return this._listing(
      'rmcf_getpaths',
      { method: 'rmcf_getpaths', id: this._connectedDeviceId },
      authority,
    );
  }

  /** The "rmcf_getfiles" reply's "data" for one folder (its "result" lists the files), or an empty map. */
  getFileList(folderName: string, authority: NativeAuthority): Promise<JsonMap> {
    return this.getFileListReply(folderName, authority).then((reply) => reply.data);
  }

  /** The same listing with its status, so that a refused or failed read is told from an empty folder. */
  getFileListReply(folderName: string, authority: NativeAuthority): Promise<ListingReply> {
    return this._listingReply(
      'rmcf_getfiles',
      { method: 'rmcf_getfiles', params: { name: folderName }, id: this._connectedDeviceId },
      authority,
    );
  }

  private async _listing(
    method: string,
    command: QzrmcCommand,
    authority: NativeAuthority,
  ): Promise<JsonMap> {
    return (await this._listingReply(method, command, authority)).data;
  }

  private async _listingReply(
    method: string,
    command: QzrmcCommand,
    authority: NativeAuthority,
  ): Promise<ListingReply> {
    let envelope: QzrmcEnvelope;
    try {
      envelope = await this._sendJson(command, true, authority);
    } catch (error) {
      this._safeLog(`${method} failed: ${String(error)}`);
      this._emitTip(TipInfo.forQzrmc(method, QzrmcRet.unknown));
      return { status: QzrmcRet.unknown, data: {} };
    }
    const status = isInteger(envelope.status) ? envelope.status : 0;
    this._emitTip(TipInfo.forQzrmc(method, status));
    const data = isJsonObject(envelope.data) && Object.keys(envelope.data).length > 0 ? envelope.data : {};
    return { status, data };
  }

  // ---- restart ----

  /** Sends the reboot command; true when the library took it. The device drops the connection itself. */
  restart(authority: NativeAuthority): Promise<boolean> {
    return this._sendReset('reboot reset', authority);
  }

  /** The reboot at the end of a managed offline upgrade. */
  restartForManagedOfflineUpgrade(authority: NativeAuthority): Promise<boolean> {
    return this._sendReset('managed offline upgrade reset', authority);
  }

  private async _sendReset(label: string, authority: NativeAuthority): Promise<boolean> {
    let status: unknown;
    try {
      status = (await this._sendJson({ method: 'rmc_reset', id: this._connectedDeviceId }, false, authority))
        .status;
    } catch (error) {
      this._safeLog(`${label} failed: ${String(error)}`);
      status = QzrmcRet.unknown;
    }
    const accepted = isQzrmcNoResponseSendAccepted(status);
    this._emitTip(
      TipInfo.forQzrmc('rmc_reset', accepted ? 0 : isInteger(status) ? status : QzrmcRet.unknown),
    );
    this._safeLog(`${label} accepted=${accepted} raw=${String(status)}`);
    return accepted;
  }

  // ---- JSON commands ----

  _sendJson(
    command: QzrmcCommand,
    waitForResult: boolean,
    authority: NativeAuthority,
  ): Promise<QzrmcEnvelope> {
    return this._runNativeCommandMutation(
      () => this._sendJsonLocked(command, waitForResult),
      { status: REFUSED_ENVELOPE_STATUS, data: {} },
      authority,
    );
  }

  /** The body of a JSON command, for code that already runs as a native step. */
  async _sendJsonLocked(command: QzrmcCommand, waitForResult: boolean): Promise<QzrmcEnvelope> {
    const envelope: QzrmcEnvelope = { status: 0, data: {} };
    if (this._resultMayBeLate) this._drainLateResult();
    const text = JSON.stringify([command]);
    const sent = this._qzrmc.qzrmc_send_json(text);
    log('qzrmc_send_json cmdStr=', commandLogText(command), ' ret=', sent);
    envelope.status = sent;
    if (sent !== 0 && sent !== 1) {
      this.onLog(`qzrmc_send_json, ret:${sent}`);
      return envelope;
    }
    if (!waitForResult) return envelope;
    const method = typeof command.method === 'string' ? command.method : '';
    // A result of an earlier command that arrives now is dropped once, and the wait goes on.
    // Until its result is read, a waited command may leave one behind in the library's slot.
    this._resultMayBeLate = true;
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!(await this._checkRespIsReady('is_result'))) {
        this.onLog(`qzrmc_result_json timed out: ${method}`);
        return { status: QzrmcRet.timeout, data: {} };
      }
      const read = this._qzrmc.qzrmc_result_jsonText();
      this._resultMayBeLate = false;
      envelope.status = read.status;
      if (read.text === '') {
        // Ready, yet nothing to read: a waited command never passes for a success without data.
        if (read.status === 0) envelope.status = 9110;
        return envelope;
      }
      const first = this._firstResultElement(read.text);
      if (method !== '' && typeof first.re === 'string' && first.re !== method) {
        this.onLog(`qzrmc_result_json dropped a result of ${first.re} while waiting for ${method}`);
        this._resultMayBeLate = true;
        continue;
      }
      if (!isInteger(first.error)) {
        this.onLog(`qzrmc_result_json result has no integer error: ${method}`);
        throw new QzrmcFormatError('Native result has no integer "error"');
      }
      envelope.status = first.error;
      if (first.error === 0) envelope.data = first;
      else this.onLog(`命令错误: ${first.error} ${read.status}`);
      return envelope;
    }
    this._resultMayBeLate = true;
    this.onLog(`qzrmc_result_json timed out: ${method}`);
    return { status: QzrmcRet.timeout, data: {} };
  }

  private _firstResultElement(text: string): JsonMap {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      this.onLog('qzrmc_result_json result is not JSON');
      throw new QzrmcFormatError('Native result is not JSON');
    }
    if (!Array.isArray(decoded) || decoded.length === 0 || !isJsonObject(decoded[0])) {
      this.onLog('qzrmc_result_json result is not an array of objects');
      throw new QzrmcFormatError('Native result is not an array whose first element is an object');
    }
    return decoded[0];
  }

  /** Reads and drops a result left in the library's slot by a command that stopped waiting for it. */
  private _drainLateResult(): void {
    let pending: boolean;
    try {
      pending = this._readStateKey('is_result');
    } catch (error) {
      this.onLog(`qzrmc_jsonitems before send failed: ${String(error)}`);
      return;
    }
    this._resultMayBeLate = false;
    if (!pending) return;
    const drained = this._qzrmc.qzrmc_result_jsonText();
    this.onLog(`qzrmc_result_json drained a late result: status=${drained.status}`);
  }

  /** One read of the library's state map: whether `key` is true. Throws on a malformed map. */
  private _readStateKey(key: string): boolean {
    const state = this._qzrmc.qzrmc_jsonitemsText();
    if (state.status !== -1) return false;
    let map: unknown;
    try {
      map = JSON.parse(state.text);
    } catch {
      throw new QzrmcFormatError('Native state map is not JSON');
    }
    if (!isJsonObject(map)) throw new QzrmcFormatError('Native state map is not an object');
    return map[key] === true;
  }

  /** At most 40 reads of the state map, 50 ms apart: whether `key` became true. */
  async _checkRespIsReady(key: string): Promise<boolean> {
    const timers = platform().timers;
    for (let poll = 1; poll <= STATE_POLLS; poll++) {
      try {
        if (this._readStateKey(key)) return true;
      } catch (error) {
        this.onLog(`qzrmc_jsonitems ${key}: ${String(error)}`);
        throw error;
      }
      if (poll < STATE_POLLS) await timers.delay(STATE_POLL_INTERVAL_MS);
    }
    return false;
  }

  // ---- device information ----

  /** The "data" of the "rmc_getinfo" reply (its "result" is the device record), or an empty object. */
  getDeviceInfo(authority: NativeAuthority): Promise<JsonMap> {
    return this._runNativeCommandMutation(() => this._getDeviceInfoLocked(), {}, sessionAuthority(authority));
  }

  async _getDeviceInfoLocked(): Promise<JsonMap> {
    let envelope: QzrmcEnvelope;
    try {
      envelope = await this._sendJsonLocked({ method: 'rmc_getinfo', id: this._connectedDeviceId }, true);
    } catch (error) {
      this.onLog(`rmc_getinfo failed: ${String(error)}`);
      this._emitTip(TipInfo.forQzrmc('rmc_getinfo', QzrmcRet.unknown));
      return {};
    }
    this._emitTip(TipInfo.forQzrmc('rmc_getinfo', isInteger(envelope.status) ? envelope.status : 0));
    return Object.keys(envelope.data).length > 0 ? envelope.data : {};
  }

  /** The device record of a "rmc_getinfo" reply, or null with a log line when it does not decode. */
  decodeDeviceInfo(data: JsonMap): DeviceInfo | null {
    try {
      return DeviceInfo.fromJson(data.result);
    } catch (error) {
      this.onLog(`DeviceInfo decode failed: ${String(error)}`);
      return null;
    }
  }

  _publishConnectedDeviceInfo(
    info: DeviceInfo,
    authority: NativeAuthority,
    claims: DeviceIdentityClaims = {},
  ): ConnectedDeviceInfoSnapshot {
    this._deviceInfo = info;
    return this._deviceInfoSnapshots.publish(info, authority, claims);
  }

  _invalidateConnectedDeviceInfo(): void {
    this._deviceInfoSnapshots.invalidate();
    this._deviceInfo = null;
  }

  get deviceInfo(): DeviceInfo | null {
    return this._deviceInfo;
  }

  captureConnectedDeviceInfoSnapshot(authority: NativeAuthority): ConnectedDeviceInfoSnapshot | null {
    if (this._pendingConnectionMutations > 0) return null;
    const latest = this._deviceInfoSnapshots.latest;
    return latest && latest.sourceAuthority.sameSource(authority) ? latest : null;
  }

  isConnectedDeviceInfoSnapshotCurrent(
    snapshot: ConnectedDeviceInfoSnapshot,
    authority: NativeAuthority,
  ): boolean {
    if (this._pendingConnectionMutations > 0) return false;
    return this._deviceInfoSnapshots.isLatest(snapshot) && snapshot.sourceAuthority.sameSource(authority);
  }

  // ---- input requests ----

  /** The superseded session's timers go quiet: the display owner, else the native owner, is current. */
  _isRemoteEventSourceCurrent(): boolean {
    const sessions = this._sessions;
    const owner = sessions.displayOwner ?? sessions.nativeOwner;
    return owner === null || sessions.isCurrent(owner);
  }

  /** Starts the 50 ms input poll of a running display. */
  _startInputBoxTimer(): void {
    this._inputBoxTimer?.cancel();
    this._loggedMalformedInputRequests.clear();
    this._inputBoxTimer = platform().timers.setInterval(() => {
      if (this._isRemoteEventSourceCurrent()) this._pollInputRequest();
    }, INPUT_POLL_INTERVAL_MS);
  }

  /**
   * A request the library keeps reporting is read every 50 ms: its failure is logged once per
   * distinct status and text (or error) while the poll runs, not on every tick.
   */
  private _logMalformedInputRequest(key: string, error: unknown): void {
    const logged = this._loggedMalformedInputRequests;
    if (logged.has(key)) return;
    if (logged.size >= MALFORMED_INPUT_KEYS) logged.clear();
    logged.add(key);
    this._safeLog(`Failed to parse qzrmc_inputshow response: ${String(error)}\n${stackOf(error)}`);
  }

  _pollInputRequest(): void {
    let read: BufferResult;
    try {
      read = this._qzrmc.qzrmc_inputshowText();
    } catch (error) {
      this._logMalformedInputRequest(`error|${String(error)}`, error);
      return;
    }
    if (read.status !== -1) {
      this._dispatchedInputRequests.clear();
      return;
    }
    try {
      let decoded: unknown;
      try {
        decoded = JSON.parse(read.text);
      } catch {
        throw new QzrmcFormatError('Invalid RMC input request');
      }
      if (!Array.isArray(decoded) || decoded.length === 0 || !isJsonObject(decoded[decoded.length - 1])) {
        throw new QzrmcFormatError('Invalid RMC input request');
      }
      const request = RmcInputRequest.fromJson({ ...(decoded[decoded.length - 1] as JsonMap) });
      const listener = this.onInputRequest;
      if (!listener) return;
      const key = request.dispatchKey;
      if (this._dispatchedInputRequests.has(key)) return;
      this._dispatchedInputRequests.add(key);
      this.onLog(`qzrmc_inputshow dispatch:${read.text}`);
      listener(request);
    } catch (error) {
      this._logMalformedInputRequest(`${read.status}|${read.text}`, error);
    }
  }

  /** Answers an input request once, without waiting for a result; the answer is never logged. */
  async respondToInputAction(
    cancel: boolean,
    requestId: number,
    values: JsonMap | null,
    authority: NativeAuthority,
  ): Promise<boolean> {
    try {
      const answer: JsonMap = {};
      if (!cancel && values) Object.assign(answer, values);
      answer.cancel = cancel;
      const envelope = await this._sendJson({ result: answer, id: requestId }, false, authority);
      const status = envelope.status;
      const sent = status === 0 || status === 1 || status === -1;
      this.onLog(`RMC input response sent=${sent} id=${requestId} cancel=${cancel} status=${status}`);
      return sent;
    } catch (error) {
      this._safeLog(
        `RMC input response failed id=${requestId} cancel=${cancel}: ${String(error)}\n${stackOf(error)}`,
      );
      return false;
    }
  }

  // ---- offline flags ----

  get isFromOfflineMode(): boolean | null {
    return this._isFromOfflineMode;
  }

  /** A true value is ignored inside a current managed offline upgrade phase. */
  setFromOfflineMode(value: boolean | null, authority: NativeAuthority): void {
    if (value === true && this.isManagedOfflineUpgradeActive(authority)) return;
    this._isFromOfflineMode = value;
  }

  isManagedOfflineUpgradeActive(authority: NativeAuthority): boolean {
    return NativeAuthority.isAuthority(authority) && authority.isCurrentUpgradePhase;
  }

  /**
   * Whether file work may run now under `authority`: the teardown token, a current upgrade phase,
   * the current lease that owns the native session, or no authority while nobody holds anything;
   * never while a login or teardown is pending.
   */
  _canRunFileMutation(authority: NativeAuthority): boolean {
    if (!NativeAuthority.isAuthority(authority)) return false;
    if (authority === this._teardownToken) return true;
    if (authority.kind === 'upgradePhase') return authority.isCurrentUpgradePhase;
    if (this._pendingConnectionMutations > 0) return false;
    const sessions = this._sessions;
    if (sessions.currentLease === null) {
      return authority.kind === 'none' && sessions.nativeOwner === null && sessions.displayOwner === null;
    }
    if (authority.kind !== 'lease') return false;
    const lease = authority.lease as SessionLeaseRef;
    return sessions.isCurrent(lease) && sessions.nativeOwner === lease;
  }

  _requireFileMutationAuthorization(operation: string, authority: NativeAuthority): boolean {
    if (this._canRunFileMutation(authority)) return true;
    this._safeLog(`${operation} rejected: no active file-session ownership`);
    return false;
  }

  /**
   * Switches the library's paced offline upload mode (1) on or off (0) for an authorised file owner;
   * `sessionLease`, when given, is the authority, else `authority`.
   */
  setOfflineFlag(
    flag: number,
    {
      sessionLease = null,
      authority = NativeAuthority.none,
    }: { sessionLease?: SessionLeaseRef | null; authority?: NativeAuthority } = {},
  ): boolean {
    if (this.isManagedOfflineUpgradeActive(authority)) {
      this._safeLog('managed offline upgrade ignores legacy offline-flag mutation');
      return true;
    }
    const source = sessionLease ? NativeAuthority.forLease(sessionLease) : authority;
    if (!this._requireFileMutationAuthorization('setOfflineFlag', source)) return false;
    const accepted = this._setOfflineFlagUnchecked(flag);
    if (accepted && flag === 1) this._offlineFlagArmedForUpload = true;
    if (accepted && flag === 0) this._offlineFlagArmedForUpload = false;
    return accepted;
  }

  /** The offline transport's flag change: only while no session exists and no file work runs. */
  setOfflineFlagFromTransport(flag: number): Promise<boolean> {
    return this._runNativeCommandMutation(
      () => {
        const busy =
          this._fileWork.hasActiveWork() ||
          this._offlineFlagArmedForUpload ||
          this._heartbeatStoppedForUpload;
        if (busy) {
          this._safeLog('transport offline-flag update deferred: file work is active');
          return false;
        }
        return this._setOfflineFlagUnchecked(flag);
      },
      false,
      NativeAuthority.none,
    );
  }

  /**
   * Runs `body` as one phase of a managed offline upgrade: it gets the phase's authority, which its
   * native work carries and which is revoked when the body ends.
   */
  runManagedOfflineUpgradePhase<T>(
    body: (authority: NativeAuthority) => Promise<T> | T,
    session: OfflineUpgradeRouteSession,
    traffic: OfflineTraffic,
  ): Promise<T> {
    return runOfflineUpgradePhase(session, traffic, (phase) => body(NativeAuthority.forUpgradePhase(phase)));
  }

  /** Sets (1) or clears (0) the library's offline flag; no chain and no authority check. */
  _setOfflineFlagUnchecked(flag: number): boolean {
    try {
      this.onLog(`设置离线标志: ${flag}`);
    } catch (error) {
      this._safeLog(`设置离线标志时出错: ${String(error)}`);
      this._safeLog('设置离线标志失败，但继续执行后续流程');
      return false;
    }
    try {
      const result = this._qzrmc.qzrmcf_setofflineflag(flag);
      this.onLog(`qzrmcf_setofflineflag 返回: ${result}`);
      this.onTipInfo(
        new TipInfo(
          TipType.qzrmcFunction,
          `设置离线标志为 ${flag}`,
          'qzrmcf_setofflineflag',
          ReturnType.integer,
          result,
        ),
      );
      return result === 0 || result === -1;
    } catch (error) {
      this._safeLog(`底层 qzrmcf_setofflineflag 调用异常: ${String(error)}`);
      this._safeLog('底层调用失败，但继续执行后续流程以避免卡住');
      return false;
    }
  }

  /**
   * Clears the library's offline flag at a teardown; the upload flags are cleared only once it
   * answered, so a later restore still knows what to undo. The heartbeat is not restarted here.
   */
  private _forceResetHeartbeatStateInternal(): void {
    try {
      this.onLog('强制重置心跳包状态');
      if (this._setOfflineFlagUnchecked(0)) {
        this._offlineFlagArmedForUpload = false;
        this._heartbeatStoppedForUpload = false;
      }
      this.onLog('已强制重置心跳状态');
    } catch (error) {
      this._safeLog(`强制重置心跳状态时出错: ${String(error)}`);
    }
  }

  // ---- timers ----

  _cancelImageUpdateTimer(): void {
    const timer = this._imageUpdateTimer;
    this._imageUpdateTimer = null;
    if (!timer) return;
    try {
      timer.cancel();
      this._safeLog('更新图像定时器已取消');
    } catch (error) {
      this._safeLog(`取消更新图像定时器时出错: ${String(error)}`);
    }
  }

  _cancelInputBoxTimer(): void {
    const timer = this._inputBoxTimer;
    this._inputBoxTimer = null;
    if (timer) {
      try {
        timer.cancel();
        this._safeLog('输入框定时器已取消');
      } catch (error) {
        this._safeLog(`取消输入框定时器时出错: ${String(error)}`);
      }
    }
    // A request answered through the upload bridge must not be dispatched again.
    if (!this.isRmcActionUploadBridgeActive) this._dispatchedInputRequests.clear();
  }

  _stopAllTimers(): void {
    this._cancelImageUpdateTimer();
    const transfer = this._transferProgressTimer;
    this._transferProgressTimer = null;
    if (transfer) {
      try {
        transfer.cancel();
        this.onLog('传输文件定时器已取消');
      } catch (error) {
        this._safeLog(`取消传输文件定时器时出错: ${String(error)}`);
      }
    }
    this._cancelInputBoxTimer();
  }

  // ---- teardown ----

  /** The display counts as active while it runs, a display timer exists or frame resources remain. */
  _isDisplayActive(): boolean {
    return this._displayFlow.isActive || this._imageUpdateTimer !== null || this._inputBoxTimer !== null;
  }

  /** The orderly teardown of the native session; true when it is closed. */
  disconnect(
    authority: NativeAuthority,
    { confirmedResponsePathRetirement = null }: { confirmedResponsePathRetirement?: unknown } = {},
  ): Promise<boolean> {
    if (NativeAuthority.isAuthority(authority) && authority.isCurrentUpgradePhase) {
      this._safeLog('managed offline upgrade defers Native disconnect to transport');
      return Promise.resolve(true);
    }
    return this._runConnectionMutation(
      () => this._disconnectLocked(confirmedResponsePathRetirement),
      authority,
      {
        allowOwnedDisconnect: true,
      },
    );
  }

  _disconnectLocked(confirmedToken: unknown): Promise<boolean> {
    if (this._disconnectCompleter) {
      this.onLog('disconnect skipped: already disconnecting');
      return this._disconnectCompleter;
    }
    const running = this._disconnectBody(confirmedToken);
    this._disconnectCompleter = running;
    const clear = () => {
      if (this._disconnectCompleter === running) this._disconnectCompleter = null;
    };
    running.then(clear, clear);
    return running;
  }

  private async _disconnectBody(confirmedToken: unknown): Promise<boolean> {
    try {
      const fileWork = this._fileWork;
      let forced = false;
      if (fileWork.hasLostResponse()) {
        fileWork.prepareForcedRetirement();
        forced = true;
      } else {
        try {
          await fileWork.quiesce();
        } catch (error) {
          if (!fileWork.hasLostResponse()) throw error;
          fileWork.prepareForcedRetirement();
          forced = true;
        }
      }
      const displayWasActive = this._isDisplayActive();
      if ((await this._display.stopDisplay()) !== true) {
        this._safeLog('disconnect aborted: display stop was not confirmed');
        return false;
      }
      if (!displayWasActive) this._qzrmc.qzrmc_stop();
      this._qzrmc.qzsvr_stop();
      if (forced) await fileWork.settleAfterForcedRetirement();
      if (
        confirmedToken !== null &&
        confirmedToken !== undefined &&
        !fileWork.clearConfirmedResponse(confirmedToken)
      ) {
        this._safeLog('confirmed disconnect did not own the pending file response');
      }
      // Both native stops returned: the response path that was lost went with the transport.
      if (fileWork.hasLostResponse() && fileWork.clearResponseAfterPhysicalDisconnect?.() === true) {
        this._safeLog('physical disconnect retired the lost file response path');
      }
      this._connectedDeviceId = null;
      this._invalidateConnectedDeviceInfo();
      try {
        this._forceResetHeartbeatStateInternal();
      } catch (error) {
        this.onLog(`停止心跳包时出错: ${String(error)}`);
      }
      this._safeLog('Device disconnected');
      return true;
    } catch (error) {
      this._safeLog(`disconnect error: ${String(error)}`);
      return false;
    }
  }

  /** The fail-closed teardown, used when a frame buffer guard broke. */
  async forceDisconnect(authority: NativeAuthority): Promise<boolean> {
    if (this._isForceDisconnecting) {
      this.onLog('强制断开已在进行中');
      return false;
    }
    this._isForceDisconnecting = true;
    this.onLog('强制断开连接');
    try {
      return await this._runConnectionMutation(
        () => this._forceDisconnectLocked(),
        sessionAuthority(authority),
        {
          allowOwnedDisconnect: true,
        },
      );
    } finally {
      this._isForceDisconnecting = false;
    }
  }

  private async _forceDisconnectLocked(): Promise<boolean> {
    try {
      await this._fileWork.quiesce();
      this._stopAllTimers();
      const displayWasActive = this._isDisplayActive();
      if ((await this._display.stopDisplay()) !== true) {
        this._safeLog('强制断开中止: 显示停止未确认');
        return false;
      }
      if (!displayWasActive) this._qzrmc.qzrmc_stop();
      this._qzrmc.qzsvr_stop();
      this.onLog('已调用qzrmc_stop和qzsvr_stop');
      try {
        await this._disconnectUsb();
        this.onLog('已断开USB连接');
      } catch (error) {
        this.onLog(`断开USB连接失败: ${String(error)}`);
      }
      this._connectedDeviceId = null;
      this._invalidateConnectedDeviceInfo();
      this._forceResetHeartbeatStateInternal();
      this._fileWork.resetTransferState();
      this.cancelHttpServerDownload();
      this.onLog('强制断开完成');
      return true;
    } catch (error) {
      this._safeLog(`强制断开失败: ${String(error)}\n${stackOf(error)}`);
      return false;
    }
  }

  // ---- the display (start, stop, frames, consumer, touches) ----

  private _displayHost(): QzrmcDisplayHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const manager = this;
    return {
      get _qzrmc() {
        return manager._qzrmc;
      },
      get _deviceInfo() {
        return manager._deviceInfo;
      },
      get _isForceDisconnecting() {
        return manager._isForceDisconnecting;
      },
      get isFromOfflineMode() {
        return manager.isFromOfflineMode === true;
      },
      get _imageUpdateTimer() {
        return manager._imageUpdateTimer;
      },
      set _imageUpdateTimer(timer) {
        manager._imageUpdateTimer = timer;
      },
      onLog: (line) => this.onLog(line),
      onLoadComplete: () => this.onLoadComplete(),
      onDisplayFrameEpochStarted: (epoch) => this.onDisplayFrameEpochStarted(epoch),
      _safeLog: (line) => this._safeLog(line),
      _getUiFile: () => this._getUiFile(),
      _isRemoteEventSourceCurrent: () => this._isRemoteEventSourceCurrent(),
      _isDisplayActive: () => this._isDisplayActive(),
      _startInputBoxTimer: () => this._startInputBoxTimer(),
      _cancelInputBoxTimer: () => this._cancelInputBoxTimer(),
      _cancelImageUpdateTimer: () => this._cancelImageUpdateTimer(),
      leaseOwnsNative: (lease) => this._sessions.isCurrent(lease) && this._sessions.nativeOwner === lease,
      leaseOwnsDisplay: (lease) => this._sessions.isCurrent(lease) && this._sessions.displayOwner === lease,
      hasManagedTeardown: (authority) => this._hasManagedNativeBoundary(authority),
      forceDisconnect: (authority) => this.forceDisconnect(authority),
      getDeviceInfo: (authority) => this.getDeviceInfo(authority),
      decodeDeviceInfo: (data) => this.decodeDeviceInfo(data),
      _publishConnectedDeviceInfo: (info, authority) => this._publishConnectedDeviceInfo(info, authority),
    };
  }

  /** Starts the device display for a current lease that owns the native session. */
  startDisplay(notifyLoadComplete: boolean, authority: NativeAuthority): Promise<boolean> {
    return this._displayFlow.startDisplay(notifyLoadComplete, authority);
  }

  resumeDisplay(notifyLoadComplete: boolean, authority: NativeAuthority): Promise<boolean> {
    return this._displayFlow.resumeDisplay(notifyLoadComplete, authority);
  }

  /** True once the native display is stopped and its buffers freed. */
  stopDisplay(): Promise<boolean> {
    return this._displayFlow.stopDisplay();
  }

  cancelPendingDisplayStart(): void {
    this._displayFlow.cancelPendingDisplayStart();
  }

  /** When the newest frame epoch began (clock ms), or null before the first. */
  get displayFrameEpochStartedAt(): number | null {
    return this._displayFlow.displayFrameEpochStartedAt;
  }

  /** Tells the full-screen page that a recovery of its display failed. */
  notifyDisplayRecoveryFailed(): void {
    try {
      this.onDisplayRecoveryFailed();
    } catch (error) {
      this._safeLog(`Display recovery failure callback failed: ${String(error)}\n${stackOf(error)}`);
    }
  }

  /** A transfer, a break, an offline worker or a direct file operation is active. */
  get hasActiveFileWork(): boolean {
    return this._fileWork.hasActiveWork();
  }

  /** The timers stop and a frame baseline is kept; the native display keeps running. */
  pauseDisplay(): Promise<boolean> {
    return Promise.resolve(this._displayFlow.pauseDisplay());
  }

  attachRemoteImageUpdateConsumer(
    lease: ConnectionLease,
    consumer: (image: RemoteImage) => boolean,
  ): number | null {
    return this._displayFlow.attachRemoteImageUpdateConsumer(lease, consumer);
  }

  detachImageUpdateConsumer(generation: number): void {
    this._displayFlow.detachImageUpdateConsumer(generation);
  }

  touchRemoteControlSession(lease: ConnectionLease, action: number, x: number, y: number): boolean {
    return this._displayFlow.touchRemoteControlSession(lease, action, x, y);
  }

  /** Lets go of the timers when the owner is dropped; nothing native is closed. */
  dispose(): void {
    this._stopAllTimers();
    this._fileWork.dispose?.();
    if (this._usbDisconnectListenerInstalled && usbManager.isCreated) {
      usbManager().removeUsbDeviceCallback(this._usbDeviceCallback);
    }
  }
}

export type QzrmcManager = _QzrmcManager;

export const qzrmcManager = defineOwner(
  () => new _QzrmcManager(),
  (manager) => manager.dispose(),
);

/** The process-wide manager, created at its first use. */
export function QzrmcManager(): QzrmcManager {
  return qzrmcManager();
}
