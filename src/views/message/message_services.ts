// The cloud calls of the message pages; tests put fakes in their place.

/** The fields of a message the pages read. */
export interface MessageItem {
  readonly id: number | null;
  readonly types: number | null;
  readonly particularsId: number | null;
  readonly particularsHead: string | null;
  readonly equipmentId: string | null;
  readonly turnOverPhone: string | null;
  readonly status: number | null;
}

/** The device a device or share message opens. */
export interface MessageDeviceTargetLike {
  readonly id: number;
  readonly equipmentId: string;
}

export interface MessageServices {
  getUnreadCount(type: number): Promise<number>;
  getList(type: number): Promise<MessageItem[]>;
  setReadOne(id: number): Promise<unknown>;
  setReadByType(type: number): Promise<unknown>;
  deleteByType(type: number): Promise<unknown>;
  /** The device of a device or share message; a message naming no usable device fails with a format error. */
  resolveDeviceTarget(message: MessageItem): Promise<MessageDeviceTargetLike>;
}

/** Message types as the cloud numbers them. */
export const MessageType = {
  device: 1,
  transfer: 2,
  share: 3,
  jurisdiction: 4,
} as const;

/** A message with `status` 2 is unread. */
export const unreadStatus = 2;
