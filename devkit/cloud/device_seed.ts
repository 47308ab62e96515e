// Demo devices: two models with their pictures, devices of the demo accounts, their unread messages,
// and one account holding 500 devices for scale. Everything is fixed, so every run sees the same data.
import {
  CLOUD_RELAY_ADDRESS,
  type DevicePicture,
  type NewBinding,
  type NewDevice,
  type NewDeviceModel,
} from './device_store';
import type { NewRelease } from './firmware_catalog';
import { INTRO_VIDEO_NAME } from './intro_video';
import {
  DEVICE_MESSAGE,
  JURISDICTION_MESSAGE,
  READ,
  SHARE_MESSAGE,
  TRANSFER_MESSAGE,
  messageSender,
  type NewMessage,
} from './message_store';
import type { Account, AccountIdentity, CloudStore } from './store';

/**
 * One device with its bindings written inline. seedDevices strips `holders` before it adds the
 * device, then binds each holder in list order; an empty list leaves the device in the store
 * without an account.
 */
export interface SeedDevice extends NewDevice {
  /** Who holds the device, and how. */
  holders: Array<{ account: AccountIdentity } & NewBinding>;
}

/** What a seeded message is about: the account's binding of its device, or a history record. */
export type SeedSubject = { binding: true } | { transfer: string } | { jurisdiction: string };

/**
 * Store IDs exist only once the records are added, so a seeded message names its parties and its
 * subject by identity and key instead. seedDevices turns these into `from` and `particularsId`;
 * the remaining fields pass through as written.
 */
export interface SeedMessage extends Omit<NewMessage, 'from' | 'particularsId'> {
  /**
   * The receiving account. It must already be in the store, and for a binding subject it must
   * itself hold the message's device, or seeding throws.
   */
  account: AccountIdentity;
  /** The other user of a transfer or share. */
  from?: AccountIdentity;
  /**
   * When absent, the message is stored with `particularsId` 0.
   */
  subject?: SeedSubject;
}

/** A share, transfer or jurisdiction record between two seeded accounts; `key` names it for messages. */
export interface SeedHistory {
  /**
   * Must be unique within its own list: a repeated transfer or jurisdiction key would replace the
   * earlier record ID, and messages would point at the later record. The same key may appear in
   * different lists, as "email-phone-d002" does, because lookups are prefixed with the kind of
   * record.
   */
  key: string;
  from: AccountIdentity;
  to: AccountIdentity;
  equipmentId: string;
  /**
   * In the demo lists 0 is still waiting for an answer, 1 is accepted and 2 is refused.
   */
  status: number;
  /**
   * Local-style text such as "2025-10-20 09:30:00", with no zone. It becomes the record's
   * `establiseTime`, and for a share its `updateTime` too.
   */
  at: string;
}

/**
 * Plain data for seedDevices, which reads it in dependency order: models, pictures, devices with
 * their bindings, firmware, histories, then messages. Cross-references are by text (model ID,
 * equipment ID, history key), and the optional lists count as empty when absent.
 */
export interface DeviceSeed {
  models: NewDeviceModel[];
  /**
   * Keyed by picture name, the same text a model carries in `imgeName`; the two must match
   * exactly.
   */
  pictures: Record<string, DevicePicture>;
  devices: SeedDevice[];
  messages: SeedMessage[];
  /** Firmware releases per model ID text. */
  firmware?: Array<{ model: string } & NewRelease>;
  /**
   * Share keys are not recorded while seeding, so a message cannot point at a share record; the
   * demo's share messages name the receiver's binding or nothing.
   */
  shares?: SeedHistory[];
  transfers?: SeedHistory[];
  jurisdictions?: SeedHistory[];
}

/**
 * An identity to look up, not an account: the account itself must be created before seedDevices
 * runs.
 */
export const DEMO_PHONE: AccountIdentity = { phone: '13800138000' };
export const DEMO_EMAIL: AccountIdentity = { email: 'demo@example.com' };
/** The account with 500 devices. */
export const SCALE_PHONE: AccountIdentity = { phone: '13800138500' };
/**
 * Equipment IDs run from 90000001 to 90000500 with this count. The seeded histories and messages
 * refer to 90000001, 90000002 and 90000006, so a count below 6 makes seeding throw.
 */
