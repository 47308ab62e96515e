import {
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { buildOutline, homeOutline, personOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { matchPath, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { pick, type AppLocalizations } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import { DeviceDetailRoute } from '../device/detail/device_detail_page';
import {
  deviceDetailRoute,
  deviceRemoteRoute,
  PageCloseSignals,
  parseRemoteControlArgs,
} from '../device/detail/device_page_routes';
import { DeviceRemoteCRoute } from '../device/detail/device_remotec_page';
import { DeviceListWidget } from '../device/list/device_list_widget';
import { OfflinePage } from '../offline/offline_page';
import { HomePageState } from './home_page_state';
import { IconWithBadge } from './icon_with_badge';
import { MessagesTabPage, ProfileTabPage } from './home_tab_placeholders';
import './home_page.css';

interface _TabItem {
  key: string;
  label: (l10n: AppLocalizations) => string;
  icon: (unreadCount: number) => ReactNode;
  page: () => ReactNode;
}

export const homeTabPath = (key: string): string => `/home/${key}`;

function DevicesTabPage() {
  const l10n = useAppLocalizations();
  return (
    <IonPage data-testid="devices-tab-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{pick(l10n, '设备', 'Devices')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <DeviceListWidget />
      </IonContent>
    </IonPage>
  );
}

const tabs: readonly _TabItem[] = [
  {
    key: 'devices',
    label: (l) => pick(l, '设备', 'Devices'),
    icon: () => <IonIcon icon={homeOutline} aria-hidden="true" />,
    page: () => <DevicesTabPage />,
  },
  {
    key: 'offline',
    label: (l) => pick(l, '脱机模式', 'Offline Mode'),
    icon: () => <IonIcon icon={buildOutline} aria-hidden="true" />,
    page: () => <OfflinePage />,
  },
  {
    key: 'messages',
    label: (l) => pick(l, '消息', 'Messages'),
    icon: (count) => <IconWithBadge count={count} />,
    page: () => <MessagesTabPage />,
  },
  {
    key: 'profile',
    label: (l) => pick(l, '我的', 'Profile'),
    icon: () => <IonIcon icon={personOutline} aria-hidden="true" />,
    page: () => <ProfileTabPage />,
  },
];

/** The tab an address names, or -1 for none (a device page, or "/home" itself). */
function tabIndexOf(pathname: string): number {
  const key = /^\/home\/([^/]+)\/?$/.exec(pathname)?.[1];
  return key === undefined ? -1 : tabs.findIndex((t) => t.key === key);
}

function isDevicePage(pathname: string): boolean {
  return matchPath(deviceRemoteRoute, pathname) !== null || matchPath(deviceDetailRoute, pathname) !== null;
}

/**
 * The signed-in user's four tabs. Each tab page is built the first time it is shown and kept, with its
 * state, while this page lives; the device pages it opens lie over the tabs, which stay alive below.
 */
export function HomePage() {
  const l10n = useAppLocalizations();
  const location = useLocation();
  const navigate = useNavigate();
  const [state] = useState(
    () => new HomePageState({ initialTab: Math.max(0, tabIndexOf(location.pathname)) }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const tabsHost = useRef<HTMLDivElement | null>(null);
  const pathname = useRef(location.pathname);
  pathname.current = location.pathname;
  const overlay = isDevicePage(location.pathname);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // The address decides the tab: "/home" itself shows the first one.
  useLayoutEffect(() => {
    const index = tabIndexOf(location.pathname);
    if (index < 0) {
      if (!overlay) navigate(homeTabPath(tabs[state.selectedTab].key), { replace: true });
      return;
    }
    state.selectTab(index);
    const tabsEl = tabsHost.current?.querySelector('ion-tabs');
    tabsEl?.select(tabs[index].key).catch(() => {});
  }, [location.pathname, overlay, navigate, state]);

  // A page opened with a wait is closed once the address no longer shows it.
  useEffect(() => {
    const remote = matchPath(deviceRemoteRoute, location.pathname);
    PageCloseSignals.settleAllBut(remote ? parseRemoteControlArgs({}, location.search).closeKey : null);
  }, [location.pathname, location.search]);
  useEffect(() => () => PageCloseSignals.settleAllBut(null), []);

  // The system back action: off a device page back to the tabs; on the tabs it closes the app.
  useEffect(() => {
    const onBack = (event: Event) => {
      const detail = (
        event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>
      ).detail;
      detail.register(10, () => {
        if (isDevicePage(pathname.current)) {
          navigate(-1);
          return;
        }
        platform()
          .appExit.exitApp()
          .catch((e: unknown) => log('HomePage: failed to close the app: ', e));
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [navigate]);

  return (
    <IonPage data-testid="home-page">
      <div ref={tabsHost} className="home-tabs-host" aria-hidden={overlay ? 'true' : undefined}>
        <IonTabs
          onIonTabsDidChange={(e) => {
            const index = tabs.findIndex((t) => t.key === e.detail.tab);
            if (index < 0 || index === tabIndexOf(pathname.current)) return;
            state.selectTab(index);
            // Switching tabs is not a step back can undo: back on the tabs leaves the app.
            navigate(homeTabPath(tabs[index].key), { replace: true });
          }}
        >
          {tabs.map((t, i) => (
            <IonTab key={t.key} tab={t.key}>
              {snapshot.builtTabs.includes(i) ? t.page() : null}
            </IonTab>
          ))}
          <IonTabBar slot="bottom" className="home-tab-bar" selectedTab={tabs[snapshot.selectedTab].key}>
            {tabs.map((t) => (
              <IonTabButton key={t.key} tab={t.key} data-testid={`tab-${t.key}`}>
                {t.icon(snapshot.unreadCount)}
                <IonLabel>{t.label(l10n)}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </IonTabs>
      </div>
      {overlay ? (
        <div className="home-pushed-page">
          <Routes>
            <Route path="device/remote/:equipmentId" element={<DeviceRemoteCRoute />} />
            <Route path="device/detail/:id" element={<DeviceDetailRoute />} />
          </Routes>
        </div>
      ) : null}
    </IonPage>
  );
}
