// Demo devices: two models with their pictures, devices of the demo accounts, their unread messages,
// and one account holding 500 devices for scale. Everything is fixed, so every run sees the same data.
import {
  CLOUD_RELAY_ADDRESS,
  type DeviceModel,
  type DevicePicture,
  type NewBinding,
  type NewDevice,
} from './device_store';
import type { NewMessage } from './message_store';
import type { AccountIdentity, CloudStore } from './store';

export interface SeedDevice extends NewDevice {
  /** Who holds the device, and how. */
  holders: Array<{ account: AccountIdentity } & NewBinding>;
}

export interface SeedMessage extends NewMessage {
  account: AccountIdentity;
}

export interface DeviceSeed {
  models: Array<Omit<DeviceModel, 'id'>>;
  pictures: Record<string, DevicePicture>;
  devices: SeedDevice[];
  messages: SeedMessage[];
}

export const DEMO_PHONE: AccountIdentity = { phone: '13800138000' };
export const DEMO_EMAIL: AccountIdentity = { email: 'demo@example.com' };
/** The account with 500 devices. */
export const SCALE_PHONE: AccountIdentity = { phone: '13800138500' };
export const SCALE_DEVICE_COUNT = 500;

// The lamp controller's picture name carries a "+", which survives only when sent encoded.
export const DISPLAY_PICTURE = 'ql-d200.svg';
export const LAMP_PICTURE = 'ql-l100+lamp.svg';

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

const models: DeviceSeed['models'] = [
  {
    manufacturerId: 1,
    modelId: 'QL-D200',
    className: '显示屏控制器',
    // Every device of the demo sits behind the cloud's relay; the cloud fills in its address.
    ip: CLOUD_RELAY_ADDRESS,
    slbId: 1,
    creationTime: '2024-06-01 09:00:00',
    videoName: null,
    imgeName: DISPLAY_PICTURE,
    money: null,
    zongmoney: null,
    firmwareName: 'QL-D200_V2.1.0',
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
    firmwareName: 'QL-L100_V1.4.2',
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

const jurisdictionCycle: ReadonlyArray<number | null> = [1, 2, 0, 2, null];

function scaleDevices(): SeedDevice[] {
  const devices: SeedDevice[] = [];
  for (let i = 0; i < SCALE_DEVICE_COUNT; i++) {
    const n = i + 1;
    const lamp = i % 2 === 1;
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

function scaleMessages(): SeedMessage[] {
  const messages: SeedMessage[] = [];
  for (let i = 0; i < 123; i++) {
    messages.push({
      account: SCALE_PHONE,
      types: 1,
      particularsHead: `设备 9${String(i + 1).padStart(7, '0')} 已上线`,
      equipmentId: `9${String(i + 1).padStart(7, '0')}`,
    });
  }
  return messages;
}

const demoMessages: SeedMessage[] = [
  { account: DEMO_PHONE, types: 1, particularsHead: '设备 0136A001 已上线', equipmentId: '0136A001' },
  { account: DEMO_PHONE, types: 1, particularsHead: '设备 0136A002 已离线', equipmentId: '0136A002' },
  { account: DEMO_PHONE, types: 3, particularsHead: 'Demo 向您分享了设备 0136A002', equipmentId: '0136A002' },
  {
    account: DEMO_PHONE,
    types: 1,
    particularsHead: '设备 0136B101 已上线',
    equipmentId: '0136B101',
    status: 1,
  },
  {
    account: DEMO_EMAIL,
    types: 3,
    particularsHead: '演示用户 shared 0136B101 with you',
    equipmentId: '0136B101',
  },
];

export const demoDeviceSeed: DeviceSeed = {
  models,
  pictures: { [DISPLAY_PICTURE]: displayPicture, [LAMP_PICTURE]: lampPicture },
  devices: [...demoDevices, ...scaleDevices()],
  messages: [...demoMessages, ...scaleMessages()],
};

/** Adds the seed's devices and messages; their holders must be accounts of the store already. */
export function seedDevices(store: CloudStore, seed: DeviceSeed): void {
  const accountId = (identity: AccountIdentity): number => {
    const account = store.findAccount(identity);
    if (!account) throw new Error(`device seed: no account ${identity.phone ?? identity.email}`);
    return account.id;
  };
  for (const model of seed.models) store.devices.addModel(model);
  for (const [name, picture] of Object.entries(seed.pictures)) store.devices.pictures.set(name, picture);
  for (const { holders, ...device } of seed.devices) {
    store.devices.addDevice(device);
    for (const { account, ...binding } of holders) {
      store.devices.bind(accountId(account), device.equipmentId, binding);
    }
  }
  for (const { account, ...message } of seed.messages) store.messages.add(accountId(account), message);
}
