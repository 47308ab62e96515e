import { IonItem, IonLabel, IonList } from '@ionic/react';
import { useLocation, useParams } from 'react-router-dom';
import { usePageTexts } from '../../../l10n/page_texts';
import { devicesTabPath } from '../../home/home_routes';
import { AppPage } from '../../../widgets/app_page';
import { deviceDetailTexts } from './device_pages_texts';
import {
  parseDeviceDetailArgs,
  sharedQzrmcManagerFactory,
  type QzrmcManagerFactory,
} from './device_page_routes';

export interface DeviceDetailPageProps {
  /** Record id of the user's binding of the device. */
  id: number;
  equipmentId: string;
  qzrmcManagerFactory: QzrmcManagerFactory;
}

/** The hub page of one device: the device ID and the binding record it was opened for. */
export function DeviceDetailPage(props: DeviceDetailPageProps) {
  const t = usePageTexts(deviceDetailTexts);
  return (
    <AppPage title={t.title} testId="device-detail-page" back={devicesTabPath} contentColor="light">
      <IonList inset>
        <IonItem>
          <IonLabel>{t.deviceId}</IonLabel>
          <IonLabel slot="end" data-testid="detail-equipment-id">
            {props.equipmentId}
          </IonLabel>
        </IonItem>
        <IonItem lines="none">
          <IonLabel>{t.bindingRecord}</IonLabel>
          <IonLabel slot="end" data-testid="detail-record-id">
            {props.id}
          </IonLabel>
        </IonItem>
      </IonList>
    </AppPage>
  );
}

/** The route of the page: the record id and device ID come from the address. */
export function DeviceDetailRoute() {
  const params = useParams<{ id: string }>();
  const location = useLocation();
  const t = usePageTexts(deviceDetailTexts);
  const args = parseDeviceDetailArgs(params, location.search);
  if (args === null) {
    return (
      <AppPage
        title={t.title}
        testId="device-detail-page"
        back={devicesTabPath}
        contentClassName="ion-padding"
      >
        {t.notFound}
      </AppPage>
    );
  }
  return (
    <DeviceDetailPage
      id={args.id}
      equipmentId={args.equipmentId}
      qzrmcManagerFactory={sharedQzrmcManagerFactory}
    />
  );
}
