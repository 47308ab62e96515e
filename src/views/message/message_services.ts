// The cloud calls of the message pages; tests put fakes in their place.
import type { MessageDeviceTarget } from '../../controllers/message/message_device_target';
import type { MessageListItemModel } from '../../models/message/message_list_model';

/** One message of a list. */
export type MessageItem = MessageListItemModel;

export interface MessageServices {
  getUnreadCount(type: number): Promise<number>;
  getList(type: number): Promise<MessageItem[]>;
  setReadOne(id: number): Promise<unknown>;
  setReadByType(type: number): Promise<unknown>;
  deleteByType(type: number): Promise<unknown>;
  /** The device of a device or share message; a message naming no usable device fails with a format error. */
  resolveDeviceTarget(message: MessageItem): Promise<MessageDeviceTarget>;
}
