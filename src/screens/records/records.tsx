// The list behind every count and drill-down: up to 100 records of one entity matching fixed where
// items, newest first, as cards drawn per entity; managers assign several leads at once.
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import checklistIcon from '@material-symbols/svg-400/outlined/checklist.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import { Api, ApiException, encodeWhere, isObject, recordsOf, type CrmRecord, type WhereItem } from '../../api';
import { showDone } from '../../theme';
import { AppBarHeader } from '../../ui/app_bar';
import { BackButton } from '../../ui/back_button';
import { Glyph, glyph } from '../../ui/glyph';
import { IconButton } from '../../ui/icon_button';
import { useBackHandler } from '../../ui/navigator';
import { ValueLoader } from '../../ui/loader';
import { useScreenState } from '../../ui/screen_state';
import { assignLeads, assignedText } from '../../widgets/assign_dialog';
import { pickTeamMember } from '../../widgets/team_picker';
import { openDealSheet, openLead } from '../home/routes';
import { RecordTile } from './record_tile';
import './records.css';
import { shownText as text } from '../../api/decode';

export interface RecordListProps {
  /** The app bar's title. */
  title: string;
  /** The CRM entity listed ("Lead", "Opportunity", "Call", "Meeting", "Task", …). */
  entity: string;
  /** Fixed where items, sent in this order. */
  where: readonly WhereItem[];
  /**
   * Sent under its own key after the where items; undefined or an empty string sends nothing.
   */
  primaryFilter?: string;
  /**
   * When true, the query gains boolFilterList[] with the value onlyMy.
   */
  onlyMine?: boolean;
}

/**
 * The fields asked for and the sort field of each entity with a card of its own. The order sent is
 * descending, so orderBy decides what "newest" means: deals go by modifiedAt, so an edited deal
 * moves to the top, while tasks go by dateEnd. Calls, meetings and tasks must keep parentType and
 * parentId in their select, since _open finds the lead through them.
 */
const QUERY: Record<string, { select: string; orderBy: string }> = {
  Lead: { select: 'id,name,status,cCampaignName,cDestination,assignedUserName,createdAt', orderBy: 'createdAt' },
  Opportunity: {
    select: 'id,name,stage,amount,amountCurrency,closeDate,assignedUserId,assignedUserName,originalLeadId,modifiedAt',
    orderBy: 'modifiedAt',
  },
  Call: { select: 'id,name,status,dateStart,parentType,parentId,parentName,assignedUserName', orderBy: 'dateStart' },
  Meeting: { select: 'id,name,status,dateStart,parentType,parentId,parentName,assignedUserName', orderBy: 'dateStart' },
  Task: { select: 'id,name,status,dateEnd,parentType,parentId,parentName,assignedUserName', orderBy: 'dateEnd' },
};
/**
 * For an entity without an entry in QUERY. It asks for no parent fields, so _open has no lead to
 * follow from such a record.
 */
const OTHER = { select: 'id,name', orderBy: 'createdAt' };

/** The list request's query, its keys in the order sent. */
export function recordListQuery(p: RecordListProps): [string, string][] {
  // The hasOwn test keeps an entity name such as "toString" from matching something the object
  // inherits, which has no select or orderBy.
  const q = Object.hasOwn(QUERY, p.entity) ? (QUERY[p.entity] ?? OTHER) : OTHER;
  const out: [string, string][] = [
    ['select', q.select],
    ['orderBy', q.orderBy],
    ['order', 'desc'],
    ['maxSize', '100'],
    ...encodeWhere(p.where),
  ];
  if (p.primaryFilter) out.push(['primaryFilter', p.primaryFilter]);
  if (p.onlyMine) out.push(['boolFilterList[]', 'onlyMy']);
  return out;
}

/** The answer's "total" when it is a whole number of 0 or more, else the records received. */
export function answerTotal(answer: unknown, received: number): number {
  // The total may exceed the records received, as at most 100 are asked for: a total of 250 with
  // 100 records gives 250. With 40 records, a total of -1, 2.5 or "12" gives 40.
  const total = isObject(answer) ? answer.total : undefined;
  return typeof total === 'number' && Number.isInteger(total) && total >= 0 ? total : received;
}

/**
 * Holds one list screen's load and its selection. The components below only read it and call its
 * methods; the selection is kept apart from the loaded value, so a reload does not touch it.
 */
