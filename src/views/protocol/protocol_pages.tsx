import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { pick } from '../../l10n/app_localizations';
import { useAppLocalizations } from '../../l10n/localizations_context';

function ProtocolPage(props: { testId: string; zh: string; en: string }) {
  const l10n = useAppLocalizations();
  return (
    <IonPage data-testid={props.testId}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{pick(l10n, props.zh, props.en)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}

export function PrivacyProtocol() {
  return <ProtocolPage testId="privacy-protocol" zh="隐私政策" en="Privacy Policy" />;
}

export function UserProtocol() {
  return <ProtocolPage testId="user-protocol" zh="用户协议" en="User Agreement" />;
}
