// The Dashboard tab. For now only its app bar; the tiles and tables come later.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Api } from '../api';
import { usePageActive } from '../ui/navigator';
import { AccountButton } from './home';

export function DashboardScreen() {
  // Drawn again when a shell built ahead of the sign-in is shown, with the user's access.
  usePageActive();
  // Users who see all leads get the team view.
  const manager = Api.instance.session?.seesAllLeads === true;
  return (
    <IonPage data-testid="dashboard-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>{manager ? 'Team dashboard' : 'My dashboard'}</IonTitle>
          <AccountButton />
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