export class RecordListScreenState {
  /** Loads are not held back; only the last one started may change what is shown. */
  readonly _list = new ValueLoader<{ records: readonly CrmRecord[]; total: number }>(async () => {
    // The records and their total are returned as one value, so the count in the title and the
    // cards change together.
    const answer = await Api.instance.get(this.props.entity, recordListQuery(this.props));
    const records = recordsOf(answer);
    return { records, total: answerTotal(answer, records.length) };
  });
  /**
   * May be true while nothing is selected, as when Select has just been tapped in the app bar.
   */
  selecting = false;
  /** Record ids in the order selected. */
  readonly selected = observable.set<string>();
  /**
   * Read after an await, so that work finishing late does not reload or announce anything for a
   * screen that is gone. Nothing is drawn from it, so it is not observable.
   */
  disposed = false;

  constructor(readonly props: RecordListProps) {
    // The selected set is observable already and the getters read through to the loader, so
    // neither is listed. As actions, the methods that change both selecting and selected cause one
    // redraw, not one for each change.
    makeObservable<RecordListScreenState>(this, {
      selecting: observable,
      _toggle: action,
      _startSelection: action,
      _cancelSelection: action,
      _allOrNone: action,
    });
  }

  get loading(): boolean {
    return this._list.loading;
  }
  get error(): unknown {
    return this._list.error;
  }
  /**
   * Empty until a load has given a value, so callers can read the length without a check.
   */
  get records(): readonly CrmRecord[] {
    return this._list.value?.records ?? [];
  }
  get total(): number {
    return this._list.value?.total ?? 0;
  }

  firstShown(): void {
    void this._load();
  }

  /**
   * Offers bulk assignment for leads alone, and only to a session that sees all leads or is an
   * admin; with no session it is false. The app bar asks this before showing Select, while
   * _startSelection does not ask it.
   */
  get _canBulk(): boolean {
    const s = Api.instance.session;
    return this.props.entity === 'Lead' && s !== undefined && (s.seesAllLeads || s.isAdmin);
  }

  get allSelected(): boolean {
    // The length test matters because every() is true for an empty list, which would then count as
    // fully selected.
    return this.records.length > 0 && this.records.every((r) => this.selected.has(text(r.id)));
  }

  async _load(): Promise<void> {
    await this._list.load();
  }

  /**
   * Opens what the record leads to, then refreshes the list. A call with parentType "Lead" and
   * parentId "a1" opens lead a1; a record with no lead behind it opens nothing and goes straight
   * to the reload.
   */
  async _open(record: CrmRecord): Promise<void> {
    const entity = this.props.entity;
    if (entity === 'Opportunity') {
      // The sheet reports a change with true; only then is the list out of date.
      if ((await openDealSheet(record)) === true && !this.disposed) await this._load();
      return;
    }
    if (entity === 'Lead') {
      // A lead's own record is handed along with its id; for a call, meeting or task only the
      // parent's id is known.
      await openLead(text(record.id), record);
    } else if (record.parentType === 'Lead' && text(record.parentId) !== '') {
      await openLead(text(record.parentId));
    }
    if (!this.disposed) await this._load();
  }

  _toggle(id: string): void {
    if (this.selected.has(id)) this.selected.delete(id);
    else this.selected.add(id);
    // Deselecting the last record leaves selection mode, and the usual app bar returns.
    if (this.selected.size === 0) this.selecting = false;
  }

  /**
   * With an id, the mode starts with that record selected; without one it starts empty, and the
   * assign button stays disabled until a lead is picked.
   */
  _startSelection(id?: string): void {
    this.selecting = true;
    if (id !== undefined) this.selected.add(id);
  }

  /**
   * Both are reset together, so the next selection does not begin with ids from this one.
   */
  _cancelSelection(): void {
    this.selecting = false;
    this.selected.clear();
  }

  /**
   * With 2 of 3 records selected, the first call adds the third and the next clears them all. Ids
   * already selected keep their place in the order. Clearing here leaves selection mode on, unlike
   * _toggle.
   */
  _allOrNone(): void {
    if (this.allSelected) this.selected.clear();
    else for (const r of this.records) this.selected.add(text(r.id));
  }

  async _bulkAssign(): Promise<void> {
    if (this.selected.size === 0) return;
    const member = await pickTeamMember();
    if (!member || this.disposed) return;
    // A copy, because _cancelSelection empties the set before ids.length is used for the message.
    const ids = [...this.selected];
    const name = text(member.name);
    const failed = await assignLeads(ids, text(member.id), name);
    // The assignment has been carried out by now; a screen that is gone only skips the message and
    // the reload.
    if (this.disposed) return;
    // The selection ends whatever the outcome, and the message gets the failures along with the
    // number tried.
    this._cancelSelection();
    showDone(assignedText(ids.length, failed, name));
    void this._load();
  }

  dispose(): void {
    // Set so that an _open or _bulkAssign still waiting stops at its next check.
    this.disposed = true;
    this._list.dispose();
  }
}

