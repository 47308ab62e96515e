// The cloud's user messages: device messages, transfers, shares and jurisdiction transfers.

/** Message types: 1 device message, 2 device transfer, 3 device share, 4 jurisdiction transfer. */
export type MessageType = 1 | 2 | 3 | 4;

export const DEVICE_MESSAGE = 1;
export const TRANSFER_MESSAGE = 2;
export const SHARE_MESSAGE = 3;
export const JURISDICTION_MESSAGE = 4;

/** `status` 2 is unread. */
export const UNREAD = 2;
export const READ = 1;

/** The other user of a transfer or share message. */
export interface MessageSender {
  accountId: number;
  name: string | null;
  phone: string | null;
  head: string | null;
}

export interface UserMessage {
  id: number;
  accountId: number;
  types: MessageType;
  status: number;
  /** The message's text line. */
  particularsHead: string;
  equipmentId: string | null;
  /** Record id of the message's subject, 0 when it names none. */
  particularsId: number;
  from: MessageSender | null;
}

export type NewMessage = Pick<UserMessage, 'types' | 'particularsHead'> &
  Partial<Pick<UserMessage, 'status' | 'equipmentId' | 'particularsId' | 'from'>>;

/**
 * Which messages a type asks for: 0 every type; 2 the transfer list, which also shows the
 * jurisdiction transfers (type 4), so its count, mark-read and clear take them too; others alone.
 */
export function typeAsks(asked: number, types: MessageType): boolean {
  if (asked === 0) return true;
  if (asked === TRANSFER_MESSAGE) return types === TRANSFER_MESSAGE || types === JURISDICTION_MESSAGE;
  return types === asked;
}

export class MessageStore {
  readonly messages = new Map<number, UserMessage>();
  private nextId = 1;

  add(accountId: number, fields: NewMessage): UserMessage {
    const message: UserMessage = {
      id: this.nextId++,
      accountId,
      types: fields.types,
      status: fields.status ?? UNREAD,
      particularsHead: fields.particularsHead,
      equipmentId: fields.equipmentId ?? null,
      particularsId: fields.particularsId ?? 0,
      from: fields.from ?? null,
    };
    this.messages.set(message.id, message);
    return message;
  }

  /** The account's messages of that type, newest first. */
  listOf(accountId: number, type: number): UserMessage[] {
    return [...this.messages.values()]
      .filter((m) => m.accountId === accountId && typeAsks(type, m.types))
      .sort((a, b) => b.id - a.id);
  }

  /** Unread messages of the account of that type; type 0 counts every type. */
  unreadCount(accountId: number, type: number): number {
    return this.listOf(accountId, type).filter((m) => m.status === UNREAD).length;
  }

  /** Gives false when the account has no message with that id. */
  markRead(accountId: number, id: number): boolean {
    const message = this.messages.get(id);
    if (!message || message.accountId !== accountId) return false;
    message.status = READ;
    return true;
  }

  /** Marks the account's messages of that type read; gives how many were unread. */
  markAllRead(accountId: number, type: number): number {
    let count = 0;
    for (const m of this.listOf(accountId, type)) {
      if (m.status === UNREAD) count++;
      m.status = READ;
    }
    return count;
  }

  /** Deletes the account's messages of that type; gives how many went. */
  deleteAll(accountId: number, type: number): number {
    const gone = this.listOf(accountId, type);
    for (const m of gone) this.messages.delete(m.id);
    return gone.length;
  }
}
