/*
 * Draws a read-only list of a device's ID, address and link kind, and connects it to a route. The
 * route component parses the path parameters and query string into plain props, and the page
 * component renders them without keeping state. Because of that split, the page can also be
 * rendered directly with props, without a router supplying its arguments.
 */
import { IonItem, IonLabel, IonList } from '@ionic/react';
import { useLocation, useParams } from 'react-router-dom';
import { usePageTexts } from '../../../l10n/page_texts';
import { devicesTabPath } from '../../home/home_routes';
import { AppPage } from '../../../widgets/app_page';
import { deviceRemoteTexts } from './device_pages_texts';
import { parseRemoteControlArgs } from './device_page_routes';

export interface DeviceRemoteCPageProps {
  /** The device's network address. */
  ip: string;
  equipmentId: string;
  /**
   * Chooses only between the two link labels; the rest of the page is the same either way.
   */
  offline: boolean;
}

/** The remote-control page of one device: the device ID, its address and the kind of link. */
export function DeviceRemoteCPage(props: DeviceRemoteCPageProps) {
  const t = usePageTexts(deviceRemoteTexts);
  return (
    <AppPage title={t.title} testId="device-remote-page" back={devicesTabPath} contentColor="light">
      <IonList inset>
        <IonItem>
          <IonLabel>{t.deviceId}</IonLabel>
          <IonLabel slot="end" data-testid="remote-equipment-id">
            {props.equipmentId}
          </IonLabel>
        </IonItem>
        <IonItem>
          <IonLabel>{t.address}</IonLabel>
          <IonLabel slot="end" data-testid="remote-ip">
            {props.ip}
          </IonLabel>
        </IonItem>
        <IonItem lines="none">
          <IonLabel>{t.connection}</IonLabel>
          <IonLabel slot="end" data-testid="remote-mode">
            {props.offline ? t.offline : t.online}
          </IonLabel>
        </IonItem>
      </IonList>
    </AppPage>
  );
}

/** The route of the page: its arguments come from the address. */
export function DeviceRemoteCRoute() {
  const params = useParams<{ equipmentId: string }>();
  const location = useLocation();
  // Parsed again on each render, so a changed address shows at once; the ID in the path and the
  // query string are read together.
  const args = parseRemoteControlArgs(params, location.search);
  return <DeviceRemoteCPage ip={args.ip} equipmentId={args.equipmentId} offline={args.offline} />;
}
