// The state of the three message lists: one cloud list each, loaded through the list load feedback.
import { PageState } from '../../helpers/lifecycle/page_state';
import { ListLoadFeedback } from '../../widgets/list_load_feedback';
import { messageTypes } from '../../controllers/message/message_controller';
import type { MessageItem, MessageServices } from './message_services';

export interface MessageListSnapshot {
  readonly messages: readonly MessageItem[];
  readonly loadFailed: boolean;
}

/** What a list may ask of the tab page. */
export interface MessageListHost {
  updateUnreadCount(): void;
}

export abstract class MessageListState extends PageState<MessageListSnapshot> {
  readonly feedback: ListLoadFeedback;
  private _messages: MessageItem[] = [];

  protected constructor(
    /** The list's message type: 1 device, 2 transfer, 3 share. */
    readonly type: number,
    private readonly services: MessageServices,
    protected readonly host: MessageListHost,
  ) {
    super({ messages: [], loadFailed: false });
    const isMounted = () => this.mounted;
    this.feedback = new ListLoadFeedback({
      get mounted() {
        return isMounted();
      },
      setState: (change) => {
        change();
        this.update({ messages: this._messages, loadFailed: this.feedback.loadFailed });
      },
    });
  }

  get messages(): readonly MessageItem[] {
    return this._messages;
  }

  override initState(): void {
    super.initState();
    this.getMesssageList().catch(() => {});
  }

  /** The first load, the banner's retry, and the reload after an action; never throws. */
  getMesssageList(): Promise<void> {
    return this.feedback.loadList(
      () => this.services.getList(this.type),
      (rows) => {
        this._messages = rows;
      },
    );
  }

  /** The reload after an opened page has closed or a bulk action ran. */
  abstract updateData(): Promise<void>;
}

export class MessageDeviceState extends MessageListState {
  constructor(services: MessageServices, host: MessageListHost) {
    super(messageTypes.device, services, host);
  }

  async updateData(): Promise<void> {
    await this.getMesssageList();
    this.host.updateUnreadCount();
  }
}

export class MessageTransferState extends MessageListState {
  constructor(services: MessageServices, host: MessageListHost) {
    super(messageTypes.transfer, services, host);
  }

  async updateData(): Promise<void> {
    await this.getMesssageList();
    this.host.updateUnreadCount();
  }
}

/** The share list only reloads: its counts come with the next poll. */
export class MessageShareState extends MessageListState {
  constructor(services: MessageServices, host: MessageListHost) {
    super(messageTypes.share, services, host);
  }

  updateData(): Promise<void> {
    return this.getMesssageList();
  }
}
