// The Today tab. For now only its app bar; the planned work and the day's numbers come later.
import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { Api } from '../api';
import { TabAppBar } from '../widgets/tab_app_bar';

/** "Hi " and the first word of the user's name (the text before the first blank, maybe empty). */
export function greeting(name: string | undefined): string {
  // For 'Anita Desai' the split gives 'Anita', so the greeting is "Hi Anita". ' Admin' starts with
  // a blank, so its first part is empty and the result is "Hi ", the same as for a missing name.
  return `Hi ${(name ?? '').split(' ')[0] ?? ''}`;
}

const Greeting = observer(function Greeting() {
  return <>{greeting(Api.instance.session?.name)}</>;
});

export function TodayScreen() {
  return (
    <IonPage data-testid="today-screen">
      <TabAppBar title={<Greeting />} />
      <IonContent />
    </IonPage>
  );
}
