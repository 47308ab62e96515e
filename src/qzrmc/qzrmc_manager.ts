// The one entry to the remote-control library for the whole process. The library keeps one native
// session, so every native step runs on one chain, one at a time, and only under an authority that
// is still allowed to touch that session when the step runs. The class holds no logic of its own:
// it makes its parts (src/qzrmc/manager/), hands each the one port, and gives the pages its API.
import { defineOwner } from '../helpers/lifecycle/owners';
import type { OfflineUpgradeRouteSession } from '../controllers/offline/session/offline_upgrade_route_session';
import type { OfflineTraffic } from '../controllers/offline/session/offline_session_state';
import type { FileTransferResponseOwnershipToken } from './file_transfer_response_ownership';
import { NativeAuthority, type RemoteSessionLeaseView, type SessionLeaseRef } from './native_authority';
import { managerOfflineLinks, type ManagerOfflineLinks } from './offline_links';
import type { ConnectedDeviceInfoSnapshot, DeviceInfo, RmcInputRequest, TipInfo } from './qzrmc_model';
import type {
  ConnectionLease,
  ConnectionSessionScope,
  RemoteSessionTeardownWrapper,
  SessionCloseResult,
  SessionRunResult,
} from './remote_session_coordinator';
import { Qzrmc } from './src/qzrmc';
import { ConnectedDevice } from './manager/connected_device';
import { DeviceCommands, type ListingReply } from './manager/device_commands';
import { DownloadFolder } from './manager/download_folder';
import { NativeDisconnect } from './manager/disconnect';
import { QzrmcDisplay } from './manager/display';
import type { RemoteImage, RemoteImageDecoder } from './manager/display_frames';
import {
  FileWork,
  cancelHttpServerDownload,
  type NativeDisplayTeardown,
  type NativeFileWorkBoundary,
} from './manager/file_work';
import { FileTransferSlot } from './manager/file_transfer_slot';
import { ManagerInitialisation } from './manager/initialisation';
import { InputRequests } from './manager/input_requests';
import { JsonCommands } from './manager/json_commands';
import { DeviceLogin, type LoginOptions } from './manager/login';
import { DEFAULT_MANAGER_CLOCK } from './manager/manager_clock';
import { ManagerEvents } from './manager/manager_events';
import { NativeChains } from './manager/native_chains';
import type { JsonMap, NativeSessionPort } from './manager/native_session_port';
import { OfflineFileWork } from './manager/offline_file_work';
import { OfflineFlags } from './manager/offline_flags';
import type {
  DownloadFileOptions,
  UploadFileOptions,
  UploadFromBreakpointOptions,
} from './manager/direct_file_operation';
import { OnlineFileCommands } from './manager/online_file_commands';
import { OnlineFileWork } from './manager/online_file_work';
import { RemoteControlSessions, managerTeardownHost } from './manager/remote_sessions';
import { UiFileCheck, type CheckUIStage } from './manager/ui_file_check';

export { commandLogText } from './manager/json_commands';
export type { ListingReply } from './manager/device_commands';
export type { LoginOptions } from './manager/login';
export { NO_FILE_WORK, type NativeDisplayTeardown, type NativeFileWorkBoundary } from './manager/file_work';
export type { JsonMap, QzrmcCommand, QzrmcEnvelope } from './manager/native_session_port';

export interface QzrmcManagerCollaborators {
  /** Who holds the connection; default: the manager's own session coordinator. */
  sessions?: RemoteSessionLeaseView;
  fileWork?: NativeFileWorkBoundary;
  display?: NativeDisplayTeardown;
  /** Makes a paintable image of a BGRA frame; the Node default holds an RGBA copy. */
  decodeImage?: RemoteImageDecoder;
  /** Disconnects the USB link at a forced teardown; default: the wired USB link's disconnect. */
  disconnectUsb?: () => Promise<void>;
  /** The USB link, the link-loss notice, the heartbeat and the upgrade phases; default: the wired ones. */
  offlineLinks?: ManagerOfflineLinks;
}

