// The two transfer records a transfer message opens: a device transfer and a jurisdiction transfer.
import { log } from '../../platform/log';
import { loggableText, type JsonObject } from '../response/json_guards';
import { equipmentStrictFields } from './device_detail_model';
import { anyField, intField, recordClass, recordField, textField, type FieldInit } from './record_fields';
import { UserEntity } from './user_entity';

export type TransferEquipmentFields = FieldInit<typeof equipmentStrictFields>;

/** The device as the transfer replies carry it: the detail variant's strict fields, no location. */
export class TransferEquipmentEntity extends recordClass('EquipmentEntity', equipmentStrictFields) {
  static override fromMap<R>(this: new (init: TransferEquipmentFields) => R, map: JsonObject): R {
    // The device password stays out of the line.
    log('解析设备实体数据: ', loggableText(map));
    return new this(TransferEquipmentEntity.readFields(map) as TransferEquipmentFields);
  }
}

export const transferDtosFields = {
  equipmentEntity: recordField('equipmentEntity', (map) => TransferEquipmentEntity.fromMap(map)),
  /** Kept as it came and never interpreted. */
  groupingEntity: anyField('groupingEntity'),
};

export type TransferDtosFields = FieldInit<typeof transferDtosFields>;

export class TransferDtos extends recordClass('TransferDtos', transferDtosFields) {}

export const deviceTransferDetailFields = {
  id: intField('id'),
  status: intField('status'),
  userEntity: recordField('userEntity', (map) => UserEntity.fromMap(map)),
  /** A single object, not an array. */
  transferDtos: recordField('transferDtos', (map) => TransferDtos.fromMap(map)),
};

export type DeviceTransferDetailFields = FieldInit<typeof deviceTransferDetailFields>;

/** A device transfer record. */
export class DeviceTransferDetailModel extends recordClass(
  'DeviceTransferDetailModel',
  deviceTransferDetailFields,
) {}

export const jurisdictionEntityFields = {
  id: intField('id'),
  transferid: intField('transferid'),
  coveruid: intField('coveruid'),
  equipmentId: textField('equipment_id'),
  status: intField('status'),
  establiseTime: textField('establise_time'),
  remarks: textField('remarks'),
};

export type JurisdictionEntityFields = FieldInit<typeof jurisdictionEntityFields>;

export class JurisdictionEntity extends recordClass('JurisdictionEntity', jurisdictionEntityFields) {}

export const deviceTransferDetail2Fields = {
  userEntity: recordField('userEntity', (map) => UserEntity.fromMap(map)),
  jurisdictionEntity: recordField('jurisdictionEntity', (map) => JurisdictionEntity.fromMap(map)),
  equipmentEntity: recordField('equipmentEntity', (map) => TransferEquipmentEntity.fromMap(map)),
};

export type DeviceTransferDetail2Fields = FieldInit<typeof deviceTransferDetail2Fields>;

/** A jurisdiction (rights) transfer record. */
export class DeviceTransferDetailModel2 extends recordClass(
  'DeviceTransferDetailModel2',
  deviceTransferDetail2Fields,
) {}
