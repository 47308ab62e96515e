// The records of a device detail reply: administrator, the user's binding, the device and its model.
import type { JsonObject } from '../response/json_guards';
import {
  UserEquipmentEntity as ListUserEquipmentEntity,
  type UserEquipmentFields as ListUserEquipmentFields,
} from './device_list_model';
import { debugText, lenientCoordinate, lenientInt, lenientText, StrictReader } from './record_fields';

// Servers spell these several ways; the first key of each list is the one written back.
const gatewayIdKeys = ['gateway_id', 'gatewayId'] as const;
const mainDevIdKeys = ['maindev_id', 'mainDevId'] as const;
const projectIdKeys = ['project_id', 'projectId'] as const;
const latitudeKeys = ['latitude', 'lat', 'Latitude', 'LAT', 'gps_lat', 'gpsLatitude'] as const;
const longitudeKeys = [
  'longitude',
  'lng',
  'lon',
  'Longitude',
  'LNG',
  'LON',
  'gps_lng',
  'gpsLongitude',
] as const;

export interface LocationFields {
  gatewayId?: string | null;
  mainDevId?: string | null;
  projectId?: number | null;
  latitude?: number | null;
  longitude?: number | null;
}

function readLocation(map: JsonObject): Required<LocationFields> {
  return {
    gatewayId: lenientText(map, gatewayIdKeys),
    mainDevId: lenientText(map, mainDevIdKeys),
    projectId: lenientInt(map, projectIdKeys),
    latitude: lenientCoordinate(map, latitudeKeys),
    longitude: lenientCoordinate(map, longitudeKeys),
  };
}

function locationMap(l: Required<LocationFields>): JsonObject {
  return {
    gateway_id: l.gatewayId,
    maindev_id: l.mainDevId,
    project_id: l.projectId,
    latitude: l.latitude,
    longitude: l.longitude,
  };
}

function locationDebug(l: Required<LocationFields>): Array<readonly [string, unknown]> {
  return [
    ['gatewayId', l.gatewayId],
    ['mainDevId', l.mainDevId],
    ['projectId', l.projectId],
    ['latitude', l.latitude],
    ['longitude', l.longitude],
  ];
}

export interface AdminFields {
  id?: number | null;
  phone?: string | null;
  name?: string | null;
  email?: string | null;
  head?: string | null;
  establiseTime?: string | null;
  status?: number | null;
}

/** The device's administrator. */
export class AdminEntity {
  readonly id: number | null;
  readonly phone: string | null;
  readonly name: string | null;
  readonly email: string | null;
  /** Avatar. */
  readonly head: string | null;
  readonly establiseTime: string | null;
  readonly status: number | null;

  constructor(fields: AdminFields = {}) {
    this.id = fields.id ?? null;
    this.phone = fields.phone ?? null;
    this.name = fields.name ?? null;
    this.email = fields.email ?? null;
    this.head = fields.head ?? null;
    this.establiseTime = fields.establiseTime ?? null;
    this.status = fields.status ?? null;
  }

  static fromMap(map: JsonObject): AdminEntity {
    const r = new StrictReader(map, 'AdminEntity');
    return new AdminEntity({
      id: r.int('id'),
      phone: r.text('phone'),
      name: r.text('name'),
      email: r.text('email'),
      head: r.text('head'),
      establiseTime: r.text('establiseTime'),
      status: r.int('status'),
    });
  }

  toMap(): JsonObject {
    return {
      id: this.id,
      phone: this.phone,
      name: this.name,
      email: this.email,
      head: this.head,
      establiseTime: this.establiseTime,
      status: this.status,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return debugText('AdminEntity', [
      ['id', this.id],
      ['phone', this.phone],
      ['name', this.name],
      ['email', this.email],
      ['head', this.head],
      ['establiseTime', this.establiseTime],
      ['status', this.status],
    ]);
  }
}

export type UserEquipmentFields = ListUserEquipmentFields & LocationFields;

/** The user's binding of the device as the detail reply carries it: the list fields and a location. */
export class UserEquipmentEntity extends ListUserEquipmentEntity {
  readonly gatewayId: string | null;
  readonly mainDevId: string | null;
  readonly projectId: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;

  constructor(fields: UserEquipmentFields = {}) {
    super(fields);
    this.gatewayId = fields.gatewayId ?? null;
    this.mainDevId = fields.mainDevId ?? null;
    this.projectId = fields.projectId ?? null;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
  }

  static override fromMap(map: JsonObject): UserEquipmentEntity {
    const strict = ListUserEquipmentEntity.readFields(map);
    return new UserEquipmentEntity({ ...strict, ...readLocation(map) });
  }

