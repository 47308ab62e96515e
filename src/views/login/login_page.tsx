import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { _resolveSystemAppTitle } from '../../my_app_state';

/** The sign-in route. */
export function LoginPage() {
  const title = _resolveSystemAppTitle();
  return (
    <IonPage data-testid="login-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 className="app-title">{title}</h1>
      </IonContent>
    </IonPage>
  );
}
