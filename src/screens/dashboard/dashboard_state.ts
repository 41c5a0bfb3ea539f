// The Dashboard tab's numbers: for a chosen period, four headline counts, leads per status, deals
// per stage and, for managers, each team member's leads and calls; and the record list behind each.
import { makeObservable, observableRef, runInAction } from 'mobx';
import { Api, type WhereItem } from '../../api';
import { TimeRange, loadRange, saveRange } from '../../range';
import { Latest, Loader } from '../../ui/loader';
import { TabVisibility, afterPaint, whenIdle } from '../../ui/screen_state';
import { BACKGROUND_POOL_SIZE, COUNT_POOL_SIZE, CountPool } from './count_pool';
import { openRecordList } from '../home/routes';
import { shownText as text } from '../../api/decode';

const RANGE_KEY = 'dashboard';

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
   * Behind the tab in view (the first load starts with the home shell) the counts take one
   * connection, so that the shown screen's own requests are not queued behind fifty counts.
   */
  private readonly _poolSize = () => (this.tab.shown ? COUNT_POOL_SIZE : BACKGROUND_POOL_SIZE);

  constructor(private readonly tab = new TabVisibility()) {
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
    await this._loader.load();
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
  async _fetch(range: TimeRange, poolSize: number | (() => number) = COUNT_POOL_SIZE): Promise<DashboardNumbers> {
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

/** Re-keys counts by a label, keeping their order (a label met again keeps its place, takes the later count). */
export function byLabel(counts: ReadonlyMap<string, number>, label: (key: string) => string): Map<string, number> {
  const out = new Map<string, number>();
  for (const [k, n] of counts) out.set(label(k), n);
  return out;
}
