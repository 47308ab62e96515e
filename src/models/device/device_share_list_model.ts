// One row of the user's history of device shares.
import { intField, recordClass, textField, type FieldInit } from './record_fields';

export const deviceShareListItemFields = {
  id: intField('id'),
  /** The sharing user. */
  uid: intField('uid'),
  /** The user shared with. */
  coveruid: intField('coveruid'),
  equipmentId: textField('equipment_id'),
  coveruhead: textField('coveruhead'),
  coveruname: textField('coveruname'),
  coveruphone: textField('coveruphone'),
  /** 0 waiting for the answer, 1 agreed, any other value refused. */
  status: intField('status'),
  establiseTime: textField('establise_time'),
  updateTime: textField('update_time'),
};

export type DeviceShareListItemFields = FieldInit<typeof deviceShareListItemFields>;

export class DeviceShareListItemModel extends recordClass(
  'DeviceShareListItemModel',
  deviceShareListItemFields,
) {}
