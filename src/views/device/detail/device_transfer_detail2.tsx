// The page of a rights (jurisdiction) transfer record a message opens.
import { useRouteArgs } from '../../../widgets/route_args';
import { parseTransferRecordId } from '../../app_paths';
import { MessageTransferDetail2State } from './device_transfer_detail_state';
import { TransferRecordPage } from './device_transfer_detail_view';

/** A rights (jurisdiction) transfer record, constructed with the message's `particularsId`. */
export function MessageTransferDetail2(props: { particularsId: number }) {
  return (
    <TransferRecordPage
      testId="message-jurisdiction-detail"
      create={() => new MessageTransferDetail2State(props.particularsId)}
    />
  );
}

export function MessageTransferDetail2Route() {
  const id = useRouteArgs(parseTransferRecordId);
  return <MessageTransferDetail2 particularsId={id ?? 0} />;
}