export const SCALE_DEVICE_COUNT = 500;

// The lamp controller's picture name carries a "+", which survives only when sent encoded.
export const DISPLAY_PICTURE = 'ql-d200.svg';
export const LAMP_PICTURE = 'ql-l100+lamp.svg';

/**
 * Pictures are held as bytes, so the markup is encoded to UTF-8 here, once for each picture.
 */
function svg(text: string): DevicePicture {
  return { contentType: 'image/svg+xml', bytes: new TextEncoder().encode(text) };
}

const displayPicture = svg(
  '<svg xmlns="http://www.w3.org/2000/svg" width="90" height="90" viewBox="0 0 90 90">' +
    '<rect width="90" height="90" rx="16" fill="#e8f0fe"/>' +
    '<rect x="14" y="20" width="62" height="40" rx="4" fill="#1a73e8"/>' +
    '<rect x="19" y="25" width="52" height="30" rx="2" fill="#8ab4f8"/>' +
    '<rect x="41" y="60" width="8" height="9" fill="#5f6368"/>' +
    '<rect x="30" y="69" width="30" height="5" rx="2" fill="#5f6368"/></svg>',
);

const lampPicture = svg(
  '<svg xmlns="http://www.w3.org/2000/svg" width="90" height="90" viewBox="0 0 90 90">' +
    '<rect width="90" height="90" rx="16" fill="#fef7e0"/>' +
    '<circle cx="45" cy="38" r="20" fill="#f9ab00"/>' +
    '<rect x="36" y="56" width="18" height="8" rx="2" fill="#80868b"/>' +
    '<rect x="38" y="66" width="14" height="5" rx="2" fill="#5f6368"/>' +
    '<path d="M45 10v-4M20 20l-3-3M70 20l3-3" stroke="#f9ab00" stroke-width="3"/></svg>',
);

/**
 * `modelId` is the text by which devices and firmware releases name their model. The firmware
 * fields repeat the newest entry of demoFirmware: "QL-D200_V210" and 210 go with version "210", so
 * a new release there means changing both places.
 */
const models: DeviceSeed['models'] = [
  {
    manufacturerId: 1,
    modelId: 'QL-D200',
    className: '显示屏控制器',
    // Every device of the demo sits behind the cloud's relay; the cloud fills in its address.
    ip: CLOUD_RELAY_ADDRESS,
    slbId: 1,
    creationTime: '2024-06-01 09:00:00',
    // Drawn and encoded at set-up (intro_video.ts); the hosts serve it by this name.
    videoName: INTRO_VIDEO_NAME,
    imgeName: DISPLAY_PICTURE,
    money: null,
    zongmoney: null,
    firmwareName: 'QL-D200_V210',
    firmwareNumber: 210,
    introduces: '网络显示屏控制器，支持远程控制与文件传输。',
    versionHistory: null,
  },
  {
    manufacturerId: 1,
    modelId: 'QL-L100',
    className: '灯光控制器',
    // Every device of the demo sits behind the cloud's relay; the cloud fills in its address.
    ip: CLOUD_RELAY_ADDRESS,
    slbId: 1,
    creationTime: '2024-06-01 09:00:00',
    videoName: null,
    imgeName: LAMP_PICTURE,
    money: null,
    zongmoney: null,
    firmwareName: 'QL-L100_V142',
    firmwareNumber: 142,
    introduces: null,
    versionHistory: null,
  },
];

