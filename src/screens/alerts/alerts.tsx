// The Alerts tab: the user's CRM notifications, the recent leads no notification names yet and the
// announcements kept on the phone, in one list, newest first; "Mark all read" for the CRM's.
import { useImperativeHandle, type Ref } from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import bellIcon from '@material-symbols/svg-400/outlined/notifications.svg';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import { Api } from '../../api';
import { fmtWhen } from '../../format';
import { Notifier } from '../../notifier';
import { showError } from '../../theme';
import { Glyph, glyph } from '../../ui/glyph';
import { GuideCard } from '../../ui/guide_card';
import { Loader, LoaderView } from '../../ui/loader';
import { useScreenState } from '../../ui/screen_state';
import { AlertView, NO_TIME, alertGlyph } from '../../widgets/alert_view';
import { TabAppBar } from '../../widgets/tab_app_bar';
import { openRecord } from '../home/routes';
import './alerts.css';

const ICON = { bell: glyph(bellIcon), chevron: glyph(chevronIcon) };

/** Everything the tab lists, newest first; rows without a time go last. */
async function fetchAlerts(): Promise<AlertView[]> {
  const api = Api.instance;
  const [notes, leads, stored] = await Promise.all([
    api.notifications(),
    api.recentLeads().catch(() => []),
    Notifier.instance.announcements(),
  ]);
  const fromCrm = notes.map((n) => AlertView.from(n));
  const named = new Set(fromCrm.filter((r) => r.scope === 'Lead').map((r) => r.id));
  const rows = [
    ...fromCrm,
    ...leads.filter((l) => !named.has(typeof l.id === 'string' ? l.id : undefined)).map((l) => AlertView.lead(l)),
    ...stored.map((a) => AlertView.announcement(a)),
  ];
  const time = (r: AlertView) => (r.at ?? NO_TIME()).getTime();
  rows.sort((a, b) => time(b) - time(a));
  return rows;
}

export class AlertsScreenState {
  disposed = false;
  readonly _alerts = new Loader<AlertView>(fetchAlerts);

  constructor(private readonly onRead: () => void = () => {}) {}

  get loading(): boolean {
    return this._alerts.loading;
  }

  get error(): unknown {
    return this._alerts.error;
  }

  get items(): readonly AlertView[] {
    return this._alerts.items;
  }

  /** Reloads everything; never fails. Rows already shown stay while it runs. */
  async reload(): Promise<void> {
    await this._alerts.load();
  }

  /** "Mark all read": the badge first, then the list. */
  async _markRead(): Promise<void> {
    try {
      await Api.instance.markAllRead();
    } catch (error) {
      // Actions are not loads: each tap stands on its own, and only a gone screen stays silent.
      if (!this.disposed) showError(error);
      return;
    }
    this.onRead();
    void this.reload();
  }

  /** A tapped row opens its target; the list reloads once that is closed. */
  async _open(row: AlertView): Promise<void> {
    if (!row.canOpen || row.scope === undefined || row.id === undefined) return;
    await openRecord(row.scope, row.id, { autoCall: false, shown: () => !this.disposed });
    if (!this.disposed) void this.reload();
  }

  firstShown(): void {
    void this.reload();
  }

  dispose(): void {
    this.disposed = true;
    this._alerts.dispose();
  }
}

export interface AlertsScreenProps {
  /** Run after "Mark all read" succeeded; the home shell refreshes the badge with it. */
  onRead?: () => void;
  /** How the home shell reaches the state to reload it. */
  ref?: Ref<AlertsScreenState>;
}

export function AlertsScreen({ ref, onRead }: AlertsScreenProps) {
  // A shell built ahead behind the sign-in screen loads its alerts only once it is shown.
  const state = useScreenState(() => new AlertsScreenState(() => onRead?.()));
  useImperativeHandle(ref, () => state, [state]);
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    void state.reload().then(() => e.detail.complete());
  };
  return (
    <IonPage data-testid="alerts-screen">
      <TabAppBar
        title="Alerts"
        actions={
          <div slot="end" className="alerts-actions">
            <button type="button" className="riravize-text-button" onClick={() => void state._markRead()}>
              Mark all read
            </button>
          </div>
        }
      />
      <IonContent className="alerts-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <AlertsBody state={state} />
      </IonContent>
    </IonPage>
  );
}

const AlertsBody = observer(function AlertsBody({ state }: { state: AlertsScreenState }) {
  // One scrolling block taller than the page, so that a pull always reaches the refresher.
  return (
    <div className="alerts-scroll">
      <LoaderView
        loader={state._alerts}
        onRetry={() => void state.reload()}
        failed={() => (
          <div className="alerts-failed" data-testid="alerts-failed">
            <Glyph icon={ICON.bell} className="alerts-failed-icon" />
            <p>Could not load alerts.</p>
          </div>
        )}
        empty={
          <GuideCard
            title="No alerts yet"
            steps={['New leads assigned to you show up here.', 'Follow-ups that are due show up here too.']}
          />
        }
      >
        {(items) => (
          <ul className="alerts-list" data-testid="alerts-list">
            {items.map((row, i) => (
              <AlertCard key={i} row={row} onOpen={() => void state._open(row)} />
            ))}
          </ul>
        )}
      </LoaderView>
    </div>
  );
});

function AlertCard({ row, onOpen }: { row: AlertView; onOpen: () => void }) {
  const names = ['alerts-card', row.read ? 'is-read' : 'is-unread'];
  const content = (
    <>
      <Glyph icon={alertGlyph(row.icon)} className="alerts-card-icon" />
      <span className="alerts-card-text">
        <span className="alerts-card-title">{row.line}</span>
        <span className="alerts-card-time">{fmtWhen(row.at)}</span>
      </span>
      {row.canOpen ? <Glyph icon={ICON.chevron} className="alerts-card-chevron" /> : null}
    </>
  );
  return (
    <li className={names.join(' ')} data-testid="alert-row" data-icon={row.icon}>
      {row.canOpen ? (
        <button type="button" className="alerts-card-body" onClick={onOpen}>
          {content}
        </button>
      ) : (
        <div className="alerts-card-body">{content}</div>
      )}
    </li>
  );
}
