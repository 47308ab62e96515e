// The permission transfer page: the device's control permission goes to another user.
import { DeviceHandoverPage } from './device_handover_view';
import { DeviceJurisdictPageState } from './device_handover_state';

export function DeviceJurisdictPage() {
  return (
    <DeviceHandoverPage
      kind="jurisdict"
      testId="device-jurisdict-page"
      create={(o) => new DeviceJurisdictPageState(o)}
    />
  );
}