// Every level (1 administrator, 2 normal user, 0 and absent none), online and offline, both models.
const demoDevices: SeedDevice[] = [
  {
    equipmentId: '0136A001',
    model: 'QL-D200',
    status: 1,
    name: '前台显示屏',
    latitude: 31.2304,
    longitude: 121.4737,
    iccid4G: '89860012345678901234',
    sim: { expireTime: '2026-12-31 23:59:59', flowLeft: 8192, flowUsed: 2048 },
    holders: [{ account: DEMO_PHONE, jurisdiction: 1 }],
  },
  {
    equipmentId: '0136A002',
    model: 'QL-D200',
    status: 0,
    name: '会议室屏幕',
    holders: [
      { account: DEMO_EMAIL, jurisdiction: 1, name: 'Meeting room screen' },
      { account: DEMO_PHONE, jurisdiction: 2, alias: '会议室-东' },
    ],
  },
  {
    equipmentId: '0136B101',
    model: 'QL-L100',
    status: 1,
    name: '门厅灯控',
    iccid4G: '89860098765432109876',
    sim: { expireTime: '2026-03-31 23:59:59', flowLeft: 120, flowUsed: 9880 },
    holders: [
      { account: DEMO_PHONE, jurisdiction: 1 },
      { account: DEMO_EMAIL, jurisdiction: 2, name: 'Lobby lights' },
    ],
  },
  {
    equipmentId: '0136B102',
    model: 'QL-L100',
    status: 0,
    name: '走廊灯控',
    holders: [
      { account: DEMO_EMAIL, jurisdiction: 1, name: 'Corridor lights' },
      { account: DEMO_PHONE, jurisdiction: 0 },
    ],
  },
  {
    equipmentId: '0245C001',
    model: 'QL-L100',
    status: 1,
    name: '仓库灯控',
    // No level at all, and no picture: the app's own picture shows.
    holders: [{ account: DEMO_PHONE, jurisdiction: null, imge: null }],
  },
  {
    equipmentId: '0245D002',
    model: 'QL-D200',
    status: 1,
    name: null,
    holders: [
      { account: DEMO_PHONE, jurisdiction: 2 },
      { account: DEMO_EMAIL, jurisdiction: 1, name: 'Shop window' },
    ],
  },
  {
    equipmentId: '0377E010',
    model: 'QL-D200',
    status: 1,
    name: 'Reception display',
    holders: [{ account: DEMO_EMAIL, jurisdiction: 2, alias: 'Front desk' }],
  },
];

/** Devices no account holds yet: the first account to add one by its ID administers it. */
export const UNBOUND_DEVICE_IDS = ['0600F001', '0600F002', '0600F003'] as const;

/**
 * The rows take their IDs by position from UNBOUND_DEVICE_IDS, so the exported list and the seeded
 * devices share the same text. Adding an ID there does not add a device; it needs its own row
 * here.
 */
const unboundDevices: SeedDevice[] = [
  { equipmentId: UNBOUND_DEVICE_IDS[0], model: 'QL-D200', status: 1, name: '新到显示屏', holders: [] },
  { equipmentId: UNBOUND_DEVICE_IDS[1], model: 'QL-L100', status: 1, name: '新到灯控', holders: [] },
  { equipmentId: UNBOUND_DEVICE_IDS[2], model: 'QL-D200', status: 0, name: null, holders: [] },
];

/**
 * Level 2 fills two of the five slots, so 500 devices give 200 normal users and 100 each of 1, 0
 * and null. The length 5 shares no factor with the model cycle of 2 or the status cycle of 3, so
 * each run of 30 devices holds every combination of the three.
 */
const jurisdictionCycle: ReadonlyArray<number | null> = [1, 2, 0, 2, null];

/**
 * Builds the devices of the scale account purely from the loop index, with no clock or random
 * source, which keeps IDs, levels and names the same on each run.
 */
function scaleDevices(): SeedDevice[] {
  const devices: SeedDevice[] = [];
  for (let i = 0; i < SCALE_DEVICE_COUNT; i++) {
    // `n` counts from 1 and goes into IDs and names; the zero-based `i` drives the cycles. Mixing
    // them up would shift the levels against the IDs that the seeded stories rely on.
    const n = i + 1;
    const lamp = i % 2 === 1;
    // For i = 0 this gives 90000001, a QL-D200, offline, level 1, without an alias. For i = 6 it
    // gives 90000007, again an offline QL-D200, with level 2 (slot 6 % 5 = 1) and the alias
    // "区域7-7". Every seventh device has an alias, 71 in all; the others pass undefined.
    devices.push({
      equipmentId: `9${String(n).padStart(7, '0')}`,
      model: lamp ? 'QL-L100' : 'QL-D200',
      status: i % 3 === 0 ? 0 : 1,
      name: `${lamp ? '灯控' : '显示屏'} ${String(n).padStart(3, '0')}`,
      holders: [
        {
          account: SCALE_PHONE,
          jurisdiction: jurisdictionCycle[i % jurisdictionCycle.length],
          alias: i % 7 === 6 ? `区域${(i % 10) + 1}-${n}` : undefined,
        },
      ],
    });
  }
  return devices;
}

