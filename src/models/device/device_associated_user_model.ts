// A user associated with a device, as the device detail page lists them.
import { intField, recordClass, textField, type FieldInit } from './record_fields';

export const deviceAssociatedUserFields = {
  /** The association's record id, sent back by the grant and revoke calls. */
  id: intField('id'),
  equipmentId: textField('equipmentId'),
  username: textField('username'),
  userphone: textField('userphone'),
  /** Avatar. */
  userhead: textField('userhead'),
  /** 1 granted: the detail page offers to revoke, otherwise to grant. */
  status: intField('status'),
  establiseTime: textField('establise_time'),
};

export type DeviceAssociatedUserFields = FieldInit<typeof deviceAssociatedUserFields>;

export class DeviceAssociatedUserModel extends recordClass(
  'DeviceAssociatedUserModel',
  deviceAssociatedUserFields,
) {}