type Wiring = { -readonly [K in keyof NativeSessionPort]: NativeSessionPort[K] };

export class _QzrmcManager {
  /** The parts, each with the state it owns, and the one port they reach each other through. */
  readonly parts: NativeSessionPort;
  /** Both file works, for the public break and reset (a collaborator may stand in for the rest). */
  private readonly _fileWorkParts: FileWork;

  constructor(collaborators: QzrmcManagerCollaborators = {}) {
    const links = collaborators.offlineLinks ?? managerOfflineLinks();
    const port = {} as Wiring;
    this.parts = port;
    port.qzrmc = Qzrmc();
    port.clock = { ...DEFAULT_MANAGER_CLOCK };
    port.events = new ManagerEvents();
    port.chains = new NativeChains(port);
    port.json = new JsonCommands(port);
    port.device = new ConnectedDevice(port);
    port.deviceCommands = new DeviceCommands(port);
    port.initialisation = new ManagerInitialisation(port, links);
    port.login = new DeviceLogin(port);
    port.input = new InputRequests(port);
    port.flags = new OfflineFlags(port, links);
    port.connection = new NativeDisconnect(
      port,
      collaborators.disconnectUsb ??
        (async () => {
          await links.usb().disconnect();
        }),
    );
    port.transferSlot = new FileTransferSlot(port);
    port.online = new OnlineFileWork(port);
    port.offline = new OfflineFileWork(port);
    this._fileWorkParts = new FileWork(port);
    port.fileWork = collaborators.fileWork ?? this._fileWorkParts;
    port.downloadFolder = new DownloadFolder(port);
    port.fileCommands = new OnlineFileCommands(port);
    port.display = new QzrmcDisplay(port, collaborators.decodeImage);
    port.displayTeardown = collaborators.display ?? {
      stopDisplay: () => port.display.stopDisplay(),
      cancelPendingStart: () => port.display.cancelPendingDisplayStart(),
    };
    // The teardown token reaches the session code through this adapter only, never a public member.
    port.remoteSessions = new RemoteControlSessions<NativeAuthority>(managerTeardownHost(port));
    port.sessions = collaborators.sessions ?? port.remoteSessions.coordinator;
    port.uiFileCheck = new UiFileCheck(port);
  }

  // ---- callbacks ----

  /** The replaceable callbacks; `install` on one gives a release that puts the earlier one back. */
  get callbacks(): ManagerEvents {
    return this.parts.events;
  }

  get onLog(): (line: string) => void {
    return this.parts.events.log.current;
  }
  set onLog(callback: (line: string) => void) {
    this.parts.events.log.set(callback);
  }
  get onLoadComplete(): () => void {
    return this.parts.events.loadComplete.current;
  }
  set onLoadComplete(callback: () => void) {
    this.parts.events.loadComplete.set(callback);
  }
  get onDisplayFrameEpochStarted(): (epoch: number) => void {
    return this.parts.events.displayFrameEpochStarted.current;
  }
  set onDisplayFrameEpochStarted(callback: (epoch: number) => void) {
    this.parts.events.displayFrameEpochStarted.set(callback);
  }
  get onDisplayRecoveryFailed(): () => void {
    return this.parts.events.displayRecoveryFailed.current;
  }
  set onDisplayRecoveryFailed(callback: () => void) {
    this.parts.events.displayRecoveryFailed.set(callback);
  }
  get onTransferUpdate(): (progress: number, speedKbps: number) => void {
    return this.parts.events.transferUpdate.current;
  }
  set onTransferUpdate(callback: (progress: number, speedKbps: number) => void) {
    this.parts.events.transferUpdate.set(callback);
  }
  get onProgress(): ((progress: number) => void) | null {
    return this.parts.events.progress.current;
  }
  set onProgress(callback: ((progress: number) => void) | null) {
    this.parts.events.progress.set(callback);
  }
  get onInputRequest(): ((request: RmcInputRequest) => void) | null {
    return this.parts.events.inputRequest.current;
  }
  set onInputRequest(callback: ((request: RmcInputRequest) => void) | null) {
    this.parts.events.inputRequest.set(callback);
  }
  get onTipInfo(): (tip: TipInfo) => void {
    return this.parts.events.tipInfo.current;
  }
  set onTipInfo(callback: (tip: TipInfo) => void) {
    this.parts.events.tipInfo.set(callback);
  }

