// The Dashboard tab: for a chosen period, four headline numbers, leads per status, deals per stage
// and, for managers, each team member's leads and calls. Every number comes from a CRM count and
// opens the records behind it.
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { makeObservable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import personOffIcon from '@material-symbols/svg-400/outlined/person_off.svg';
import warningIcon from '@material-symbols/svg-400/outlined/warning.svg';
import { Api, type WhereItem } from '../../api';
import { RangeBar, TimeRange, loadRange, saveRange } from '../../range';
import { statusColor } from '../../theme';
import { Glyph, glyph } from '../../ui/glyph';
import { Latest, Loader } from '../../ui/loader';
import { afterPaint, useScreenState, whenIdle } from '../../ui/screen_state';
import { loadErrorText } from '../../ui/states';
import { stageColor } from '../../widgets/stage_color';
import { TabAppBar } from '../../widgets/tab_app_bar';
import { BACKGROUND_POOL_SIZE, COUNT_POOL_SIZE, CountPool } from './count_pool';
import { openRecordList } from '../home/routes';
import './dashboard.css';

const RANGE_KEY = 'dashboard';
const BLUE = '#2563EB';
const AMBER = '#D97706';
const GREEN = '#059669';
const RED = '#DC2626';

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export interface _PersonRow {
  readonly id: string;
  readonly name: string;
  readonly leads: number;
  readonly stillNew: number;
  readonly calls: number;
}

/** Everything one load shows. */
export interface DashboardNumbers {
  readonly leadsReceived: number;
  readonly unassignedOrNew: number;
  readonly callsMade: number;
  readonly overdueTasks: number;
  readonly statusCounts: ReadonlyMap<string, number>;
  readonly stageCounts: ReadonlyMap<string, number>;
  readonly team: readonly _PersonRow[];
}

const NOTHING: DashboardNumbers = {
  leadsReceived: 0,
  unassignedOrNew: 0,
  callsMade: 0,
  overdueTasks: 0,
  statusCounts: new Map(),
  stageCounts: new Map(),
  team: [],
};

const OPEN_STATUS: readonly WhereItem[] = ['Converted', 'Junk', 'Not Qualified'].map((value) => ({
  type: 'notEquals',
  attribute: 'status',
  value,
}));

interface OpenOptions {
  where?: readonly WhereItem[];
  primaryFilter?: string;
  mine?: boolean;
}

export class DashboardScreenState {
  range: TimeRange = TimeRange.of('all');
  /** Only the newest load applies: a range set meanwhile (even an equal one) starts a newer one. */
  readonly _loader = new Loader<DashboardNumbers>(async () => [await this._fetch(this.range, this._poolSize)]);
  private readonly _storedRange = new Latest();
  disposed = false;
  /**
   * The first load starts with the home shell, behind the tab in view: it takes fewer of the
   * connections so that the shown tab's own requests are not queued behind fifty counts.
   */
  private _poolSize = BACKGROUND_POOL_SIZE;

  constructor() {
    makeObservable<DashboardScreenState>(this, { range: observableRef });
  }

  get loading(): boolean {
    return this._loader.loading;
  }
  get error(): unknown {
    return this._loader.error;
  }
  private get numbers(): DashboardNumbers {
    return this._loader.items[0] ?? NOTHING;
  }
  get leadsReceived(): number {
    return this.numbers.leadsReceived;
  }
  get unassignedOrNew(): number {
    return this.numbers.unassignedOrNew;
  }
  get callsMade(): number {
    return this.numbers.callsMade;
  }
  get overdueTasks(): number {
    return this.numbers.overdueTasks;
  }
  get statusCounts(): ReadonlyMap<string, number> {
    return this.numbers.statusCounts;
  }
  get stageCounts(): ReadonlyMap<string, number> {
    return this.numbers.stageCounts;
  }
  get team(): readonly _PersonRow[] {
    return this.numbers.team;
  }

  get _manager(): boolean {
    return Api.instance.session?.seesAllLeads === true;
  }

  /** Nothing is asked before the stored range is known. */
  firstShown(): void {
    const current = this._storedRange.begin();
    // Built with the shell behind the shown tab: its many counts go out once the shell is drawn
    // and the phone is next idle, so that the tab the user opens first gets its answers first.
    void loadRange(RANGE_KEY, 'all')
      .then(async (stored) => {
        await afterPaint();
        await whenIdle();
        return stored;
      })
      .then((stored) => {
        // Not once the screen is gone, nor over a load the user started meanwhile (a range chip).
        if (!current() || this._loader.started) return;
        if (stored.key !== this.range.key) runInAction(() => (this.range = stored));
        void this._load();
      });
  }

  async _load(): Promise<void> {
    const first = this._loader.load();
    this._poolSize = COUNT_POOL_SIZE;
    await first;
  }

  _setRange(range: TimeRange): void {
    runInAction(() => (this.range = range));
    void saveRange(RANGE_KEY, range);
    void this._load();
  }

  _eq(attribute: string, value: string): WhereItem {
    return { type: 'equals', attribute, value };
  }

  _stageKey(label: string): string {
    return Api.dealStages.find((s) => Api.stageLabel(s) === label) ?? label;
  }

  /** The first status key with this label, if any. */
  _statusKey(label: string): string | undefined {
    for (const key of Api.leadStatuses.keys()) if (Api.statusLabel(key) === label) return key;
    return undefined;
  }

  async _open(title: string, entity: string, { where = [], primaryFilter, mine }: OpenOptions = {}): Promise<void> {
    await openRecordList({ title, entity, where, primaryFilter, onlyMine: mine ?? !this._manager });
    if (!this.disposed) await this._load();
  }

  _created(range = this.range): WhereItem[] {
    return range.where('createdAt');
  }

  _heldCalls(range = this.range): WhereItem[] {
    return [...range.where('dateStart'), this._eq('status', 'Held')];
  }

  /** Tile 2's where items: open unassigned leads for a manager, own new leads otherwise. */
  _secondWhere(range = this.range): WhereItem[] {
    return this._manager
      ? [{ type: 'isNull', attribute: 'assignedUserId' }, ...OPEN_STATUS, ...this._created(range)]
      : [this._eq('status', 'New'), ...this._created(range)];
  }

  /** One load's counts, a few at a time; nothing more is sent once a newer load or the end of the screen made it moot. */
  async _fetch(range: TimeRange, poolSize = COUNT_POOL_SIZE): Promise<DashboardNumbers> {
    const api = Api.instance;
    const manager = this._manager;
    const own = !manager;
    const created = this._created(range);
    const held = this._heldCalls(range);
    const pool = new CountPool(() => !this.disposed && this.range === range, poolSize);
    const count = (entity: string, where: readonly WhereItem[], onlyMine: boolean, primaryFilter?: string) =>
      pool.run(() => api.count(entity, { where, onlyMine, primaryFilter }));
    try {
      const tiles = Promise.all([
        count('Lead', created, own),
        count('Lead', this._secondWhere(range), own),
        count('Call', held, own),
        count('Task', [], own, 'overdue'),
      ]);
      const users = manager
        ? pool.run(() => api.teamUsers(), { failStops: false }).catch(() => [])
        : Promise.resolve([]);
      const statusKeys = [...Api.leadStatuses.keys()];
      const statuses = Promise.all(statusKeys.map((k) => count('Lead', [this._eq('status', k), ...created], own)));
      const stageKeys = [...Api.dealStages];
      const stages = Promise.all(stageKeys.map((k) => count('Opportunity', [this._eq('stage', k), ...created], own)));
      const team = users.then((list) =>
        Promise.all(
          list.map(async (u): Promise<_PersonRow> => {
            const id = text(u.id);
            const mine = this._eq('assignedUserId', id);
            const [leads, stillNew, calls] = await Promise.all([
              count('Lead', [mine, ...created], false),
              count('Lead', [mine, this._eq('status', 'New'), ...created], false),
              count('Call', [...held, mine], false),
            ]);
            return { id, name: text(u.name), leads, stillNew, calls };
          }),
        ),
      );
      const [t, s, g, rows] = await Promise.all([tiles, statuses, stages, team]);
      return {
        leadsReceived: t[0],
        unassignedOrNew: t[1],
        callsMade: t[2],
        overdueTasks: t[3],
        statusCounts: new Map(statusKeys.map((k, i) => [k, s[i] ?? 0])),
        stageCounts: new Map(stageKeys.map((k, i) => [k, g[i] ?? 0])),
        team: rows.filter((r) => r.leads > 0 || r.calls > 0).sort((a, b) => b.leads - a.leads),
      };
    } finally {
      pool.close();
    }
  }

  dispose(): void {
    this.disposed = true;
    this._loader.dispose();
    this._storedRange.dispose();
  }
}

// ---- Views ---------------------------------------------------------------------------------------

const ICON = {
  received: glyph(personAddIcon),
  unassigned: glyph(personOffIcon),
  call: glyph(callIcon),
  warning: glyph(warningIcon),
  chevron: glyph(chevronIcon),
};

export function _Tile({
  label,
  value,
  color,
  icon,
  onTap,
}: {
  label: string;
  value: number;
  color: string;
  icon: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="dash-tile" data-testid="dash-tile" data-label={label} onClick={onTap}>
      <span className="dash-tile-icon" style={{ color, background: `${color}1F` }}>
        <Glyph icon={icon} />
      </span>
      <span className="dash-tile-text">
        <span className="dash-tile-value" style={{ color }} data-testid="dash-tile-value">
          {value}
        </span>
        <span className="dash-tile-label">{label}</span>
      </span>
      <Glyph icon={ICON.chevron} className="dash-chevron" />
    </button>
  );
}

export function _BarCard({
  title,
  counts,
  colorOf,
  onTap,
  testId,
}: {
  title: string;
  counts: ReadonlyMap<string, number>;
  colorOf: (label: string) => string;
  onTap: (label: string) => void;
  testId?: string;
}) {
  let max = 0;
  for (const n of counts.values()) if (n > max) max = n;
  return (
    <div className="dash-card" data-testid={testId}>
      <div className="dash-card-title">{title}</div>
      {[...counts].map(([label, n]) => (
        <button
          key={label}
          type="button"
          className="dash-bar-row"
          data-testid="dash-bar"
          data-label={label}
          onClick={() => onTap(label)}
        >
          <span className="dash-bar-label">{label}</span>
          <span className="dash-bar-track">
            <span
              className="dash-bar-fill"
              style={{ width: max > 0 ? `${(n / max) * 100}%` : '0', background: colorOf(label) }}
            />
          </span>
          <span className="dash-bar-count" data-testid="dash-bar-count">
            {n}
          </span>
          <Glyph icon={ICON.chevron} className="dash-chevron" />
        </button>
      ))}
    </div>
  );
}

/** Re-keys counts by a label, keeping their order (a label met again keeps its place, takes the later count). */
export function byLabel(counts: ReadonlyMap<string, number>, label: (key: string) => string): Map<string, number> {
  const out = new Map<string, number>();
  for (const [k, n] of counts) out.set(label(k), n);
  return out;
}

const Tiles = observer(function Tiles({ state }: { state: DashboardScreenState }) {
  const label = state.range.label;
  const manager = state._manager;
  return (
    <div className="dash-grid">
      <_Tile
        label="Leads received"
        value={state.leadsReceived}
        color={BLUE}
        icon={ICON.received}
        onTap={() => void state._open(`Leads received · ${label}`, 'Lead', { where: state._created() })}
      />
      {manager ? (
        <_Tile
          label="Unassigned"
          value={state.unassignedOrNew}
          color={AMBER}
          icon={ICON.unassigned}
          onTap={() => void state._open(`Unassigned leads · ${label}`, 'Lead', { where: state._secondWhere() })}
        />
      ) : (
        <_Tile
          label="Not contacted yet"
          value={state.unassignedOrNew}
          color={AMBER}
          icon={ICON.unassigned}
          onTap={() =>
            void state._open(`Not contacted yet · ${label}`, 'Lead', { where: state._secondWhere(), mine: true })
          }
        />
      )}
      <_Tile
        label="Calls made"
        value={state.callsMade}
        color={GREEN}
        icon={ICON.call}
        onTap={() => void state._open(`Calls made · ${label}`, 'Call', { where: state._heldCalls() })}
      />
      <_Tile
        label="Overdue tasks"
        value={state.overdueTasks}
        color={RED}
        icon={ICON.warning}
        onTap={() => void state._open('Overdue tasks', 'Task', { primaryFilter: 'overdue' })}
      />
    </div>
  );
});

const StatusCard = observer(function StatusCard({ state }: { state: DashboardScreenState }) {
  const label = state.range.label;
  const title = `${state._manager ? 'Leads by status' : 'My leads by status'} · ${label}`;
  return (
    <_BarCard
      title={title}
      testId="dash-statuses"
      counts={byLabel(state.statusCounts, Api.statusLabel)}
      colorOf={(l) => statusColor(state._statusKey(l) ?? '')}
      onTap={(l) =>
        void state._open(`${l} leads · ${label}`, 'Lead', {
          where: [state._eq('status', state._statusKey(l) ?? l), ...state._created()],
        })
      }
    />
  );
});

const StageCard = observer(function StageCard({ state }: { state: DashboardScreenState }) {
  const label = state.range.label;
  const title = `${state._manager ? 'Sales pipeline (deals)' : 'My deals'} · ${label}`;
  return (
    <_BarCard
      title={title}
      testId="dash-stages"
      counts={byLabel(state.stageCounts, Api.stageLabel)}
      colorOf={(l) => stageColor(state._stageKey(l))}
      onTap={(l) =>
        void state._open(`Deals · ${l} · ${label}`, 'Opportunity', {
          where: [state._eq('stage', state._stageKey(l)), ...state._created()],
        })
      }
    />
  );
});

const TeamCard = observer(function TeamCard({ state }: { state: DashboardScreenState }) {
  if (!state._manager) return null;
  const team = state.team;
  return (
    <div className="dash-card" data-testid="dash-team">
      <div className="dash-card-title">Team · {state.range.label}</div>
      <div className="dash-team-row dash-team-head">
        <span className="dash-team-name">Person</span>
        <span className="dash-team-num">Leads</span>
        <span className="dash-team-num">Still new</span>
        <span className="dash-team-num">Calls</span>
      </div>
      <div className="dash-divider" />
      {team.length === 0 && !state.loading ? <div className="dash-grey">No leads assigned yet.</div> : null}
      {team.map((p) => (
        <button
          key={p.id}
          type="button"
          className="dash-team-row"
          data-testid="dash-person"
          data-id={p.id}
          onClick={() =>
            void state._open(`${p.name}'s leads`, 'Lead', {
              where: [state._eq('assignedUserId', p.id), ...state._created()],
              mine: false,
            })
          }
        >
          <span className="dash-team-name dash-team-person">{p.name}</span>
          <span className="dash-team-num">{p.leads}</span>
          <span className={p.stillNew >= 1 ? 'dash-team-num is-new' : 'dash-team-num'}>{p.stillNew}</span>
          <span className="dash-team-num">{p.calls}</span>
        </button>
      ))}
      {team.length > 0 ? <div className="dash-grey dash-hint">Tap a person to see their leads</div> : null}
    </div>
  );
});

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

const DashboardTitle = observer(function DashboardTitle() {
  return <>{Api.instance.session?.seesAllLeads === true ? 'Team dashboard' : 'My dashboard'}</>;
});

export function DashboardScreen() {
  const state = useScreenState(() => new DashboardScreenState());
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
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
