// The list behind every count and drill-down: up to 100 records of one entity matching fixed where
// items, newest first, as cards drawn per entity; managers assign several leads at once.
import { useEffect, useRef, type PointerEvent } from 'react';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import checklistIcon from '@material-symbols/svg-400/outlined/checklist.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import groupsIcon from '@material-symbols/svg-400/outlined/groups.svg';
import handshakeIcon from '@material-symbols/svg-400/outlined/handshake.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import taskIcon from '@material-symbols/svg-400/outlined/task_alt.svg';
import {
  Api,
  ApiException,
  encodeWhere,
  isObject,
  parseEspo,
  recordsOf,
  type CrmRecord,
  type WhereItem,
} from '../../api';
import { fmtWhen } from '../../format';
import { showDone, statusColor } from '../../theme';
import { AppBarHeader } from '../../ui/app_bar';
import { BackButton } from '../../ui/back_button';
import { Glyph, glyph } from '../../ui/glyph';
import { IconButton } from '../../ui/icon_button';
import { useBackHandler } from '../../ui/navigator';
import { closeOverlay, openOverlay } from '../../ui/overlays';
import { animationsOff } from '../../ui/motion';
import { useScreenState } from '../../ui/screen_state';
import { stageColor } from '../../widgets/stage_color';
import { pickTeamMember } from '../../widgets/team_picker';
import { openDealSheet, openLead } from '../home/routes';
import './records.css';

export interface RecordListProps {
  /** The app bar's title. */
  title: string;
  /** The CRM entity listed ("Lead", "Opportunity", "Call", "Meeting", "Task", …). */
  entity: string;
  /** Fixed where items, sent in this order. */
  where: readonly WhereItem[];
  primaryFilter?: string;
  onlyMine?: boolean;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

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
const OTHER = { select: 'id,name', orderBy: 'createdAt' };

/** The list request's query, its keys in the order sent. */
export function recordListQuery(p: RecordListProps): [string, string][] {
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
  const total = isObject(answer) ? answer.total : undefined;
  return typeof total === 'number' && Number.isInteger(total) && total >= 0 ? total : received;
}

const GREY = '#6B7280';
const RED = '#DC2626';

export interface RecordCard {
  icon: 'lead' | 'deal' | 'call' | 'meeting' | 'task';
  sub: string;
  pill: string;
  color: string;
}

const join = (parts: readonly string[]) => parts.filter((p) => p !== '').join(' · ');

/** What a record's card shows besides its name: icon, sub-line and pill. */
export function recordCard(entity: string, r: CrmRecord): RecordCard {
  switch (entity) {
    case 'Lead':
      return {
        icon: 'lead',
        sub: join([
          text(r.cCampaignName),
          text(r.cDestination),
          text(r.assignedUserName) || 'Unassigned',
          fmtWhen(parseEspo(r.createdAt)),
        ]),
        pill: Api.statusLabel(text(r.status)),
        color: statusColor(text(r.status)),
      };
    case 'Opportunity': {
      const amount = r.amount;
      const money =
        amount != null && amount !== '' && Number(amount) !== 0
          ? `${text(r.amountCurrency)} ${text(amount)}`.trim()
          : '';
      return {
        icon: 'deal',
        sub: join([money, text(r.assignedUserName) || 'Unassigned']),
        pill: Api.stageLabel(text(r.stage)),
        color: stageColor(text(r.stage)),
      };
    }
    case 'Call':
    case 'Meeting':
      return {
        icon: entity === 'Call' ? 'call' : 'meeting',
        sub: join([text(r.parentName), text(r.assignedUserName), fmtWhen(parseEspo(r.dateStart))]),
        pill: text(r.status),
        color: GREY,
      };
    default: {
      const due = parseEspo(r.dateEnd);
      return {
        icon: 'task',
        sub: join([text(r.parentName), text(r.assignedUserName), due ? `Due ${fmtWhen(due)}` : '']),
        pill: text(r.status),
        color: RED,
      };
    }
  }
}

/** The report after a bulk assignment. */
export function assignedText(total: number, failed: number, name: string): string {
  return failed === 0
    ? `${total} lead${total === 1 ? '' : 's'} assigned to ${name}. They get an alert.`
    : `${total - failed} assigned, ${failed} failed. Try again for the rest.`;
}

interface Assigning {
  readonly done: number;
  readonly total: number;
  readonly name: string;
}

export class RecordListScreenState {
  loading = true;
  error: unknown = null;
  records: readonly CrmRecord[] = [];
  total = 0;
  selecting = false;
  /** Record ids in the order selected. */
  readonly selected = observable.set<string>();
  _assigning: Assigning | null = null;
  disposed = false;
  private seq = 0;

