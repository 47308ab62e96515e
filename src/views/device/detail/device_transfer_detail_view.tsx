// The frame the two transfer record pages share.
import { IonIcon, IonSpinner } from '@ionic/react';
import { person } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { usePageTexts } from '../../../l10n/page_texts';
import { AppPage } from '../../../widgets/app_page';
import { usePageState } from '../../../widgets/use_page_state';
import { messagesTabPath } from '../../app_paths';
import type { TransferDetailPageState } from './device_transfer_detail_state';
import { messageTransferDetailTexts } from './device_transfer_detail_texts';
import './device_transfer_detail.css';

/**
 * Draws whichever record page `create` builds; the reply type `R` never reaches the markup, since
 * the snapshot already holds the mapped record. `testId` tells the two pages apart.
 */
export function TransferRecordPage<R>(props: { testId: string; create: () => TransferDetailPageState<R> }) {
  const t = usePageTexts(messageTransferDetailTexts);
  const state = usePageState(props.create);
  // The two functions are handed over detached from `state`, so they must work without a receiver.
  // React also needs `getSnapshot` to return the same object until something has changed, or it
  // would render again and again.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Each phase of the snapshot union assigns `body`. There is no default case, so a phase added
  // without its own case would leave a page with a title and nothing below it.
  let body;
  switch (snap.phase) {
    case 'loading':
      body = (
        <div className="transfer-detail__center">
          <IonSpinner name="circular" data-testid="transfer-detail-loading" />
        </div>
      );
      break;
    // The label and the failure text are joined by a colon, for example "Error: timeout" in
    // English.
    case 'failed':
      body = (
        <div className="transfer-detail__center" data-testid="transfer-detail-error">
          {t.error}: {snap.error}
        </div>
      );
      break;
    case 'empty':
      body = (
        <div className="transfer-detail__center" data-testid="transfer-detail-empty">
          {t.noData}
        </div>
      );
      break;
    // Only in this case does the type let `snap.record` be read. The count goes through the
    // language's own function, so the unit is not added here.
    case 'ready':
      body = (
        <div className="transfer-detail" data-testid="transfer-detail-record">
          <h2 className="transfer-detail__heading">{t.transferor}</h2>
          <div className="transfer-detail__card">
            <IonIcon className="transfer-detail__person" icon={person} aria-hidden="true" />
            <div>
              <div className="transfer-detail__phone" data-testid="transfer-detail-phone">
                {snap.record.phone}
              </div>
              <div className="transfer-detail__count" data-testid="transfer-detail-count">
                {t.deviceCount(snap.record.deviceCount)}
              </div>
            </div>
          </div>
          <h2 className="transfer-detail__heading">{t.deviceInformation}</h2>
          <div className="transfer-detail__card transfer-detail__device">
            <div className="transfer-detail__device-id" data-testid="transfer-detail-device-id">
              {t.deviceId}: {snap.record.equipmentId}
            </div>
            <div className="transfer-detail__in-use">
              <span className="transfer-detail__dot" />
              {t.inUse}
            </div>
          </div>
        </div>
      );
      break;
  }
  // The frame is the same in every phase, so the title and the way back to the messages tab are
  // there during loading and after a failure.
  return (
    <AppPage title={t.title} testId={props.testId} back={messagesTabPath} contentColor="light">
      {body}
    </AppPage>
  );
}
