// The signed-in user as the user information reply describes it.
import { intField, recordClass, textField } from '../device/record_fields';

export const userInfoFields = {
  id: intField('id'),
  phone: textField('phone'),
  /** What the My page shows as the account. */
  name: textField('name'),
  email: textField('email'),
  /** The address of the user's picture. */
  head: textField('head'),
  /** When the account was made, as the server writes it (the key is spelled as the server spells it). */
  establiseTime: textField('establiseTime'),
  status: intField('status'),
};

export class UserInfoModel extends recordClass('UserInfoModel', userInfoFields) {}
