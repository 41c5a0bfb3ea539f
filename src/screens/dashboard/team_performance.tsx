// Team performance: for a chosen period, six numbers of sales work (leads, qualified leads, held
// calls and meetings, deals won, late follow-up calls): a manager's team totals and one card per
// active sales user, or the user's own numbers. Every number opens the records behind it.
import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { Api } from '../../api';
import { RangeBar } from '../../range';
import { AppBarHeader } from '../../ui/app_bar';
import { BackButton } from '../../ui/back_button';
import { Glyph } from '../../ui/glyph';
import { useScreenState } from '../../ui/screen_state';
import { loadErrorText } from '../../ui/states';
import { TeamPerformanceScreenState, type OpenList, type _MetricProps, type _Row } from './team_performance_state';
import './dashboard.css';
import './team_performance.css';

/**
 * Everything drawn comes in through the props, so this needs no observer of its own. The icon's
 * background is the text colour with 1F appended as alpha, about 12% opacity: #336699 becomes
 * #3366991F. The colour must therefore be six-digit hex; a named or three-digit colour would make
 * the background invalid CSS.
 */
function _Metric({ label, value, color, icon, onTap }: _MetricProps) {
  return (
    <button
      type="button"
      className="dash-tile riravize-card"
      data-testid="team-tile"
      data-label={label}
      onClick={() => void onTap()}
    >
      <span className="dash-tile-icon" style={{ color, background: `${color}1F` }}>
        <Glyph icon={icon} />
      </span>
      <span className="dash-tile-text">
        <span className="dash-tile-value" style={{ color }} data-testid="team-tile-value">
          {value}
        </span>
        <span className="dash-tile-label is-two-lines">{label}</span>
      </span>
    </button>
  );
}

/**
 * An observer of its own, so the tiles follow the shown row and the range label. That label is
 * also handed to the tap handlers, which put it in the title of the list they open.
 */
const Tiles = observer(function Tiles({ state }: { state: TeamPerformanceScreenState }) {
  // Undefined means no user filter, so a manager's tile opens the whole team's records. Other
  // users' tiles are narrowed to their own id.
  const userId = state._manager ? undefined : (Api.instance.session?.userId ?? '');
  return (
    <div className="dash-grid is-tight">
      {state._tiles(state._shown, state.range.label, userId).map((t) => (
        <_Metric {...t} key={t.metric} />
      ))}
    </div>
  );
});

/**
 * A plain component, not an observer: it is redrawn when TeamNumbers renders, not by its own reads
 * of the state. The space after the count sits inside its span, so a piece reads as "3 leads".
 */
function PersonCard({ state, row }: { state: TeamPerformanceScreenState; row: _Row }) {
  return (
    <div className="dash-card riravize-card" data-testid="team-person" data-id={row.userId}>
      <div className="dash-person-name">{row.name}</div>
      <div className="dash-pieces">
        {state._line(row, state.range.label).map((p) => (
          <button
            key={p.key}
            type="button"
            className="dash-piece"
            data-testid="team-piece"
            data-key={p.key}
            onClick={() => void p.onTap()}
          >
            <span className="dash-piece-count">{p.count} </span>
            <span className="dash-piece-word">{p.word}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The range bar, error and heading stay in place whatever the load does; just the numbers below
 * give way. While the numbers held belong to another range, a spinner replaces them, so old counts
 * never stand under the new range's label. A refresh of the same range leaves them visible. An
 * error is shown above the numbers, not instead of them, because a failed load keeps the earlier
 * rows.
 */
const TeamList = observer(function TeamList({ state }: { state: TeamPerformanceScreenState }) {
  const manager = state._manager;
  return (
    <div className="dash-list" data-testid="team-list" data-loading={state.loading ? 'true' : 'false'}>
      <RangeBar range={state.range} onChanged={(r) => state._setRange(r)} />
      <div className="dash-gap-10" />
      {state.error !== null ? (
        <>
          <div className="dash-error" data-testid="team-error">
            {loadErrorText(state.error)}
          </div>
          <div className="dash-gap-10" />
        </>
      ) : null}
      <h2 className="dash-heading">
        {manager ? 'Team · ' : 'You · '}
        {state.range.label}
      </h2>
      {state._awaitingRange ? (
        <div className="dash-progress" data-testid="team-loading">
          <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : (
        <TeamNumbers state={state} />
      )}
      <p className="dash-footnote">
        Leads and Qualified are leads created in this period. Qualified is the status stored as Converted. Calls and
        meetings are ones marked Held. Deals won use the close date. Follow-ups overdue counts planned calls that are
        already late, whatever the dates above.
      </p>
    </div>
  );
});

/**
 * Both empty texts wait for loading to end, so neither flashes up before the first answer. For a
 * user who is no manager, no rows and no error means that nothing was asked because the session
 * has no user id, hence the advice to sign in again; after a failed load the error above speaks
 * instead. The spinner sits below the numbers, which stay readable during a refresh.
 */
const TeamNumbers = observer(function TeamNumbers({ state }: { state: TeamPerformanceScreenState }) {
  const manager = state._manager;
  const rows = state.rows;
  return (
    <>
      <Tiles state={state} />
      {manager ? (
        <div className="dash-cards">
          {rows.map((r) => (
            <PersonCard key={r.userId} state={state} row={r} />
          ))}
          {rows.length === 0 && !state.loading ? <div className="dash-grey">No active sales staff found.</div> : null}
        </div>
      ) : null}
      {!manager && rows.length === 0 && !state.loading && state.error === null ? (
        <div className="dash-grey">Sign in again to see your numbers.</div>
      ) : null}
      {state.loading ? (
        <div className="dash-progress">
          <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : null}
    </>
  );
});

/**
 * A separate observer, because the screen component around it is not one. With no session the
 * title falls back to the personal wording.
 */
const Title = observer(function Title() {
  const s = Api.instance.session;
  return <>{s !== undefined && (s.seesAllLeads || s.isAdmin) ? 'Team Performance' : 'My performance'}</>;
});

export function TeamPerformanceScreen({ openList }: { openList: OpenList }) {
  const state = useScreenState(() => new TeamPerformanceScreenState(openList));
  // Ionic keeps the pull-down spinner open until complete is called. A failed load is stored in
  // the state's error and its promise still resolves, so the spinner closes then too.
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    void state._load().then(() => e.detail.complete());
  };
  return (
    <IonPage data-testid="team-performance-screen">
      <AppBarHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>
            <Title />
          </IonTitle>
        </IonToolbar>
      </AppBarHeader>
      <IonContent className="dash-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <TeamList state={state} />
      </IonContent>
    </IonPage>
  );
}
