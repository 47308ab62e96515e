// The bounds and deadlines that the relay's parts and its exceptions share, and the error and
// stack texts of its faults.
import { offlineLinkPausedIngressMaxBytes } from '../offline_link_adapter';
import { markHandled } from '../offline_relay_timer';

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
