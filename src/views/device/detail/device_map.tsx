// The map page of a project gateway: the gateway and the device the hub was opened for.
import { IonItem, IonLabel, IonList } from '@ionic/react';
import type { TextTable } from '../../../l10n/app_language';
import { usePageTexts } from '../../../l10n/page_texts';
import { AppPage } from '../../../widgets/app_page';
import { useRouteArgs } from '../../../widgets/route_args';
import { devicesTabPath, parseDeviceMapArgs } from '../../app_paths';
import type { DeviceMapPageParams } from './device_map_params';

interface DeviceMapTexts {
  title: string;
  device: string;
  gateway: string;
  mainDevice: string;
  notFound: string;
}

const deviceMapTexts: TextTable<DeviceMapTexts> = {
  zh: { title: '设备地图', device: '设备', gateway: '网关', mainDevice: '主设备', notFound: '未找到该设备' },
  en: {
    title: '设备地图',
    device: 'Device',
    gateway: 'Gateway',
    mainDevice: 'Main device',
    notFound: 'Device not found',
  },
};

/**
 * Shows the three ids from the address as they are, without loading anything.
 */
export function DeviceMapPage(props: { params: DeviceMapPageParams }) {
  const t = usePageTexts(deviceMapTexts);
  // The labels also serve as React keys below, so they must differ from each other within a
  // language.
  const rows: [string, string][] = [
    [t.device, props.params.deviceId],
    [t.gateway, props.params.gatewayId],
    [t.mainDevice, props.params.mainDevId],
  ];
  return (
    <AppPage title={t.title} testId="device-map-page" back={devicesTabPath} contentColor="light">
      <IonList inset>
        {rows.map(([label, value]) => (
          <IonItem key={label}>
            <IonLabel>{label}</IonLabel>
            <IonLabel slot="end">{value}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </AppPage>
  );
}

/**
 * Reads the address and splits on the result: null gives a page with the not-found text, anything
 * else the list. Both branches use the same title, test id and way back.
 */
export function DeviceMapRoute() {
  const t = usePageTexts(deviceMapTexts);
  const params = useRouteArgs(parseDeviceMapArgs);
  // Returning here also narrows the type, so DeviceMapPage can take its params as non-null.
  if (params === null) {
    return (
      <AppPage title={t.title} testId="device-map-page" back={devicesTabPath} contentClassName="ion-padding">
        {t.notFound}
      </AppPage>
    );
  }
  return <DeviceMapPage params={params} />;
}
