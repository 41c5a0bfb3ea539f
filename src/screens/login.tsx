// Company-code and sign-in screens. For now only a stand-in page that the start gate can open.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

export function CompanyScreen() {
  return (
    <IonPage data-testid="company-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Company code</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </IonPage>
  );
}
