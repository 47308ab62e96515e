// One row of the user's history of device transfers.
import { intField, recordClass, recordField, type FieldInit } from './record_fields';
import { UserEntity } from './user_entity';

export const deviceTransferListItemFields = {
  /** State of the request. */
  status: intField('status'),
  userEntity: recordField('userEntity', (map) => UserEntity.fromMap(map)),
};

export type DeviceTransferListItemFields = FieldInit<typeof deviceTransferListItemFields>;

export class DeviceTransferListItemModel extends recordClass(
  'DeviceTransferListItemModel',
  deviceTransferListItemFields,
) {}
