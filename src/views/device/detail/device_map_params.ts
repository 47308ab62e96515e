// What the device map page is opened with; declared with the addresses, which carry it.
export type { DeviceMapPageParams } from '../../app_paths';
