// The page of a rights (jurisdiction) transfer record a message opens.
import { useRouteArgs } from '../../../widgets/route_args';
import { TransferRecordPage } from './device_transfer_detail';
import { parseTransferRecordId } from '../../app_paths';

/** A rights (jurisdiction) transfer record, constructed with the message's `particularsId`. */
export function MessageTransferDetail2(props: { particularsId: number }) {
  return <TransferRecordPage kind="jurisdiction" particularsId={props.particularsId} />;
}

export function MessageTransferDetail2Route() {
  const id = useRouteArgs(parseTransferRecordId);
  return id === null ? (
    <TransferRecordPage kind="jurisdiction" particularsId={null} />
  ) : (
    <MessageTransferDetail2 particularsId={id} />
  );
}
