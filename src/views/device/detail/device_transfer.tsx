// The device transfer page: the device leaves the account for another user's.
import { DeviceHandoverPage } from './device_handover_view';
import { DeviceTransferPageState } from './device_handover_state';

export function DeviceTransferPage() {
  return (
    <DeviceHandoverPage
      kind="transfer"
      testId="device-transfer-page"
      create={(o) => new DeviceTransferPageState(o)}
    />
  );
}
