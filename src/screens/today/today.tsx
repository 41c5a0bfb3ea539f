// The Today tab: the day's numbers for a chosen period, and the user's own planned calls, meetings
// and tasks in three groups, each row done, moved, removed (with an undo) or opened on its lead.
import { createRef } from 'react';
import { IonContent, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { action, makeObservable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Api, type CrmRecord, type WhereItem } from '../../api';
import { fmtWhen } from '../../format';
import { RangeBar, TimeRange, loadRange, saveRange } from '../../range';
import { Reminders } from '../../reminders';
import { showDone, showError } from '../../theme';
import { GuideCard } from '../../ui/guide_card';
import { Latest, ValueLoader } from '../../ui/loader';
import { TabVisibility, useScreenState, useTabVisibility } from '../../ui/screen_state';
import { clearSnacks, showSnack } from '../../ui/snack';
import { loadErrorText } from '../../ui/states';
import { TabAppBar } from '../../widgets/tab_app_bar';
import { askInTurn } from '../dashboard/count_pool';
import { DuePaymentsCard, type DuePaymentsCardState } from '../payments/due_payments_card';
import { openLead, openRecord, openRecordList } from '../home/routes';
import { showActionsSheet } from './actions_sheet';
import { _Group } from './item_card';
import { pickReschedule } from './reschedule';
import { shownText as text } from '../../api/decode';
import { _StatGrid } from './stat_cards';
import {
  NO_COUNTS,
  countQueries,
  groupItems,
  itemKey,
  leadOf,
  makeItem,
  restoreItem,
  type Counts,
  type _Item,
} from './today_items';
import './today.css';

/** "Hi " and the first word of the user's name (the text before the first blank, maybe empty). */
export function greeting(name: string | undefined): string {
  return `Hi ${(name ?? '').split(' ')[0] ?? ''}`;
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

/** Resolves in a later task (a message, not a clamped timer), once the browser could draw or take input. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

type Groups = ReturnType<typeof groupItems>;
/** One empty list, so that a group read twice before the first load is the same list. */
const NONE: readonly _Item[] = [];

export class TodayScreenState {
  /** The planned work in its three groups; a reload keeps the rows shown. */
  readonly _planned = new ValueLoader<Groups>(async () => {
    const [calls, meetings, tasks] = await this.tab.held(takeEarly() ?? askPlanned());
    void this._loadCounts();
    // The count requests are on their way; the rows are drawn in a task of their own, so that
    // sending six requests and rendering every row do not add up to one long task.
    await nextTask();
    const items = [
      ...calls.map((r) => makeItem('Call', r)),
      ...meetings.map((r) => makeItem('Meeting', r)),
      ...tasks.map((r) => makeItem('Task', r)),
    ];
    return groupItems(items, new Date());
  });
  /** The numbers of the range; a range set meanwhile, even an equal one, makes older ones moot. */
  readonly _counts = new ValueLoader<Counts>(async () => {
    const queries = countQueries(this.range, this.seesAll);
    const values = await askInTurn(
      this.tab,
      queries.map(
        ([, entity, where, onlyMine]) =>
          () =>
            Api.instance.count(entity, { where, onlyMine }).catch((): null => null),
      ),
      () => !this.disposed,
    );
    const counts: Counts = { ...NO_COUNTS };
    queries.forEach(([key], i) => (counts[key] = values[i] ?? null));
    return counts;
  });
  private readonly _storedRange = new Latest();
  range: TimeRange = TimeRange.of('today');
  /** Reaches the due-payments card's state, to reload it with the tab. */
  readonly dueKey = createRef<DuePaymentsCardState>();
  disposed = false;

  constructor(private readonly tab = new TabVisibility()) {
    makeObservable<TodayScreenState>(this, { range: observableRef, _removeLocally: action });
  }

  get loading(): boolean {
    return this._planned.loading;
  }

  get error(): unknown {
    return this._planned.error;
  }

  get overdue(): readonly _Item[] {
    return this._planned.value?.overdue ?? NONE;
  }

  get today(): readonly _Item[] {
    return this._planned.value?.today ?? NONE;
  }

  get comingUp(): readonly _Item[] {
    return this._planned.value?.comingUp ?? NONE;
  }

  get counts(): Counts {
    return this._counts.value ?? NO_COUNTS;
  }

  get seesAll(): boolean {
    return Api.instance.session?.seesAllLeads ?? false;
  }

  firstShown(): void {
    const current = this._storedRange.begin();
    void loadRange('today', 'today').then((stored) => {
      if (!current() || stored.key === this.range.key) return;
      runInAction(() => (this.range = stored));
      void this._loadCounts();
    });
    void this._load();
  }

  async _load(): Promise<void> {
    void this.dueKey.current?.reload();
    await this._planned.load();
  }

  async _loadCounts(): Promise<void> {
    await this._counts.load();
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
    const choice = await showActionsSheet(item);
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
    const when = await pickReschedule(item, () => !this.disposed);
    if (!when) return;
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
    const groups = this._planned.value;
    if (!groups) return;
    const key = itemKey(item);
    const keep = (list: readonly _Item[]) => list.filter((i) => itemKey(i) !== key);
    this._planned.set({ overdue: keep(groups.overdue), today: keep(groups.today), comingUp: keep(groups.comingUp) });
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
    this._planned.dispose();
    this._counts.dispose();
    this._storedRange.dispose();
  }
}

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
  const tab = useTabVisibility();
  const state = useScreenState(() => new TodayScreenState(tab));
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
