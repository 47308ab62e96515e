// "View Details" of one message: finds what the message is about, marks it read, opens it and waits for it.
import { PageState } from '../../helpers/lifecycle/page_state';
import type { AppLanguage } from '../../l10n/app_language';
import { FormatException } from '../../models/response/api_response';
import { log } from '../../platform/log';
import type { PageFeedback } from '../../widgets/page_feedback';
import { messageTypes } from '../../controllers/message/message_controller';
import { unreadMessageStatus } from '../../models/message/message_list_model';
import type { MessageItem, MessageServices } from './message_services';
import { messageDetailsButtonTexts, type MessageDetailsButtonTexts } from './message_texts';
import { type TransferRecordKind } from '../app_paths';

/** The page a message opens. */
export type MessageTarget =
  { kind: 'device'; id: number; equipmentId: string } | { kind: TransferRecordKind; particularsId: number };

export interface MessageNavigator {
  /** Opens the page and resolves once it has closed again. */
  open(target: MessageTarget): Promise<void>;
}

export interface MessageDetailsButtonSnapshot {
  readonly opening: boolean;
}

export interface MessageDetailsButtonOptions {
  /** The message as the list shows it now. */
  message: () => MessageItem;
  /** The list's type, for a message that carries none. */
  listType: number;
  /** The list's reload, run after the opened page has closed. */
  onClosed: () => Promise<void>;
  services: MessageServices;
  navigator: MessageNavigator;
  feedback: PageFeedback;
  language: () => AppLanguage;
}

/**
 * `opening` is both what the button shows and the lock against a second run. Each run of `_open`
 * is tied to the mount it began in; once that is over, it no longer opens a page, reloads, toasts
 * or updates the snapshot.
 */
export class MessageDetailsButtonState extends PageState<MessageDetailsButtonSnapshot> {
  constructor(private readonly options: MessageDetailsButtonOptions) {
    super({ opening: false });
  }

  private get texts(): MessageDetailsButtonTexts {
    return messageDetailsButtonTexts[this.options.language()];
  }

  override initState(): void {
    super.initState();
    // A run whose mount has ended skips its own reset, so a state mounted again clears the flag
    // here; otherwise the button could stay disabled.
    this.update({ opening: false });
  }

  async _open(): Promise<void> {
    // No await lies between this check and setting `opening`, so two quick taps cannot both get
    // through.
    if (this.getSnapshot().opening || !this.mounted) return;
    const mount = this.life.current();
    this.update({ opening: true });
    // Read once, so the target and the read mark concern the same message even if the list changes
    // meanwhile.
    const message = this.options.message();
    try {
      // Comes before marking read: when no target can be found, the message stays unread.
      const target = await this._targetOf(message);
      if (message.status === unreadMessageStatus && message.id !== null) {
        // Has its own try because a failed read mark must not keep the page from opening.
        try {
          await this.options.services.setReadOne(message.id);
        } catch (error) {
          log('MessageDetailsButton: marking the message read failed: ', error);
        }
      }
      if (!mount.isCurrent()) return;
      await this.options.navigator.open(target);
      // `opening` stays set during the reload too. A reload that fails ends in the catch below,
      // like a failed opening.
      if (mount.isCurrent()) await this.options.onClosed();
    } catch (error) {
      log('MessageDetailsButton: opening the message failed: ', error);
      if (mount.isCurrent()) {
        // `FormatException` stands for a message that lacks what is needed to open it; other
        // errors count as a failed request.
        this.options.feedback.toast(
          error instanceof FormatException ? this.texts.incomplete : this.texts.requestFailed,
        );
      }
    } finally {
      if (mount.isCurrent()) this.update({ opening: false });
    }
  }

  private async _targetOf(message: MessageItem): Promise<MessageTarget> {
    const type = message.types ?? this.options.listType;
    switch (type) {
      case messageTypes.device:
      case messageTypes.share: {
        const target = await this.options.services.resolveDeviceTarget(message);
        return {
          kind: 'device',
          id: target.id,
          equipmentId: target.equipmentId,
        };
      }
      case messageTypes.transfer:
      case messageTypes.jurisdictionTransfer: {
        const particularsId = message.particularsId;
        // The equipment id is required although the target does not carry it. Record ids start at
        // 1, so 0 is refused like null.
        if (particularsId === null || particularsId < 1 || (message.equipmentId ?? '').trim() === '') {
          throw new FormatException('Missing transfer record');
        }
        return { kind: type === messageTypes.transfer ? 'transfer' : 'jurisdiction', particularsId };
      }
      default:
        // A type such as 7 ends here and reaches the user as the `incomplete` toast.
        throw new FormatException('Unknown message type');
    }
  }
}
