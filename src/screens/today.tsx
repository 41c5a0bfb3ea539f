// The Today tab. For now only its app bar; the planned work and the day's numbers come later.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Api } from '../api';
import { usePageActive } from '../ui/navigator';
import { AccountButton } from './home';

/** "Hi " and the first word of the user's name (the text before the first blank, maybe empty). */
export function greeting(name: string | undefined): string {
  return `Hi ${(name ?? '').split(' ')[0] ?? ''}`;
}

/** Drawn again when a shell built ahead of the sign-in is shown, with the user's name. */
function Greeting() {
  usePageActive();
  return <>{greeting(Api.instance.session?.name)}</>;
}

export function TodayScreen() {
  return (
    <IonPage data-testid="today-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <Greeting />
          </IonTitle>
          <AccountButton />
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
