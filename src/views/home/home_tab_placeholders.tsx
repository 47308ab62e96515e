// Tab pages whose own issues have not come yet.
import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { userSessionLogout } from '../../controllers/login/session_logout';
import { pick } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_context';
import { log } from '../../platform/log';

export function MessagesTabPage() {
  const l10n = useAppLocalizations();
  return (
    <IonPage data-testid="messages-tab-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{pick(l10n, '消息', 'Messages')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

export function ProfileTabPage() {
  const l10n = useAppLocalizations();
  const [busy, setBusy] = useState(false);
  const signOut = () => {
    if (busy) return;
    setBusy(true);
    userSessionLogout()
      .logoutLocallyFirst()
      .catch((e: unknown) => log('ProfilePage: sign-out failed: ', e))
      .finally(() => setBusy(false));
  };
  return (
    <IonPage data-testid="profile-tab-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{pick(l10n, '我的', 'Profile')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton expand="block" color="danger" disabled={busy} onClick={signOut} data-testid="sign-out">
          {pick(l10n, '退出登录', 'Sign Out')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
