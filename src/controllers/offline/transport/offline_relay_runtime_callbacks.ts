// What the offline page hands a relay runtime: bring the local relay server up, open loopback
// sockets, hand over the input that arrived before the claim, set the native offline flag, and hear
// device logins and faults. The page builds the Bluetooth and the USB form of each; the forms that
// depend on nothing of the page's own state are built here.
import { StateError } from '../../../helpers/typed_errors';
import { platform } from '../../../platform/platform';
import type { OfflineTcpPort } from '../protocol/offline_protocol';
import { OfflineLinkKind } from './offline_link_adapter';
import { RawOfflineTcpSocket, type OfflineTcpSocket } from './raw_offline_tcp_socket';

/** A device login seen on the link of one runtime generation. */
export class OfflineBluetoothDeviceLogin {
  constructor(
    readonly generation: number,
    readonly deviceId: string,
  ) {
    Object.freeze(this);
  }
}

/** A fault of a running (or starting) runtime generation. */
export class OfflineBluetoothRelayRuntimeFault {
  constructor(
    readonly generation: number,
    readonly error: unknown,
    readonly stackTrace: string,
  ) {
    Object.freeze(this);
  }
}

export interface OfflineRelayRuntimeCallbacks {
  /** Completes once the local relay server runs with both listeners. */
  ensureLocalRelayReady(generation: number): Promise<void>;
  /** A fresh loopback socket to the port's number. */
  connectTcpSocket(generation: number, port: OfflineTcpPort): Promise<OfflineTcpSocket>;
  /** The bytes the link delivered before the relay claimed it, handed over once. */
  takePreclaimedIngress(generation: number): readonly Uint8Array[];
  /** Sets the native library's offline flag; fails when it is refused. */
  setOfflineFlag(generation: number, flag: number): Promise<void>;
  onDeviceLogin(login: OfflineBluetoothDeviceLogin): void;
  onFault(fault: OfflineBluetoothRelayRuntimeFault): void;
}

/** The Bluetooth form adds the step run after the native side closed a session. */
export interface OfflineSppRelayRuntimeCallbacks extends OfflineRelayRuntimeCallbacks {
  prepareRelayAfterNativeClose(generation: number): Promise<void>;
}

export const offlineRelayRuntimeMessages = {
  bluetoothLocalRelayFailed: 'Bluetooth V2 本地 relay 启动失败',
  usbLocalRelayFailed: 'USB managed relay本地服务启动失败',
  usbStartAuthorityStale: 'USB managed relay启动authority已过期',
  bluetoothRelayStoppedAfterNativeClose: 'Bluetooth V2 Native close 后 relay 已停止',
  usbOfflineFlagRefused: 'USB managed relay设置离线标志失败',
  bluetoothOfflineFlagRefused: (flag: number) => `Bluetooth V2 设置离线标志为${flag}被拒绝或执行失败`,
  bluetoothPreclaimStale: 'Bluetooth V2 preclaim take authority became stale',
  usbPreclaimStale: 'USB preclaim authority已过期',
  socketOwnerStale: 'local relay socket owner became stale',
  socketForStaleOwner: 'local relay socket connected for a stale owner',
} as const;

/** The manager's side of the offline flag (the remote-control manager answers it). */
export interface OfflineFlagTarget {
  setOfflineFlagFromTransport(flag: number): Promise<boolean>;
}

/** `setOfflineFlag` in the form of the given link: the manager must accept the flag. */
export function offlineRelaySetOfflineFlag(
  kind: OfflineLinkKind,
  target: OfflineFlagTarget,
): OfflineRelayRuntimeCallbacks['setOfflineFlag'] {
  return async (_generation, flag) => {
    if (await target.setOfflineFlagFromTransport(flag)) return;
    throw new StateError(
      kind === OfflineLinkKind.usb
        ? offlineRelayRuntimeMessages.usbOfflineFlagRefused
        : offlineRelayRuntimeMessages.bluetoothOfflineFlagRefused(flag),
    );
  };
}

/** Link input a transport keeps for the relay until it takes it (the USB manager's early input). */
export interface OfflineHeldLinkInput {
  /** Everything kept, oldest first; the keeping ends. */
  take(): Uint8Array[];
}

