/*
 * Draws the signed-in user's home: one router outlet with the tab pages and the pushed device,
 * message and My pages, above a tab bar. A single table of tabs produces both the tab routes and
 * the bar's buttons. HomePageState lives as long as the page; its snapshot feeds the unread badge,
 * and the tab pages call back into it when the list is drawn or the message counts change. Those
 * calls, and the effect that watches for the offline tab, also start the prefetch of the lazy
 * pages likely to be opened next.
 */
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
  deviceVersionManagerPath,
  homeOutletRoutes,
  homeTabPath,
  isPushedPagePath,
  messagesTabPath,
  profileTabPath,
  type HomeTabKey,
} from '../app_paths';
import { lazyPage } from '../../widgets/lazy_page';
import { usePageState } from '../../widgets/use_page_state';
import { DevicesTabPage } from './devices_tab_page';
import { HomePageState } from './home_page_state';
import { homePageTexts, type HomePageTexts } from './home_page_texts';
import { IconWithBadge } from './icon_with_badge';
import './home_page.css';

// The Devices tab is the signed-in user's first screen and comes with this page; every other page of
// the outlet loads when it is first opened.
const OfflinePage = lazyPage(() => import('../offline/offline').then((m) => m.OfflinePage));
/**
 * The loader picks one named export, since import() resolves to the whole module and not to a
 * component.
 */
const UserMessagePage = lazyPage(() => import('../message/message').then((m) => m.UserMessagePage));
/**
 * This page and the two My routes below come from one module, so its code is fetched once for all
 * three.
 */
const MyPage = lazyPage(() => import('../my/my').then((m) => m.MyPage));
const MyPushedRoute = lazyPage(() => import('../my/my').then((m) => m.MyPushedRoute), {
  back: profileTabPath,
});
/**
 * Goes back to the version manager page, not to the My tab as the other My route does.
 */
const DevicePackagesRoute = lazyPage(() => import('../my/my').then((m) => m.DevicePackagesRoute), {
  back: deviceVersionManagerPath,
});
/**
 * From here to the map page, every lazy page names the Devices tab as its back path.
 */
const DeviceRemoteCRoute = lazyPage(
  () => import('../device/detail/device_remotec/device_remotec_page').then((m) => m.DeviceRemoteCRoute),
  { back: devicesTabPath },
);
const FullScreenDisplayRoute = lazyPage(
  () =>
    import('../device/detail/device_remotec/full_screen_display_page').then((m) => m.FullScreenDisplayRoute),
  { back: devicesTabPath },
);
const DeviceDetailRoute = lazyPage(
  () => import('../device/detail/device_detail').then((m) => m.DeviceDetailRoute),
  { back: devicesTabPath },
);
const DeviceSharePage = lazyPage(
  () => import('../device/detail/device_share').then((m) => m.DeviceSharePage),
  {
    back: devicesTabPath,
  },
);
const DeviceTransferPage = lazyPage(
  () => import('../device/detail/device_transfer').then((m) => m.DeviceTransferPage),
  { back: devicesTabPath },
);
const DeviceJurisdictPage = lazyPage(
  () => import('../device/detail/device_jurisdict').then((m) => m.DeviceJurisdictPage),
  { back: devicesTabPath },
);
const DeviceDescRoute = lazyPage(
  () => import('../device/detail/device_desc').then((m) => m.DeviceDescRoute),
  {
    back: devicesTabPath,
  },
);
const DeviceFolderRoute = lazyPage(
  () => import('../device/detail/device_folder/device_folder_page').then((m) => m.DeviceFolderRoute),
  { back: devicesTabPath },
);
const FolderFilesRoute = lazyPage(
  () => import('../device/detail/device_folder/folder_files_page').then((m) => m.FolderFilesRoute),
  { back: devicesTabPath },
);
const UploadFileRoute = lazyPage(
  () => import('../device/detail/device_folder/upload_file_page').then((m) => m.UploadFileRoute),
  { back: devicesTabPath },
);
const DeviceUploadRoute = lazyPage(
  () => import('../device/list/device_upload/device_upload').then((m) => m.DeviceUploadRoute),
  { back: devicesTabPath },
);
const GroupHasDevicListRoute = lazyPage(
  () => import('../device/group/group_has_device_list').then((m) => m.GroupHasDevicListRoute),
  { back: devicesTabPath },
);
const GroupAddDeviceListRoute = lazyPage(
  () => import('../device/group/group_add_device_list').then((m) => m.GroupAddDeviceListRoute),
  { back: devicesTabPath },
);
const DeviceAddPage = lazyPage(() => import('../device/list/device_add').then((m) => m.DeviceAddPage), {
  back: devicesTabPath,
});
const QRViewExample = lazyPage(() => import('../device/list/device_qr_code').then((m) => m.QRViewExample), {
  back: devicesTabPath,
});
const DeviceMapRoute = lazyPage(
  () => import('../device/detail/device_map/device_map').then((m) => m.DeviceMapRoute),
  { back: devicesTabPath },
);
/**
 * This page and the next lie in the device folder, but their back path is the Messages tab.
 */
