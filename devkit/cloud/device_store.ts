// The cloud's devices: device models, the devices themselves and the accounts' bindings of them.
import { randomBytes } from 'node:crypto';

/**
 * Stands for the address of the cloud's own relay (ws://<cloud>/devkit/air), "127.0.0.1:<cloud port>",
 * which is known only once the cloud listens; the cloud then puts the real address in its place.
 */
export const CLOUD_RELAY_ADDRESS = '<cloud relay>';

export interface DeviceModel {
  /** The model record id (the firmware catalog is asked for with it). */
  id: number;
  manufacturerId: number;
  /** Model ID text, e.g. "QL-D200". */
  modelId: string;
  className: string;
  /**
   * Where the remote-control and file pages reach a device of this model; `CLOUD_RELAY_ADDRESS` (the
   * cloud's relay) until the cloud listens.
   */
  ip: string;
  slbId: number;
  creationTime: string;
  videoName: string | null;
  /** Name of the model picture, served by "/ImgController/ImgDown". */
  imgeName: string | null;
  money: string | null;
  zongmoney: number | null;
  firmwareName: string | null;
  firmwareNumber: number | null;
  introduces: string | null;
  versionHistory: string | null;
  /** Made when the model is added, so no fixed secret sits in the seed. */
  activatePassword: string;
}

export type NewDeviceModel = Omit<DeviceModel, 'id' | 'activatePassword'> & {
  activatePassword?: string;
  /** A fixed record id (catalogs the app knows by number); the next free one when left out. */
  id?: number;
};

/** The 4G card of a device. */
export interface SimCard {
  /** "YYYY-MM-DD hh:mm:ss". */
  expireTime: string;
  /** Data traffic left and used, in MB. */
  flowLeft: number;
  flowUsed: number;
}

export interface Device {
  /** Device record id. */
  id: number;
  /** The device ID the device itself carries. */
  equipmentId: string;
  modelRecordId: number;
  /** 1 online, anything else offline. */
  status: number;
  ip: string;
  duedateTime: number | null;
  establishTime: string;
  iccid: string | null;
  iccid4G: string | null;
  equipmentName: string | null;
  equipmentAlias: string | null;
  remark: string | null;
  gatewayId: string | null;
  projectId: number | null;
  latitude: number | null;
  longitude: number | null;
  /** Made when the device is added, so no fixed secret sits in the seed. */
  devicePassword: string;
  sim: SimCard | null;
}

/** Rights of a binding: an administrator, a normal user; anything else holds no rights. */
export const RIGHTS_ADMIN = 1;
export const RIGHTS_USER = 2;
export const RIGHTS_NONE = 0;

export interface DeviceBinding {
  /** Binding record id: the key of the detail and delete calls. */
  id: number;
  accountId: number;
  deviceId: number;
  groupingId: number;
  /** Picture name; null shows the app's built-in picture. */
  imge: string | null;
  /** 1 administrator, 2 normal user, 0 or null (the key left out) no permission. */
  jurisdiction: number | null;
  establiseTime: string;
  remarks: string | null;
  creationTime: string;
  statust: number;
  equipmentName: string | null;
  equipmentAlias: string | null;
  /** When the app last reported using the device (ms), or null. */
  usedAt: number | null;
}

export interface NewDevice {
  equipmentId: string;
  /** `modelId` text of a registered model. */
  model: string;
  status?: number;
  ip?: string;
  name?: string | null;
  alias?: string | null;
  establishTime?: string;
  iccid4G?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  sim?: SimCard | null;
}

export interface NewBinding {
  jurisdiction: number | null;
  /** The user's own name for the device; the device's name when left out. */
  name?: string | null;
  alias?: string | null;
  /** Picture name; the model's picture when left out, none when null. */
  imge?: string | null;
  groupingId?: number;
  creationTime?: string;
}

export interface DevicePicture {
  contentType: string;
  bytes: Uint8Array;
}

export class DeviceStore {
  readonly models = new Map<number, DeviceModel>();
  readonly devices = new Map<number, Device>();
  readonly bindings = new Map<number, DeviceBinding>();
  readonly pictures = new Map<string, DevicePicture>();
  private nextModelId = 1;
  private nextDeviceId = 1;
  // Binding ids start elsewhere, so a device record id mistaken for one finds nothing.
  private nextBindingId = 5001;

  constructor(private readonly now: () => number = Date.now) {}

