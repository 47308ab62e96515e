import { IonIcon, IonLabel, IonPage, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, useIonRouter } from '@ionic/react';
import { buildOutline, homeOutline, personOutline } from 'ionicons/icons';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { usePageTexts } from '../../l10n/page_texts';
import { usePageState } from '../../widgets/use_page_state';
import { OfflinePage } from '../offline/offline_page';
import { DevicesTabPage } from './devices_tab_page';
import { HomePageState } from './home_page_state';
import { homePageTexts, type HomePageTexts } from './home_page_texts';
import { devicesTabPath, homeTabPath } from './home_routes';
import { IconWithBadge } from './icon_with_badge';
import { MessagesTabPage, ProfileTabPage } from './home_tab_placeholders';
import './home_page.css';

interface _TabItem {
  key: 'devices' | 'offline' | 'messages' | 'profile';
  label: keyof HomePageTexts;
  icon: (unreadCount: number) => ReactNode;
  page: () => ReactNode;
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
    page: () => <MessagesTabPage />,
  },
  {
    key: 'profile',
    label: 'profile',
    icon: () => <IonIcon icon={personOutline} aria-hidden="true" />,
    page: () => <ProfileTabPage />,
  },
];

/**
 * The signed-in user's four tabs. A tab page is built the first time its tab is shown and kept, with its
 * state, while this page lives; device pages are pushed over the whole of it.
 */
export function HomePage() {
  const t = usePageTexts(homePageTexts);
  const state = usePageState(() => new HomePageState());
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const router = useIonRouter();

  // The selection is not kept: a new home page starts on Devices whatever the address named.
  useEffect(() => {
    if (router.routeInfo.pathname !== devicesTabPath) {
      router.push(devicesTabPath, 'none', 'replace');
    }
    // Only when the page is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage data-testid="home-page">
    <IonTabs>
      <IonRouterOutlet>
        {tabs.map((tab) => (
          <Route key={tab.key} path={tab.key} element={tab.page()} />
        ))}
      </IonRouterOutlet>
      <IonTabBar slot="bottom" className="home-tab-bar">
        {tabs.map((tab) => (
          <IonTabButton key={tab.key} tab={tab.key} href={homeTabPath(tab.key)} data-testid={`tab-${tab.key}`}>
            {tab.icon(snapshot.unreadCount)}
            <IonLabel>{t[tab.label]}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </IonTabs>
    </IonPage>
  );
}
