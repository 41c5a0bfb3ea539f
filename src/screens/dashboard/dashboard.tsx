// The Dashboard tab: for a chosen period, four headline numbers, leads per status, deals per stage
// and, for managers, each team member's leads and calls. Every number comes from a CRM count and
// opens the records behind it.
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { Api } from '../../api';
import { RangeBar } from '../../range';
import { useScreenState, useTabVisibility } from '../../ui/screen_state';
import { loadErrorText } from '../../ui/states';
import { TabAppBar } from '../../widgets/tab_app_bar';
import { StageCard, StatusCard, TeamCard, Tiles } from './dashboard_cards';
import { DashboardScreenState } from './dashboard_state';
import './dashboard.css';

/**
 * The error sits above the cards and the spinner below them, so neither replaces the numbers:
 * those of the last good load stay readable during a reload or after a failed one.
 */
const DashboardList = observer(function DashboardList({ state }: { state: DashboardScreenState }) {
  return (
    <div className="dash-list" data-testid="dash-list" data-loading={state.loading ? 'true' : 'false'}>
      <RangeBar range={state.range} onChanged={(r) => state._setRange(r)} />
      <div className="dash-gap-10" />
      {state.error !== null ? (
        <>
          <div className="dash-error" data-testid="dash-error">
            {loadErrorText(state.error)}
          </div>
          <div className="dash-gap-12" />
        </>
      ) : null}
      <Tiles state={state} />
      <div className="dash-gap-18" />
      <StatusCard state={state} />
      <div className="dash-gap-12" />
      <StageCard state={state} />
      {state._manager ? <div className="dash-gap-12" /> : null}
      <TeamCard state={state} />
      {state.loading ? (
        <div className="dash-progress">
          <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : null}
    </div>
  );
});

/**
 * Without a session the comparison gives false, so the title falls back to "My dashboard".
 */
const DashboardTitle = observer(function DashboardTitle() {
  return <>{Api.instance.session?.seesAllLeads === true ? 'Team dashboard' : 'My dashboard'}</>;
});

export function DashboardScreen() {
  const tab = useTabVisibility();
  // The tab's visibility goes into the state so that its load can send one request at a time while
  // another tab is in view.
  const state = useScreenState(() => new DashboardScreenState(tab));
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    // `complete()` puts the pull-down spinner away, so it waits for the load. A failed request
    // also gets here, because `_load` keeps the error in `state.error` and still resolves.
    void state._load().then(() => e.detail.complete());
  };
  return (
    <IonPage data-testid="dashboard-screen">
      <TabAppBar title={<DashboardTitle />} />
      <IonContent className="dash-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <DashboardList state={state} />
      </IonContent>
    </IonPage>
  );
}