  // ---- initialisation and login ----

  /** Once per process: the UI directory, the native init and the USB listener; a failure is retried. */
  initialize(): Promise<void> {
    return this.parts.initialisation.initialize();
  }

  /**
   * Logs in to `deviceId` through the relay at `ip` and publishes its information; false when a step
   * was refused or failed (the native session is then rolled back), an error for a malformed reply.
   */
  login(
    deviceId: string,
    ip: string,
    user: string,
    authority: NativeAuthority,
    options: LoginOptions = {},
  ): Promise<boolean> {
    return this.parts.login.login(deviceId, ip, user, authority, options);
  }

  // ---- remote-control sessions ----

  /** A new lease; it always wins over the current one. */
  claimRemoteControlSession(): ConnectionLease {
    return this.parts.remoteSessions.claimRemoteControlSession();
  }

  tryClaimRemoteControlSessionIfIdle(): ConnectionLease | null {
    return this.parts.remoteSessions.tryClaimRemoteControlSessionIfIdle();
  }

  isRemoteControlSessionCurrent(lease: ConnectionLease): boolean {
    return this.parts.remoteSessions.isRemoteControlSessionCurrent(lease);
  }

  remoteControlSessionOwnsNative(lease: ConnectionLease): boolean {
    return this.parts.remoteSessions.remoteControlSessionOwnsNative(lease);
  }

  remoteControlSessionOwnsDisplay(lease: ConnectionLease): boolean {
    return this.parts.remoteSessions.remoteControlSessionOwnsDisplay(lease);
  }

  bindRemoteControlSessionTeardown(
    lease: ConnectionLease,
    wrapper: RemoteSessionTeardownWrapper<NativeAuthority>,
  ): boolean {
    return this.parts.remoteSessions.bindRemoteControlSessionTeardown(lease, wrapper);
  }

  cancelRemoteControlSessionWork(lease: ConnectionLease): boolean {
    return this.parts.remoteSessions.cancelRemoteControlSessionWork(lease);
  }

  /** One step of the lease's session; the body's native work carries `NativeAuthority.forLease(scope.lease)`. */
  runRemoteControlSession<T>(
    lease: ConnectionLease,
    body: (scope: ConnectionSessionScope) => Promise<T> | T,
  ): Promise<SessionRunResult<T>> {
    return this.parts.remoteSessions.runRemoteControlSession(lease, body);
  }

  closeRemoteControlSession(lease: ConnectionLease): Promise<SessionCloseResult> {
    return this.parts.remoteSessions.closeRemoteControlSession(lease);
  }

  // ---- the device ----

  get deviceInfo(): DeviceInfo | null {
    return this.parts.device._deviceInfo;
  }

  /** The "data" of the "rmc_getinfo" reply (its "result" is the device record), or an empty object. */
  getDeviceInfo(authority: NativeAuthority): Promise<JsonMap> {
    return this.parts.deviceCommands.getDeviceInfo(authority);
  }

  /** The device record of a "rmc_getinfo" reply, or null with a log line when it does not decode. */
  decodeDeviceInfo(data: JsonMap): DeviceInfo | null {
    return this.parts.deviceCommands.decodeDeviceInfo(data);
  }

  captureConnectedDeviceInfoSnapshot(authority: NativeAuthority): ConnectedDeviceInfoSnapshot | null {
    return this.parts.device.captureConnectedDeviceInfoSnapshot(authority);
  }

  isConnectedDeviceInfoSnapshotCurrent(
    snapshot: ConnectedDeviceInfoSnapshot,
    authority: NativeAuthority,
  ): boolean {
    return this.parts.device.isConnectedDeviceInfoSnapshotCurrent(snapshot, authority);
  }

