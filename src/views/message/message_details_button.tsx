/*
 * Draws the button of one message card and leaves the work to a `MessageDetailsButtonState`. A tap
 * calls `_open`, which finds the target, has the navigator open it and then runs the list's
 * reload. The only thing that comes back for drawing is `opening`, which disables the button until
 * all of that is over.
 */
import { IonButton } from '@ionic/react';
import { useRef, useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { usePageTexts } from '../../l10n/page_texts';
import { log } from '../../platform/log';
import type { PageFeedback } from '../../widgets/page_feedback';
import { usePageState } from '../../widgets/use_page_state';
import { MessageDetailsButtonState, type MessageNavigator } from './message_details_button_state';
import type { MessageItem, MessageServices } from './message_services';
import { messageDetailsButtonTexts } from './message_texts';

export interface MessageDetailsButtonProps {
  message: MessageItem;
  /** The list's reload, run after the opened page has closed. */
  onClosed: () => Promise<void>;
  listType: number;
  services: MessageServices;
  navigator: MessageNavigator;
  feedback: PageFeedback;
}

/** "View Details": opens what the message is about; disabled while it does. */
export function MessageDetailsButton(props: MessageDetailsButtonProps) {
  const t = usePageTexts(messageDetailsButtonTexts);
  const language = useAppLocalizations().localeName;
  // The state reads message and language through this ref when it needs them, so a tap after a
  // list reload acts on the message now shown. The other options are taken as they were when the
  // state was built.
  const latest = useRef({ message: props.message, language });
  latest.current = { message: props.message, language };
  const state = usePageState(
    () =>
      new MessageDetailsButtonState({
        message: () => latest.current.message,
        listType: props.listType,
        onClosed: props.onClosed,
        services: props.services,
        navigator: props.navigator,
        feedback: props.feedback,
        language: () => latest.current.language,
      }),
  );
  const { opening } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <IonButton
      fill="clear"
      size="small"
      className="message-card__details"
      disabled={opening}
      data-testid="message-details"
      onClick={() =>
        state._open().catch((e: unknown) => log('MessageDetailsButton: opening the message failed: ', e))
      }
    >
      {t.viewDetails}
    </IonButton>
  );
}
