import { DevicePage } from '../device/device';

/** The Devices tab: the device list and the device groups. */
export function DevicesTabPage() {
  return <DevicePage />;
}
