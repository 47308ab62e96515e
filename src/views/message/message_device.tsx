import type { MessageDeviceState } from './message_list_state';
import { MessageListView, type MessageListProps } from './message_list_view';

/** The device messages: each card names the device. */
export function MessageDevice(props: MessageListProps<MessageDeviceState>) {
  return <MessageListView {...props} line="device" />;
}
