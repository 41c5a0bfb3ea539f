// Team performance's numbers: six counts of sales work per active sales user (or the user's own),
// their sums, and the record list behind each number.
import { makeObservable, observableRef, runInAction } from 'mobx';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import groupsIcon from '@material-symbols/svg-400/outlined/groups.svg';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import scheduleIcon from '@material-symbols/svg-400/outlined/schedule.svg';
import trophyIcon from '@material-symbols/svg-400/outlined/trophy.svg';
import verifiedIcon from '@material-symbols/svg-400/outlined/verified.svg';
import { Api, nowUtc, ymd, type CrmRecord, type WhereItem } from '../../api';
import { TimeRange, dayStart, loadRange, saveRange } from '../../range';
import { glyph } from '../../ui/glyph';
import { Latest, Loader } from '../../ui/loader';
import { CountPool } from './count_pool';
import type { RecordListProps } from '../records/records';
import { shownText as text } from '../../api/decode';

const RANGE_KEY = 'team';

/** Pushes a record list; resolves when it is closed. */
export type OpenList = (props: RecordListProps) => Promise<unknown>;

export interface _Row {
  readonly userId: string;
  readonly name: string;
  readonly leads: number;
  readonly qualified: number;
  readonly calls: number;
  readonly meetings: number;
  readonly won: number;
  readonly overdue: number;
}

export const ZERO_ROW: _Row = {
  userId: '',
  name: '',
  leads: 0,
  qualified: 0,
  calls: 0,
  meetings: 0,
  won: 0,
  overdue: 0,
};

/** The field-by-field sum of the rows, with empty texts. */
export function totalsOf(rows: readonly _Row[]): _Row {
  return rows.reduce(
    (t, r) => ({
      ...t,
      leads: t.leads + r.leads,
      qualified: t.qualified + r.qualified,
      calls: t.calls + r.calls,
      meetings: t.meetings + r.meetings,
      won: t.won + r.won,
      overdue: t.overdue + r.overdue,
    }),
    ZERO_ROW,
  );
}

type MetricKey = 'leads' | 'qualified' | 'calls' | 'meetings' | 'won' | 'overdue';

/** A tile's view. */
export interface _MetricProps {
  metric: MetricKey;
  label: string;
  value: number;
  color: string;
  icon: string;
  onTap: () => Promise<void>;
}

/** One tappable count of a person's line. */
export interface _Piece {
  key: MetricKey;
  count: number;
  word: string;
  onTap: () => Promise<void>;
}

/** A metric's record list: entity and where items after the user's own, titles for the tile and a person's piece. */
interface MetricDef {
  key: MetricKey;
  label: string;
  color: string;
  icon: string;
  word: string;
  entity: string;
  /** The where items after the base; built when asked, so that "now" is the moment of asking. */
  where: (s: TeamPerformanceScreenState, range: TimeRange) => WhereItem[];
  /** With the range label appended, except for the late calls. */
  tileTitle: string;
  personTitle: string;
  ranged: boolean;
}

const is = (attribute: string, value: string): WhereItem => ({ type: 'equals', attribute, value });
const mine = (id: string): WhereItem => is('assignedUserId', id);

export const METRICS: readonly MetricDef[] = [
  {
    key: 'leads',
    label: 'Leads',
    color: '#2563EB',
    icon: glyph(personAddIcon),
    word: 'leads',
    entity: 'Lead',
    where: (_, r) => r.where('createdAt'),
    tileTitle: 'Leads · ',
    personTitle: "'s leads · ",
    ranged: true,
  },
  {
    key: 'qualified',
    label: 'Qualified',
    color: '#16A34A',
    icon: glyph(verifiedIcon),
    word: 'Qualified',
    entity: 'Lead',
    where: (_, r) => [is('status', 'Converted'), ...r.where('createdAt')],
    tileTitle: 'Qualified · ',
    personTitle: "'s Qualified · ",
    ranged: true,
  },
  {
    key: 'calls',
    label: 'Calls',
    color: '#059669',
    icon: glyph(callIcon),
    word: 'calls',
    entity: 'Call',
    where: (_, r) => [is('status', 'Held'), ...r.where('dateStart')],
    tileTitle: 'Calls · ',
    personTitle: "'s calls · ",
    ranged: true,
  },
  {
    key: 'meetings',
    label: 'Meetings',
    color: '#7C3AED',
    icon: glyph(groupsIcon),
    word: 'meetings',
    entity: 'Meeting',
    where: (_, r) => [is('status', 'Held'), ...r.where('dateStart')],
    tileTitle: 'Meetings · ',
    personTitle: "'s meetings · ",
    ranged: true,
  },
  {
    key: 'won',
    label: 'Deals won',
    color: '#0F766E',
    icon: glyph(trophyIcon),
    word: 'won',
    entity: 'Opportunity',
    where: (s, r) => [is('stage', 'Closed Won'), ...s._closeWhere(r)],
    tileTitle: 'Deals won · ',
    personTitle: "'s deals won · ",
    ranged: true,
  },
  {
    key: 'overdue',
    label: 'Follow-ups overdue',
    color: '#DC2626',
    icon: glyph(scheduleIcon),
    word: 'overdue',
    entity: 'Call',
    where: () => [is('status', 'Planned'), { type: 'before', attribute: 'dateStart', value: nowUtc() }],
    tileTitle: 'Follow-ups overdue',
    personTitle: "'s follow-ups overdue",
    ranged: false,
  },
];

