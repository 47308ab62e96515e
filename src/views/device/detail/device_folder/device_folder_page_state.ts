// The entry to a device's files: logs in through the manager, reads the folders the device offers for
// file work and shows those that are not hidden. Online, over the legacy loopback relay, or as admitted
// operations of the offline page's managed file route.
import {
  OfflineFileRouteBusyException,
  OfflineFileRouteStaleException,
  type OfflineFileRouteOperation,
  type OfflineFileRouteSession,
} from '../../../../controllers/offline/session/offline_file_route_session';
import { PageState } from '../../../../helpers/lifecycle/page_state';
import type { LifetimeTicket } from '../../../../helpers/lifecycle/lifetime';
import { phoneNumberKey } from '../../../../helpers/api/server_choice_store';
import { loggableText } from '../../../../models/response/json_guards';
import { DeviceFolder } from '../../../../qzrmc/qzrmc_model';
import { log, stackOf } from '../../../../platform/log';
import { LOOPBACK_ADDRESS } from '../../../../platform/loopback_tcp';
import { errorText } from '../../../../platform/error_text';
import { platform } from '../../../../platform/platform';
import type { PageFeedback } from '../../../../widgets/page_feedback';
import { readListEntries, type DeviceFileManager } from './device_file_manager';
import { offlineTransportReady, type OfflineTransportTexts } from './offline_transport_check';

/**
 * It extends the transport check's texts, so the same object can be handed to that check
 * unchanged.
 */
export interface DeviceFolderTexts extends OfflineTransportTexts {
  title: string;
  empty: string;
}

/**
 * An empty folder list with isLoading false can mean that the device offered nothing visible or
 * that the load failed; the snapshot does not tell the two apart.
 */
export interface DeviceFolderSnapshot {
  readonly folders: readonly DeviceFolder[];
  readonly isLoading: boolean;
}

export interface DeviceFolderPageOptions {
  ip: string;
  deviceId: string;
  manager: DeviceFileManager;
  feedback: Pick<PageFeedback, 'toast'>;
  texts: () => DeviceFolderTexts;
  /** True while a USB serial link is connected. */
  usbConnected: () => boolean;
  /** Leaves the page (pops it when the navigator can). */
  leave: () => void;
  /**
   * Null or missing selects the legacy path; a session makes the login and the folder read run as
   * its operations.
   */
  fileRouteSession?: OfflineFileRouteSession | null;
  /** Given exactly with `fileRouteSession`: receives the page's native teardown once. */
  registerNativeTeardown?: (teardown: () => Promise<void>) => void;
  /**
   * Called when the managed login or first load does not succeed, at most once for one load, even
   * when the page is gone by then.
   */
  closeManagedFileRoute?: () => Promise<unknown>;
  retireManagedResponsePath?: () => Promise<unknown>;
}

function onLog(text: string): void {
  log(`DeviceFolderPage: ${text}`);
}

/** The login and the first folder read, each one admitted operation of the managed file route. */
export async function runManagedOfflineFileInitialLoad<T>(
  session: OfflineFileRouteSession,
  login: (operation: OfflineFileRouteOperation) => Promise<boolean>,
  load: () => Promise<T>,
  onLoginFailed: () => Promise<void>,
): Promise<T | null> {
  // Login and load are two operations, one after the other, so the login has finished before the
  // load asks for admission. A false login never reaches the load: the failure callback runs
  // outside both operations and the result is null. An exception from either operation passes
  // straight to the caller.
  if (await session.run(login)) return session.run(() => load());
  await onLoginFailed();
  return null;
}

/** True exactly when no managed file route is given: uploads then use the legacy transport recovery. */
export function shouldUseLegacyOfflineFileTransportRecovery(
  session: OfflineFileRouteSession | null | undefined,
): boolean {
  return session === null || session === undefined;
}

/**
 * Results that arrive late are the main hazard here, because the user can leave during any await.
 * Each load therefore carries a ticket and checks it after its awaits, before it touches the
 * snapshot or leaves the page.
 */
export class DeviceFolderPageState extends PageState<DeviceFolderSnapshot> {
  /**
   * Raised at the start of a load and again on dispose; a load whose number no longer matches is
   * stale.
   */
  private _loadGeneration = 0;

  constructor(private readonly options: DeviceFolderPageOptions) {
    super({ folders: [], isLoading: true });
  }

  get fileRouteSession(): OfflineFileRouteSession | null {
    return this.options.fileRouteSession ?? null;
  }

  get loadGeneration(): number {
    return this._loadGeneration;
  }

  /**
   * The teardown is registered before the load starts, so the route can already disconnect the
   * manager while the login is still running.
   */
  override initState(): void {
    super.initState();
    this.options.registerNativeTeardown?.(async () => {
      // Only an exact true counts as a confirmed disconnect. Any other answer becomes an error, so
      // whoever awaits the teardown cannot mistake it for a finished one.
      if ((await this.options.manager.disconnect()) !== true) {
        throw new Error('Native file session did not confirm disconnect');
      }
    });
    this._loadFolders().catch((e: unknown) => onLog(`folder load failed: ${errorText(e)}`));
  }

  /**
   * The generation is raised first, so a load that is still waiting finds its ticket stale. The
   * page disconnects by itself only when no teardown was registered; otherwise the registered
   * teardown does it, and a second disconnect here would compete with it.
   */
  override dispose(): void {
    this._loadGeneration++;
    super.dispose();
    if (!this.options.registerNativeTeardown) {
      this.options.manager
        .disconnect()
        .catch((e: unknown) => onLog(`disconnect on close failed: ${errorText(e)}`));
    }
  }

