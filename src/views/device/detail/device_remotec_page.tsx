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
import { parseRemoteControlArgs } from './device_page_routes';

export interface DeviceRemoteCPageProps {
  /** The device's network address. */
  ip: string;
  equipmentId: string;
  offline: boolean;
}

/** The remote-control page of one device; for now it shows which device it was opened for. */
export function DeviceRemoteCPage(props: DeviceRemoteCPageProps) {
  const l10n = useAppLocalizations();
  return (
    <IonPage data-testid="device-remote-page">
      <IonHeader>
        <IonToolbar>
          <PageBackButton />
          <IonTitle>{pick(l10n, '远程控制', 'Remote Control')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent color="light">
        <IonList inset>
          <IonItem>
            <IonLabel>{pick(l10n, '设备ID', 'Device ID')}</IonLabel>
            <IonLabel slot="end" data-testid="remote-equipment-id">
              {props.equipmentId}
            </IonLabel>
          </IonItem>
          <IonItem>
            <IonLabel>{pick(l10n, '网络地址', 'Address')}</IonLabel>
            <IonLabel slot="end" data-testid="remote-ip">
              {props.ip}
            </IonLabel>
          </IonItem>
          <IonItem lines="none">
            <IonLabel>{pick(l10n, '连接方式', 'Connection')}</IonLabel>
            <IonLabel slot="end" data-testid="remote-mode">
              {props.offline ? pick(l10n, '脱机', 'Offline') : pick(l10n, '在线', 'Online')}
            </IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}

/** The route of the page: its arguments come from the address. */
export function DeviceRemoteCRoute() {
  const params = useParams<{ equipmentId: string }>();
  const location = useLocation();
  const args = parseRemoteControlArgs(params, location.search);
  return <DeviceRemoteCPage ip={args.ip} equipmentId={args.equipmentId} offline={args.offline} />;
}