  override toMap(): JsonObject {
    return { ...super.toMap(), ...locationMap(this) };
  }

  protected override debugFields(): Array<readonly [string, unknown]> {
    return [...super.debugFields(), ...locationDebug(this)];
  }
}

export interface EquipmentFields extends LocationFields {
  id?: number | null;
  equipmentId?: string | null;
  status?: number | null;
  duedateTime?: number | null;
  establishTime?: string | null;
  adminId?: number | null;
  peopleNumber?: number | null;
  totalrevenue?: number | null;
  iccid?: string | null;
  activationTime?: string | null;
  modelId?: string | null;
  manufacturerId?: number | null;
  simid?: string | null;
  simactivationTime?: string | null;
  simbatchId?: string | null;
  devicePassword?: string | null;
  equipmentName?: string | null;
  iccid4G?: string | null;
  remindStatus?: number | null;
  equipmentPrefix?: string | null;
  equipmentNo?: string | null;
  remark?: string | null;
  updateFlag?: string | null;
  equipmentAlias?: string | null;
}

/** The device itself, as the detail reply carries it. */
export class EquipmentEntity {
  readonly id: number | null;
  /** The device ID. */
  readonly equipmentId: string | null;
  /** 1 is online, any other value offline. */
  readonly status: number | null;
  readonly duedateTime: number | null;
  readonly establishTime: string | null;
  readonly adminId: number | null;
  readonly peopleNumber: number | null;
  readonly totalrevenue: number | null;
  readonly iccid: string | null;
  readonly activationTime: string | null;
  readonly modelId: string | null;
  readonly manufacturerId: number | null;
  readonly simid: string | null;
  readonly simactivationTime: string | null;
  readonly simbatchId: string | null;
  readonly devicePassword: string | null;
  readonly equipmentName: string | null;
  /** The 4G card number. */
  readonly iccid4G: string | null;
  readonly remindStatus: number | null;
  readonly equipmentPrefix: string | null;
  readonly equipmentNo: string | null;
  readonly remark: string | null;
  readonly updateFlag: string | null;
  readonly equipmentAlias: string | null;
  readonly gatewayId: string | null;
  readonly mainDevId: string | null;
  readonly projectId: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;

  constructor(fields: EquipmentFields = {}) {
    this.id = fields.id ?? null;
    this.equipmentId = fields.equipmentId ?? null;
    this.status = fields.status ?? null;
    this.duedateTime = fields.duedateTime ?? null;
    this.establishTime = fields.establishTime ?? null;
    this.adminId = fields.adminId ?? null;
    this.peopleNumber = fields.peopleNumber ?? null;
    this.totalrevenue = fields.totalrevenue ?? null;
    this.iccid = fields.iccid ?? null;
    this.activationTime = fields.activationTime ?? null;
    this.modelId = fields.modelId ?? null;
    this.manufacturerId = fields.manufacturerId ?? null;
    this.simid = fields.simid ?? null;
    this.simactivationTime = fields.simactivationTime ?? null;
    this.simbatchId = fields.simbatchId ?? null;
    this.devicePassword = fields.devicePassword ?? null;
    this.equipmentName = fields.equipmentName ?? null;
    this.iccid4G = fields.iccid4G ?? null;
    this.remindStatus = fields.remindStatus ?? null;
    this.equipmentPrefix = fields.equipmentPrefix ?? null;
    this.equipmentNo = fields.equipmentNo ?? null;
    this.remark = fields.remark ?? null;
    this.updateFlag = fields.updateFlag ?? null;
    this.equipmentAlias = fields.equipmentAlias ?? null;
    this.gatewayId = fields.gatewayId ?? null;
    this.mainDevId = fields.mainDevId ?? null;
    this.projectId = fields.projectId ?? null;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
  }

  static fromMap(map: JsonObject): EquipmentEntity {
    const r = new StrictReader(map, 'EquipmentEntity');
    // Each key exactly as the server spells it: "establish_time" here, "modelID", "simbatchID".
    const strict: EquipmentFields = {
      id: r.int('id'),
      equipmentId: r.text('equipment_id'),
      status: r.int('status'),
      duedateTime: r.int('duedate_time'),
      establishTime: r.text('establish_time'),
      adminId: r.int('adminId'),
      peopleNumber: r.int('peopleNumber'),
      totalrevenue: r.int('totalrevenue'),
      iccid: r.text('iccid'),
      activationTime: r.text('activationTime'),
      modelId: r.text('modelID'),
      manufacturerId: r.int('manufacturerID'),
      simid: r.text('simid'),
      simactivationTime: r.text('simactivationTime'),
      simbatchId: r.text('simbatchID'),
      devicePassword: r.text('devicePassword'),
      equipmentName: r.text('equipment_name'),
      iccid4G: r.text('iccid_4G'),
      remindStatus: r.int('remind_status'),
      equipmentPrefix: r.text('equipment_prefix'),
      equipmentNo: r.text('equipment_no'),
      remark: r.text('remark'),
      updateFlag: r.text('update_flag'),
      equipmentAlias: r.text('equipment_alias'),
    };
    return new EquipmentEntity({ ...strict, ...readLocation(map) });
  }

