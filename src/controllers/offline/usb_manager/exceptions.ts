// The manager's exceptions.
import { durationText } from '../../../helpers/duration_text';

/**
 * Error for a device listing that overran its time limit, keeping that limit in `timeoutMs`.
 */
export class UsbDeviceListTimeoutException extends Error {
  constructor(readonly timeoutMs: number) {
    super(`USB device list did not answer within ${durationText(timeoutMs)}`);
    this.name = 'UsbDeviceListTimeoutException';
  }
}
