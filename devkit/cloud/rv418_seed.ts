// The offline device model XVD RV418 (model record 46, the one offline catalog the app trusts without an
// approved manifest) with its two devices, and beside every model's approved releases one release whose
// row carries no approval lists: the catalog rows of all three trust policies. Versions in digit form.
import { CLOUD_RELAY_ADDRESS } from './device_store';
import { DEMO_PHONE, type DeviceSeed } from './device_seed';
import { GATEWAY_MODEL } from './map_seed';

export const RV418_MODEL = 'RV418';
/** The model record id the app's offline catalog is asked for. */
export const RV418_MODEL_RECORD_ID = 46;
/** Held by the demo phone account (administrator). */
export const RV418_BOUND_DEVICE_ID = 'XVD-RV418-418001';
/** Held by nobody: the first account to add it administers it. */
export const RV418_UNBOUND_DEVICE_ID = 'XVD-RV418-418002';

/** The seed with the RV418 model, its devices and catalog, and an unapproved release per model. */
export function withRv418AndLegacyCatalogs(seed: DeviceSeed): DeviceSeed {
  return {
    ...seed,
    models: [
      ...seed.models,
      {
        id: RV418_MODEL_RECORD_ID,
        manufacturerId: 1,
        modelId: RV418_MODEL,
        className: '脱机控制器',
        ip: CLOUD_RELAY_ADDRESS,
        slbId: 1,
        creationTime: '2025-03-01 09:00:00',
        videoName: null,
        imgeName: null,
        money: null,
        zongmoney: null,
        firmwareName: `${RV418_MODEL}_V110`,
        firmwareNumber: 110,
        introduces: '脱机控制器，可通过 USB 或蓝牙在现场维护。',
        versionHistory: null,
      },
    ],
    devices: [
      ...seed.devices,
      {
        equipmentId: RV418_BOUND_DEVICE_ID,
        model: RV418_MODEL,
        status: 1,
        name: '现场控制器',
        holders: [{ account: DEMO_PHONE, jurisdiction: 1 }],
      },
      { equipmentId: RV418_UNBOUND_DEVICE_ID, model: RV418_MODEL, status: 1, name: null, holders: [] },
    ],
    // Each model's newest release stays the approved one it had; the rows without lists are older.
    firmware: [
      ...(seed.firmware ?? []),
      {
        model: 'QL-D200',
        versionNo: '205',
        versionHistory: '旧版发布系统上架的版本（无兼容批准信息）。',
        fromAppVersions: [],
        createTime: '2025-08-01 10:00:00',
        manifest: false,
      },
      {
        model: 'QL-L100',
        versionNo: '141',
        versionHistory: '旧版发布系统上架的版本（无兼容批准信息）。',
        fromAppVersions: [],
        createTime: '2025-07-15 10:00:00',
        manifest: false,
        spelling: 'legacy',
      },
      {
        model: GATEWAY_MODEL,
        versionNo: '309',
        versionHistory: '旧版发布系统上架的版本（无兼容批准信息）。',
        fromAppVersions: [],
        createTime: '2025-05-01 10:00:00',
        manifest: false,
      },
      {
        model: RV418_MODEL,
        versionNo: '105',
        versionHistory: '现场维护版本：只有文件名与版本号。',
        fromAppVersions: [],
        createTime: '2025-07-01 10:00:00',
        manifest: false,
        digest: false,
      },
      {
        model: RV418_MODEL,
        versionNo: '108',
        versionHistory: '现场维护版本：带文件大小与摘要，无兼容批准信息。',
        fromAppVersions: [],
        createTime: '2025-08-15 10:00:00',
        manifest: false,
      },
      {
        model: RV418_MODEL,
        versionNo: '110',
        versionHistory: '支持 USB 与蓝牙脱机升级；修复串口偶发断线。',
        fromAppVersions: ['100', '105', '108'],
        createTime: '2025-10-20 10:00:00',
        remark: '推荐升级',
      },
    ],
  };
}
