// The My page (the profile tab): the account and version, the release check, the agreements, feedback,
// the language, the local firmware packages, sign-out and deactivation.
import { IonButton, IonContent, IonLabel, IonPage, useIonRouter } from '@ionic/react';
import { IonItem } from '../../widgets/ionic/ion_item';
import { IonList } from '../../widgets/ionic/ion_list';
import { useRef, useSyncExternalStore } from 'react';
import { Navigate } from 'react-router-dom';
import { Config } from '../../config';
import { LanguageManager } from '../../controllers/language/language_manager';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { usePageTexts } from '../../l10n/page_texts';
import { log } from '../../platform/log';
import { usePageFeedback } from '../../widgets/ionic_feedback';
import { usePageState } from '../../widgets/use_page_state';
import headerImage from '../../assets/images/my/header.png';
import appIcon from '../../assets/images/my/icon-1024.png';
import { DevicePackagesRoute, DeviceVersionManagerPage } from './device_version_manager';

/**
 * Passes on the component imported above, so that it can also be imported from this module.
 */
export { DevicePackagesRoute };
import { FeedbackPage } from './feedback';
import { createMyPageServices } from './my_cloud_services';
import { MyPageState } from './my_page_state';
import { languageNames, myPageTexts, versionLine } from './my_texts';
import './my.css';
import { useRouteArgs } from '../../widgets/route_args';
import {
  deviceVersionManagerPath,
  feedbackPagePath,
  parseMyPushedPage,
  privacyPolicyPath,
  profileTabPath,
  signInPath,
  userAgreementPath,
} from '../app_paths';

/**
 * Builds a rejection handler for one named action: report('sign-out') logs "MyPage: sign-out
 * failed: " followed by the error. It keeps a failed click from ending as an unhandled rejection,
 * but shows the user nothing, so messages meant for the user have to come from the page state.
 */
function report(action: string) {
  return (e: unknown) => log(`MyPage: ${action} failed: `, e);
}

/**
 * The rows follow two paths. Those that open a page of their own push its address directly, while
 * the version check, the language sheet, sign-out and deactivation run in the page state and show
 * their progress through the snapshot. Sign-out and deactivation are disabled by the same leaving
 * flag, so neither can be tapped while that flag is set.
 */
export function MyPage() {
  const t = usePageTexts(myPageTexts);
  // Used while rendering, to look up the name shown in the language row. The page state doesn't
  // get this value, but asks LanguageManager itself.
  const language = useAppLocalizations().localeName;
  const router = useIonRouter();
  const feedback = usePageFeedback();
  // The navigator below is created inside the state's factory and would otherwise hold on to the
  // router of that render. The ref is refreshed on each render, so toSignIn uses the current
  // router.
  const routerRef = useRef(router);
  routerRef.current = router;
  const state = usePageState(
    () =>
      new MyPageState({
        services: createMyPageServices(),
        feedback,
        navigator: { toSignIn: () => routerRef.current.navigateRoot(signInPath) },
        // Read at each call, so that a dialog shown right after a language switch can already use
        // the new language.
        language: () => LanguageManager.instance.currentLocale,
        currentVersion: Config.appVersion,
      }),
  );
  // Subscribes the component to the page state: a new snapshot object triggers a render, so a
  // change to the state has to produce a new object and not modify the old one.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Returns a click handler instead of navigating, so push(feedbackPagePath) can be written in the
  // markup without moving away during rendering.
  const push = (path: string) => () => router.push(path);

  return (
    <IonPage data-testid="profile-tab-page">
      <IonContent>
        <div className="my-header" style={{ backgroundImage: `url(${headerImage})` }}>
          <img className="my-header__icon" src={appIcon} alt="" />
        </div>
        <IonList className="my-list" lines="full">
          <IonItem>
            <IonLabel>{t.phone}</IonLabel>
            <span slot="end" className="my-list__value" data-testid="my-user">
              {snapshot.userText}
            </span>
          </IonItem>
          <IonItem>
            <IonLabel data-testid="my-version">{versionLine(t, snapshot.currentVersion)}</IonLabel>
            <IonButton
              slot="end"
              fill="clear"
              disabled={snapshot.checking}
              onClick={() => state.checkAppVersion(true).catch(report('version check'))}
              data-testid="my-check-update"
            >
              {t.checkUpdate}
            </IonButton>
          </IonItem>
          <IonItem button detail onClick={push(userAgreementPath)} data-testid="my-user-agreement">
            <IonLabel>{t.userAgreement}</IonLabel>
          </IonItem>
          <IonItem button detail onClick={push(privacyPolicyPath)} data-testid="my-privacy-policy">
            <IonLabel>{t.privacyPolicy}</IonLabel>
          </IonItem>
          <IonItem button detail onClick={push(feedbackPagePath)} data-testid="my-feedback">
            <IonLabel>{t.feedback}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail
            onClick={() => state.openLanguageSheet().catch(report('language sheet'))}
            data-testid="my-language"
          >
            <IonLabel>{t.language}</IonLabel>
            <span slot="end" className="my-list__value" data-testid="my-language-name">
              {languageNames[language]}
            </span>
          </IonItem>
          <IonItem button detail onClick={push(deviceVersionManagerPath)} data-testid="my-device-versions">
            <IonLabel>{t.deviceVersionManager}</IonLabel>
          </IonItem>
        </IonList>
        <div className="my-actions">
          <IonButton
            expand="block"
            disabled={snapshot.leaving}
            onClick={() => state.signOut().catch(report('sign-out'))}
            data-testid="sign-out"
          >
            {t.logout}
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            disabled={snapshot.leaving}
            onClick={() => state.deactivate().catch(report('deactivation'))}
            data-testid="deactivate-account"
          >
            {t.deactivateAccount}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The pages the My page pushes, by the name in the address. */
export function MyPushedRoute() {
  // The parser yields one of the two known names or null. An address ending in "my/feedback" gives
  // 'feedback'; an unknown last part gives null and falls through both checks to the redirect. A
  // new page needs a name in the parser as well as a branch here.
  const page = useRouteArgs(parseMyPushedPage);
  if (page === 'feedback') return <FeedbackPage />;
  if (page === 'device-versions') return <DeviceVersionManagerPage />;
  // Replaces the history entry instead of adding one, so going back doesn't land on the unknown
  // address and redirect again.
  return <Navigate to={profileTabPath} replace />;
}
