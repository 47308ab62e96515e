// The records of a device detail reply: administrator, the user's binding, the device and its model.
import { userEquipmentFields } from './device_list_model';
import {
  coordinateField,
  intField,
  lenientIntField,
  lenientTextField,
  recordClass,
  recordField,
  textField,
  type FieldInit,
} from './record_fields';

// Servers spell these several ways; the first key of each list is the one written back.
export const locationFields = {
  gatewayId: lenientTextField(['gateway_id', 'gatewayId']),
  mainDevId: lenientTextField(['maindev_id', 'mainDevId']),
  projectId: lenientIntField(['project_id', 'projectId']),
  latitude: coordinateField(['latitude', 'lat', 'Latitude', 'LAT', 'gps_lat', 'gpsLatitude']),
  longitude: coordinateField([
    'longitude',
    'lng',
    'lon',
    'Longitude',
    'LNG',
    'LON',
    'gps_lng',
    'gpsLongitude',
  ]),
};

export type LocationFields = FieldInit<typeof locationFields>;

export const adminFields = {
  id: intField('id'),
  phone: textField('phone'),
  name: textField('name'),
  email: textField('email'),
  /** Avatar. */
  head: textField('head'),
  establiseTime: textField('establiseTime'),
  status: intField('status'),
};

export type AdminFields = FieldInit<typeof adminFields>;

/** The device's administrator. */
export class AdminEntity extends recordClass('AdminEntity', adminFields) {}

/** The user's binding as the detail reply carries it: the list fields and a location. */
export const detailUserEquipmentFields = { ...userEquipmentFields, ...locationFields };

export type UserEquipmentFields = FieldInit<typeof detailUserEquipmentFields>;

/** The user's binding of the device as the detail reply carries it. */
export class UserEquipmentEntity extends recordClass('UserEquipmentEntity', detailUserEquipmentFields) {}

// Each key exactly as the server spells it: "establish_time" here, "modelID", "simbatchID".
/** The device's twenty-four strict fields; the transfer replies carry only these. */
export const equipmentStrictFields = {
  id: intField('id'),
  /** The device ID. */
  equipmentId: textField('equipment_id'),
  /** 1 is online, any other value offline. */
  status: intField('status'),
  duedateTime: intField('duedate_time'),
  establishTime: textField('establish_time'),
  adminId: intField('adminId'),
  peopleNumber: intField('peopleNumber'),
  totalrevenue: intField('totalrevenue'),
  iccid: textField('iccid'),
  activationTime: textField('activationTime'),
  modelId: textField('modelID'),
  manufacturerId: intField('manufacturerID'),
  simid: textField('simid'),
  simactivationTime: textField('simactivationTime'),
  simbatchId: textField('simbatchID'),
  devicePassword: textField('devicePassword'),
  equipmentName: textField('equipment_name'),
  /** The 4G card number. */
  iccid4G: textField('iccid_4G'),
  remindStatus: intField('remind_status'),
  equipmentPrefix: textField('equipment_prefix'),
  equipmentNo: textField('equipment_no'),
  remark: textField('remark'),
  updateFlag: textField('update_flag'),
  equipmentAlias: textField('equipment_alias'),
};

export const equipmentFields = { ...equipmentStrictFields, ...locationFields };

export type EquipmentFields = FieldInit<typeof equipmentFields>;

/** The device itself, as the detail reply carries it. */
export class EquipmentEntity extends recordClass('EquipmentEntity', equipmentFields) {}

export const equipmentModelFields = {
  /** The model id; the firmware catalog is asked for with it. */
  id: intField('id'),
  manufacturerId: intField('manufacturerID'),
  modelId: textField('modelID'),
  className: textField('className'),
  /** The address at which the remote-control and file pages reach the device. */
  ip: textField('ip'),
  slbId: intField('slbId'),
  activatePassword: textField('activate_password'),
  creationTime: textField('creationTime'),
  /** File name of the introduction video on the cloud. */
  videoName: textField('videoName'),
  imgeName: textField('imgeName'),
  money: textField('money'),
  zongmoney: intField('zongmoney'),
  firmwareName: textField('firmwareName'),
  firmwareNumber: intField('firmwareNumber'),
  introduces: textField('introduces'),
  versionHistory: textField('versionHistory'),
};

export type EquipmentModelFields = FieldInit<typeof equipmentModelFields>;

/** The device model. */
export class EquipmentModelEntity extends recordClass('EquipmentModelEntity', equipmentModelFields) {}

// One record after the other, each whole before the next is looked at.
export const deviceDetailFields = {
  adminEntity: recordField('adminEntity', (map) => AdminEntity.fromMap(map)),
  /** The signed-in user's binding; its `jurisdiction` decides about remote control. */
  userEquipmentEntity: recordField('userEquipmentEntity', (map) => UserEquipmentEntity.fromMap(map)),
  equipmentEntity: recordField('equipmentEntity', (map) => EquipmentEntity.fromMap(map)),
  equipmentModelEntity: recordField('equipmentModelEntity', (map) => EquipmentModelEntity.fromMap(map)),
};

export type DeviceDetailFields = FieldInit<typeof deviceDetailFields>;

/** The data of a device detail reply. */
export class DeviceDetailModel extends recordClass('DeviceDetailModel', deviceDetailFields) {}
