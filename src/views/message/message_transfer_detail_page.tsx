// The pages of a transfer record a message opens: the record it was opened for, by its kind.
import { IonItem, IonLabel, IonList } from '@ionic/react';
import { usePageTexts } from '../../l10n/page_texts';
import { AppPage } from '../../widgets/app_page';
import { homeTabPath } from '../home/home_routes';
import { parseTransferRecordId, type TransferRecordKind } from './message_page_routes';
import { messageTransferDetailTexts } from './message_texts';
import { useRouteArgs } from '../../widgets/route_args';

/**
 * Built once at module load and used as the back target of both record kinds, with or without an
 * id.
 */
const messagesTabPath = homeTabPath('messages');

/**
 * Shared body of both record pages. `kind` picks the title and test id, and a null `particularsId`
 * swaps the record row for the padded not-found text. The checks compare with null instead of
 * testing truthiness, so an id of 0 would still be shown as a record.
 */
function TransferRecordPage(props: { kind: TransferRecordKind; particularsId: number | null }) {
  const t = usePageTexts(messageTransferDetailTexts);
  const title = props.kind === 'transfer' ? t.transferTitle : t.jurisdictionTitle;
  return (
    <AppPage
      title={title}
      testId={props.kind === 'transfer' ? 'message-transfer-detail' : 'message-jurisdiction-detail'}
      back={messagesTabPath}
      contentColor="light"
      contentClassName={props.particularsId === null ? 'ion-padding' : undefined}
    >
      {props.particularsId === null ? (
        t.notFound
      ) : (
        <IonList inset>
          <IonItem lines="none">
            <IonLabel>{t.record}</IonLabel>
            <IonLabel slot="end" data-testid="transfer-record-id">
              {props.particularsId}
            </IonLabel>
          </IonItem>
        </IonList>
      )}
    </AppPage>
  );
}

/** A device transfer record, constructed with the message's `particularsId`. */
export function MessageTransferDetail(props: { particularsId: number }) {
  return <TransferRecordPage kind="transfer" particularsId={props.particularsId} />;
}

/** A rights (jurisdiction) transfer record, constructed with the message's `particularsId`. */
export function MessageTransferDetail2(props: { particularsId: number }) {
  return <TransferRecordPage kind="jurisdiction" particularsId={props.particularsId} />;
}

/**
 * Turns the route's arguments into an id. The parser's null has to be caught here because
 * MessageTransferDetail accepts only a number; that case renders the shared page directly, so it
 * keeps the transfer title.
 */
export function MessageTransferDetailRoute() {
  const id = useRouteArgs(parseTransferRecordId);
  return id === null ? (
    <TransferRecordPage kind="transfer" particularsId={null} />
  ) : (
    <MessageTransferDetail particularsId={id} />
  );
}

/**
 * Uses the same parser as the device transfer route: the kind comes from which route component is
 * mounted, not from the parsed id.
 */
export function MessageTransferDetail2Route() {
  const id = useRouteArgs(parseTransferRecordId);
  return id === null ? (
    <TransferRecordPage kind="jurisdiction" particularsId={null} />
  ) : (
    <MessageTransferDetail2 particularsId={id} />
  );
}