  toMap(): JsonObject {
    return {
      id: this.id,
      equipment_id: this.equipmentId,
      status: this.status,
      duedate_time: this.duedateTime,
      establish_time: this.establishTime,
      adminId: this.adminId,
      peopleNumber: this.peopleNumber,
      totalrevenue: this.totalrevenue,
      iccid: this.iccid,
      activationTime: this.activationTime,
      modelID: this.modelId,
      manufacturerID: this.manufacturerId,
      simid: this.simid,
      simactivationTime: this.simactivationTime,
      simbatchID: this.simbatchId,
      devicePassword: this.devicePassword,
      equipment_name: this.equipmentName,
      iccid_4G: this.iccid4G,
      remind_status: this.remindStatus,
      equipment_prefix: this.equipmentPrefix,
      equipment_no: this.equipmentNo,
      remark: this.remark,
      update_flag: this.updateFlag,
      equipment_alias: this.equipmentAlias,
      ...locationMap(this),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return debugText('EquipmentEntity', [
      ['id', this.id],
      ['equipmentId', this.equipmentId],
      ['status', this.status],
      ['duedateTime', this.duedateTime],
      ['establishTime', this.establishTime],
      ['adminId', this.adminId],
      ['peopleNumber', this.peopleNumber],
      ['totalrevenue', this.totalrevenue],
      ['iccid', this.iccid],
      ['activationTime', this.activationTime],
      ['modelId', this.modelId],
      ['manufacturerId', this.manufacturerId],
      ['simid', this.simid],
      ['simactivationTime', this.simactivationTime],
      ['simbatchId', this.simbatchId],
      ['devicePassword', this.devicePassword],
      ['equipmentName', this.equipmentName],
      ['iccid4G', this.iccid4G],
      ['remindStatus', this.remindStatus],
      ['equipmentPrefix', this.equipmentPrefix],
      ['equipmentNo', this.equipmentNo],
      ['remark', this.remark],
      ['updateFlag', this.updateFlag],
      ['equipmentAlias', this.equipmentAlias],
      ...locationDebug(this),
    ]);
  }
}

export interface EquipmentModelFields {
  id?: number | null;
  manufacturerId?: number | null;
  modelId?: string | null;
  className?: string | null;
  ip?: string | null;
  slbId?: number | null;
  activatePassword?: string | null;
  creationTime?: string | null;
  videoName?: string | null;
  imgeName?: string | null;
  money?: string | null;
  zongmoney?: number | null;
  firmwareName?: string | null;
  firmwareNumber?: number | null;
  introduces?: string | null;
  versionHistory?: string | null;
}

/** The device model. */
export class EquipmentModelEntity {
  /** The model id; the firmware catalog is asked for with it. */
  readonly id: number | null;
  readonly manufacturerId: number | null;
  readonly modelId: string | null;
  readonly className: string | null;
  /** The address at which the remote-control and file pages reach the device. */
  readonly ip: string | null;
  readonly slbId: number | null;
  readonly activatePassword: string | null;
  readonly creationTime: string | null;
  /** File name of the introduction video on the cloud. */
  readonly videoName: string | null;
  readonly imgeName: string | null;
  readonly money: string | null;
  readonly zongmoney: number | null;
  readonly firmwareName: string | null;
  readonly firmwareNumber: number | null;
  readonly introduces: string | null;
  readonly versionHistory: string | null;

  constructor(fields: EquipmentModelFields = {}) {
    this.id = fields.id ?? null;
    this.manufacturerId = fields.manufacturerId ?? null;
    this.modelId = fields.modelId ?? null;
    this.className = fields.className ?? null;
    this.ip = fields.ip ?? null;
    this.slbId = fields.slbId ?? null;
    this.activatePassword = fields.activatePassword ?? null;
    this.creationTime = fields.creationTime ?? null;
    this.videoName = fields.videoName ?? null;
    this.imgeName = fields.imgeName ?? null;
    this.money = fields.money ?? null;
    this.zongmoney = fields.zongmoney ?? null;
    this.firmwareName = fields.firmwareName ?? null;
    this.firmwareNumber = fields.firmwareNumber ?? null;
    this.introduces = fields.introduces ?? null;
    this.versionHistory = fields.versionHistory ?? null;
  }