// 123 unread in all: 120 device messages and one of each other type; three more device messages read.
function scaleMessages(): SeedMessage[] {
  const messages: SeedMessage[] = [];
  for (let i = 0; i < 123; i++) {
    // Must build the same ID as scaleDevices: i = 0 names 90000001 and i = 122 names 90000123, all
    // within the 500 seeded devices. These messages have no subject, so seeding does not check
    // that the device exists.
    const id = `9${String(i + 1).padStart(7, '0')}`;
    messages.push({
      account: SCALE_PHONE,
      types: DEVICE_MESSAGE,
      particularsHead: `设备 ${id} 已上线`,
      equipmentId: id,
      status: i < 120 ? undefined : READ,
    });
  }
  // These three carry subjects, so their targets must exist: the scale account's own binding of
  // 90000002, and the keys "email-scale-6" and "email-scale-1" in the transfer and jurisdiction
  // lists. The generated levels fit the stories: the shared 90000002 has level 2, while 90000006
  // and 90000001 have level 1.
  messages.push(
    {
      account: SCALE_PHONE,
      types: SHARE_MESSAGE,
      from: DEMO_EMAIL,
      particularsHead: 'Demo 向您分享了设备 90000002',
      equipmentId: '90000002',
      subject: { binding: true },
    },
    {
      account: SCALE_PHONE,
      types: TRANSFER_MESSAGE,
      from: DEMO_EMAIL,
      particularsHead: 'Demo 向您转让了设备 90000006',
      equipmentId: '90000006',
      subject: { transfer: 'email-scale-6' },
    },
    {
      account: SCALE_PHONE,
      types: JURISDICTION_MESSAGE,
      from: DEMO_EMAIL,
      particularsHead: 'Demo 将设备 90000001 的管理权限转让给您',
      equipmentId: '90000001',
      subject: { jurisdiction: 'email-scale-1' },
    },
  );
  return messages;
}

// Every type, read and unread; some device messages name their binding, others only the device ID.
const demoMessages: SeedMessage[] = [
  {
    account: DEMO_PHONE,
    types: DEVICE_MESSAGE,
    particularsHead: '设备 0136B101 已上线',
    equipmentId: '0136B101',
    status: READ,
    subject: { binding: true },
  },
  {
    account: DEMO_PHONE,
    types: TRANSFER_MESSAGE,
    from: SCALE_PHONE,
    particularsHead: '13800138500 向您转让了设备 0136B101',
    equipmentId: '0136B101',
    status: READ,
    subject: { transfer: 'scale-phone-b101' },
  },
  {
    account: DEMO_PHONE,
    types: JURISDICTION_MESSAGE,
    from: DEMO_EMAIL,
    particularsHead: 'Demo 将设备 0245D002 的管理权限转让给您（已拒绝）',
    equipmentId: '0245D002',
    status: READ,
    subject: { jurisdiction: 'email-phone-d002' },
  },
  {
    account: DEMO_PHONE,
    types: SHARE_MESSAGE,
    from: DEMO_EMAIL,
    particularsHead: 'Demo 向您分享了设备 0245D002',
    equipmentId: '0245D002',
    status: READ,
    subject: { binding: true },
  },
  {
    account: DEMO_PHONE,
    types: DEVICE_MESSAGE,
    particularsHead: '设备 0136A001 已上线',
    equipmentId: '0136A001',
    subject: { binding: true },
  },
  {
    account: DEMO_PHONE,
    types: DEVICE_MESSAGE,
    particularsHead: '设备 0136A002 已离线',
    equipmentId: '0136A002',
  },
  {
    account: DEMO_PHONE,
    types: SHARE_MESSAGE,
    from: DEMO_EMAIL,
    particularsHead: 'Demo 向您分享了设备 0136A002',
    equipmentId: '0136A002',
  },
  {
    account: DEMO_PHONE,
    types: TRANSFER_MESSAGE,
    from: SCALE_PHONE,
    particularsHead: '13800138500 向您转让了设备 0136A001',
    equipmentId: '0136A001',
    subject: { transfer: 'scale-phone-a001' },
  },
  {
    account: DEMO_PHONE,
    types: JURISDICTION_MESSAGE,
    from: DEMO_EMAIL,
    particularsHead: 'Demo 将设备 0136B101 的管理权限转让给您',
    equipmentId: '0136B101',
    subject: { jurisdiction: 'email-phone-b101' },
  },
  {
    account: DEMO_EMAIL,
    types: DEVICE_MESSAGE,
    particularsHead: 'Device 0136A002 went offline',
    equipmentId: '0136A002',
    status: READ,
    subject: { binding: true },
  },
  {
    account: DEMO_EMAIL,
    types: JURISDICTION_MESSAGE,
    from: DEMO_PHONE,
    particularsHead: '演示用户 gave you the rights of 0245D002',
    equipmentId: '0245D002',
    status: READ,
    subject: { jurisdiction: 'phone-email-d002' },
  },
  {
    account: DEMO_EMAIL,
    types: SHARE_MESSAGE,
    from: DEMO_PHONE,
    particularsHead: '演示用户 shared 0136B101 with you',
    equipmentId: '0136B101',
  },
  {
    account: DEMO_EMAIL,
    types: DEVICE_MESSAGE,
    particularsHead: 'Device 0377E010 is online',
    equipmentId: '0377E010',
  },
  {
    account: DEMO_EMAIL,
    types: TRANSFER_MESSAGE,
    from: DEMO_PHONE,
    particularsHead: '演示用户 transferred 0136B102 to you',
    equipmentId: '0136B102',
    subject: { transfer: 'phone-email-b102' },
  },
];

