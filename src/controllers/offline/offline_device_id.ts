// The device ID the offline link reports before (or without) a device login.

/** The no-device identifier. */
export const NO_DEVICE_ID = 'XVD-RV418-000000';

/** A device ID names a device when it is neither empty nor the no-device identifier. */
export function isValidOfflineDeviceId(deviceId: string | null | undefined): deviceId is string {
  return !!deviceId && deviceId !== NO_DEVICE_ID;
}
