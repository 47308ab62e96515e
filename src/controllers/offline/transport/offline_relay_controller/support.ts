// What the relay's parts share: its error texts and the settled rejection.
import { offlineLinkPausedIngressMaxBytes } from '../offline_link_adapter';

export const quiescenceTimeoutMs = 8_000;
export const maxLinkEventBytes = offlineLinkPausedIngressMaxBytes;
export const expectedCloseTimeoutMs = 8_000;
export const managedRebootDeliveryTimeoutMs = 8_000;

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
