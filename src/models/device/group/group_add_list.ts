// One device of the account that may be put into a group: the shape of a device row.
import { UserEquipmentEntity, deviceListItemFields } from '../device_list_model';
import { recordClass, type FieldInit } from '../record_fields';

export { UserEquipmentEntity };

export const deviceGroupAddListItemFields = deviceListItemFields;

export type DeviceGroupAddListItemFields = FieldInit<typeof deviceGroupAddListItemFields>;

export class DeviceGroupAddListItemModel extends recordClass(
  'DeviceGroupAddListItemModel',
  deviceGroupAddListItemFields,
) {}
