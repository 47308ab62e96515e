// What the device map page is opened with. The type lives with the addresses, which import no page.
export type { DeviceMapPageParams } from '../../app_paths';
