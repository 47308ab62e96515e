// Whether a Bluetooth device picker was asked for: the app's root loads the pickers' host then.
import { HostDemand } from '../../../widgets/lazy_host';

export const bluetoothSppDevicePickerHostDemand = new HostDemand();
