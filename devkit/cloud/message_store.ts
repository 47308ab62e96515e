// The cloud's user messages: device messages, transfers, shares and jurisdiction transfers.

/** Message types: 1 device message, 2 device transfer, 3 device share, 4 jurisdiction transfer. */
export type MessageType = 1 | 2 | 3 | 4;

/** `status` 2 is unread. */
export const UNREAD = 2;
export const READ = 1;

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
}

export type NewMessage = Omit<UserMessage, 'id' | 'accountId' | 'status' | 'equipmentId' | 'particularsId'> &
  Partial<Pick<UserMessage, 'status' | 'equipmentId' | 'particularsId'>>;

export class MessageStore {
  readonly messages = new Map<number, UserMessage>();
  private nextId = 1;

  add(accountId: number, fields: NewMessage): UserMessage {
    const message: UserMessage = {
      id: this.nextId++,
      accountId,
      status: UNREAD,
      equipmentId: null,
      particularsId: 0,
      ...fields,
    };
    this.messages.set(message.id, message);
    return message;
  }

  /** Unread messages of the account of that type; type 0 counts every type. */
  unreadCount(accountId: number, type: number): number {
    let count = 0;
    for (const m of this.messages.values()) {
      if (m.accountId === accountId && m.status === UNREAD && (type === 0 || m.types === type)) count++;
    }
    return count;
  }
}
