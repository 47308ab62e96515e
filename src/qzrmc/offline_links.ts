// What the bridge reaches of the offline links: the USB link (its disconnect notice and its
// disconnect), the relay's notice of a lost managed link, the legacy heartbeat an offline upload
// pauses, and the managed upgrade's phases. The links sit above the bridge and use it, so they are
// handed in where the app is wired instead of imported here.
import type {
  OfflineUpgradePhaseAuthority,
  OfflineUpgradeRouteSession,
} from '../controllers/offline/session/offline_upgrade_route_session';
import type { OfflineTraffic } from '../controllers/offline/session/offline_session_state';
import type { OfflineManagedLinkLossListener } from '../controllers/offline/transport/offline_managed_link_loss';
import type { UsbDeviceCallback } from '../controllers/offline/usb_manager';

/** The USB link as the manager uses it. */
export interface ManagerUsbLink {
  addUsbDeviceCallback(callback: UsbDeviceCallback): void;
  removeUsbDeviceCallback(callback: UsbDeviceCallback): void;
  disconnect(): Promise<unknown>;
}

/** The USB link's owner: made at its first use, so the manager asks before it lets go of a listener. */
export interface ManagerUsbOwner {
  (): ManagerUsbLink;
  readonly isCreated: boolean;
}

/** The relay's notice of a managed link that went away. */
export interface ManagedLinkLossNotice {
  /** Gives the removal. */
  listen(listener: OfflineManagedLinkLossListener): () => void;
}

/** The heartbeat an offline upload pauses. */
export interface UploadHeartbeat {
  setOfflineMode(value: boolean): void;
  stopHeartbeat(): void;
  startHeartbeat(): void;
}

/** The phases of a managed offline upgrade and the one test of a real phase authority. */
export interface UpgradePhases {
  /** Runs `body` as one phase of `session`; its authority is revoked when the body ends. */
  run<T>(
    session: OfflineUpgradeRouteSession,
    traffic: OfflineTraffic,
    body: (phase: OfflineUpgradePhaseAuthority) => Promise<T> | T,
  ): Promise<T>;
  /** True only for an authority a running phase was given. */
  isMinted(value: unknown): value is OfflineUpgradePhaseAuthority;
}

export interface ManagerOfflineLinks {
  readonly usb: ManagerUsbOwner;
  readonly linkLoss: () => ManagedLinkLossNotice;
  readonly heartbeat: () => UploadHeartbeat;
  readonly upgradePhases: UpgradePhases;
}

let wired: ManagerOfflineLinks | null = null;

/** Hands the bridge its offline links; the composition does it once, before the first manager. */
export function wireManagerOfflineLinks(links: ManagerOfflineLinks): void {
  wired = links;
}

/** The links the composition handed in. */
export function managerOfflineLinks(): ManagerOfflineLinks {
  if (wired === null) throw new Error('the remote-control manager has no offline links wired');
  return wired;
}

/** True only for a real phase authority; none is real before the links are wired. */
export function isMintedUpgradePhase(value: unknown): value is OfflineUpgradePhaseAuthority {
  return wired !== null && wired.upgradePhases.isMinted(value);
}