  /**
   * Runs in a fixed order: stored phone number, transport check, login, folder read, then route
   * cleanup and the snapshot. Starting it again outdates the earlier run.
   */
  async _loadFolders(): Promise<void> {
    if (!this.mounted) return;
    const generation = ++this._loadGeneration;
    const mount = this.life.current();
    // Current means the same mount and the same generation. If load 1 is still waiting when a
    // second load starts, the counter goes from 1 to 2, and load 1 stops at its next check
    // although the page is still mounted.
    const ticket: LifetimeTicket = {
      isCurrent: () => mount.isCurrent() && this._loadGeneration === generation,
    };
    this.update({ isLoading: true });

    let user: string;
    // A preference that is missing or cannot be read does not stop the load; the login then goes
    // ahead with an empty user.
    try {
      user = (await platform().preferences.getString(phoneNumberKey)) ?? '';
    } catch {
      user = '';
    }
    if (!ticket.isCurrent()) return;

    const ready = await this._ensureOfflineTransportReady(ticket);
    if (!ticket.isCurrent()) return;
    // An unready transport ends the load without a login and without closing the route; the page
    // stays open and stops showing the loading state.
    if (!ready) {
      this.update({ isLoading: false });
      return;
    }

    const route = this.fileRouteSession;
    // closeRoute also decides whether the page is left at the end, while cleanupStarted records
    // that the close was already requested inside the load.
    let closeRoute = false;
    let cleanupStarted = false;
    let result: DeviceFolder[] | null;
    try {
      if (route === null) {
        // On the legacy path a refused login gives null, which ends the loading state and keeps
        // the page open.
        result = (await this._login(user, ticket, false, null)) ? await this._readFolders(ticket) : null;
      } else {
        result = await runManagedOfflineFileInitialLoad(
          route,
          (operation) => this._login(user, ticket, true, operation),
          async () => {
            const folders = await this._readFolders(ticket);
            // On the managed path null already stands for a refused login, so a read that went
            // stale is thrown instead of returned.
            if (folders === null) {
              throw new OfflineFileRouteStaleException(
                'file page changed before the first folder list completed',
              );
            }
            return folders;
          },
          async () => {
            // Both flags are set before the await. If closing throws, the catch below sets
            // closeRoute again, but cleanupStarted stays true and the route is not closed a second
            // time.
            closeRoute = true;
            cleanupStarted = true;
            await this.options.closeManagedFileRoute?.();
          },
        );
      }
    } catch (error) {
      // Busy and stale are ordinary answers of the route, so they are not logged as errors, yet
      // they still close a managed route like any other failure.
      if (
        !(error instanceof OfflineFileRouteBusyException) &&
        !(error instanceof OfflineFileRouteStaleException)
      ) {
        onLog(`managed file login/load failed: ${errorText(error)}\n${stackOf(error)}`);
      }
      closeRoute = route !== null;
      result = null;
    }

    // This runs before the ticket check on purpose: a route must be closed even when the page was
    // left in the meantime.
    if (closeRoute && !cleanupStarted) {
      try {
        await this.options.closeManagedFileRoute?.();
      } catch (error) {
        onLog(`managed file cleanup failed: ${errorText(error)}\n${stackOf(error)}`);
      }
    }

    if (!ticket.isCurrent()) return;
    // A managed page whose first load failed has lost its route, so it is left rather than shown
    // with an empty list.
    if (closeRoute) {
      this.options.leave();
      return;
    }
    if (result !== null) {
      onLog(`folderList:${loggableText(result.map(String))}`);
      this.update({ folders: result, isLoading: false });
    } else {
      // The folders already in the snapshot are kept; only the loading state ends.
      this.update({ isLoading: false });
    }
  }

  private async _login(
    user: string,
    ticket: LifetimeTicket,
    managedOfflineTransport: boolean,
    operation: OfflineFileRouteOperation | null,
  ): Promise<boolean> {
    const route = this.fileRouteSession;
    // The callback ties the relay's readiness to the very operation that admitted this login.
    // Without a managed operation it stays undefined.
    const onManagedRelayPeerReady =
      managedOfflineTransport && operation !== null && route !== null
        ? () => route.commitNativePeerReady(operation)
        : undefined;
    const ok = await this.options.manager.login(this.options.deviceId, this.options.ip, user, {
      deferNativeTeardownToOfflineTransport: managedOfflineTransport,
      onManagedRelayPeerReady,
    });
    // A login that succeeds after the page changed counts as refused, so no folder read follows;
    // on a managed route this also triggers the close.
    return ticket.isCurrent() ? ok : false;
  }

  /**
   * Returns null only when the page changed during the read. A device with no visible folders
   * gives an empty array, which counts as a successful load.
   */
  private async _readFolders(ticket: LifetimeTicket): Promise<DeviceFolder[] | null> {
    const reply = await this.options.manager.getFolderList();
    if (!ticket.isCurrent()) return null;
    onLog(`folders, ret:${loggableText(reply)}`);
    return readListEntries(reply.result, (entry) => DeviceFolder.fromJson(entry), onLog).filter(
      (folder) => !folder.hide,
    );
  }

  /**
   * Only the loopback address goes through the Bluetooth or USB link, so any other address is
   * ready without a check.
   */
  async _ensureOfflineTransportReady(ticket: LifetimeTicket): Promise<boolean> {
    if (this.options.ip !== LOOPBACK_ADDRESS) return true;
    return offlineTransportReady({
      isCurrent: () => ticket.isCurrent(),
      usbConnected: this.options.usbConnected,
      toast: (text) => this.options.feedback.toast(text),
      texts: this.options.texts(),
      fallBackToUsb: true,
    });
  }
}
