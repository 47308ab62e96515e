// What the device map page is opened with: the gateway it shows and the device the hub was opened for.
export interface DeviceMapPageParams {
  deviceId: string;
  gatewayId: string;
  mainDevId: string;
  remoteIp: string;
  remoteOnline: boolean;
  deviceRecordId: number;
  latitude?: number;
  longitude?: number;
}
