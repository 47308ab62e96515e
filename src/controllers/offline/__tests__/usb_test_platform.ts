// The test platform the USB manager's tests run on: the fake clock, the devkit's USB plug-in and the log.
import type { DevkitUsbSerialPlugin } from '../../../../devkit/phone/usb_serial';
import { captureLogs } from '../../../platform/log';
import type { FakeTimers } from '../../../platform/timers';
import { installTestPlatform } from '../../../testing/test_platform';

export interface UsbTestPlatform {
  clock: FakeTimers;
  usb: DevkitUsbSerialPlugin;
  logs: ReturnType<typeof captureLogs>;
}

export function installUsbTestPlatform(): UsbTestPlatform {
  const p = installTestPlatform({ fakeTimers: true });
  return {
    clock: p.timers as FakeTimers,
    usb: p.usbSerial as DevkitUsbSerialPlugin,
    logs: captureLogs(),
  };
}