  /** The "rmcf_getpaths" reply's "data" (its "result" lists the folders), or an empty map. */
  getFolderList(authority: NativeAuthority): Promise<JsonMap> {
    return this.parts.deviceCommands.getFolderList(authority);
  }

  /** The "rmcf_getfiles" reply's "data" for one folder (its "result" lists the files), or an empty map. */
  getFileList(folderName: string, authority: NativeAuthority): Promise<JsonMap> {
    return this.parts.deviceCommands.getFileList(folderName, authority);
  }

  /** The same listing with its status, so that a refused or failed read is told from an empty folder. */
  getFileListReply(folderName: string, authority: NativeAuthority): Promise<ListingReply> {
    return this.parts.deviceCommands.getFileListReply(folderName, authority);
  }

  /** Sends the reboot command; true when the library took it. The device drops the connection itself. */
  restart(authority: NativeAuthority): Promise<boolean> {
    return this.parts.deviceCommands.restart(authority);
  }

  /** The reboot at the end of a managed offline upgrade. */
  restartForManagedOfflineUpgrade(authority: NativeAuthority): Promise<boolean> {
    return this.parts.deviceCommands.restartForManagedOfflineUpgrade(authority);
  }

  // ---- input requests ----

  /** Answers an input request once, without waiting for a result; the answer is never logged. */
  respondToInputAction(
    cancel: boolean,
    requestId: number,
    values: JsonMap | null,
    authority: NativeAuthority,
  ): Promise<boolean> {
    return this.parts.input.respondToInputAction(cancel, requestId, values, authority);
  }

  /** Keeps input requests flowing while the device's upload action holds the session. */
  setRmcActionUploadBridgeActive(lease: ConnectionLease, active: boolean): boolean {
    return this.parts.input.setRmcActionUploadBridgeActive(lease, active);
  }

  get isRmcActionUploadBridgeActive(): boolean {
    return this.parts.input.rmcActionUploadBridgeActive;
  }

  /** Starts the 50 ms input poll of a running display. */
  _startInputBoxTimer(): void {
    this.parts.input._startInputBoxTimer();
  }

  _cancelInputBoxTimer(): void {
    this.parts.input._cancelInputBoxTimer();
  }

  // ---- offline flags ----

  get isFromOfflineMode(): boolean | null {
    return this.parts.flags.isFromOfflineMode;
  }

  /** A true value is ignored while a managed offline upgrade phase runs. */
  setFromOfflineMode(value: boolean | null, authority: NativeAuthority = NativeAuthority.none): void {
    this.parts.flags.setFromOfflineMode(value, authority);
  }

  /** A managed offline upgrade phase is running and still current; no authority needed. */
  get isManagedOfflineUpgradeActive(): boolean {
    return this.parts.flags.isManagedOfflineUpgradeActive;
  }

  /** The authority is a current managed upgrade phase's. */
  isManagedOfflineUpgradePhase(authority: NativeAuthority): boolean {
    return this.parts.flags.isManagedOfflineUpgradePhase(authority);
  }

  /**
   * Switches the library's paced offline upload mode (1) on or off (0) for an authorised file owner;
   * `sessionLease`, when given, is the authority, else `authority`.
   */
  setOfflineFlag(
    flag: number,
    options: { sessionLease?: SessionLeaseRef | null; authority?: NativeAuthority } = {},
  ): boolean {
    return this.parts.flags.setOfflineFlag(flag, options);
  }

  /** The offline transport's flag change: only while no session exists and no file work runs. */
  setOfflineFlagFromTransport(flag: number): Promise<boolean> {
    return this.parts.flags.setOfflineFlagFromTransport(flag);
  }

  /**
   * Runs `body` as one phase of a managed offline upgrade: it gets the phase's authority, which its
   * native work carries and which is revoked when the body ends.
   */
  runManagedOfflineUpgradePhase<T>(
    session: OfflineUpgradeRouteSession,
    traffic: OfflineTraffic,
    body: (authority: NativeAuthority) => Promise<T> | T,
  ): Promise<T> {
    return this.parts.flags.runManagedOfflineUpgradePhase(session, traffic, body);
  }

  // ---- teardown ----

