import type { MessageShareState } from './message_list_state';
import { MessageListView, type MessageListProps } from './message_list_view';

/** The share messages: each card names the other user's phone. */
export function MessageShare(props: MessageListProps<MessageShareState>) {
  return <MessageListView {...props} line="phone" />;
}
