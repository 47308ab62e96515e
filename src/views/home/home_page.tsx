import {
  IonIcon,
  IonLabel,
  IonRouterOutlet,
  IonTabBar,
  IonTabButton,
  IonTabs,
  useIonRouter,
} from '@ionic/react';
import { buildOutline, homeOutline, personOutline } from 'ionicons/icons';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { usePageTexts } from '../../l10n/page_texts';
import {
  devicesTabPath,
  homeOutletRoutes,
  homeTabPath,
  isPushedPagePath,
  type HomeTabKey,
} from '../app_paths';
import { usePageState } from '../../widgets/use_page_state';
import { DeviceDetailRoute } from '../device/detail/device_detail';
import { DeviceFolderRoute } from '../device/detail/device_folder/device_folder_page';
import { FolderFilesRoute } from '../device/detail/device_folder/folder_files_page';
import { DeviceRemoteCRoute } from '../device/detail/device_remotec/device_remotec_page';
import { GroupAddDeviceListRoute } from '../device/group/group_add_device_list';
import { GroupHasDevicListRoute } from '../device/group/group_has_device_list';
import { DeviceAddPage } from '../device/list/device_add';
import { QRViewExample } from '../device/list/device_qr_code';
import { FullScreenDisplayRoute } from '../device/detail/device_remotec/full_screen_display_page';
import { UploadFileRoute } from '../device/detail/device_folder/upload_file_page';
import { DeviceUploadRoute } from '../device/list/device_upload/device_upload';
import { UserMessagePage } from '../message/message';
import { MessageTransferDetailRoute } from '../device/detail/device_transfer_detail';
import { MessageTransferDetail2Route } from '../device/detail/device_transfer_detail2';
import { MyPage, MyPushedRoute } from '../my/my';
import { OfflinePage } from '../offline/offline';
import { DevicesTabPage } from './devices_tab_page';
import { HomePageState } from './home_page_state';
import { homePageTexts, type HomePageTexts } from './home_page_texts';
import { IconWithBadge } from './icon_with_badge';
import './home_page.css';

interface _TabItem {
  key: HomeTabKey;
  label: keyof HomePageTexts;
  icon: (unreadCount: number) => ReactNode;
  page: (home: HomePageState) => ReactNode;
}

const tabs: readonly _TabItem[] = [
  {
    key: 'devices',
    label: 'devices',
    icon: () => <IonIcon icon={homeOutline} aria-hidden="true" />,
    page: () => <DevicesTabPage />,
  },
  {
    key: 'offline',
    label: 'offline',
    icon: () => <IonIcon icon={buildOutline} aria-hidden="true" />,
    page: () => <OfflinePage />,
  },
  {
    key: 'messages',
    label: 'messages',
    icon: (count) => <IconWithBadge count={count} />,
    // The tab's counts and the badge move together: a change the tab sees is polled for the badge at once.
    page: (home) => <UserMessagePage onCountsChanged={() => home.refreshUnreadCount()} />,
  },
  {
    key: 'profile',
    label: 'profile',
    icon: () => <IonIcon icon={personOutline} aria-hidden="true" />,
    page: () => <MyPage />,
  },
];

/**
 * The signed-in user's four tabs. A tab page is built the first time its tab is shown and kept, with its
 * state, while this page lives. Device pages are pushed in the same outlet and cover the tab bar.
 */
export function HomePage() {
  const t = usePageTexts(homePageTexts);
  const state = usePageState(() => new HomePageState());
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const router = useIonRouter();

  const onPushedPage = isPushedPagePath(router.routeInfo.pathname);

  // The selection is not kept: a new home page starts on Devices whatever tab the address named.
  useEffect(() => {
    const pathname = router.routeInfo.pathname;
    if (pathname !== devicesTabPath && !isPushedPagePath(pathname)) {
      router.push(devicesTabPath, 'none', 'replace');
    }
    // Only when the page is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonTabs>
      <IonRouterOutlet data-testid="home-page">
        {tabs.map((tab) => (
          <Route key={tab.key} path={tab.key} element={tab.page(state)} />
        ))}
        <Route path={homeOutletRoutes.deviceRemote} element={<DeviceRemoteCRoute />} />
        <Route path={homeOutletRoutes.fullScreenDisplay} element={<FullScreenDisplayRoute />} />
        <Route path={homeOutletRoutes.deviceDetail} element={<DeviceDetailRoute />} />
        <Route path={homeOutletRoutes.deviceFolder} element={<DeviceFolderRoute />} />
        <Route path={homeOutletRoutes.folderFiles} element={<FolderFilesRoute />} />
        <Route path={homeOutletRoutes.groupPage} element={<GroupHasDevicListRoute />} />
        <Route path={homeOutletRoutes.groupAddDevice} element={<GroupAddDeviceListRoute />} />
        <Route path={homeOutletRoutes.deviceAdd} element={<DeviceAddPage />} />
        <Route path={homeOutletRoutes.deviceQrCode} element={<QRViewExample />} />
        <Route path={homeOutletRoutes.uploadFile} element={<UploadFileRoute />} />
        <Route path={homeOutletRoutes.batchUpload} element={<DeviceUploadRoute />} />
        <Route path={homeOutletRoutes.messageTransfer} element={<MessageTransferDetailRoute />} />
        <Route path={homeOutletRoutes.messageJurisdiction} element={<MessageTransferDetail2Route />} />
        <Route path={homeOutletRoutes.myPage} element={<MyPushedRoute />} />
      </IonRouterOutlet>
      <IonTabBar slot="bottom" className={onPushedPage ? 'home-tab-bar is-covered' : 'home-tab-bar'}>
        {tabs.map((tab) => (
          <IonTabButton
            key={tab.key}
            tab={tab.key}
            href={homeTabPath(tab.key)}
            data-testid={`tab-${tab.key}`}
          >
            {tab.icon(snapshot.unreadCount)}
            <IonLabel>{t[tab.label]}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
  );
}
