// The enumeration identity of a USB device record: one physical plugging of one device has one.
import { previewText } from '../../models/response/json_guards';
import type { UsbDeviceRecord } from '../../platform/usb_serial';

/** "deviceName|deviceId|vendorId:productId", absent values written as null. */
export function usbDeviceEnumerationIdentity(device: UsbDeviceRecord): string {
  const n = (value: number | null | undefined): string => String(value ?? null);
  return `${device.deviceName}|${n(device.deviceId)}|${n(device.vendorId)}:${n(device.productId)}`;
}

export function isSameUsbDeviceEnumeration(
  a: UsbDeviceRecord | null | undefined,
  b: UsbDeviceRecord | null | undefined,
): boolean {
  if (!a || !b) return false;
  return usbDeviceEnumerationIdentity(a) === usbDeviceEnumerationIdentity(b);
}

/** The product name a device reports, as a log line quotes it: bounded, since the device chooses it. */
export function productNameText(productName: string | null | undefined): string | null {
  return productName == null ? null : previewText(productName);
}