export class TeamPerformanceScreenState {
  range: TimeRange = TimeRange.of('month');
  /** Only the newest load applies; an older one stops sending once the range has moved on. */
  readonly _loader = new Loader<_Row>(() => this._fetch(this.range));
  private readonly _storedRange = new Latest();
  /** The range the rows shown were counted for; none before the first load ends. */
  _rowsRange: TimeRange | undefined = undefined;
  disposed = false;

  /** Given by the opener, so that this screen needs no way back to the routes that open it. */
  constructor(private readonly openList: OpenList) {
    makeObservable<TeamPerformanceScreenState>(this, { range: observableRef, _rowsRange: observableRef });
  }

  /** A load for another range than the rows' runs: their numbers must not stand under its label. */
  get _awaitingRange(): boolean {
    return this.loading && this._rowsRange !== this.range;
  }

  get loading(): boolean {
    return this._loader.loading;
  }
  get error(): unknown {
    return this._loader.error;
  }
  get rows(): readonly _Row[] {
    return this._loader.items;
  }

  get _manager(): boolean {
    const s = Api.instance.session;
    return s !== undefined && (s.seesAllLeads || s.isAdmin);
  }

  firstShown(): void {
    const current = this._storedRange.begin();
    void loadRange(RANGE_KEY, 'month').then((stored) => {
      if (!current()) return;
      if (stored.key !== this.range.key) runInAction(() => (this.range = stored));
      void this._load();
    });
  }

  async _load(): Promise<void> {
    const range = this.range;
    const outcome = await this._loader.load();
    if (outcome !== 'stale' && this.range === range) runInAction(() => (this._rowsRange = range));
  }

  _setRange(range: TimeRange): void {
    runInAction(() => (this.range = range));
    void saveRange(RANGE_KEY, range);
    void this._load();
  }

  /** Close dates from the start's day up to, not including, the end's day (dates, no times). */
  _closeWhere(range = this.range): WhereItem[] {
    const items: WhereItem[] = [];
    if (range.from) items.push({ type: 'after', attribute: 'closeDate', value: ymd(dayStart(range.from, -1)) });
    if (range.to) items.push({ type: 'before', attribute: 'closeDate', value: ymd(range.to) });
    return items;
  }

  /** The where items of one metric for a user (none: every record the user may see). */
  _where(metric: MetricDef, userId: string | undefined, range = this.range): WhereItem[] {
    return [...(userId !== undefined ? [mine(userId)] : []), ...metric.where(this, range)];
  }

  _qualified(userId: string, pool: CountPool, range = this.range): Promise<number> {
    return this._count(METRICS[1]!, userId, pool, range);
  }

  private _count(metric: MetricDef, userId: string, pool: CountPool, range: TimeRange): Promise<number> {
    return pool.run(() => Api.instance.count(metric.entity, { where: this._where(metric, userId, range) }));
  }

  /** One user's six counts. */
  async _person(userId: string, name: string, pool: CountPool, range = this.range): Promise<_Row> {
    const c = (key: MetricKey) =>
      this._count(
        METRICS.find((m) => m.key === key)!,
        userId,
        pool,
        range,
      );
    const [leads, qualified, calls, meetings, won, overdue] = await Promise.all([
      c('leads'),
      this._qualified(userId, pool, range),
      c('calls'),
      c('meetings'),
      c('won'),
      c('overdue'),
    ]);
    return { userId, name, leads, qualified, calls, meetings, won, overdue };
  }

  async _users(): Promise<CrmRecord[]> {
    if (this._manager) return Api.instance.teamUsers().catch(() => []);
    const s = Api.instance.session;
    return s && s.userId !== '' ? [{ id: s.userId, name: s.name }] : [];
  }

  /**
   * The rows of one load. Counts go out a few at a time, user after user; once the range has
   * moved on (or the screen is gone) the rest are not sent.
   */
  async _fetch(range: TimeRange): Promise<_Row[]> {
    const manager = this._manager;
    const users = await this._users();
    const pool = new CountPool(() => !this.disposed && this.range === range);
    try {
      const rows = await Promise.all(
        users.map((u) => this._person(text(u.id), text(u.name) || text(u.userName), pool, range)),
      );
      if (manager) rows.sort((a, b) => b.leads - a.leads || b.calls - a.calls);
      return rows;
    } finally {
      pool.close();
    }
  }

  async _open(title: string, entity: string, where: WhereItem[]): Promise<void> {
    // The screen keeps its numbers when a list is closed.
    await this.openList({ title, entity, where, onlyMine: false });
  }

  /**
   * The six tiles for a row: each opens the shown user's records for anybody but a manager (give
   * their id), all a manager may see for a manager (no id).
   */
  _tiles(row: _Row, rangeLabel: string, userId: string | undefined): _MetricProps[] {
    return METRICS.map((m) => ({
      metric: m.key,
      label: m.label,
      value: row[m.key],
      color: m.color,
      icon: m.icon,
      onTap: () => this._open(m.ranged ? m.tileTitle + rangeLabel : m.tileTitle, m.entity, this._where(m, userId)),
    }));
  }

  /** A manager's line for one person: the six counts, each opening that person's records. */
  _line(row: _Row, rangeLabel: string): _Piece[] {
    return METRICS.map((m) => ({
      key: m.key,
      count: row[m.key],
      word: m.word,
      onTap: () =>
        this._open(row.name + m.personTitle + (m.ranged ? rangeLabel : ''), m.entity, this._where(m, row.userId)),
    }));
  }

  /** What the tiles show: the team's totals for a manager, else the user's own row. */
  get _shown(): _Row {
    return this._manager ? totalsOf(this.rows) : (this.rows[0] ?? ZERO_ROW);
  }

  dispose(): void {
    this.disposed = true;
    this._loader.dispose();
    this._storedRange.dispose();
  }
}
