// The legacy link framing: the receive buffer of the link packet splitter.
import { defineOwner } from '../../helpers/lifecycle/owners';

export class LegacyLinkBuffer {
  usbBuffer: Uint8Array[] = [];
}

export const legacyLinkBuffer = defineOwner(() => new LegacyLinkBuffer());

/** Drops the link bytes that have not yet formed a packet. */
export function clearUsbBuffer(): void {
  legacyLinkBuffer().usbBuffer = [];
}
