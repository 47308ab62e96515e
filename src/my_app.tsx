import { IonApp, IonRouterOutlet, mdTransitionAnimation, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { lookupAppLocalizations } from './l10n/app_localizations';
import { _resolveSystemAppTitle } from './l10n/app_title';
import { LocalizationsContext } from './l10n/localizations_context';
import { MyAppState, resolveLocale } from './my_app_state';
import { log } from './platform/log';
import { platform } from './platform/platform';
import { redirectTarget, RouteGate, RouteRedirects } from './routes';
import { TokenSharedPreferences } from './helpers/shared_preferences/token_shared_preferences';
import {
  backFallbackFor,
  homePath,
  homeRoutePattern,
  isRootPage,
  parseProtocolDocument,
  protocolRoutePattern,
  signInPath,
} from './views/app_paths';
import { lazyHost } from './widgets/lazy_host';
import { deviceRebootHostDemand } from './views/device/detail/device_reboot/device_reboot_host_demand';
import { bluetoothSppDevicePickerHostDemand } from './views/offline/bluetooth_spp_device_picker/bluetooth_spp_device_picker_host_demand';
import { lazyPage } from './widgets/lazy_page';
import { MutationDialogHost } from './widgets/mutation_dialog';
import { UpgradeModalHost } from './views/device/detail/device_update/upgrade_modal_host';
import { appBackPriority, backSteps, useHeldBacks, useSystemBack } from './widgets/system_back';
import { usePageState } from './widgets/use_page_state';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './app_looks.css';
import { useRouteArgs } from './widgets/route_args';

// Each top-level page loads when it is first opened: a first screen carries only its own code.
const LoginPage = lazyPage(() => import('./views/login/login_page').then((m) => m.LoginPage));
const HomePage = lazyPage(() => import('./views/home/home_page').then((m) => m.HomePage));
const PrivacyProtocol = lazyPage(
  () => import('./views/protocol/privacy_protocol').then((m) => m.PrivacyProtocol),
  { back: signInPath },
);
const UserProtocol = lazyPage(() => import('./views/protocol/user_protocol').then((m) => m.UserProtocol), {
  back: signInPath,
});

// The reboot popup and the Bluetooth device picker open only on later pages.
const DeviceRebootPopupHost = lazyHost(deviceRebootHostDemand, () =>
  import('./views/device/detail/device_reboot/device_reboot').then((m) => m.DeviceRebootPopupHost),
);
const BluetoothSppDevicePickerHost = lazyHost(bluetoothSppDevicePickerHostDemand, () =>
  import('./views/offline/bluetooth_spp_device_picker/bluetooth_spp_device_picker').then(
    (m) => m.BluetoothSppDevicePickerHost,
  ),
);

/**
 * Starts loading the page the app opens at `location` on (the home tabs with a stored token, else the
 * sign-in page), so that its code arrives while start-up runs rather than after it.
 */
export async function preloadFirstScreen(location: string): Promise<void> {
  let hasToken = false;
  try {
    const token = await TokenSharedPreferences.getToken();
    hasToken = token !== null && token !== '';
  } catch {
    // The redirect reads the token again and decides.
  }
  const target = redirectTarget(location, hasToken) ?? location;
  if (target === signInPath) LoginPage.preload();
  else if (target.startsWith(homePath)) HomePage.preload();
}

// The browser stands in for the phone, so its `backbutton` events count as the system back key. The
// page transition is Material's own, named here so that it comes with the app: left to Ionic it is
// fetched on the first push, which then waits for it.
setupIonicReact({ mode: 'md', hardwareBackButton: true, navAnimation: mdTransitionAnimation });

/**
 * One rule for system back: step back through the stack; on a root page leave the app. A back that
 * comes before the step has landed waits for it, so it is the next page's.
 */
function SystemBack() {
  const router = useIonRouter();
  useHeldBacks(router.routeInfo);
  useSystemBack(appBackPriority, () => {
    const pathname = router.routeInfo.pathname;
    if (!isRootPage(pathname)) {
      if (router.canGoBack()) {
        backSteps().stepTaken();
        router.goBack();
        return;
      }
      const fallback = backFallbackFor(pathname);
      if (fallback !== null) {
        backSteps().stepTaken();
        router.push(fallback, 'back', 'replace');
        return;
      }
    }
    platform()
      .appExit.exitApp()
      .catch((e: unknown) => log('MyApp: failed to close the app: ', e));
  });
  return null;
}

/** "/protocol/privacy" and "/protocol/user"; any other document name is not a page. */
function ProtocolRoute() {
  const document = useRouteArgs(parseProtocolDocument);
  if (document === 'privacy') return <PrivacyProtocol />;
  if (document === 'user') return <UserProtocol />;
  return <Navigate to={signInPath} replace />;
}

const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true };

export function MyApp() {
  const state = usePageState(() => new MyAppState());
  useSyncExternalStore(state.subscribe, state.getSnapshot);

  // After every build of the root.
  useLayoutEffect(() => {
    state.didBuild();
  });

  const language = resolveLocale(state.languageManager.currentLocale, state.languageManager.supportedLocales);
  const l10n = useMemo(() => lookupAppLocalizations(language), [language]);
  const title = _resolveSystemAppTitle();

  useEffect(() => {
    document.title = title;
    document.documentElement.lang = language;
  }, [title, language]);

  return (
    <LocalizationsContext.Provider value={l10n}>
      <IonApp>
        <IonReactRouter future={routerFuture}>
          <RouteRedirects>
            <IonRouterOutlet>
              <Route
                path={signInPath}
                element={
                  <RouteGate>
                    <LoginPage />
                  </RouteGate>
                }
              />
              {/* The tabs, and the device pages pushed over them in the tabs' own outlet. */}
              <Route
                path={homeRoutePattern}
                element={
                  <RouteGate>
                    <HomePage />
                  </RouteGate>
                }
              />
              {/* One pattern for both documents: a page left is dropped, so opening it again fetches anew. */}
              <Route
                path={protocolRoutePattern}
                element={
                  <RouteGate>
                    <ProtocolRoute />
                  </RouteGate>
                }
              />
            </IonRouterOutlet>
            <SystemBack />
            <MutationDialogHost />
            <UpgradeModalHost />
            {/* After the upgrade's modals: an online upgrade's reboot popup opens over its dialog. */}
            <DeviceRebootPopupHost />
            <BluetoothSppDevicePickerHost />
          </RouteRedirects>
        </IonReactRouter>
      </IonApp>
    </LocalizationsContext.Provider>
  );
}