  /** The orderly teardown of the native session; true when it is closed. */
  disconnect(
    authority: NativeAuthority,
    options: { confirmedResponsePathRetirement?: unknown } = {},
  ): Promise<boolean> {
    return this.parts.connection.disconnect(authority, options);
  }

  /** The fail-closed teardown, used when a frame buffer guard broke. */
  forceDisconnect(authority: NativeAuthority): Promise<boolean> {
    return this.parts.connection.forceDisconnect(authority);
  }

  // ---- the display ----

  /** The native display, its frame tick and its image consumer. */
  get _displayFlow(): QzrmcDisplay {
    return this.parts.display;
  }

  /** Starts the device display for a current lease that owns the native session. */
  startDisplay(notifyLoadComplete: boolean, authority: NativeAuthority): Promise<boolean> {
    return this.parts.display.startDisplay(notifyLoadComplete, authority);
  }

  resumeDisplay(notifyLoadComplete: boolean, authority: NativeAuthority): Promise<boolean> {
    return this.parts.display.resumeDisplay(notifyLoadComplete, authority);
  }

  /** True once the native display is stopped and its buffers freed. */
  stopDisplay(): Promise<boolean> {
    return this.parts.display.stopDisplay();
  }

  cancelPendingDisplayStart(): void {
    this.parts.display.cancelPendingDisplayStart();
  }

  /** The timers stop and a frame baseline is kept; the native display keeps running. */
  pauseDisplay(): Promise<boolean> {
    return Promise.resolve(this.parts.display.pauseDisplay());
  }

  /** When the newest frame epoch began (clock ms), or null before the first. */
  get displayFrameEpochStartedAt(): number | null {
    return this.parts.display.displayFrameEpochStartedAt;
  }

  /** Tells the full-screen page that a recovery of its display failed. */
  notifyDisplayRecoveryFailed(): void {
    this.parts.events.notifyDisplayRecoveryFailed();
  }

  attachRemoteImageUpdateConsumer(
    lease: ConnectionLease,
    consumer: (image: RemoteImage) => boolean,
  ): number | null {
    return this.parts.display.frames.attachRemoteImageUpdateConsumer(lease, consumer);
  }

  detachImageUpdateConsumer(generation: number): void {
    this.parts.display.frames.detachImageUpdateConsumer(generation);
  }

  touchRemoteControlSession(lease: ConnectionLease, action: number, x: number, y: number): boolean {
    return this.parts.display.touchRemoteControlSession(lease, action, x, y);
  }

  // ---- device UI file ----

  /** True when a UI file the library confirmed for the connected device is at the cache's target path. */
  checkUiFile(offline: boolean, authority: NativeAuthority): Promise<boolean> {
    return this.parts.uiFileCheck.checkUiFile(offline, authority);
  }

  /** Cancels a running UI package download from the server; the check then ends without the device. */
  cancelHttpServerDownload(): void {
    cancelHttpServerDownload(this.parts);
  }

  /** Which abort the page offers while the check runs. */
  get checkUIStage(): CheckUIStage {
    return this.parts.uiFileCheck.checkUIStage;
  }

  // ---- online file work ----

  /** The local download folder (documents + "/download"), created when missing. */
  getDownPath(): Promise<string> {
    return this.parts.downloadFolder.getDownPath();
  }

  /** The local path for a listed device file inside the download folder; null for an unsafe name. */
  downloadTargetFor(deviceFileName: string): Promise<string | null> {
    return this.parts.downloadFolder.downloadTargetFor(deviceFileName);
  }

  /** True once the device file is at `localPath`, verified and published. */
  downloadFile(localPath: string, remotePath: string, options: DownloadFileOptions = {}): Promise<boolean> {
    return this.parts.online.downloadFile(localPath, remotePath, options);
  }

  uploadFile(localPath: string, remotePath: string, options: UploadFileOptions = {}): Promise<boolean> {
    return this.parts.online.uploadFile(localPath, remotePath, options);
  }