// The stories behind the seeded bindings and messages.
const demoShares: SeedHistory[] = [
  {
    key: 'email-phone-a002',
    from: DEMO_EMAIL,
    to: DEMO_PHONE,
    equipmentId: '0136A002',
    status: 1,
    at: '2025-10-20 09:30:00',
  },
  {
    key: 'email-phone-d002',
    from: DEMO_EMAIL,
    to: DEMO_PHONE,
    equipmentId: '0245D002',
    status: 1,
    at: '2025-10-22 14:00:00',
  },
  {
    key: 'phone-email-b101',
    from: DEMO_PHONE,
    to: DEMO_EMAIL,
    equipmentId: '0136B101',
    status: 1,
    at: '2025-10-25 10:15:00',
  },
  {
    key: 'phone-scale-a001',
    from: DEMO_PHONE,
    to: SCALE_PHONE,
    equipmentId: '0136A001',
    status: 2,
    at: '2025-10-26 16:40:00',
  },
  // Still waiting for the other side's answer.
  {
    key: 'phone-email-a001',
    from: DEMO_PHONE,
    to: DEMO_EMAIL,
    equipmentId: '0136A001',
    status: 0,
    at: '2025-10-21 10:00:00',
  },
  {
    key: 'email-scale-2',
    from: DEMO_EMAIL,
    to: SCALE_PHONE,
    equipmentId: '90000002',
    status: 1,
    at: '2025-10-27 08:00:00',
  },
];

/**
 * Bindings are seeded from `holders`, so the two have to be kept in step by hand. For example, the
 * accepted transfer of 0136B102 goes with DEMO_EMAIL holding it at level 1. The list is not in
 * time order: the last two entries date from August, before the first.
 */
const demoTransfers: SeedHistory[] = [
  {
    key: 'scale-phone-b101',
    from: SCALE_PHONE,
    to: DEMO_PHONE,
    equipmentId: '0136B101',
    status: 1,
    at: '2025-09-01 11:00:00',
  },
  {
    key: 'phone-email-b102',
    from: DEMO_PHONE,
    to: DEMO_EMAIL,
    equipmentId: '0136B102',
    status: 1,
    at: '2025-10-28 17:20:00',
  },
  {
    key: 'scale-phone-a001',
    from: SCALE_PHONE,
    to: DEMO_PHONE,
    equipmentId: '0136A001',
    status: 1,
    at: '2025-10-30 09:05:00',
  },
  {
    key: 'email-scale-6',
    from: DEMO_EMAIL,
    to: SCALE_PHONE,
    equipmentId: '90000006',
    status: 1,
    at: '2025-10-30 12:00:00',
  },
  // Refused, and still waiting for the other side's answer.
  {
    key: 'email-phone-d002',
    from: DEMO_EMAIL,
    to: DEMO_PHONE,
    equipmentId: '0245D002',
    status: 2,
    at: '2025-08-02 09:00:00',
  },
  {
    key: 'phone-scale-a001',
    from: DEMO_PHONE,
    to: SCALE_PHONE,
    equipmentId: '0136A001',
    status: 0,
    at: '2025-08-01 09:00:00',
  },
];

