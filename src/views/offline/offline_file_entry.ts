// The offline page's file management entry: takes the link as the file route, opens the device folder
// pages at the local relay with it, and closes the route exactly once, after the native session.
import { OfflineFileRouteSession } from '../../controllers/offline/session/offline_file_route_session';
import type {
  OfflineNativePeerCallback,
  OfflineSessionBusiness,
} from '../../controllers/offline/session/offline_session_state';
import { SingleFlight } from '../../helpers/lifecycle/single_flight';
import { log } from '../../platform/log';
import { OFFLINE_DEVICE_ADDRESS } from '../device/detail/device_folder/device_file_manager';
import {
  deviceFolderLaunch,
  type DeviceFolderLaunch,
} from '../device/detail/device_folder/device_folder_launch';
import { deviceFolderPath } from '../app_paths';

export const fileRouteBusyText = '当前脱机业务尚未结束，请稍后再试';

/** The relay runtime's file close: the native teardown runs at the drain boundary and the link stays. */
export interface OfflineFileRouteCloser {
  closeFileSessionPreservingLink(
    closeNative: () => Promise<void>,
    onResponsePathRetired: (() => Promise<void>) | null,
    session: OfflineFileRouteSession,
  ): Promise<boolean>;
}

/** One file route of the offline page and its single close. */
export class OfflineFileRoute {
  private _nativeTeardown: (() => Promise<void>) | null = null;
  private readonly _closing = new SingleFlight<void>('failure');
  private _closed = false;

  constructor(
    readonly session: OfflineFileRouteSession,
    /** The relay runtime that carries the link, or none (legacy link). */
    private readonly relayRuntime: OfflineFileRouteCloser | null,
    /** Told once that the transport which carried the file responses is gone. */
    private readonly onResponsePathRetired: (() => Promise<void>) | null = null,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  /** Keeps the native teardown the folder page hands over; the close runs it. */
  registerNativeTeardown(teardown: () => Promise<void>): void {
    this._nativeTeardown = teardown;
  }

  /** A call while or after a close gets the same operation; a failed close may be tried again. */
  closeFileRouteOnce(): Promise<void> {
    const running = this._closing.current;
    if (running !== null) return running;
    const closing = this._closing.run(() => this._close());
    closing.then(
      () => {
        this._closed = true;
      },
      () => {},
    );
    return closing;
  }

  private async _close(): Promise<void> {
    const teardown = this._nativeTeardown;
    const relay = this.relayRuntime;
    if (relay === null) {
      if (teardown !== null) await teardown();
      if (!(await this.session.close())) {
        throw new Error('legacy file route did not confirm ordered close');
      }
      return;
    }
    const closed = await relay.closeFileSessionPreservingLink(
      async () => {
        if (teardown !== null) await teardown();
      },
      this.onResponsePathRetired,
      this.session,
    );
    if (!closed) throw new Error('managed file route did not confirm ordered close');
  }

  /** What the folder pages get of this route. */
  launch(): DeviceFolderLaunch {
    return {
      fileRouteSession: this.session,
      registerNativeTeardown: (teardown) => this.registerNativeTeardown(teardown),
      closeManagedFileRoute: () => this.closeFileRouteOnce(),
      retireManagedResponsePath: () => this.closeFileRouteOnce(),
    };
  }
}

export interface OfflineFileEntryOptions {
  machine: OfflineSessionBusiness;
  admission: OfflineNativePeerCallback;
  readiness: OfflineNativePeerCallback;
  deviceId: string;
  /** The relay runtime that carries the link, or none (legacy link). */
  relayRuntime: OfflineFileRouteCloser | null;
  onResponsePathRetired?: () => Promise<void>;
  toast(text: string): void;
  /** Pushes the page at `path`; resolves once it has been closed. */
  push(path: string): Promise<void>;
}

/** Opens the device's folders over the offline link; resolves once the pages were closed and the route with them. */
export async function openOfflineFileManagement(options: OfflineFileEntryOptions): Promise<void> {
  const session = OfflineFileRouteSession.tryAcquire(options.machine, options.admission, options.readiness);
  if (session === null) {
    options.toast(fileRouteBusyText);
    return;
  }
  const route = new OfflineFileRoute(session, options.relayRuntime, options.onResponsePathRetired ?? null);
  const { launch } = deviceFolderLaunch.open(route.launch());
  try {
    await options.push(
      deviceFolderPath({ ip: OFFLINE_DEVICE_ADDRESS, equipmentId: options.deviceId, launch }),
    );
  } finally {
    deviceFolderLaunch.settle(launch, null);
    try {
      await route.closeFileRouteOnce();
    } catch (error) {
      log(`OfflinePage: 关闭文件路由失败: ${String(error)}`);
    }
  }
}
