// The other user of a history row or of a transfer detail.
import { adminFields } from './device_detail_model';
import { recordClass, type FieldInit } from './record_fields';

export type UserEntityFields = FieldInit<typeof adminFields>;

/** Same fields, keys and types as the device's administrator. */
export class UserEntity extends recordClass('UserEntity', adminFields) {}