/**
 * The entries for 0245D002 read as a sequence: DEMO_PHONE hands the rights to DEMO_EMAIL, then
 * refuses to take them back a day later. That is why `demoDevices` has DEMO_EMAIL at level 1 and
 * DEMO_PHONE at level 2 there.
 */
const demoJurisdictions: SeedHistory[] = [
  {
    key: 'phone-email-d002',
    from: DEMO_PHONE,
    to: DEMO_EMAIL,
    equipmentId: '0245D002',
    status: 1,
    at: '2025-10-23 15:00:00',
  },
  {
    key: 'email-phone-d002',
    from: DEMO_EMAIL,
    to: DEMO_PHONE,
    equipmentId: '0245D002',
    status: 2,
    at: '2025-10-24 15:00:00',
  },
  {
    key: 'email-phone-b101',
    from: DEMO_EMAIL,
    to: DEMO_PHONE,
    equipmentId: '0136B101',
    status: 1,
    at: '2025-10-31 10:00:00',
  },
  {
    key: 'email-scale-1',
    from: DEMO_EMAIL,
    to: SCALE_PHONE,
    equipmentId: '90000001',
    status: 1,
    at: '2025-10-31 11:00:00',
  },
  // Still waiting for the other side's answer.
  {
    key: 'phone-scale-a001',
    from: DEMO_PHONE,
    to: SCALE_PHONE,
    equipmentId: '0136A001',
    status: 0,
    at: '2025-10-01 09:00:00',
  },
];

// Each model's newest release is the one its `firmwareName` names; the devices run an older one.
// Versions are in the devices' digit form ("210" for V2.1.0), the form the app compares.
const demoFirmware: DeviceSeed['firmware'] = [
  {
    model: 'QL-D200',
    versionNo: '200',
    versionHistory: '首个正式版本。',
    fromAppVersions: ['190'],
    createTime: '2025-06-01 10:00:00',
    // An older server spelled its rows differently; the app reads both.
    spelling: 'legacy',
  },
  {
    model: 'QL-D200',
    versionNo: '210',
    versionHistory: '提升远程画面流畅度；修复文件传输偶发中断。',
    fromAppVersions: ['200', '201'],
    createTime: '2025-10-15 10:00:00',
    remark: '推荐升级',
  },
  {
    model: 'QL-L100',
    versionNo: '140',
    versionHistory: '灯光场景支持定时切换。',
    fromAppVersions: ['130', 'any'],
    createTime: '2025-05-20 10:00:00',
    spelling: 'legacy',
  },
  {
    model: 'QL-L100',
    versionNo: '142',
    versionHistory: '修复亮度调节在低电量下失效的问题。',
    fromAppVersions: ['140', '141'],
    createTime: '2025-09-30 10:00:00',
  },
];

/**
 * Assembled once when the module loads, so all stores seeded from it read the same objects; treat
 * it as read-only. The hand-written devices and messages come before the generated ones, and
 * seeding keeps that order.
 */
export const demoDeviceSeed: DeviceSeed = {
  models,
  pictures: { [DISPLAY_PICTURE]: displayPicture, [LAMP_PICTURE]: lampPicture },
  devices: [...demoDevices, ...unboundDevices, ...scaleDevices()],
  messages: [...demoMessages, ...scaleMessages()],
  shares: demoShares,
  transfers: demoTransfers,
  jurisdictions: demoJurisdictions,
  firmware: demoFirmware,
};

