// One row of the account's device list and the user's binding of the device inside it.
import { intField, recordClass, recordField, textField, type FieldInit } from './record_fields';

/** The twelve strict fields of a binding, in wire order; the detail variant reads these first. */
export const userEquipmentFields = {
  /** Record number of the binding: the key of the detail and delete calls. */
  id: intField('id'),
  uid: intField('uid'),
  equipmentId: textField('equipment_id'),
  groupingId: intField('groupingId'),
  /** File name of the device picture on the cloud. */
  imge: textField('imge'),
  /** 1 administrator, 2 or more normal user, below 1 or null no permission. */
  jurisdiction: intField('jurisdiction'),
  establiseTime: textField('establise_time'),
  remarks: textField('remarks'),
  creationTime: textField('creationTime'),
  statust: intField('statust'),
  equipmentName: textField('equipment_name'),
  equipmentAlias: textField('equipment_alias'),
};

export type UserEquipmentFields = FieldInit<typeof userEquipmentFields>;

/** The user's binding of one device (list variant). */
export class UserEquipmentEntity extends recordClass('UserEquipmentEntity', userEquipmentFields) {}

export const deviceListItemFields = {
  userEquipmentEntity: recordField('userEquipmentEntity', (map) => UserEquipmentEntity.fromMap(map)),
  /** 1 is online; anything else (null included) is offline. */
  status: intField('status'),
  duedateTime: intField('duedate_time'),
  modelId: textField('modelID'),
  /** The device's network address, handed to the remote-control page. */
  ip: textField('ip'),
  firmwareNumber: intField('firmwareNumber'),
  firmwareName: textField('firmwareName'),
};

export type DeviceListItemFields = FieldInit<typeof deviceListItemFields>;

/** One device row; also the form the device list cache stores. */
export class DeviceListItemModel extends recordClass(
  'DeviceListItemModel',
  deviceListItemFields,
  'UserListModel',
) {}
