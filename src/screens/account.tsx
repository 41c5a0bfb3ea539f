// The account screen. For now only its app bar with the way back; the menu and sign-out come
// with the account feature.
import { IonContent, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from '../ui/back_button';
import { AppBarHeader } from '../ui/app_bar';

export function AccountScreen() {
  return (
    <IonPage data-testid="account-screen">
      <AppBarHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Account</IonTitle>
        </IonToolbar>
      </AppBarHeader>
      <IonContent />
    </IonPage>
  );
}
