import { IonIcon, IonItem, IonLabel, IonList, IonSpinner, useIonRouter } from '@ionic/react';
import { folderOpenOutline } from 'ionicons/icons';
import { useRef, useSyncExternalStore } from 'react';
import { DeviceController } from '../../../controllers/device/device_controller';
import { createApiClient } from '../../../helpers/http/api_client';
import { usePageFeedback } from '../../../widgets/ionic_feedback';
import { usePageState } from '../../../widgets/use_page_state';
import { FileManagerTileState } from './file_manager_tile_state';
import { usePageTexts } from '../../../l10n/page_texts';
import { AppPage } from '../../../widgets/app_page';
import { deviceDetailTexts } from './device_detail_texts';
import { DeviceUpdateEntry } from './device_update_entry';
import { useRouteArgs } from '../../../widgets/route_args';
import { deviceFolderPath, devicesTabPath, parseDeviceDetailArgs } from '../../app_paths';
import { sharedQzrmcManagerFactory, type QzrmcManagerFactory } from './qzrmc_manager_factory';

export interface DeviceDetailPageProps {
  /** Record id of the user's binding of the device. */
  id: number;
  equipmentId: string;
  qzrmcManagerFactory: QzrmcManagerFactory;
}

/** The "File Manager" tile: the device's folders, after a fresh check of the user's rights. */
function FileManagerTile(props: { id: number; equipmentId: string }) {
  const t = usePageTexts(deviceDetailTexts);
  const texts = useRef(t);
  texts.current = t;
  const feedback = usePageFeedback();
  const router = useIonRouter();
  const routerRef = useRef(router);
  routerRef.current = router;
  const state = usePageState(
    () =>
      new FileManagerTileState({
        recordId: props.id,
        equipmentId: props.equipmentId,
        getDetail: (id) => new DeviceController(createApiClient()).getDetail(id),
        openFolderPage: ({ ip, equipmentId }) =>
          routerRef.current.push(deviceFolderPath({ ip, equipmentId, launch: null })),
        feedback,
        texts: () => texts.current,
      }),
  );
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <IonList inset>
      <IonItem button detail data-testid="detail-file-manager" onClick={() => void state.open()}>
        <IonIcon icon={folderOpenOutline} slot="start" aria-hidden="true" />
        <IonLabel>{t.fileManager}</IonLabel>
        {snap.opening && <IonSpinner slot="end" name="crescent" />}
      </IonItem>
    </IonList>
  );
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
      <FileManagerTile id={props.id} equipmentId={props.equipmentId} />
      <DeviceUpdateEntry id={props.id} equipmentId={props.equipmentId} />
    </AppPage>
  );
}

/** The route of the page: the record id and device ID come from the address. */
export function DeviceDetailRoute() {
  const t = usePageTexts(deviceDetailTexts);
  const args = useRouteArgs(parseDeviceDetailArgs);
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
