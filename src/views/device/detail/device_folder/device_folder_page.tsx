// The device folder page: the folders a device offers for file work; a tap opens its files.
import { IonIcon, IonLabel, IonSpinner } from '@ionic/react';
import { IonItem } from '../../../../widgets/ionic/ion_item';
import { IonList } from '../../../../widgets/ionic/ion_list';
import { folderOutline } from 'ionicons/icons';
import { useRef, useState, useSyncExternalStore } from 'react';
import { UsbManager } from '../../../../controllers/offline/usb_manager';
import { usePageTexts } from '../../../../l10n/page_texts';
import { QzrmcManager } from '../../../../qzrmc/qzrmc_manager';
import { AppPage } from '../../../../widgets/app_page';
import { usePageFeedback } from '../../../../widgets/ionic_feedback';
import { useOwnRoute } from '../../../../widgets/own_route';
import { usePageState } from '../../../../widgets/use_page_state';
import { deviceFolderLaunch } from './device_folder_launch';
import { DeviceFolderPageState } from './device_folder_page_state';
import { deviceFolderTexts } from './device_folder_texts';
import { QzrmcFileManager } from './qzrmc_file_manager';
import './folder_pages.css';
import { useRouteArgs } from '../../../../widgets/route_args';
import {
  type DeviceFolderRouteArgs,
  devicesTabPath,
  folderFilesPath,
  parseDeviceFolderArgs,
} from '../../../app_paths';

/**
 * Renders the snapshot of a DeviceFolderPageState, which does the login and the loading. The
 * state's callbacks go through refs refreshed on every render, so a late toast or leave uses the
 * current texts and route instead of those from the render that created it.
 */
export function DeviceFolderPage(props: DeviceFolderRouteArgs) {
  const t = usePageTexts(deviceFolderTexts);
  const texts = useRef(t);
  texts.current = t;
  const feedback = usePageFeedback();
  const page = useOwnRoute(devicesTabPath);
  const pageRef = useRef(page);
  pageRef.current = page;
  // Runs on every render, and DeviceFolderRoute has already taken the same launch once, so this
  // relies on take leaving it in place. If it yields null, the state gets no route session and
  // works as on an unmanaged page.
  const launch = props.launch === null ? null : deviceFolderLaunch.take(props.launch);
  const state = usePageState(
    () =>
      new DeviceFolderPageState({
        ip: props.ip,
        deviceId: props.equipmentId,
        manager: new QzrmcFileManager(QzrmcManager()),
        feedback,
        texts: () => texts.current,
        // Asked at call time, so the state sees a USB device that was plugged in or removed after
        // the page opened.
        usbConnected: () => UsbManager().isConnected,
        leave: () => pageRef.current.close(),
        fileRouteSession: launch?.fileRouteSession ?? null,
        registerNativeTeardown: launch?.registerNativeTeardown,
        closeManagedFileRoute: launch?.closeManagedFileRoute,
        retireManagedResponsePath: launch?.retireManagedResponsePath,
      }),
  );
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);

  let body;
  if (snap.isLoading) {
    body = (
      <div className="folder-pages__centre">
        <IonSpinner data-testid="folder-loading" />
      </div>
    );
  } else if (snap.folders.length === 0) {
    // A failed load ends here as well: the snapshot carries no error, just an empty folder list.
    body = (
      <div className="folder-pages__centre" data-testid="folder-empty">
        {t.empty}
      </div>
    );
  } else {
    // The name is the row's key and goes into the path together with the description, which is
    // what the user reads. The launch number is passed on so that the files page finds the same
    // managed route.
    body = (
      <IonList data-testid="folder-list">
        {snap.folders.map((folder) => (
          <IonItem
            key={folder.name}
            button
            detail
            data-testid="folder-row"
            onClick={() =>
              page.push(
                folderFilesPath({
                  ip: props.ip,
                  equipmentId: props.equipmentId,
                  launch: props.launch,
                  folderName: folder.name,
                  folderDesc: folder.desc,
                }),
              )
            }
          >
            <IonIcon icon={folderOutline} slot="start" aria-hidden="true" />
            <IonLabel>{folder.desc}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    );
  }
  return (
    <AppPage title={t.title} testId="device-folder-page" back={devicesTabPath}>
      {body}
    </AppPage>
  );
}

/**
 * Parses the address and decides whether the page may work at all. An address without a launch
 * number is an ordinary page and passes straight through.
 */
export function DeviceFolderRoute() {
  const t = usePageTexts(deviceFolderTexts);
  const args = useRouteArgs(parseDeviceFolderArgs);
  // A managed route that is gone (the offline page closed it) is never worked on without it.
  const [launchGone] = useState(() => args.launch !== null && deviceFolderLaunch.take(args.launch) === null);
  // Decided once, on the first render, so a route that closes later does not replace a page
  // already open. Without this stop the page would run with a null session and treat a managed
  // address as an unmanaged one.
  if (launchGone) {
    return (
      <AppPage title={t.title} testId="device-folder-page" back={devicesTabPath}>
        <div className="folder-pages__centre" data-testid="folder-empty">
          {t.empty}
        </div>
      </AppPage>
    );
  }
  return <DeviceFolderPage {...args} />;
}
