import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { BrowserRouter, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { AuthState } from './helpers/auth/auth_state';
import { lookupAppLocalizations } from './l10n/app_localizations';
import { LocalizationsContext } from './l10n/localizations_context';
import { MyAppState, _resolveSystemAppTitle, resolveLocale } from './my_app_state';
import { log } from './platform/log';
import { resolveRedirects, routePaths } from './routes';
import { HomePage } from './views/home/home_page';
import { LoginPage } from './views/login/login_page';
import { PrivacyProtocol, UserProtocol } from './views/protocol/protocol_pages';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';

setupIonicReact({ mode: 'md' });

/** Runs the sign-in redirect before the first page shows, on every navigation and on token changes. */
function RedirectGate(props: { children: ReactNode }) {
  const location = useLocation();
  const navigate = useNavigate();
  const [settled, setSettled] = useState(false);
  const [authTick, setAuthTick] = useState(0);
  const full = location.pathname + location.search;

  useEffect(() => AuthState.instance.subscribe(() => setAuthTick((t) => t + 1)), []);

  useEffect(() => {
    let stale = false;
    resolveRedirects(full)
      .then((target) => {
        if (stale) return;
        if (target !== full) navigate(target, { replace: true });
        setSettled(true);
      })
      .catch((e: unknown) => log('Router.redirect failed: ', e));
    return () => {
      stale = true;
    };
  }, [full, authTick, navigate]);

  return settled ? <>{props.children}</> : null;
}

export function MyApp() {
  const state = useMemo(() => new MyAppState(), []);
  useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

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
        <BrowserRouter>
          <RedirectGate>
            <Routes>
              <Route path={routePaths.login} element={<LoginPage />} />
              {/* The tabs and the device pages they open live below "/home". */}
              <Route path={`${routePaths.home}/*`} element={<HomePage />} />
              <Route path={routePaths.privacy} element={<PrivacyProtocol />} />
              <Route path={routePaths.user} element={<UserProtocol />} />
            </Routes>
          </RedirectGate>
        </BrowserRouter>
      </IonApp>
    </LocalizationsContext.Provider>
  );
}
