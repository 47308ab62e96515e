// The legacy link packet splitter's receive buffer.
let usbBuffer: Uint8Array[] = [];

/** Drops the link bytes not yet split into packets. */
export function clearUsbBuffer(): void {
  usbBuffer = [];
  void usbBuffer;
}
