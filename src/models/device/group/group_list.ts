// One device group of the account, with the bindings of its devices.
import { UserEquipmentEntity } from '../device_list_model';
import { intField, recordClass, recordListField, textField, type FieldInit } from '../record_fields';

export { UserEquipmentEntity };

export const deviceGroupListItemFields = {
  id: intField('id'),
  name: textField('name'),
  /** The owning user. */
  uid: intField('uid'),
  /** The group's devices, in the order they joined it. */
  userEquipmentEntities: recordListField('userEquipmentEntities', (map) => UserEquipmentEntity.fromMap(map)),
};

export type DeviceGroupListItemFields = FieldInit<typeof deviceGroupListItemFields>;

export class DeviceGroupListItemModel extends recordClass(
  'DeviceGroupListItemModel',
  deviceGroupListItemFields,
) {}
