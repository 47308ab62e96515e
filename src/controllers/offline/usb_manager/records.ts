// The manager's records: listener forms, the line settings, the link handle, the disconnect
// context and the commit token, and the small helpers the parts share.
import type { UsbDeviceRecord, UsbSerialPort } from '../../../platform/usb_serial';
import type { UsbManagedConnectSuppression } from './gates_and_fences';

export type UsbStatusListener = (connected: boolean) => void;
export type UsbDataListener = (bytes: Uint8Array) => void;
export type UsbConnectionTimeoutListener = (device: UsbDeviceRecord, timeoutMs: number) => void;
export type UsbManagedTransportTransitionListener = () => void;
export type UsbDeviceCallback = (connected: boolean, device: UsbDeviceRecord | null) => void;

/** The wait before a scan or an auto-connect tries a connect that failed again. */
export const attachFailedRetryMs = 800;

/** 115,200 baud, 8 data bits, 1 stop bit, no parity. */
export const usbLinkLineSettings = Object.freeze({
  baudRate: 115_200,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
} as const);

/** One physical link: a port's writes, input and a close that is tried again only after a failure. */
export interface UsbManagerLinkHandle {
  write(bytes: Uint8Array): Promise<void>;
  readonly port: UsbSerialPort;
  close(): Promise<boolean>;
}

export const UsbStatusDisconnectReason = { managedRelayRetirement: 'managedRelayRetirement' } as const;
export type UsbStatusDisconnectReason =
  (typeof UsbStatusDisconnectReason)[keyof typeof UsbStatusDisconnectReason];

/** What a status listener may read while a disconnect is being announced. */
export interface UsbStatusDisconnectContext {
  readonly handle: UsbManagerLinkHandle;
  readonly linkGeneration: number;
  readonly reason: UsbStatusDisconnectReason | null;
}

/** The published link as a caller saw it, handed back to commit or retire exactly that link. */
export interface UsbOperationalCommitToken {
  readonly handle: UsbManagerLinkHandle;
  readonly linkGeneration: number;
  readonly enumerationIdentity: string;
}

export interface UsbConnectOptions {
  timeoutMs?: number;
  managedConnectAuthority?: UsbManagedConnectSuppression | null;
}

export function errorStack(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}