  addModel(fields: NewDeviceModel): DeviceModel {
    if (this.modelNamed(fields.modelId)) throw new Error(`model ${fields.modelId} exists`);
    const { id: fixedId, ...rest } = fields;
    if (fixedId !== undefined && this.models.has(fixedId)) throw new Error(`model record ${fixedId} exists`);
    // Ids go on counting past a fixed one without jumping to it.
    while (fixedId === undefined && this.models.has(this.nextModelId)) this.nextModelId++;
    const id = fixedId ?? this.nextModelId++;
    const model: DeviceModel = { id, activatePassword: secret(), ...rest };
    this.models.set(model.id, model);
    return model;
  }

  modelNamed(modelId: string): DeviceModel | null {
    for (const model of this.models.values()) if (model.modelId === modelId) return model;
    return null;
  }

  addDevice(fields: NewDevice): Device {
    const model = this.modelNamed(fields.model);
    if (!model) throw new Error(`unknown model ${fields.model}`);
    if (this.deviceById(fields.equipmentId)) throw new Error(`device ${fields.equipmentId} exists`);
    const device: Device = {
      id: this.nextDeviceId++,
      equipmentId: fields.equipmentId,
      modelRecordId: model.id,
      status: fields.status ?? 0,
      ip: fields.ip ?? model.ip,
      duedateTime: null,
      establishTime: fields.establishTime ?? '2025-01-01 00:00:00',
      iccid: null,
      iccid4G: fields.iccid4G ?? null,
      equipmentName: fields.name ?? null,
      equipmentAlias: fields.alias ?? null,
      remark: null,
      gatewayId: null,
      projectId: null,
      latitude: fields.latitude ?? null,
      longitude: fields.longitude ?? null,
      devicePassword: secret(),
      sim: fields.sim ?? null,
    };
    this.devices.set(device.id, device);
    return device;
  }

  deviceById(equipmentId: string): Device | null {
    for (const device of this.devices.values()) if (device.equipmentId === equipmentId) return device;
    return null;
  }

  bind(accountId: number, equipmentId: string, fields: NewBinding): DeviceBinding {
    const device = this.deviceById(equipmentId);
    if (!device) throw new Error(`unknown device ${equipmentId}`);
    if (this.bindingOf(accountId, equipmentId)) throw new Error(`${equipmentId} is bound to ${accountId}`);
    const model = this.models.get(device.modelRecordId);
    const creationTime = fields.creationTime ?? device.establishTime;
    const binding: DeviceBinding = {
      id: this.nextBindingId++,
      accountId,
      deviceId: device.id,
      groupingId: fields.groupingId ?? 0,
      imge: fields.imge === undefined ? (model?.imgeName ?? null) : fields.imge,
      jurisdiction: fields.jurisdiction,
      establiseTime: creationTime,
      remarks: null,
      creationTime,
      statust: 1,
      equipmentName: fields.name === undefined ? device.equipmentName : fields.name,
      equipmentAlias: fields.alias === undefined ? device.equipmentAlias : fields.alias,
      usedAt: null,
    };
    this.bindings.set(binding.id, binding);
    return binding;
  }

  /** The account's bindings, in the order they were made. */
  bindingsOf(accountId: number): DeviceBinding[] {
    return [...this.bindings.values()].filter((b) => b.accountId === accountId);
  }

  bindingsOfDevice(deviceId: number): DeviceBinding[] {
    return [...this.bindings.values()].filter((b) => b.deviceId === deviceId);
  }

  bindingOf(accountId: number, equipmentId: string): DeviceBinding | null {
    const device = this.deviceById(equipmentId);
    if (!device) return null;
    return this.bindingsOf(accountId).find((b) => b.deviceId === device.id) ?? null;
  }

  /** Gives false when the binding was not there. */
  unbind(bindingId: number): boolean {
    return this.bindings.delete(bindingId);
  }

  /** The account that administers the device (the first binding with level 1), or null. */
  adminBindingOf(deviceId: number): DeviceBinding | null {
    for (const binding of this.bindings.values()) {
      if (binding.deviceId === deviceId && binding.jurisdiction === RIGHTS_ADMIN) return binding;
    }
    return null;
  }

  /** Gives false for an unknown device. */
  setStatus(equipmentId: string, status: number): boolean {
    const device = this.deviceById(equipmentId);
    if (!device) return false;
    device.status = status;
    return true;
  }

  markUsed(binding: DeviceBinding): void {
    binding.usedAt = this.now();
  }

  /** Puts the relay's address ("host:port") wherever models and devices name `CLOUD_RELAY_ADDRESS`. */
  useRelayAddress(address: string): void {
    for (const model of this.models.values()) if (model.ip === CLOUD_RELAY_ADDRESS) model.ip = address;
    for (const device of this.devices.values()) if (device.ip === CLOUD_RELAY_ADDRESS) device.ip = address;
  }
}

function secret(): string {
  return randomBytes(6).toString('hex');
}
