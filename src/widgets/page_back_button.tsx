// Ionic's back button: it pops the page; opened without history under it, it goes to `fallback`.
import { IonBackButton, IonButtons } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { usePageTexts } from '../l10n/page_texts';
import { backButtonTexts } from './back_button_texts';

export function PageBackButton(props: { fallback: string }) {
  const t = usePageTexts(backButtonTexts);
  return (
    <IonButtons slot="start">
      <IonBackButton
        defaultHref={props.fallback}
        icon={arrowBackOutline}
        text=""
        aria-label={t.back}
        data-testid="page-back"
      />
    </IonButtons>
  );
}
