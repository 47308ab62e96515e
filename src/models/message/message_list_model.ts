// One user message; its type decides what opening it shows.
import { intField, recordClass, textField, type FieldInit } from '../device/record_fields';

/** `status` of an unread message. */
export const unreadMessageStatus = 2;

export const messageListItemFields = {
  /** `setReadOne` takes it. */
  id: intField('id'),
  turnOverId: intField('turnOverId'),
  turnOverhead: textField('turnOverhead'),
  turnOverName: textField('turnOverName'),
  /** Phone number of the other user of a transfer or share. */
  turnOverPhone: textField('turnOverPhone'),
  /** 1 device message, 2 device transfer, 3 device share, 4 jurisdiction transfer. */
  types: intField('types'),
  byTurnOver: intField('byTurnOver'),
  /** The device record for types 1 and 3, the transfer or jurisdiction record for types 2 and 4. */
  particularsId: intField('particularsId'),
  /** The message's text line. */
  particularsHead: textField('particularsHead'),
  equipmentId: textField('equipmentId'),
  /** 2 means unread. */
  status: intField('status'),
};

export type MessageListItemFields = FieldInit<typeof messageListItemFields>;

export class MessageListItemModel extends recordClass('MessageListItemModel', messageListItemFields) {}
