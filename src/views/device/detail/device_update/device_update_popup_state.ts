// The entry of a firmware upgrade: the model's catalog, its rows as the version popup lists them, and
// the Download handler that opens the progress dialog once at a time, inside a managed offline
// route when the offline page gives one.
import {
  FirmwareArtifactValidationException,
  resolveFirmwareArtifactTrustPolicy,
  type FirmwareArtifactTrustPolicy,
} from '../../../../controllers/device/detail/firmware_artifact_store';
import type { OfflineUpgradeDialogs } from '../../../../controllers/device/detail/offline_upgrade_dialogs';
import { FirmwareVersionEntity } from '../../../../controllers/device/firmware_version_entity';
import type { OfflineUpgradeRouteSession } from '../../../../controllers/offline/session/offline_upgrade_route_session';
import { Completer } from '../../../../helpers/lifecycle/completer';
import { FirmwareCompatibilityManifest } from '../../../../models/firmware/firmware_compatibility_manifest';
import { log, stackOf } from '../../../../platform/log';
import { errorText } from '../../../../platform/error_text';

/**
 * Counted in code points, not in UTF-16 units; the dots that mark a cut come on top of it.
 */
export const SUMMARY_LIMIT = 20;

/** The first line of the history with something in it, shown untrimmed and cut at 20 characters. */
export function historySummary(history: string | null): string {
  // Trimming serves the blank test alone, so the line found keeps its leading spaces. Null history
  // and history made of blank lines both end as the empty string.
  const line = (history ?? '').split('\n').find((l) => l.trim() !== '') ?? '';
  // `Array.from` splits by code point, so the cut cannot halve a surrogate pair. A plain `slice`
  // on the string could leave half an emoji before the dots.
  const chars = Array.from(line);
  return chars.length > SUMMARY_LIMIT ? `${chars.slice(0, SUMMARY_LIMIT).join('')}...` : line;
}

function trimmed(value: string | null): string {
  return (value ?? '').trim();
}

/**
 * Null means that no trust policy fits the row's data in this mode. `versionRows` uses that to
 * drop offline rows, and `showDetail` turns it into a validation error, so both judge a row by the
 * same inputs.
 */
function policyOf(entry: FirmwareVersionEntity, offline: boolean): FirmwareArtifactTrustPolicy | null {
  return resolveFirmwareArtifactTrustPolicy({
    compatibility: entry.compatibility ?? FirmwareCompatibilityManifest.empty,
    expectedSha256: entry.sha256,
    expectedSize: entry.fileSize,
    isOfflineMode: offline,
    modeId: entry.modeId,
    sourceName: trimmed(entry.fileName),
    versionNo: trimmed(entry.versionNo),
  });
}

/** The catalog's rows in order: online an entry without a model takes the requested one. */
export function versionRows(
  entries: readonly FirmwareVersionEntity[],
  modeId: number,
  offline: boolean,
): FirmwareVersionEntity[] {
  // The model is filled in before the filter runs, since the filter compares it with the requested
  // one. With model 7 requested, an online row with a null model becomes 7 and passes; offline it
  // stays null and is dropped. New entities are built, so the caller's entries are not changed.
  return entries
    .map((e) =>
      !offline && e.modeId === null
        ? new FirmwareVersionEntity(
            e.versionNo,
            e.versionHistory,
            e.fileName,
            modeId,
            e.fileSize,
            e.sha256,
            e.compatibility,
          )
        : e,
    )
    .filter((e) => {
      // A requested model of 0 or below lists nothing, even when an entry carries that same
      // number.
      if (modeId <= 0 || e.modeId !== modeId) return false;
      if (trimmed(e.versionNo) === '' || trimmed(e.fileName) === '') return false;
      // Online rows are listed without a policy check, so a listed row can still be refused when
      // its Download is pressed.
      return !offline || policyOf(e, true) !== null;
    });
}