const MessageTransferDetailRoute = lazyPage(
  () => import('../device/detail/device_transfer_detail').then((m) => m.MessageTransferDetailRoute),
  { back: messagesTabPath },
);
const MessageTransferDetail2Route = lazyPage(
  () => import('../device/detail/device_transfer_detail2').then((m) => m.MessageTransferDetail2Route),
  { back: messagesTabPath },
);

/** The pages a tap on the device list opens: the messages and My tabs and a device's detail page. */
function prefetchOneTapPages(): void {
  // These are the same lazy objects that the routes and the tab table render, so a preload serves
  // the later opening. A second lazyPage() call for the same page would make a separate object.
  // HomePageState runs this once, 200 ms after the list first reports its rows.
  for (const page of [UserMessagePage, MyPage, DeviceDetailRoute]) page.preload();
}

/** The pages the offline menu opens: the remote page with the full-screen page it goes on to, the folders. */
function prefetchOfflinePages(): void {
  // Kept apart from the list's prefetch, so a user who never opens the offline tab does not load
  // these pages ahead of need.
  for (const page of [DeviceRemoteCRoute, FullScreenDisplayRoute, DeviceFolderRoute]) page.preload();
}

/**
 * One tab as data. The icon and the page are functions because the table is built once with the
 * module, while the unread count and the HomePageState exist only when HomePage renders.
 */
interface _TabItem {
  /**
   * Serves as the route path, the tab id, the source of the button's href and the end of its test
   * id, so the route and the button cannot drift apart.
   */
  key: HomeTabKey;
  /**
   * A key into the page texts and not the text itself, so the label is looked up in the current
   * language at each render.
   */
  label: keyof HomePageTexts;
  icon: (unreadCount: number) => ReactNode;
  page: (home: HomePageState) => ReactNode;
}

/**
 * The order here is the order of the buttons in the bar.
 */
const tabs: readonly _TabItem[] = [
  {
    key: 'devices',
    label: 'devices',
    // Hidden from screen readers because the label beside it already names the tab.
    icon: () => <IonIcon icon={homeOutline} aria-hidden="true" />,
    // The list may report its rows more than once; HomePageState schedules the prefetch only the
    // first time.
    page: (home) => <DevicesTabPage onListShown={() => home.firstScreenShown()} />,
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
    // The only icon that uses the count; the others ignore the argument.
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
  // No services are passed, so the state polls through its default ones, which import the message
  // controller on the first poll.
  const state = usePageState(
    () => new HomePageState({ prefetch: prefetchOneTapPages, prefetchOffline: prefetchOfflinePages }),
  );
  // React calls both functions without their object, so they must work unbound. getSnapshot must
  // also return the same object until something changes, or React would keep rendering.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const router = useIonRouter();

  // Only switches a class: the tab bar stays in the tree under a pushed page and keeps its badge.
  const onPushedPage = isPushedPagePath(router.routeInfo.pathname);
  // Kept as a boolean so that the effect below runs when the offline tab is entered or left, and
  // not on every other change of path.
  const onOfflineTab = router.routeInfo.pathname === homeTabPath('offline');
  useEffect(() => {
    // Runs on each return to the tab, but the prefetch behind it runs once per home page.
    if (onOfflineTab) state.offlineTabShown();
  }, [onOfflineTab, state]);

  // The selection is not kept: a new home page starts on Devices whatever tab the address named.
  useEffect(() => {
    const pathname = router.routeInfo.pathname;
    // A pushed page's address is left alone, so a device page opened directly stays open, while an
    // address on the offline tab is sent to Devices.
    if (pathname !== devicesTabPath && !isPushedPagePath(pathname)) {
      // There is no animation, and the entry is replaced so that going back does not return to the
      // address just left.
      router.push(devicesTabPath, 'none', 'replace');
    }
    // Only when the page is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Building the route elements on each render is cheap: an element does not run its component
  // until the outlet shows it, so the lazy pages are not loaded here.
  return (
    <IonTabs>
      <IonRouterOutlet data-testid="home-page">
        {tabs.map((tab) => (
          <Route key={tab.key} path={tab.key} element={tab.page(state)} />
        ))}
        <Route path={homeOutletRoutes.deviceRemote} element={<DeviceRemoteCRoute />} />
        <Route path={homeOutletRoutes.fullScreenDisplay} element={<FullScreenDisplayRoute />} />
        <Route path={homeOutletRoutes.deviceDetail} element={<DeviceDetailRoute />} />
        <Route path={homeOutletRoutes.deviceMap} element={<DeviceMapRoute />} />
        <Route path={homeOutletRoutes.deviceShare} element={<DeviceSharePage />} />
        <Route path={homeOutletRoutes.deviceTransfer} element={<DeviceTransferPage />} />
        <Route path={homeOutletRoutes.deviceJurisdict} element={<DeviceJurisdictPage />} />
        <Route path={homeOutletRoutes.deviceDesc} element={<DeviceDescRoute />} />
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
        <Route path={homeOutletRoutes.devicePackages} element={<DevicePackagesRoute />} />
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
