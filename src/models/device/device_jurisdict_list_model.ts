// One row of the user's history of jurisdiction grants.
import { intField, recordClass, recordField, type FieldInit } from './record_fields';
import { UserEntity } from './user_entity';

export const deviceJurisdictListItemFields = {
  /** State of the request. */
  status: intField('status'),
  userEntity: recordField('userEntity', (map) => UserEntity.fromMap(map)),
};

export type DeviceJurisdictListItemFields = FieldInit<typeof deviceJurisdictListItemFields>;

export class DeviceJurisdictListItemModel extends recordClass(
  'DeviceJurisdictListItemModel',
  deviceJurisdictListItemFields,
) {}