  constructor(readonly props: RecordListProps) {
    makeObservable<RecordListScreenState>(this, {
      loading: observable,
      error: observableRef,
      records: observableRef,
      total: observable,
      selecting: observable,
      _assigning: observableRef,
      _toggle: action,
      _startSelection: action,
      _cancelSelection: action,
      _allOrNone: action,
    });
  }

  firstShown(): void {
    void this._load();
  }

  get _canBulk(): boolean {
    const s = Api.instance.session;
    return this.props.entity === 'Lead' && s !== undefined && (s.seesAllLeads || s.isAdmin);
  }

  get allSelected(): boolean {
    return this.records.length > 0 && this.records.every((r) => this.selected.has(text(r.id)));
  }

  async _load(): Promise<void> {
    // Loads are not held back; only the last one started may change what is shown.
    const seq = ++this.seq;
    runInAction(() => {
      this.loading = true;
      this.error = null;
    });
    try {
      const answer = await Api.instance.get(this.props.entity, recordListQuery(this.props));
      const records = recordsOf(answer);
      if (this.disposed || seq !== this.seq) return;
      runInAction(() => {
        this.records = records;
        this.total = answerTotal(answer, records.length);
      });
    } catch (e) {
      if (this.disposed || seq !== this.seq) return;
      runInAction(() => (this.error = e));
    } finally {
      if (!this.disposed && seq === this.seq) runInAction(() => (this.loading = false));
    }
  }

  async _open(record: CrmRecord): Promise<void> {
    const entity = this.props.entity;
    if (entity === 'Opportunity') {
      // The sheet reports a change with true; only then is the list out of date.
      if ((await openDealSheet(record)) === true && !this.disposed) await this._load();
      return;
    }
    if (entity === 'Lead') {
      await openLead(text(record.id), record);
    } else if (record.parentType === 'Lead' && text(record.parentId) !== '') {
      await openLead(text(record.parentId));
    }
    if (!this.disposed) await this._load();
  }

  _toggle(id: string): void {
    if (this.selected.has(id)) this.selected.delete(id);
    else this.selected.add(id);
    if (this.selected.size === 0) this.selecting = false;
  }

  _startSelection(id?: string): void {
    this.selecting = true;
    if (id !== undefined) this.selected.add(id);
  }

  _cancelSelection(): void {
    this.selecting = false;
    this.selected.clear();
  }

  _allOrNone(): void {
    if (this.allSelected) this.selected.clear();
    else for (const r of this.records) this.selected.add(text(r.id));
  }

  async _bulkAssign(): Promise<void> {
    if (this.selected.size === 0) return;
    const member = await pickTeamMember();
    if (!member || this.disposed) return;
    const ids = [...this.selected];
    const total = ids.length;
    const name = text(member.name);
    const userId = text(member.id);
    let done = 0;
    let failed = 0;
    runInAction(() => (this._assigning = { done, total, name }));
    // The run cannot be stopped halfway, so back leaves the dialog up.
    const dialog = openOverlay(
      'dialog',
      () => {},
      (closing) => <AssignDialog state={this} closing={closing} />,
    );
    try {
      for (const id of ids) {
        try {
          await Api.instance.put(`Lead/${encodeURIComponent(id)}`, { assignedUserId: userId });
        } catch {
          failed++;
        }
        done++;
        runInAction(() => (this._assigning = { done, total, name }));
      }
    } finally {
      closeOverlay(dialog, 0);
      runInAction(() => (this._assigning = null));
    }
    if (this.disposed) return;
    this._cancelSelection();
    showDone(assignedText(total, failed, name));
    void this._load();
  }

