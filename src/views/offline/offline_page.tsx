/*
 * Renders the offline-mode tab as an empty page: an Ionic header whose title is picked from
 * Chinese or English text by the current localizations, above a padded content area with no
 * children.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { pick } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_context';

/** The offline-mode tab; its own issue fills it in. */
export function OfflinePage() {
  const l10n = useAppLocalizations();
  return (
    <IonPage data-testid="offline-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{pick(l10n, '脱机模式', 'Offline Mode')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