const ICON = {
  checklist: glyph(checklistIcon),
  close: glyph(closeIcon),
};

/**
 * Swaps the whole bar by mode: the selection bar has a cancel button in place of the back button.
 * The count is left out while a load runs, so an outdated or missing total is not shown.
 */
const RecordAppBar = observer(function RecordAppBar({ state }: { state: RecordListScreenState }) {
  if (state.selecting) {
    return (
      <AppBarHeader>
        <IonToolbar>
          <div slot="start" className="rl-actions">
            <IconButton icon={ICON.close} label="Cancel selection" onClick={() => state._cancelSelection()} />
          </div>
          <IonTitle>{state.selected.size} selected</IonTitle>
          <div slot="end" className="rl-actions">
            <button type="button" className="riravize-text-button rl-text-button" onClick={() => state._allOrNone()}>
              {state.allSelected ? 'None' : 'All'}
            </button>
          </div>
        </IonToolbar>
      </AppBarHeader>
    );
  }
  // A long title is shortened in its name, never in its count.
  return (
    <AppBarHeader>
      <IonToolbar>
        <BackButton />
        <IonTitle data-testid="record-list-title">
          <span className="rl-title">
            <span className="rl-title-name">{state.props.title}</span>
            {state.loading ? null : <span className="rl-title-count">{` (${state.total})`}</span>}
          </span>
        </IonTitle>
        {state._canBulk && state.records.length > 0 ? (
          <div slot="end" className="rl-actions">
            <button
              type="button"
              className="riravize-text-button rl-text-button"
              onClick={() => state._startSelection()}
            >
              <Glyph icon={ICON.checklist} className="rl-button-icon" />
              Select
            </button>
          </div>
        ) : null}
      </IonToolbar>
    </AppBarHeader>
  );
});

const RecordBody = observer(function RecordBody({ state }: { state: RecordListScreenState }) {
  let body;
  // The spinner is for a list with nothing to show; cards already held stay in place during a
  // reload.
  if (state.records.length === 0 && state.loading) {
    body = (
      <div className="rl-progress">
        <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (state.records.length === 0) {
    // Reached only with no records. An ApiException brings its own text, and another error gets
    // the general line about the CRM.
    const e = state.error;
    const message =
      e === null ? 'Nothing here right now.' : e instanceof ApiException ? e.message : 'Could not reach the CRM.';
    body = (
      <div className="rl-message" data-testid="record-list-message">
        {message}
      </div>
    );
  } else {
    // A record without an id is keyed by its position, such as "#3", so that several of them do
    // not share the empty key.
    body = (
      <div className="rl-list" data-testid="record-list">
        {state.records.map((r, i) => (
          <RecordTile key={text(r.id) || `#${i}`} state={state} record={r} />
        ))}
      </div>
    );
  }
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    // Ionic keeps the refresher open until complete() is called, so it is called once the load is
    // done.
    void state._load().then(() => e.detail.complete());
  };
  return (
    <IonContent className="rl-content">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {body}
    </IonContent>
  );
});

const SelectionBar = observer(function SelectionBar({ state }: { state: RecordListScreenState }) {
  if (!state.selecting) return null;
  // Gives "Assign 1 lead" for one and "Assign 3 leads" for three.
  const n = state.selected.size;
  return (
    <IonFooter className="rl-selection-bar">
      <IonButton expand="block" disabled={n === 0} onClick={() => void state._bulkAssign()} data-testid="assign-button">
        <IonIcon slot="start" src={personAddIcon} aria-hidden="true" />
        {n === 0 ? 'Pick leads to assign' : `Assign ${n} lead${n === 1 ? '' : 's'}`}
      </IonButton>
    </IonFooter>
  );
});

function SelectionBack({ state }: { state: RecordListScreenState }) {
  // Selecting is read when back is pressed, not when drawn, so this component needs no observer.
  // Back ends a running selection and returns true; otherwise it changes nothing and returns
  // false.
  const marker = useBackHandler(() => {
    if (!state.selecting) return false;
    state._cancelSelection();
    return true;
  });
  // Drawn in both modes, because the hook's ref needs an element to attach to.
  return <span ref={marker} hidden />;
}

/** A pushed page listing the records that match its fixed where items. */
export function RecordListScreen(props: RecordListProps) {
  // The screen reads nothing observable itself; the children that are observers redraw on their
  // own when the state changes.
  const state = useScreenState(() => new RecordListScreenState(props));
  return (
    <IonPage className="rl-screen" data-testid="record-list-screen" data-entity={props.entity}>
      <SelectionBack state={state} />
      <RecordAppBar state={state} />
      <RecordBody state={state} />
      <SelectionBar state={state} />
    </IonPage>
  );
}
