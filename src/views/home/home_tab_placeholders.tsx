// The Profile tab: its title and the sign-out button.
import { IonButton } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { usePageTexts } from '../../l10n/page_texts';
import { AppPage } from '../../widgets/app_page';
import { usePageState } from '../../widgets/use_page_state';
import { profileTabTexts } from './home_tab_placeholders_texts';
import { ProfileTabState } from './profile_tab_state';

/**
 * The page holds no sign-out logic: it disables the button from the busy flag and hands the tap to
 * the state, which also ignores a second tap that comes before the re-render.
 */
export function ProfileTabPage() {
  const t = usePageTexts(profileTabTexts);
  const state = usePageState(() => new ProfileTabState());
  // Both methods are handed over detached from the state object, so they must work without being
  // called on it.
  const { busy } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <AppPage title={t.title} testId="profile-tab-page" contentClassName="ion-padding">
      <IonButton
        expand="block"
        color="danger"
        disabled={busy}
        onClick={() => state.signOut()}
        data-testid="sign-out"
      >
        {t.signOut}
      </IonButton>
    </AppPage>
  );
}
