// The Pipeline tab. For now only its app bar; the board and the list come later.
import { IonContent, IonPage } from '@ionic/react';
import { TabAppBar } from '../widgets/tab_app_bar';

export function PipelineScreen() {
  return (
    <IonPage data-testid="pipeline-screen">
      <TabAppBar title="Pipeline" />
      <IonContent />
    </IonPage>
  );
}