/**
 * `takePreclaimedIngress` in the USB form: the input is taken from where the USB manager keeps it, so
 * it never passes through the page. `handOver` gives the page's hold while it still answers for this
 * start (and lets go of it), or null.
 */
export function offlineRelayTakeHeldIngress(
  handOver: () => OfflineHeldLinkInput | null,
): OfflineRelayRuntimeCallbacks['takePreclaimedIngress'] {
  return () => {
    const held = handOver();
    if (held === null) throw new StateError(offlineRelayRuntimeMessages.usbPreclaimStale);
    return held.take();
  };
}

/** What `ensureLocalRelayReady` needs of the page and of the local relay server's manager. */
export interface OfflineLocalRelayOwner {
  /** The runtime generation is still the one the page started (its authority). */
  isCurrent(generation: number): boolean;
  /** The page's error for a stale start (Bluetooth); USB's is fixed. */
  staleError?(generation: number): Error;
  /** The local relay server's lifecycle state is running. */
  isRunning(): boolean;
  /** The page's start of the local server; true when it started. */
  startLocalServer(): Promise<boolean>;
}

/** `ensureLocalRelayReady` in the form of the given link: start the server unless it runs. */
export function offlineRelayEnsureLocalRelay(
  kind: OfflineLinkKind,
  owner: OfflineLocalRelayOwner,
): OfflineRelayRuntimeCallbacks['ensureLocalRelayReady'] {
  const usb = kind === OfflineLinkKind.usb;
  return async (generation) => {
    if (!owner.isCurrent(generation)) {
      throw usb || owner.staleError === undefined
        ? new StateError(offlineRelayRuntimeMessages.usbStartAuthorityStale)
        : owner.staleError(generation);
    }
    if (owner.isRunning()) return;
    if ((await owner.startLocalServer()) && owner.isRunning()) return;
    throw new StateError(
      usb
        ? offlineRelayRuntimeMessages.usbLocalRelayFailed
        : offlineRelayRuntimeMessages.bluetoothLocalRelayFailed,
    );
  };
}

const bluetoothConnectTimeoutMs = 3_000;
const usbConnectTimeoutMs = 1_000;
const usbConnectAttempts = 8;
const usbConnectRetryDelayMs = 200;

/** The Bluetooth form: one loopback connect with a 3 s time-out. */
export function offlineRelayBluetoothSocketConnector(
  portNumber: (port: OfflineTcpPort) => number = (port) => port.port,
): OfflineRelayRuntimeCallbacks['connectTcpSocket'] {
  return async (_generation, port) => {
    const raw = await platform().loopbackTcp.connect(portNumber(port), {
      timeoutMs: bluetoothConnectTimeoutMs,
    });
    return RawOfflineTcpSocket.fromRawSocket(raw);
  };
}

/**
 * The USB form: up to 8 connects 200 ms apart, each with a 1 s time-out, for as long as
 * `isCurrentOwner` holds; a socket that connected for a stale owner is closed.
 */
export function offlineRelayUsbSocketConnector(
  isCurrentOwner: (generation: number) => boolean,
  portNumber: (port: OfflineTcpPort) => number = (port) => port.port,
): OfflineRelayRuntimeCallbacks['connectTcpSocket'] {
  return async (generation, port) => {
    const requireOwner = (): void => {
      if (!isCurrentOwner(generation)) throw new StateError(offlineRelayRuntimeMessages.socketOwnerStale);
    };
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= usbConnectAttempts; attempt += 1) {
      requireOwner();
      try {
        const raw = await platform().loopbackTcp.connect(portNumber(port), {
          timeoutMs: usbConnectTimeoutMs,
        });
        const socket = RawOfflineTcpSocket.fromRawSocket(raw);
        if (!isCurrentOwner(generation)) {
          void socket.close().catch(() => {});
          throw new StateError(offlineRelayRuntimeMessages.socketForStaleOwner);
        }
        return socket;
      } catch (error) {
        if (error instanceof StateError) throw error;
        lastError = error;
      }
      requireOwner();
      if (attempt < usbConnectAttempts) {
        await new Promise<void>((resolve) => platform().timers.setTimeout(resolve, usbConnectRetryDelayMs));
      }
    }
    throw lastError;
  };
}