  dispose(): void {
    this.disposed = true;
  }
}

const ICON = {
  checklist: glyph(checklistIcon),
  close: glyph(closeIcon),
  lead: glyph(personIcon),
  deal: glyph(handshakeIcon),
  call: glyph(callIcon),
  meeting: glyph(groupsIcon),
  task: glyph(taskIcon),
};

const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

const AssignDialog = observer(function AssignDialog({
  state,
  closing,
}: {
  state: RecordListScreenState;
  closing: boolean;
}) {
  const a = state._assigning;
  const layer = ['riravize-overlay', 'riravize-dialog-layer'];
  if (closing) layer.push('is-closing');
  if (animationsOff()) layer.push('riravize-motion-off');
  return (
    <div className={layer.join(' ')}>
      <div className="riravize-scrim" />
      <div className="riravize-dialog rl-assign-dialog" role="alertdialog" aria-modal="true" aria-live="polite">
        <IonSpinner name="circular" className="rl-assign-spinner" />
        <span data-testid="assign-progress">{a ? `Assigning ${a.done} of ${a.total} to ${a.name}\u2026` : ''}</span>
      </div>
    </div>
  );
});

/** The small rounded status pill of a card. */
export function _chip(label: string, color: string) {
  return (
    <span className="rl-pill" style={{ color, background: `${color}1F` }}>
      {label}
    </span>
  );
}

const RecordTile = observer(function RecordTile({
  state,
  record,
}: {
  state: RecordListScreenState;
  record: CrmRecord;
}) {
  const id = text(record.id);
  const card = recordCard(state.props.entity, record);
  const selecting = state.selecting;
  const selected = selecting && state.selected.has(id);
  const press = useRef<{ id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancel, []);
  const onPointerDown = (e: PointerEvent) => {
    fired.current = false;
    if (!state._canBulk || state.selecting) return;
    cancel();
    press.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(() => {
        press.current = null;
        fired.current = true;
        state._startSelection(id);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (p && p.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > SLOP_PX) cancel();
  };
  const onTap = () => {
    if (fired.current) {
      fired.current = false;
      return;
    }
    if (state.selecting) state._toggle(id);
    else void state._open(record);
  };
  return (
    <div
      className={selected ? 'rl-tile is-selected' : 'rl-tile'}
      role="button"
      tabIndex={0}
      data-testid="record-tile"
      data-id={id}
      onClick={onTap}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
    >
      {selecting ? (
        <input
          type="checkbox"
          className="rl-check"
          checked={selected}
          aria-label="Select"
          onClick={(e) => e.stopPropagation()}
          onChange={() => state._toggle(id)}
        />
      ) : (
        <Glyph icon={ICON[card.icon]} className="rl-icon" />
      )}
      <div className="rl-text">
        <div className="rl-name">{text(record.name)}</div>
        {card.sub !== '' ? <div className="rl-sub">{card.sub}</div> : null}
      </div>
      {_chip(card.pill, card.color)}
    </div>
  );
});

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
  if (state.records.length === 0 && state.loading) {
    body = (
      <div className="rl-progress">
        <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (state.records.length === 0) {
    const e = state.error;
    const message =
      e === null ? 'Nothing here right now.' : e instanceof ApiException ? e.message : 'Could not reach the CRM.';
    body = (
      <div className="rl-message" data-testid="record-list-message">
        {message}
      </div>
    );
  } else {
    body = (
      <div className="rl-list" data-testid="record-list">
        {state.records.map((r, i) => (
          <RecordTile key={text(r.id) || `#${i}`} state={state} record={r} />
        ))}
      </div>
    );
  }
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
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
  const marker = useBackHandler(() => {
    if (!state.selecting) return false;
    state._cancelSelection();
    return true;
  });
  return <span ref={marker} hidden />;
}

/** A pushed page listing the records that match its fixed where items. */
export function RecordListScreen(props: RecordListProps) {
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
