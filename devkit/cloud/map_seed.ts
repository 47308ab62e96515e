// The cloud side of the map demo: the project gateway's own device (model XVD-RV120), held by the
// project account. Its lamps live in the map API's world (map_store.ts), not among the cloud devices.
import { CLOUD_RELAY_ADDRESS } from './device_store';
import { DEMO_GATEWAY_EQUIPMENT_ID, DEMO_GATEWAY_POSITION } from './map_store';
import type { DeviceSeed } from './device_seed';
import type { AccountIdentity } from './store';

/** The account that holds the project gateway; sign in with it to see the map. */
export const PROJECT_PHONE: AccountIdentity = { phone: '13800138120' };

export const GATEWAY_MODEL = 'XVD-RV120';

/** The seed with the gateway's model and device added. */
export function withGatewayProject(seed: DeviceSeed): DeviceSeed {
  return {
    ...seed,
    models: [
      ...seed.models,
      {
        manufacturerId: 1,
        modelId: GATEWAY_MODEL,
        className: '项目网关',
        ip: CLOUD_RELAY_ADDRESS,
        slbId: 1,
        creationTime: '2025-02-01 09:00:00',
        videoName: null,
        imgeName: null,
        money: null,
        zongmoney: null,
        firmwareName: `${GATEWAY_MODEL}_V310`,
        firmwareNumber: 310,
        introduces: '项目网关，管理园区内的路灯控制器。',
        versionHistory: null,
      },
    ],
    devices: [
      ...seed.devices,
      {
        equipmentId: DEMO_GATEWAY_EQUIPMENT_ID,
        model: GATEWAY_MODEL,
        status: 1,
        name: '西部演示园区网关',
        latitude: DEMO_GATEWAY_POSITION.latitude,
        longitude: DEMO_GATEWAY_POSITION.longitude,
        holders: [{ account: PROJECT_PHONE, jurisdiction: 1 }],
      },
    ],
    // Two releases, as every model has; the gateway runs 308 (V3.0.8).
    firmware: [
      ...(seed.firmware ?? []),
      {
        model: GATEWAY_MODEL,
        versionNo: '308',
        versionHistory: '网关首个量产版本。',
        fromAppVersions: ['300'],
        createTime: '2025-02-10 10:00:00',
      },
      {
        model: GATEWAY_MODEL,
        versionNo: '310',
        versionHistory: '路灯分组下发更快；远程详情页跳转更稳定。',
        fromAppVersions: ['308'],
        createTime: '2025-08-20 10:00:00',
      },
    ],
  };
}
