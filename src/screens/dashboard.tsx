// The Dashboard tab. For now only its app bar; the tiles and tables come later.
import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { Api } from '../api';
import { TabAppBar } from '../widgets/tab_app_bar';

const DashboardTitle = observer(function DashboardTitle() {
  // Users who see all leads get the team view.
  const manager = Api.instance.session?.seesAllLeads === true;
  return <>{manager ? 'Team dashboard' : 'My dashboard'}</>;
});

export function DashboardScreen() {
  return (
    <IonPage data-testid="dashboard-screen">
      <TabAppBar title={<DashboardTitle />} />
      <IonContent />
    </IonPage>
  );
}
