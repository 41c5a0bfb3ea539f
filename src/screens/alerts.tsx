// The Alerts tab. For now only its app bar and a state the home shell can reload; the list of
// CRM notifications, recent leads and announcements comes with the alerts feature.
import { useEffect, useImperativeHandle, useState, type Ref } from 'react';
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { makeObservable, observable, runInAction } from 'mobx';
import { usePageActive } from '../ui/navigator';
import { AccountButton } from './home';

export class AlertsScreenState {
  loading = true;
  disposed = false;

  constructor() {
    makeObservable(this, { loading: observable });
  }

  /** Placeholder: there is nothing to load yet. Never fails. */
  async reload(): Promise<void> {
    runInAction(() => {
      this.loading = true;
    });
    await Promise.resolve();
    if (this.disposed) return;
    runInAction(() => {
      this.loading = false;
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}

export interface AlertsScreenProps {
  /** Run after "Mark all read" succeeded; the home shell refreshes the badge with it. */
  onRead?: () => void;
  /** How the home shell reaches the state to reload it. */
  ref?: Ref<AlertsScreenState>;
}

/** A shell built ahead behind the sign-in screen loads its alerts only once it is shown. */
function AlertsStart({ state }: { state: AlertsScreenState }) {
  const active = usePageActive();
  useEffect(() => {
    if (!active) return;
    state.disposed = false;
    void state.reload();
    return () => state.dispose();
  }, [state, active]);
  return null;
}

export function AlertsScreen({ ref }: AlertsScreenProps) {
  const [state] = useState(() => new AlertsScreenState());
  useImperativeHandle(ref, () => state, [state]);
  return (
    <IonPage data-testid="alerts-screen">
      <AlertsStart state={state} />
      <IonHeader>
        <IonToolbar>
          <IonTitle>Alerts</IonTitle>
          <AccountButton />
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
