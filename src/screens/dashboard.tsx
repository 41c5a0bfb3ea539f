// The Dashboard tab. For now only its app bar; the tiles and tables come later.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Api } from '../api';
import { usePageActive } from '../ui/navigator';
import { AccountButton } from './home';

/** Drawn again when a shell built ahead of the sign-in is shown, with the user's access. */
function DashboardTitle() {
  usePageActive();
  // Users who see all leads get the team view.
  const manager = Api.instance.session?.seesAllLeads === true;
  return <>{manager ? 'Team dashboard' : 'My dashboard'}</>;
}

export function DashboardScreen() {
  return (
    <IonPage data-testid="dashboard-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <DashboardTitle />
          </IonTitle>
          <AccountButton />
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
