// The Today tab: the day's numbers for a chosen period, and the user's own planned calls, meetings
// and tasks in three groups, each row done, moved, removed (with an undo) or opened on its lead.
import {
  createRef,
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import groupsIcon from '@material-symbols/svg-400/outlined/groups.svg';
import moreIcon from '@material-symbols/svg-400/outlined/more_vert.svg';
import personSearchIcon from '@material-symbols/svg-400/outlined/person_search.svg';
import scheduleIcon from '@material-symbols/svg-400/outlined/schedule.svg';
import taskIcon from '@material-symbols/svg-400/outlined/task_alt.svg';
import { Api, nowUtc, parseEspo, startOfTodayUtc, type CrmRecord, type WhereItem } from '../../api';
import { fmtWhen } from '../../format';
import { RangeBar, TimeRange, loadRange, saveRange } from '../../range';
import { Reminders } from '../../reminders';
import { showDone, showError } from '../../theme';
import { pickDate, pickTime } from '../../ui/date_time_picker';
import { Glyph, glyph } from '../../ui/glyph';
import { GuideCard } from '../../ui/guide_card';
import { IconButton } from '../../ui/icon_button';
import { animationsOff } from '../../ui/motion';
import { useScreenState } from '../../ui/screen_state';
import { showModalBottomSheet } from '../../ui/sheet';
import { clearSnacks, showSnack } from '../../ui/snack';
import { loadErrorText } from '../../ui/states';
import { TabAppBar } from '../../widgets/tab_app_bar';
import { DuePaymentsCard, type DuePaymentsCardState } from '../payments/due_payments_card';
import { openLead, openRecord, openRecordList } from '../home/routes';
import './today.css';

/** "Hi " and the first word of the user's name (the text before the first blank, maybe empty). */
export function greeting(name: string | undefined): string {
  return `Hi ${(name ?? '').split(' ')[0] ?? ''}`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

const COMING_UP_MAX = 10;
/** Where an item without a time sorts: after everything dated. */
const NO_TIME = new Date(2100, 0, 1).getTime();

export interface _Item {
  readonly type: string;
  readonly record: CrmRecord;
  readonly when: Date | undefined;
}

export function makeItem(type: string, record: CrmRecord): _Item {
  const when = type === 'Task' ? parseEspo(record.dateEnd ?? record.dateEndDate) : parseEspo(record.dateStart);
  return { type, record, when };
}

export const itemKey = (item: _Item): string => `${item.type}-${text(item.record.id)}`;

/** The three groups of a load, by time, earliest first. */
export function groupItems(
  items: readonly _Item[],
  now: Date,
): { overdue: _Item[]; today: _Item[]; comingUp: _Item[] } {
  const at = (i: _Item) => i.when?.getTime() ?? NO_TIME;
  const sorted = [...items].sort((a, b) => at(a) - at(b));
  // The next local midnight: on a clock-change day that is 23 or 25 hours after the last one.
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  const t = now.getTime();
  return {
    overdue: sorted.filter((i) => i.when !== undefined && i.when.getTime() < t),
    today: sorted.filter((i) => i.when !== undefined && i.when.getTime() >= t && i.when.getTime() < midnight),
    comingUp: sorted.filter((i) => i.when === undefined || i.when.getTime() >= midnight).slice(0, COMING_UP_MAX),
  };
}

/** The item's parent lead's id, when it has one. */
function leadOf(item: _Item): string | undefined {
  const id = text(item.record.parentId);
  return item.record.parentType === 'Lead' && id !== '' ? id : undefined;
}

/** What a dismissed item is set to; an undo must not put that back. */
const dismissedStatus = (type: string) => (type === 'Task' ? 'Canceled' : 'Not Held');

/**
 * Puts a dismissed activity back. It returns to the status it had when listed (a started task
 * stays started); only without a known status does it fall back to the plain open status.
 */
export async function restoreItem(item: _Item): Promise<void> {
  const before = text(item.record.status);
  const id = text(item.record.id);
  if (before !== '' && before !== dismissedStatus(item.type)) {
    await Api.instance.put(`${encodeURIComponent(item.type)}/${encodeURIComponent(id)}`, { status: before });
  } else {
    await Api.instance.restoreActivity(item.type, id);
  }
}

/** Open statuses of a lead: every status but these three. */
const OPEN_STATUS: WhereItem[] = ['Converted', 'Junk', 'Not Qualified'].map((value) => ({
  type: 'notEquals',
  attribute: 'status',
  value,
}));
const OPEN_STAGE: WhereItem[] = ['Closed Won', 'Closed Lost'].map((value) => ({
  type: 'notEquals',
  attribute: 'stage',
  value,
}));
const eq = (attribute: string, value: string): WhereItem => ({ type: 'equals', attribute, value });

export type CountKey =
  'newLeads' | 'leadsReceived' | 'unassignedLeads' | 'myOpenLeads' | 'callsMade' | 'openDeals' | 'paymentsOverdue';
export type Counts = Record<CountKey, number | null>;
const NO_COUNTS: Counts = {
  newLeads: null,
  leadsReceived: null,
  unassignedLeads: null,
  myOpenLeads: null,
  callsMade: null,
  openDeals: null,
  paymentsOverdue: null,
};

/** The seven count requests of a range; a slot that is not asked for is absent. */
export function countQueries(range: TimeRange, seesAll: boolean): [CountKey, string, WhereItem[], boolean][] {
  const created = range.where('createdAt');
  const out: [CountKey, string, WhereItem[], boolean][] = [
    ['newLeads', 'Lead', [eq('status', 'New'), ...created], !seesAll],
    ['leadsReceived', 'Lead', created, !seesAll],
  ];
  if (seesAll)
    out.push([
      'unassignedLeads',
      'Lead',
      [{ type: 'isNull', attribute: 'assignedUserId' }, ...OPEN_STATUS, ...created],
      false,
    ]);
  else out.push(['myOpenLeads', 'Lead', [...OPEN_STATUS, ...created], true]);
  out.push(
    ['callsMade', 'Call', [eq('status', 'Held'), ...range.where('dateStart')], true],
    ['openDeals', 'Opportunity', [...OPEN_STAGE, ...created], !seesAll],
    ['paymentsOverdue', 'CPayment', [eq('status', 'Overdue')], !seesAll],
  );
  return out;
}

type Planned = [CrmRecord[], CrmRecord[], CrmRecord[]];

const askPlanned = (): Promise<Planned> => {
  const api = Api.instance;
  return Promise.all([api.myPlannedCalls(), api.myPlannedMeetings(), api.myOpenTasks()]);
};

/** The planned work, asked for as the session starts; taken once, by that session's first load. */
let early: { session: unknown; planned: Promise<Planned> } | undefined;

Api.onSessionReady(() => {
  const planned = askPlanned();
  planned.catch(() => {});
  early = { session: Api.instance.session, planned };
});

function takeEarly(): Promise<Planned> | undefined {
  const e = early;
  early = undefined;
  return e && e.session === Api.instance.session ? e.planned : undefined;
}

export class TodayScreenState {
  loading = true;
  error: unknown = null;
  overdue: readonly _Item[] = [];
  today: readonly _Item[] = [];
  comingUp: readonly _Item[] = [];
  counts: Counts = NO_COUNTS;
  range: TimeRange = TimeRange.of('today');
  /** Reaches the due-payments card's state, to reload it with the tab. */
  readonly dueKey = createRef<DuePaymentsCardState>();
  disposed = false;

  constructor() {
    makeObservable<TodayScreenState>(this, {
      loading: observable,
      error: observableRef,
      overdue: observableRef,
      today: observableRef,
      comingUp: observableRef,
      counts: observableRef,
      range: observableRef,
      _removeLocally: action,
    });
  }

  get seesAll(): boolean {
    return Api.instance.session?.seesAllLeads ?? false;
  }

  firstShown(): void {
    void loadRange('today', 'today').then((stored) => {
      if (this.disposed || stored.key === this.range.key) return;
      runInAction(() => (this.range = stored));
      void this._loadCounts();
    });
    void this._load();
  }

  async _load(): Promise<void> {
    void this.dueKey.current?.reload();
    runInAction(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const [calls, meetings, tasks] = await (takeEarly() ?? askPlanned());
      void this._loadCounts();
      const items = [
        ...calls.map((r) => makeItem('Call', r)),
        ...meetings.map((r) => makeItem('Meeting', r)),
        ...tasks.map((r) => makeItem('Task', r)),
      ];
      const groups = groupItems(items, new Date());
      if (this.disposed) return;
      runInAction(() => {
        this.overdue = groups.overdue;
        this.today = groups.today;
        this.comingUp = groups.comingUp;
      });
    } catch (e) {
      if (!this.disposed) runInAction(() => (this.error = e));
    } finally {
      if (!this.disposed) runInAction(() => (this.loading = false));
    }
  }

  async _loadCounts(): Promise<void> {
    const range = this.range;
    const queries = countQueries(range, this.seesAll);
    const values = await Promise.all(
      queries.map(([, entity, where, onlyMine]) =>
        Api.instance.count(entity, { where, onlyMine }).catch((): null => null),
      ),
    );
    // A range set meanwhile, even an equal one, makes these numbers moot.
    if (this.disposed || this.range !== range) return;
    const counts: Counts = { ...NO_COUNTS };
    queries.forEach(([key], i) => (counts[key] = values[i] ?? null));
    runInAction(() => (this.counts = counts));
  }

  _setRange(range: TimeRange): void {
    runInAction(() => (this.range = range));
    void saveRange('today', range);
    void this._loadCounts();
  }

  async _openList(title: string, entity: string, where: WhereItem[], onlyMine?: boolean): Promise<void> {
    const mine = onlyMine ?? (entity === 'Lead' ? !this.seesAll : true);
    await openRecordList({ title, entity, where, onlyMine: mine });
    if (!this.disposed) await this._load();
  }

  /** The current range on "createdAt". */
  get _created(): WhereItem[] {
    return this.range.where('createdAt');
  }

  /** A deal of the due-payments card; the tab reloads once its sheet is closed. */
  async _openDeal(id: string): Promise<void> {
    await openRecord('Opportunity', id);
    if (!this.disposed) await this._load();
  }

  async _openLead(item: _Item, reload: boolean): Promise<void> {
    const id = leadOf(item);
    if (id === undefined) return;
    await openLead(id);
    if (reload && !this.disposed) await this._load();
  }

  async _actions(item: _Item): Promise<void> {
    const choice = await showModalBottomSheet<'done' | 'move' | 'lead' | 'remove'>((close) => (
      <ActionsSheet item={item} close={close} />
    ));
    if (choice === undefined || this.disposed) return;
    if (choice === 'done') await this._done(item);
    else if (choice === 'move') await this._reschedule(item);
    else if (choice === 'lead') await this._openLead(item, true);
    else await this._dismiss(item);
  }

  /** Rows whose "Mark done" is being sent, or whose row has not yet left the list after it. */
  readonly _completing = new Set<string>();

  async _done(item: _Item): Promise<void> {
    const key = itemKey(item);
    if (this._completing.has(key)) return;
    this._completing.add(key);
    const id = text(item.record.id);
    const api = Api.instance;
    try {
      if (item.type === 'Task') await api.completeTask(id);
      else if (item.type === 'Call') await api.completeCall(id);
      else await api.completeMeeting(id);
    } catch (e) {
      this._completing.delete(key);
      if (!this.disposed) showError(e);
      return;
    }
    if (this.disposed) return;
    showDone('Marked done');
    void Reminders.instance.refresh();
    // The row stays on screen until the reload drops it; a tap on it meanwhile sends nothing.
    void this._load().finally(() => this._completing.delete(key));
  }

  async _reschedule(item: _Item): Promise<void> {
    const now = new Date();
    const start = item.when && item.when.getTime() > now.getTime() ? item.when : new Date(now.getTime() + 3_600_000);
    const first = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const last = new Date(now.getTime() + 31_536_000_000);
    // An item beyond the last pickable day starts the picker on that day.
    const initial = start.getTime() > last.getTime() ? last : start;
    const day = await pickDate({ help: 'Pick a date', first, last, initial });
    if (!day || this.disposed) return;
    const time = await pickTime('Pick a time', { hour: start.getHours(), minute: start.getMinutes() });
    if (!time || this.disposed) return;
    const when = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0);
    try {
      await Api.instance.rescheduleActivity(item.type, item.record, when);
    } catch (e) {
      if (!this.disposed) showError(e);
      return;
    }
    if (this.disposed) return;
    showDone(`Moved to ${fmtWhen(when)}`);
    void Reminders.instance.refresh();
    void this._load();
  }

  _removeLocally(item: _Item): void {
    const key = itemKey(item);
    const keep = (list: readonly _Item[]) => list.filter((i) => itemKey(i) !== key);
    this.overdue = keep(this.overdue);
    this.today = keep(this.today);
    this.comingUp = keep(this.comingUp);
  }

  async _dismiss(item: _Item): Promise<void> {
    const id = text(item.record.id);
    this._removeLocally(item);
    try {
      await Api.instance.dismissActivity(item.type, id);
    } catch (e) {
      if (this.disposed) return;
      showError(e);
      void this._load();
      return;
    }
    void Reminders.instance.refresh();
    if (this.disposed) return;
    clearSnacks();
    const name = text(item.record.name) || item.type;
    showSnack(`Removed "${name}"`, { durationMs: 4000, action: { label: 'Undo', onTap: () => void this._undo(item) } });
    void this._load();
  }

  async _undo(item: _Item): Promise<void> {
    try {
      await restoreItem(item);
      await Reminders.instance.refresh();
    } catch {
      // The reload below shows what the CRM holds.
    }
    if (!this.disposed) await this._load();
  }

  dispose(): void {
    this.disposed = true;
  }
}

// ---- Views ---------------------------------------------------------------------------------------

const ICON = {
  call: glyph(callIcon),
  meeting: glyph(groupsIcon),
  task: glyph(taskIcon),
  check: glyph(checkIcon),
  more: glyph(moreIcon),
  close: glyph(closeIcon),
  schedule: glyph(scheduleIcon),
  lead: glyph(personSearchIcon),
};

const typeIcon = (type: string) => (type === 'Call' ? ICON.call : type === 'Meeting' ? ICON.meeting : ICON.task);

function ActionsSheet({ item, close }: { item: _Item; close: (c: 'done' | 'move' | 'lead' | 'remove') => void }) {
  const task = item.type === 'Task';
  const lead = leadOf(item);
  const row = (key: 'done' | 'move' | 'lead' | 'remove', icon: string, title: string, sub: string, tone?: string) => (
    <button type="button" className={`today-action${tone ? ` ${tone}` : ''}`} onClick={() => close(key)}>
      <Glyph icon={icon} className="today-action-icon" />
      <span className="today-action-text">
        <span className="today-action-title">{title}</span>
        <span className="today-action-sub">{sub}</span>
      </span>
    </button>
  );
  return (
    <div className="today-actions" data-testid="today-actions">
      <h2 className="today-sheet-title">{text(item.record.name) || item.type}</h2>
      {row('done', ICON.check, 'Mark done', task ? 'Task completed' : `${item.type} held`, 'is-green')}
      {row('move', ICON.schedule, 'Reschedule', 'Pick a new date and time')}
      {lead !== undefined ? row('lead', ICON.lead, 'Open lead', text(item.record.parentName)) : null}
      {row(
        'remove',
        ICON.close,
        'Remove from list',
        task ? 'Marks it cancelled (kept in history)' : 'Marks it not held (kept in history)',
        'is-red',
      )}
    </div>
  );
}

function _SwipeBg({ alignment }: { alignment: 'left' | 'right' }) {
  return (
    <div className={`today-swipe-bg is-${alignment}`} aria-hidden="true">
      <Glyph icon={ICON.close} className="today-swipe-icon" />
      <span>Remove</span>
    </div>
  );
}

/** A share of the card's width past which a released swipe removes it. */
const SWIPE_SHARE = 0.4;
const LONG_PRESS_MS = 500;
/** How far a finger moves before a press turns into a drag (Android's touch slop). */
const TOUCH_SLOP_PX = 8;
/** The click of a release comes within this time of the finger's lift. */
const RELEASE_CLICK_MS = 400;

/**
 * Drops the click that the lift of a long press makes. The sheet that press opened lies under the
 * finger by then, so the click would land on the sheet's scrim or a row, wherever it hits.
 */
function swallowReleaseClick(): void {
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    stop();
  };
  const stop = () => {
    clearTimeout(timer);
    document.removeEventListener('click', swallow, true);
  };
  document.addEventListener('click', swallow, true);
  const timer = setTimeout(stop, RELEASE_CLICK_MS);
}

