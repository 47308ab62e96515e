import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { pick } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_context';

/** The home route of a signed-in user. */
export function HomePage() {
  const l10n = useAppLocalizations();
  return (
    <IonPage data-testid="home-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{pick(l10n, '首页', 'Home')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
