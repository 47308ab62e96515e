import type { MessageTransferState } from './message_list_state';
import { MessageListView, type MessageListProps } from './message_list_view';

/** The transfer messages: each card names the other user's phone. */
export function MessageTransfer(props: MessageListProps<MessageTransferState>) {
  return <MessageListView {...props} line="phone" />;
}