  uploadFileFromBreakpoint(
    localPath: string,
    offset: number,
    remotePath: string,
    options: UploadFromBreakpointOptions = {},
  ): Promise<boolean> {
    return this.parts.online.uploadFileFromBreakpoint(localPath, offset, remotePath, options);
  }

  /** Renames a device file: the new path first, then the old one. */
  renameFile(
    newPath: string,
    oldPath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    return this.parts.fileCommands.renameFile(newPath, oldPath, authority);
  }

  deleteFile(path: string, authority: NativeAuthority = NativeAuthority.none): Promise<boolean> {
    return this.parts.fileCommands.deleteFile(path, authority);
  }

  getFileInfo(path: string, authority: NativeAuthority = NativeAuthority.none): Promise<JsonMap> {
    return this.parts.fileCommands.getFileInfo(path, authority);
  }

  // ---- offline file workers ----

  /** Offline: true once the device file is at `localPath`, verified and published, and the worker released. */
  downloadFileoffline(
    localPath: string,
    remotePath: string,
    options: { expectedUiCrc?: number | null; authority?: NativeAuthority } = {},
  ): Promise<boolean> {
    return this.parts.offline.downloadFileoffline(localPath, remotePath, options);
  }

  uploadFileoffline(
    localPath: string,
    remotePath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    return this.parts.offline.uploadFileoffline(localPath, remotePath, authority);
  }

  uploadFileFromBreakpointoffline(
    localPath: string,
    offset: number,
    remotePath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    return this.parts.offline.uploadFileFromBreakpointoffline(localPath, offset, remotePath, authority);
  }

  deleteFileoffline(remotePath: string, authority: NativeAuthority = NativeAuthority.none): Promise<boolean> {
    return this.parts.offline.deleteFileoffline(remotePath, authority);
  }

  /** Offline rename: the new path first, then the old one. */
  renameFileoffline(
    newPath: string,
    oldPath: string,
    authority: NativeAuthority = NativeAuthority.none,
  ): Promise<boolean> {
    return this.parts.offline.renameFileoffline(newPath, oldPath, authority);
  }

  // ---- the transfer slot ----

  /** Stops the running transfer; false when nothing runs or its commit already won. */
  breakdFile(authority: NativeAuthority = NativeAuthority.none): Promise<boolean> {
    return this._fileWorkParts.breakdFile(authority);
  }

  resetTransferState(authority: NativeAuthority = NativeAuthority.none): void {
    this._fileWorkParts.resetTransferStateFor(authority);
  }

  get isTransferring(): boolean {
    return this.parts.transferSlot._isTransferring;
  }

  get isBreaking(): boolean {
    return this.parts.transferSlot._isBreakingFile;
  }

  /** A transfer, a break, an offline worker or a direct file operation is active. */
  get hasActiveFileWork(): boolean {
    return this.parts.fileWork.hasActiveWork();
  }

  get pendingFileResponseOwnership(): FileTransferResponseOwnershipToken | null {
    return this.parts.transferSlot.pendingFileResponseOwnership;
  }

  /** The native status with which the last online transfer was ended (a device refusal …), or null. */
  get lastTransferRefusal(): number | null {
    return this.parts.online._lastTransferRefusal;
  }

  /** The offline link owner retired the physical transport that held this lost response. */
  clearFileResponseOwnershipAfterTransportRetirement(token: FileTransferResponseOwnershipToken): boolean {
    return this.parts.transferSlot.clearFileResponseOwnershipAfterTransportRetirement(token);
  }

  clearCurrentFileResponseOwnershipAfterTransportRetirement(): boolean {
    return this.parts.transferSlot.clearCurrentFileResponseOwnershipAfterTransportRetirement();
  }

  /** Lets go of the timers when the owner is dropped; nothing native is closed. */
  dispose(): void {
    this.parts.connection._stopAllTimers();
    this.parts.fileWork.dispose?.();
    this.parts.initialisation.dispose();
  }
}

export type QzrmcManager = _QzrmcManager;

/** The process-wide manager, created at its first use. */
export const QzrmcManager = defineOwner(
  () => new _QzrmcManager(),
  (manager) => manager.dispose(),
);
