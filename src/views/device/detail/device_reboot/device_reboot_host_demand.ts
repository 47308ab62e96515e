// Whether a reboot popup was asked for: the app's root loads the popups' host then.
import { HostDemand } from '../../../../widgets/lazy_host';

export const deviceRebootHostDemand = new HostDemand();