function ItemCard({ item, state }: { item: _Item; state: TodayScreenState }) {
  const el = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; horizontal: boolean | null } | null>(null);
  const press = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  /** The current press opened the actions sheet. */
  const pressed = useRef(false);
  /** The current press turned into a swipe: its click, on the card or a button, is no tap. */
  const swiped = useRef(false);
  const [dx, setDx] = useState(0);
  const [leaving, setLeaving] = useState<'left' | 'right' | null>(null);

  const endPress = () => {
    clearTimeout(press.current);
    press.current = undefined;
  };
  useEffect(() => endPress, []);
  // The card's own handlers see presses on its buttons too, so that a drag can start anywhere.
  const onPointerDown = (e: ReactPointerEvent) => {
    if (leaving || (e.pointerType === 'mouse' && e.button !== 0)) return;
    endPress();
    pressed.current = false;
    swiped.current = false;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, horizontal: null };
    press.current = setTimeout(() => {
      pressed.current = true;
      drag.current = null;
      void state._actions(item);
    }, LONG_PRESS_MS);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (d.horizontal === null && Math.hypot(mx, my) > TOUCH_SLOP_PX) {
      endPress();
      d.horizontal = Math.abs(mx) > Math.abs(my);
      if (d.horizontal) {
        swiped.current = true;
        el.current?.setPointerCapture?.(e.pointerId);
      }
    }
    if (d.horizontal) setDx(mx);
  };
  const onPointerEnd = (e: ReactPointerEvent) => {
    endPress();
    if (pressed.current && e.type === 'pointerup') swallowReleaseClick();
    const d = drag.current;
    drag.current = null;
    if (!d || d.id !== e.pointerId || !d.horizontal) return;
    const width = el.current?.getBoundingClientRect().width ?? 300;
    const moved = e.clientX - d.x;
    if (e.type === 'pointerup' && Math.abs(moved) > width * SWIPE_SHARE) {
      const side = moved > 0 ? 'right' : 'left';
      if (animationsOff()) {
        state._dismiss(item).catch(() => {});
        return;
      }
      // The card slides out, the gap closes, and the item leaves the list.
      setLeaving(side);
      setTimeout(() => void state._dismiss(item), 500);
      return;
    }
    setDx(0);
  };
  const onClickCapture = (e: ReactMouseEvent) => {
    if (!swiped.current && !pressed.current) return;
    swiped.current = false;
    pressed.current = false;
    e.stopPropagation();
  };
  const onClick = () => void state._openLead(item, false);

  const sub = [fmtWhen(item.when), text(item.record.parentName), text(item.record.cPhone)]
    .filter((s) => s !== '')
    .join(' · ');
  const offset = leaving === 'right' ? '110%' : leaving === 'left' ? '-110%' : `${dx}px`;
  return (
    <div className={`today-swipe${leaving ? ' is-leaving' : ''}`} data-testid="today-item" data-key={itemKey(item)}>
      {dx > 0 || leaving === 'right' ? <_SwipeBg alignment="left" /> : null}
      {dx < 0 || leaving === 'left' ? <_SwipeBg alignment="right" /> : null}
      <div
        ref={el}
        className={`today-card${drag.current || dx === 0 ? '' : ' is-settling'}`}
        style={{ transform: offset === '0px' ? undefined : `translateX(${offset})` }}
        role="button"
        tabIndex={0}
        onClick={onClick}
        onClickCapture={onClickCapture}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onContextMenu={(e) => e.preventDefault()}
      >
        <Glyph icon={typeIcon(item.type)} className="today-card-icon" />
        <div className="today-card-text">
          <div className="today-card-title">{text(item.record.name)}</div>
          {sub !== '' ? <div className="today-card-sub">{sub}</div> : null}
        </div>
        {/* A tap on a button is the button's alone; its presses and drags are the card's too. */}
        <span className="today-card-buttons" onClick={(e) => e.stopPropagation()}>
          <IconButton
            icon={ICON.check}
            label="Mark done"
            small
            className="today-card-button"
            onClick={() => void state._done(item)}
          />
          <IconButton
            icon={ICON.more}
            label="More"
            small
            className="today-card-button"
            onClick={() => void state._actions(item)}
          />
        </span>
      </div>
    </div>
  );
}

