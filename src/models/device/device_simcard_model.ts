// The SIM card data of a device.
import { intField, recordClass, textField, type FieldInit } from './record_fields';

export const deviceSimcardFields = {
  /** Date and time; the detail page shows the date part as the 4G card's expiry. */
  expireTime: textField('expire_time'),
  /** Data traffic left. */
  flowLeft: intField('flow_left'),
  /** Data traffic used, in MB on the detail page. */
  flowUsed: intField('flow_used'),
};

export type DeviceSimcardFields = FieldInit<typeof deviceSimcardFields>;

export class DeviceSimcardModel extends recordClass('DeviceSimcardModel', deviceSimcardFields) {}
