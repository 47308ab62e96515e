// The page of a device transfer record a message opens.
import { useRouteArgs } from '../../../widgets/route_args';
import { parseTransferRecordId } from '../../app_paths';
import { MessageTransferDetailState } from './device_transfer_detail_state';
import { TransferRecordPage } from './device_transfer_detail_view';

/** A device transfer record, constructed with the message's `particularsId`. */
export function MessageTransferDetail(props: { particularsId: number }) {
  return (
    <TransferRecordPage
      testId="message-transfer-detail"
      create={() => new MessageTransferDetailState(props.particularsId)}
    />
  );
}

export function MessageTransferDetailRoute() {
  const id = useRouteArgs(parseTransferRecordId);
  return <MessageTransferDetail particularsId={id ?? 0} />;
}
