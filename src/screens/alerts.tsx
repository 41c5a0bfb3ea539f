// The Alerts tab. For now its app bar, its states and a state the home shell can reload; the rows
// (CRM notifications, recent leads and announcements) come with the alerts feature.
import { useImperativeHandle, type Ref } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { CrmRecord } from '../api';
import { GuideCard } from '../ui/guide_card';
import { Loader, LoaderView } from '../ui/loader';
import { useScreenState } from '../ui/screen_state';
import { TabAppBar } from '../widgets/tab_app_bar';

export class AlertsScreenState {
  disposed = false;
  /** Nothing to fetch yet: the list stays empty. */
  readonly list = new Loader<CrmRecord>(async () => []);

  get loading(): boolean {
    return this.list.loading;
  }

  /** Reloads everything; never fails. */
  async reload(): Promise<void> {
    await this.list.load();
  }

  firstShown(): void {
    void this.reload();
  }

  dispose(): void {
    this.disposed = true;
    this.list.dispose();
  }
}

export interface AlertsScreenProps {
  /** Run after "Mark all read" succeeded; the home shell refreshes the badge with it. */
  onRead?: () => void;
  /** How the home shell reaches the state to reload it. */
  ref?: Ref<AlertsScreenState>;
}

export function AlertsScreen({ ref }: AlertsScreenProps) {
  // A shell built ahead behind the sign-in screen loads its alerts only once it is shown.
  const state = useScreenState(() => new AlertsScreenState());
  useImperativeHandle(ref, () => state, [state]);
  return (
    <IonPage data-testid="alerts-screen">
      <TabAppBar title="Alerts" />
      <IonContent>
        <LoaderView
          loader={state.list}
          onRetry={() => void state.reload()}
          empty={
            <GuideCard
              title="No alerts yet"
              steps={['New leads assigned to you show up here.', 'Follow-ups that are due show up here too.']}
            />
          }
        >
          {() => null}
        </LoaderView>
      </IonContent>
    </IonPage>
  );
}