/** The values the progress dialog is opened with. */
export interface DeviceUpdateDetailRequest {
  versionNo: string;
  versionHistory: string;
  deviceId: string;
  hardwareDeviceId: string | null;
  fileName: string;
  modeId: number | null;
  fileSize: number | null;
  sha256: string | null;
  compatibility: FirmwareCompatibilityManifest;
  trustPolicy: FirmwareArtifactTrustPolicy;
  isOfflineMode: boolean;
  offlineDialogs: OfflineUpgradeDialogs | null;
  managedUpgradeSession: OfflineUpgradeRouteSession | null;
  /**
   * Set when there is a managed session. The dialog hands over work here that has to finish before
   * the route is released.
   */
  registerPostCloseAction: ((action: () => Promise<void>) => void) | null;
  closeUpgradeRoute: (() => Promise<void>) | null;
}

/**
 * The launcher passed to a managed route. Its promise settles after the dialog has closed and any
 * registered post-close action has ended, so the route should await it before releasing anything.
 */
export type ShowDetail = (
  session: OfflineUpgradeRouteSession | null,
  closeUpgradeRoute: (() => Promise<void>) | null,
) => Promise<void>;

export type ManagedOfflineUpgrade = (showDetail: ShowDetail) => Promise<void>;

export interface DeviceUpdatePopupOptions {
  hardwareDeviceId?: string | null;
  isOfflineMode?: boolean;
  managedOfflineUpgrade?: ManagedOfflineUpgrade | null;
  offlineDialogs?: OfflineUpgradeDialogs | null;
}

/** What one call of the popup uses of its surroundings. */
export interface DeviceUpdatePopupPorts {
  getVersionList(modeId: number): Promise<FirmwareVersionEntity[]>;
  /** The opener is still mounted and its route the current one. */
  openerIsCurrent(): boolean;
  listIsMounted(): boolean;
  toast(text: string): void;
  /** Shows the version popup; completes when it has closed. */
  showVersionPopup(popup: DeviceUpdatePopup): Promise<void>;
  /** Shows the progress dialog; completes when it has closed. */
  showDeviceUpdateDetail(request: DeviceUpdateDetailRequest): Promise<void>;
}

/**
 * Held by the popup object and shared by its rows, so a Download on one row also blocks the
 * others.
 */
export class _UpdateDetailLaunchGate {
  busy = false;
}

/** One call of `DeviceUpdatePopupDialog`, from the catalog request to its result. */
export class DeviceUpdatePopup {
  /**
   * Several paths may complete this: the Close button, the closing registry and the end of
   * `load()`. More than one can happen in a single call, so the code relies on a repeated
   * `complete` being harmless.
   */
  readonly result = new Completer<string>();
  readonly gate = new _UpdateDetailLaunchGate();
  readonly dialogs: OfflineUpgradeDialogs | null;
  readonly isOfflineMode: boolean;
  readonly hardwareDeviceId: string | null;
  readonly managedOfflineUpgrade: ManagedOfflineUpgrade | null;
  /**
   * Filled by `load()` before the popup is shown; empty until then.
   */
  rows: FirmwareVersionEntity[] = [];
  private pendingPostClose: (() => Promise<void>) | null = null;

  constructor(
    readonly modeId: number,
    readonly deviceId: string,
    options: DeviceUpdatePopupOptions,
    readonly ports: DeviceUpdatePopupPorts,
  ) {
    this.isOfflineMode = options.isOfflineMode ?? false;
    // An online popup drops a registry it was given, so `registryClosed` stays false for it and no
    // closing can end it.
    this.dialogs = this.isOfflineMode ? (options.offlineDialogs ?? null) : null;
    this.hardwareDeviceId = options.hardwareDeviceId ?? null;
    this.managedOfflineUpgrade = options.managedOfflineUpgrade ?? null;
  }

  get registryClosed(): boolean {
    return this.dialogs?.isClosed ?? false;
  }

  /** Completes with the empty text once the entry is over. */
  open(): Promise<string> {
    // Subscribed before the request starts, so a registry that closes during a slow catalog call
    // settles the result without waiting for the reply.
    this.dialogs?.whenClosed.then(() => this.result.complete(''));
    // Not awaited, because the caller waits on `result`. The catch has to complete it too: if
    // showing the popup throws, the opener would otherwise wait forever.
    this.load().catch((error: unknown) => {
      log(`设备升级入口失败: ${errorText(error)}\n${stackOf(error)}`);
      this.result.complete('');
    });
    return this.result.promise;
  }

