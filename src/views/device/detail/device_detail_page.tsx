import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useLocation, useParams } from 'react-router-dom';
import { pick } from '../../../l10n/app_localizations';
import { useAppLocalizations } from '../../../l10n/localizations_context';
import { PageBackButton } from '../../../widgets/page_back_button';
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

/** The hub page of one device; for now it shows which device it was opened for. */
export function DeviceDetailPage(props: DeviceDetailPageProps) {
  const l10n = useAppLocalizations();
  return (
    <IonPage data-testid="device-detail-page">
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{pick(l10n, '设备详情', 'Device Details')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent color="light">
        <IonList inset>
          <IonItem>
            <IonLabel>{pick(l10n, '设备ID', 'Device ID')}</IonLabel>
            <IonLabel slot="end" data-testid="detail-equipment-id">
              {props.equipmentId}
            </IonLabel>
          </IonItem>
          <IonItem lines="none">
            <IonLabel>{pick(l10n, '绑定记录', 'Binding record')}</IonLabel>
            <IonLabel slot="end" data-testid="detail-record-id">
              {props.id}
            </IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}

/** The route of the page: the record id and device ID come from the address. */
export function DeviceDetailRoute() {
  const params = useParams<{ id: string }>();
  const location = useLocation();
  const l10n = useAppLocalizations();
  const args = parseDeviceDetailArgs(params, location.search);
  if (args === null) {
    return (
      <IonPage data-testid="device-detail-page">
        <IonHeader>
          <IonToolbar>
            <PageBackButton />
            <IonTitle>{pick(l10n, '设备详情', 'Device Details')}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">{pick(l10n, '未找到该设备', 'Device not found')}</IonContent>
      </IonPage>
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