  static fromMap(map: JsonObject): EquipmentModelEntity {
    const r = new StrictReader(map, 'EquipmentModelEntity');
    return new EquipmentModelEntity({
      id: r.int('id'),
      manufacturerId: r.int('manufacturerID'),
      modelId: r.text('modelID'),
      className: r.text('className'),
      ip: r.text('ip'),
      slbId: r.int('slbId'),
      activatePassword: r.text('activate_password'),
      creationTime: r.text('creationTime'),
      videoName: r.text('videoName'),
      imgeName: r.text('imgeName'),
      money: r.text('money'),
      zongmoney: r.int('zongmoney'),
      firmwareName: r.text('firmwareName'),
      firmwareNumber: r.int('firmwareNumber'),
      introduces: r.text('introduces'),
      versionHistory: r.text('versionHistory'),
    });
  }

  toMap(): JsonObject {
    return {
      id: this.id,
      manufacturerID: this.manufacturerId,
      modelID: this.modelId,
      className: this.className,
      ip: this.ip,
      slbId: this.slbId,
      activate_password: this.activatePassword,
      creationTime: this.creationTime,
      videoName: this.videoName,
      imgeName: this.imgeName,
      money: this.money,
      zongmoney: this.zongmoney,
      firmwareName: this.firmwareName,
      firmwareNumber: this.firmwareNumber,
      introduces: this.introduces,
      versionHistory: this.versionHistory,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return debugText('EquipmentModelEntity', [
      ['id', this.id],
      ['manufacturerId', this.manufacturerId],
      ['modelId', this.modelId],
      ['className', this.className],
      ['ip', this.ip],
      ['slbId', this.slbId],
      ['activatePassword', this.activatePassword],
      ['creationTime', this.creationTime],
      ['videoName', this.videoName],
      ['imgeName', this.imgeName],
      ['money', this.money],
      ['zongmoney', this.zongmoney],
      ['firmwareName', this.firmwareName],
      ['firmwareNumber', this.firmwareNumber],
      ['introduces', this.introduces],
      ['versionHistory', this.versionHistory],
    ]);
  }
}

function decodeNested<T>(map: JsonObject | null, fromMap: (m: JsonObject) => T): T | null {
  return map === null ? null : fromMap(map);
}

export interface DeviceDetailFields {
  adminEntity?: AdminEntity | null;
  userEquipmentEntity?: UserEquipmentEntity | null;
  equipmentEntity?: EquipmentEntity | null;
  equipmentModelEntity?: EquipmentModelEntity | null;
}

/** The data of a device detail reply. */
export class DeviceDetailModel {
  readonly adminEntity: AdminEntity | null;
  /** The signed-in user's binding; its `jurisdiction` decides about remote control. */
  readonly userEquipmentEntity: UserEquipmentEntity | null;
  readonly equipmentEntity: EquipmentEntity | null;
  readonly equipmentModelEntity: EquipmentModelEntity | null;

  constructor(fields: DeviceDetailFields = {}) {
    this.adminEntity = fields.adminEntity ?? null;
    this.userEquipmentEntity = fields.userEquipmentEntity ?? null;
    this.equipmentEntity = fields.equipmentEntity ?? null;
    this.equipmentModelEntity = fields.equipmentModelEntity ?? null;
  }

  static fromMap(map: JsonObject): DeviceDetailModel {
    const r = new StrictReader(map, 'DeviceDetailModel');
    // One record after the other, each whole before the next is looked at.
    return new DeviceDetailModel({
      adminEntity: decodeNested(r.object('adminEntity'), AdminEntity.fromMap),
      userEquipmentEntity: decodeNested(r.object('userEquipmentEntity'), UserEquipmentEntity.fromMap),
      equipmentEntity: decodeNested(r.object('equipmentEntity'), EquipmentEntity.fromMap),
      equipmentModelEntity: decodeNested(r.object('equipmentModelEntity'), EquipmentModelEntity.fromMap),
    });
  }

  toMap(): JsonObject {
    return {
      adminEntity: this.adminEntity?.toMap() ?? null,
      userEquipmentEntity: this.userEquipmentEntity?.toMap() ?? null,
      equipmentEntity: this.equipmentEntity?.toMap() ?? null,
      equipmentModelEntity: this.equipmentModelEntity?.toMap() ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return debugText('DeviceDetailModel', [
      ['adminEntity', this.adminEntity],
      ['userEquipmentEntity', this.userEquipmentEntity],
      ['equipmentEntity', this.equipmentEntity],
      ['equipmentModelEntity', this.equipmentModelEntity],
    ]);
  }
}