/** Adds the seed's devices, histories and messages; their accounts must be in the store already. */
export function seedDevices(store: CloudStore, seed: DeviceSeed): void {
  // A missing account stops the seeding with an error that names the identity, by phone first and
  // otherwise by email. What was added before the throw is not rolled back.
  const accountOf = (identity: AccountIdentity): Account => {
    const account = store.findAccount(identity);
    if (!account) throw new Error(`device seed: no account ${identity.phone ?? identity.email}`);
    return account;
  };
  // History records refer to a device by its store ID, not by its equipment ID, so this lookup can
  // only succeed after the device loop below has run.
  const deviceOf = (equipmentId: string) => {
    const device = store.devices.deviceById(equipmentId);
    if (!device) throw new Error(`device seed: no device ${equipmentId}`);
    return device;
  };
  // Models go in first because devices name them and the firmware loop looks them up.
  for (const model of seed.models) store.devices.addModel(model);
  for (const [name, picture] of Object.entries(seed.pictures)) store.devices.pictures.set(name, picture);
  // Taking `holders` out leaves a plain NewDevice for the store. The device is added before its
  // bindings, which refer to it by equipment ID.
  for (const { holders, ...device } of seed.devices) {
    store.devices.addDevice(device);
    // For 0136A002 this binds twice: DEMO_EMAIL at level 1 with its own name, then DEMO_PHONE at
    // level 2 with an alias. The rest after `account` is exactly the NewBinding part.
    for (const { account, ...binding } of holders) {
      store.devices.bind(accountOf(account).id, device.equipmentId, binding);
    }
  }
  // `model` is only the lookup text; the release is filed under the stored model it resolves to. A
  // misspelt model ID throws instead of dropping the release.
  for (const { model, ...release } of seed.firmware ?? []) {
    const known = store.devices.modelNamed(model);
    if (!known) throw new Error(`device seed: no model ${model}`);
    store.firmware.add(known, release);
  }
  const histories = store.histories;
  // Maps a prefixed history key, such as "transfer:email-scale-6", to the ID the store gave that
  // record. The history loops fill it and the message loop reads it, so messages have to come
  // last.
  const records = new Map<string, number>();
  // The fields common to all three kinds of history, with both accounts and the device resolved to
  // IDs. An unknown account or device throws here, before the record is added.
  const ends = (h: SeedHistory) => ({
    fromAccountId: accountOf(h.from).id,
    toAccountId: accountOf(h.to).id,
    deviceId: deviceOf(h.equipmentId).id,
    status: h.status,
    establiseTime: h.at,
  });
  // The returned records are ignored, since no SeedSubject can name a share.
  for (const h of seed.shares ?? []) histories.addShare({ ...ends(h), updateTime: h.at });
  for (const h of seed.transfers ?? []) {
    records.set(`transfer:${h.key}`, histories.addTransfer({ ...ends(h), groupingId: 0 }).id);
  }
  for (const h of seed.jurisdictions ?? []) {
    records.set(`jurisdiction:${h.key}`, histories.addJurisdiction({ ...ends(h), remarks: null }).id);
  }
  // `account`, `from` and `subject` are taken out because the store expects IDs and a sender in
  // their place; the rest of the message is passed on as it is.
  for (const { account, from, subject, ...message } of seed.messages) {
    const holder = accountOf(account);
    let particularsId = 0;
    if (subject && 'binding' in subject) {
      // The binding is the receiver's, not the sender's. The share of 0245D002 from DEMO_EMAIL to
      // DEMO_PHONE therefore points at DEMO_PHONE's level 2 binding.
      const binding = store.devices.bindingOf(holder.id, message.equipmentId ?? '');
      if (!binding)
        throw new Error(`device seed: ${message.equipmentId} is not bound to a message's account`);
      particularsId = binding.id;
    } else if (subject) {
      // With a binding ruled out, the subject is either a transfer or a jurisdiction, and the
      // prefix must be spelled as in the loops that filled `records`. The subject { transfer:
      // "scale-phone-a001" } is looked up as "transfer:scale-phone-a001", apart from the
      // jurisdiction with the same ending in its list's style.
      const key =
        'transfer' in subject ? `transfer:${subject.transfer}` : `jurisdiction:${subject.jurisdiction}`;
      const id = records.get(key);
      // Compared with undefined rather than tested for truth, so that a record ID of 0 would still
      // count as found.
      if (id === undefined) throw new Error(`device seed: no record ${key}`);
      particularsId = id;
    }
    // The sender is built from the stored account, so it reflects what the account seed holds.
    // Messages without `from`, such as the device messages, get null.
    store.messages.add(holder.id, {
      ...message,
      particularsId,
      from: from ? messageSender(accountOf(from)) : null,
    });
  }
}
