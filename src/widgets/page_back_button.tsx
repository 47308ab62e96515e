import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { useLocation, useNavigate } from 'react-router-dom';
import { pick } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/localizations_context';

/** Back to the page underneath, or to the device tab when the page was opened directly. */
export function PageBackButton(props: { fallback?: string }) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const location = useLocation();
  return (
    <IonButtons slot="start">
      <IonButton
        aria-label={pick(l10n, '返回', 'Back')}
        data-testid="page-back"
        onClick={() => {
          if (location.key !== 'default') navigate(-1);
          else navigate(props.fallback ?? '/home/devices', { replace: true });
        }}
      >
        <IonIcon slot="icon-only" icon={arrowBackOutline} />
      </IonButton>
    </IonButtons>
  );
}