  private async load(): Promise<void> {
    let entries: FirmwareVersionEntity[];
    try {
      entries = await this.ports.getVersionList(this.modeId);
    } catch (error) {
      // When the registry has closed, the failure is a consequence of the entry ending, so it is
      // not shown to the user.
      if (!this.registryClosed) this.ports.toast(error instanceof Error ? error.message : errorText(error));
      this.result.complete('');
      return;
    }
    // State may have changed during the request: the registry may have closed, or the result may
    // have been completed already. Going on would open a popup for an entry that is over.
    if (this.registryClosed || this.result.isCompleted) {
      this.result.complete('');
      return;
    }
    // Checked after the request, because the user may have left the opening page while it ran.
    if (!this.ports.openerIsCurrent()) {
      this.result.complete('');
      return;
    }
    this.rows = versionRows(entries, this.modeId, this.isOfflineMode);
    // Offline, an empty list ends the entry with a message. Online, the popup opens even without
    // rows.
    if (this.isOfflineMode && this.rows.length === 0) {
      this.ports.toast('没有可验证的兼容升级包');
      this.result.complete('');
      return;
    }
    await this.ports.showVersionPopup(this);
    this.result.complete('');
  }

  /** The Close button. */
  close(): void {
    this.result.complete('');
  }

  /** The Download button of one row. */
  async download(entry: FirmwareVersionEntity): Promise<void> {
    // There is no await between this test and setting the flag, so two taps in quick succession
    // cannot both pass.
    if (this.gate.busy || this.registryClosed) return;
    this.gate.busy = true;
    try {
      const showDetail: ShowDetail = (session, closeRoute) => this.showDetail(entry, session, closeRoute);
      // Without a managed route the dialog gets neither a session nor a route closer. With one,
      // the route decides when the launcher runs and is awaited as a whole, so the gate stays busy
      // until the route has finished too.
      if (this.managedOfflineUpgrade === null) await showDetail(null, null);
      else await this.managedOfflineUpgrade(showDetail);
    } catch (error) {
      log(`设备升级流程失败: ${errorText(error)}\n${stackOf(error)}`);
      if (!this.registryClosed) {
        // Validation messages are written for the user and shown as they are; other errors go to
        // the log in full and get a general text.
        this.ports.toast(
          error instanceof FirmwareArtifactValidationException ? error.message : '升级失败，请重试',
        );
      }
    } finally {
      // Released on failure as well, so the user can try again from the same popup.
      this.gate.busy = false;
    }
  }

  /** The detail launcher. */
  async showDetail(
    entry: FirmwareVersionEntity,
    session: OfflineUpgradeRouteSession | null,
    closeUpgradeRoute: (() => Promise<void>) | null,
  ): Promise<void> {
    // Repeated here because a managed route may have waited before calling the launcher, and the
    // registry or the list may be gone by then. It returns quietly, without a toast.
    if (this.registryClosed || !this.ports.listIsMounted()) return;
    const policy = policyOf(entry, this.isOfflineMode);
    if (policy === null) {
      throw new FirmwareArtifactValidationException('升级包校验信息不完整或格式错误，请联系管理员');
    }
    // Cleared for each launch; otherwise an action registered by an earlier Download would run
    // again after this dialog.
    this.pendingPostClose = null;
    await this.ports.showDeviceUpdateDetail({
      versionNo: entry.versionNo ?? '',
      versionHistory: entry.versionHistory ?? '',
      deviceId: this.deviceId,
      hardwareDeviceId: this.hardwareDeviceId,
      fileName: entry.fileName ?? '',
      modeId: entry.modeId,
      fileSize: entry.fileSize,
      sha256: entry.sha256,
      compatibility: entry.compatibility ?? FirmwareCompatibilityManifest.empty,
      trustPolicy: policy,
      isOfflineMode: this.isOfflineMode,
      offlineDialogs: this.dialogs,
      managedUpgradeSession: session,
      registerPostCloseAction:
        session !== null
          ? (action) => {
              this.pendingPostClose = action;
            }
          : null,
      closeUpgradeRoute,
    });
    // The cast undoes TypeScript's narrowing: after the assignment of null above, the compiler
    // does not see that the callback may have stored an action during the await.
    const action = this.pendingPostClose as (() => Promise<void>) | null;
    // Awaited inside the launcher, so a managed route that awaits the launcher stays open until
    // the action has ended. An error thrown here reaches the catch in `download`.
    if (action !== null) await action();
  }
}
