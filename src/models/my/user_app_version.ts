// The newest app release as the version reply describes it.
import { intField, recordClass, textField } from '../device/record_fields';

export const userAppVersionFields = {
  /** What the release brings. */
  contents: textField('contents'),
  id: intField('id'),
  /** Where the release can be fetched. */
  url: textField('url'),
  version: textField('version'),
};

export class UserAppVersionModel extends recordClass('UserAppVersionModel', userAppVersionFields) {}
