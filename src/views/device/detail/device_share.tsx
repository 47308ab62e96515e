// The share page: the device goes to another user as a normal user's binding.
import { DeviceHandoverPage } from './device_handover_view';
import { DeviceSharePageState } from './device_handover_state';

export function DeviceSharePage() {
  return (
    <DeviceHandoverPage kind="share" testId="device-share-page" create={(o) => new DeviceSharePageState(o)} />
  );
}
