// The cards of one message list under the list load feedback's banner.
import { useSyncExternalStore } from 'react';
import { usePageTexts } from '../../l10n/page_texts';
import { loadFailureBanner } from '../../widgets/list_load_feedback_banner';
import type { PageFeedback } from '../../widgets/page_feedback';
import { usePageState } from '../../widgets/use_page_state';
import { MessageDetailsButton } from './message_details_button';
import type { MessageNavigator } from './message_details_button_state';
import type { MessageListState } from './message_list_state';
import { unreadMessageStatus } from '../../models/message/message_list_model';
import type { MessageItem, MessageServices } from './message_services';
import { messageListTexts, type MessageListTexts } from './message_texts';

/**
 * S keeps the concrete state type, so the wrapper for the share list accepts a MessageShareState
 * and not one of its sibling lists.
 */
export interface MessageListProps<S extends MessageListState> {
  state: S;
  services: MessageServices;
  navigator: MessageNavigator;
  feedback: PageFeedback;
}

/** What the bold line of a card names: the device on the device list, the other user elsewhere. */
export type MessageLine = 'device' | 'phone';

/**
 * A null, empty or blank value prints as the missing-value text: equipmentId "  " on the device
 * list gives "Device ID: -" in English. Any other value is printed untrimmed.
 */
function lineText(message: MessageItem, line: MessageLine, t: MessageListTexts): string {
  const value = (line === 'device' ? message.equipmentId : message.turnOverPhone) ?? '';
  const label = line === 'device' ? t.deviceId : t.transferPhone;
  return `${label}: ${value.trim() !== '' ? value : t.missingValue}`;
}

/**
 * Draws the rows from the snapshot, so a reload shows up once the state publishes it through
 * update. A message without an id is keyed by its position, such as "i0". The banner's retry calls
 * getMesssageList and so reloads the rows alone, unlike the details button's onClosed.
 */
export function MessageListView<S extends MessageListState>(
  props: MessageListProps<S> & { line: MessageLine },
) {
  const t = usePageTexts(messageListTexts);
  // The page owns the list's state; the list is mounted the first time it is shown.
  const state = usePageState(() => props.state);
  // Both functions are handed over detached from the state, so they must work without a receiver.
  // React compares snapshots by identity: getSnapshot has to return the same object until
  // something changed, or the component renders again and again.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Goes through updateData, so closing a message's details on the device or transfer list also
  // asks for new unread counts.
  const reload = () => state.updateData();
  return (
    <div className="message-list" data-testid={`message-list-${state.type}`}>
      {loadFailureBanner(state.feedback, () => void state.getMesssageList())}
      {snapshot.messages.map((m, i) => (
        <div
          key={m.id ?? `i${i}`}
          className="message-card"
          data-testid="message-card"
          data-message-id={m.id ?? ''}
          data-message-type={m.types ?? ''}
        >
          {m.status === unreadMessageStatus ? (
            <span className="message-card__dot" data-testid="message-unread" />
          ) : null}
          <div className="message-card__head">
            <span className="message-card__line" data-testid="message-line">
              {lineText(m, props.line, t)}
            </span>
            <MessageDetailsButton
              message={m}
              onClosed={reload}
              listType={state.type}
              services={props.services}
              navigator={props.navigator}
              feedback={props.feedback}
            />
          </div>
          <div className="message-card__text" data-testid="message-text">
            {m.particularsHead ?? ''}
          </div>
        </div>
      ))}
    </div>
  );
}