function _Group({
  title,
  items,
  state,
  urgent,
}: {
  title: string;
  items: readonly _Item[];
  state: TodayScreenState;
  urgent?: boolean;
}) {
  if (items.length === 0) return null;
  return (
    <section className="today-group" data-testid={`group-${title}`}>
      <h3 className={urgent ? 'today-group-title is-urgent' : 'today-group-title'}>{title}</h3>
      {urgent ? <div className="today-group-hint">Swipe to remove, or tap ⋮ to mark done or reschedule</div> : null}
      <div className="today-group-list">
        {items.map((item) => (
          <ItemCard key={itemKey(item)} item={item} state={state} />
        ))}
      </div>
    </section>
  );
}

export interface StatProps {
  title: string;
  subtitle: string;
  value: number | null;
  color: string;
  onTap?: () => void;
}

export function _Stat({ title, subtitle, value, color, onTap }: StatProps) {
  const body = (
    <>
      <span className="today-stat-value" style={{ color }}>
        {value === null ? '\u2013' : value}
      </span>
      <span className="today-stat-title">{title}</span>
      <span className="today-stat-sub">{subtitle}</span>
    </>
  );
  return onTap ? (
    <button type="button" className="today-stat is-tappable" data-testid="today-stat" onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="today-stat" data-testid="today-stat">
      {body}
    </div>
  );
}

