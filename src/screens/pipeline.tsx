// The Pipeline tab. For now only its app bar; the board and the list come later.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { AccountButton } from './home';

export function PipelineScreen() {
  return (
    <IonPage data-testid="pipeline-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Pipeline</IonTitle>
          <AccountButton />
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
