// The account screen. For now only its app bar with the way back; the menu and sign-out come
// with the account feature.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../ui/back_button';

export function AccountScreen() {
  return (
    <IonPage data-testid="account-screen">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Account</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