/** The count cards, in order, with their drill-downs. */
export function statCards(state: TodayScreenState): StatProps[] {
  const seesAll = state.seesAll;
  const phrase = state.range.phrase;
  const label = state.range.label;
  const c = state.counts;
  const open = (title: string, entity: string, where: WhereItem[], onlyMine?: boolean) => () =>
    void state._openList(title, entity, where, onlyMine);
  const created = state._created;
  const fifth: StatProps = seesAll
    ? {
        title: 'Unassigned leads',
        subtitle: `Open leads with no owner · ${phrase}`,
        value: c.unassignedLeads,
        color: '#D97706',
        onTap: open(`Unassigned leads · ${label}`, 'Lead', [
          { type: 'isNull', attribute: 'assignedUserId' },
          ...OPEN_STATUS,
          ...created,
        ]),
      }
    : {
        title: 'My open leads',
        subtitle: `Assigned to you, in progress · ${phrase}`,
        value: c.myOpenLeads,
        color: '#D97706',
        onTap: open(`My open leads · ${label}`, 'Lead', [...OPEN_STATUS, ...created], true),
      };
  return [
    {
      title: 'Overdue follow-ups',
      subtitle: 'Calls, meetings & tasks past their time',
      value: state.overdue.length,
      color: '#DC2626',
      onTap: open('Overdue calls', 'Call', [
        { type: 'before', attribute: 'dateStart', value: nowUtc() },
        eq('status', 'Planned'),
      ]),
    },
    {
      title: "Today's calls & meetings",
      subtitle: 'Still to do today',
      value: state.today.length,
      color: '#070B16',
      onTap: open("Today's calls", 'Call', [
        { type: 'after', attribute: 'dateStart', value: startOfTodayUtc() },
        eq('status', 'Planned'),
      ]),
    },
    {
      title: 'New leads (not contacted)',
      subtitle: `${seesAll ? 'Status New' : 'Your leads, status New'} · ${phrase}`,
      value: c.newLeads,
      color: '#2563EB',
      onTap: open(`New leads · ${label}`, 'Lead', [eq('status', 'New'), ...created]),
    },
    {
      title: 'Leads received',
      subtitle: `Came in ${phrase}`,
      value: c.leadsReceived,
      color: '#0891B2',
      onTap: open(`Leads received · ${label}`, 'Lead', created),
    },
    fifth,
    {
      title: 'Calls I made',
      subtitle: `Logged as held · ${phrase}`,
      value: c.callsMade,
      color: '#16A34A',
      onTap: open(`Calls made · ${label}`, 'Call', [eq('status', 'Held'), ...state.range.where('dateStart')], true),
    },
    {
      title: 'Open deals',
      subtitle: `${seesAll ? 'Not closed' : 'Your deals, not closed'} · added ${phrase}`,
      value: c.openDeals,
      color: '#7C3AED',
      onTap: open(`Open deals · ${label}`, 'Opportunity', [...OPEN_STAGE, ...created], !seesAll),
    },
    { title: 'Payments overdue', subtitle: 'Instalments past due date', value: c.paymentsOverdue, color: '#DC2626' },
  ];
}

