// The bounds and deadlines that the relay's parts and its exceptions share, and the error and
// stack texts of its faults.
import { offlineLinkPausedIngressMaxBytes } from '../offline_link_adapter';
import { markHandled } from '../offline_relay_timer';
import { OfflineSessionOwner, OfflineTraffic } from '../../session/offline_session_state';
import type { OfflineRelaySessionFence } from './records';

export const quiescenceTimeoutMs = 8_000;
export const maxLinkEventBytes = offlineLinkPausedIngressMaxBytes;
export const expectedCloseTimeoutMs = 8_000;
export const managedRebootDeliveryTimeoutMs = 8_000;

export function currentStack(): string {
  return new Error().stack ?? '';
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : currentStack();
}

export function rejected<T>(error: unknown): Promise<T> {
  return markHandled(Promise.reject(error as Error));
}

/** The owners and traffics whose operation may close its TCP channels on purpose and bind new ones. */
const expectedCloseTraffics = new Set([
  `${OfflineSessionOwner.remoteRoute}/${OfflineTraffic.remote}`,
  `${OfflineSessionOwner.remoteRoute}/${OfflineTraffic.remotePreparation}`,
  `${OfflineSessionOwner.fileRoute}/${OfflineTraffic.fileCommand}`,
  `${OfflineSessionOwner.offlineUpgrade}/${OfflineTraffic.upload}`,
  `${OfflineSessionOwner.offlineUpgrade}/${OfflineTraffic.fileCommand}`,
]);

export function isExpectedCloseTraffic(fence: OfflineRelaySessionFence): boolean {
  return expectedCloseTraffics.has(`${fence.owner}/${fence.operationTraffic}`);
}
