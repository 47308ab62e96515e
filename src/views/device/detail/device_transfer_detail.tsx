// The page of a device transfer record a message opens, and the frame it shares with the rights
// transfer record's page.
import { IonItem, IonLabel, IonList } from '@ionic/react';
import { usePageTexts } from '../../../l10n/page_texts';
import { AppPage } from '../../../widgets/app_page';
import { messageTransferDetailTexts } from './device_transfer_detail_texts';
import { useRouteArgs } from '../../../widgets/route_args';
import { homeTabPath, parseTransferRecordId, type TransferRecordKind } from '../../app_paths';

const messagesTabPath = homeTabPath('messages');

export function TransferRecordPage(props: { kind: TransferRecordKind; particularsId: number | null }) {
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

export function MessageTransferDetailRoute() {
  const id = useRouteArgs(parseTransferRecordId);
  return id === null ? (
    <TransferRecordPage kind="transfer" particularsId={null} />
  ) : (
    <MessageTransferDetail particularsId={id} />
  );
}