const _StatGrid = observer(function _StatGrid({ state }: { state: TodayScreenState }) {
  return (
    <div className="today-grid" data-testid="today-grid">
      {statCards(state).map((card) => (
        <_Stat key={card.title} {...card} />
      ))}
    </div>
  );
});

const TodayTop = observer(function TodayTop({ state }: { state: TodayScreenState }) {
  return (
    <>
      <RangeBar range={state.range} onChanged={(r) => state._setRange(r)} />
      <div className="today-gap-10" />
      <_StatGrid state={state} />
      <div className="today-gap-16" />
      <DuePaymentsCard ref={state.dueKey} onOpen={(id) => void state._openDeal(id)} />
    </>
  );
});

const TodayList = observer(function TodayList({ state }: { state: TodayScreenState }) {
  const nothing = state.overdue.length === 0 && state.today.length === 0 && state.comingUp.length === 0;
  return (
    <div className="today-list">
      <TodayTop state={state} />
      {state.loading && state.overdue.length === 0 && state.today.length === 0 ? (
        <div className="today-progress">
          <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
        </div>
      ) : null}
      {state.error !== null ? (
        <div className="today-error" data-testid="today-error">
          {loadErrorText(state.error)}
        </div>
      ) : null}
      <_Group title="Overdue" items={state.overdue} state={state} urgent />
      <_Group title="Today" items={state.today} state={state} />
      <_Group title="Coming up" items={state.comingUp} state={state} />
      {!state.loading && nothing ? (
        <GuideCard title="Nothing planned yet" steps={['Schedule a call or meeting on a lead.']} />
      ) : null}
    </div>
  );
});

const Greeting = observer(function Greeting() {
  return <>{greeting(Api.instance.session?.name)}</>;
});

export function TodayScreen() {
  const state = useScreenState(() => new TodayScreenState());
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    void state._load().then(() => e.detail.complete());
  };
  return (
    <IonPage data-testid="today-screen">
      <TabAppBar title={<Greeting />} />
      <IonContent className="today-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <TodayList state={state} />
      </IonContent>
    </IonPage>
  );
}
