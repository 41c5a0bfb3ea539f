// The Leads tab: the newest open leads, narrowed by a search, one status chip, field filters and
// "Mine"; managers select leads and hand them to a team member in one run.
//
// Kept cheap for a mid-range phone: the list, the search field and the chip rows are separate
// observers, so a keystroke redraws only the field; each row is plain DOM, memoised, and gets
// callbacks that stay the same object for its lead, so a selection redraws one row.
import { memo, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import {
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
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
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle-fill.svg';
import checklistIcon from '@material-symbols/svg-400/outlined/checklist.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import cloudOffIcon from '@material-symbols/svg-400/outlined/cloud_off.svg';
import inboxIcon from '@material-symbols/svg-400/outlined/inbox.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import personOffIcon from '@material-symbols/svg-400/outlined/person_off.svg';
import radioIcon from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg';
import tuneIcon from '@material-symbols/svg-400/outlined/tune.svg';
import { Api, ApiException, parseEspo, type CrmRecord } from '../api';
import { fmtWhen, pickTeamMember, showDone, showError, StatusChip } from '../theme';
import { navigatorKey, usePageActive } from '../ui/navigator';
import { closeOverlay, openOverlay } from '../ui/overlays';
import { animationsOff } from '../ui/motion';
import { GuideCard } from './guide_card';
import { AccountButton, Glyph, glyph, glyphBefore } from './home';
import { LeadDetailScreen } from './lead_detail';
import { pickLeadFilter, type LeadFilter } from './lead_filters';
import './leads.css';

const SEARCH_DEBOUNCE_MS = 400;
const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** The text of a failed list load. */
export function loadErrorText(error: unknown): string {
  return error instanceof ApiException ? error.message : 'Could not reach the CRM.';
}

/** The search field's text. */
export class TextController {
  text = '';
  constructor() {
    makeObservable(this, { text: observable, set: action });
  }
  set(value: string): void {
    this.text = value;
  }
}

interface Assigning {
  readonly done: number;
  readonly total: number;
  readonly name: string;
}

export class LeadsScreenState {
  _search = new TextController();
  _debounce: ReturnType<typeof setTimeout> | undefined = undefined;
  /** A lead status value; null is the "Open" chip. */
  _status: string | null = null;
  _mine = false;
  /** In the order added, at most one per attribute. */
  _filters: readonly LeadFilter[] = [];
  _loading = true;
  _error: unknown = null;
  _leads: readonly CrmRecord[] = [];
  _selecting = false;
  /** Lead ids in the order selected. */
  readonly _selected = observable.set<string>();
  /** The bulk assignment's progress while it runs. */
  _assigning: Assigning | null = null;
  disposed = false;
  /** Whether the screen's first load has been started. */
  _started = false;

  /** Numbers the loads: only the newest may change the screen. */
  private _loadSeq = 0;
  private readonly _toggles = new Map<string, () => void>();
  private readonly _presses = new Map<string, () => void>();

  constructor() {
    makeObservable<LeadsScreenState>(this, {
      _status: observable,
      _mine: observable,
      _filters: observableRef,
      _loading: observable,
      _error: observableRef,
      _leads: observableRef,
      _selecting: observable,
      _assigning: observableRef,
      _setStatus: action,
      _setMine: action,
      _removeFilter: action,
      _clearFilters: action,
      _toggle: action,
      _startSelection: action,
      _cancelSelection: action,
      _allOrNone: action,
    });
  }

  get _canBulk(): boolean {
    const s = Api.instance.session;
    return s !== undefined && (s.seesAllLeads || s.isAdmin);
  }

  /** The list is narrowed by something other than "Mine". */
  get narrowed(): boolean {
    return this._search.text.trim() !== '' || this._status !== null || this._filters.length > 0;
  }

  async _load(): Promise<void> {
    const seq = ++this._loadSeq;
    runInAction(() => {
      this._loading = true;
      this._error = null;
    });
    // A search typed while an older answer is on its way must not be overwritten by it.
    const current = () => !this.disposed && seq === this._loadSeq;
    try {
      const leads = await Api.instance.leads({
        where: this._filters.map((f) => f.where),
        onlyMine: this._mine,
        search: this._search.text,
        status: this._status ?? undefined,
      });
      if (!current()) return;
      // One change, so the list is drawn once.
      runInAction(() => {
        this._leads = leads;
        this._loading = false;
      });
    } catch (error) {
      if (!current()) return;
      runInAction(() => {
        this._error = error;
        this._loading = false;
      });
      // The rows stay, but they no longer answer what was asked: say so.
      if (this._leads.length > 0) showError(error);
    } finally {
      if (current()) runInAction(() => (this._loading = false));
    }
  }

  /** Runs `_load` on behalf of a closed lead page, a retry or pull-to-refresh. */
  readonly _reload = (): void => {
    void this._load();
  };

  _onSearch(value: string): void {
    this._search.set(value);
    clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = undefined;
      void this._load();
    }, SEARCH_DEBOUNCE_MS);
  }

  _setStatus(status: string | null): void {
    this._status = status;
    void this._load();
  }

  _setMine(mine: boolean): void {
    this._mine = mine;
    void this._load();
  }

  async _addFilter(): Promise<void> {
    const filter = await pickLeadFilter(() => !this.disposed);
    if (!filter || this.disposed) return;
    runInAction(() => {
      // A new filter on the same field replaces the old one and goes to the end of the row.
      this._filters = [...this._filters.filter((f) => f.where.attribute !== filter.where.attribute), filter];
    });
    void this._load();
  }

  _removeFilter(filter: LeadFilter): void {
    this._filters = this._filters.filter((f) => f !== filter);
    void this._load();
  }

  _clearFilters(): void {
    this._filters = [];
    void this._load();
  }

  _toggle(id: string): void {
    if (this._selected.has(id)) this._selected.delete(id);
    else this._selected.add(id);
    if (this._selected.size === 0) this._selecting = false;
  }

  /** Selection mode, with `id` selected when given (a long press) or nothing (the app-bar button). */
  _startSelection(id?: string): void {
    this._selecting = true;
    if (id !== undefined) this._selected.add(id);
  }

  _cancelSelection(): void {
    this._selecting = false;
    this._selected.clear();
  }

  /** "All" adds every listed lead; "None" empties the selection and stays in selection mode. */
  _allOrNone(): void {
    if (this._selected.size === this._leads.length) this._selected.clear();
    else for (const lead of this._leads) this._selected.add(text(lead.id));
  }

  get allSelected(): boolean {
    return this._selected.size === this._leads.length;
  }

  /** The same function every time for a lead, so that its memoised row is not redrawn. */
  toggleFor(id: string): () => void {
    let fn = this._toggles.get(id);
    if (!fn) {
      fn = () => this._toggle(id);
      this._toggles.set(id, fn);
    }
    return fn;
  }

  longPressFor(id: string): () => void {
    let fn = this._presses.get(id);
    if (!fn) {
      fn = () => this._startSelection(id);
      this._presses.set(id, fn);
    }
    return fn;
  }

  async _bulkAssign(): Promise<void> {
    if (this._selected.size === 0) return;
    const member = await pickTeamMember();
    if (!member || this.disposed) return;
    const ids = [...this._selected];
    const total = ids.length;
    const name = text(member.name);
    const userId = text(member.id);
    let done = 0;
    let failed = 0;
    runInAction(() => (this._assigning = { done, total, name }));
    const dialog = openOverlay(
      'dialog',
      // The run cannot be stopped halfway, so back leaves the dialog up.
      () => {},
      (closing) => <AssignDialog state={this} closing={closing} />,
    );
    try {
      for (const id of ids) {
        try {
          await Api.instance.assign('Lead', id, userId);
        } catch {
          failed++;
        }
        done++;
        runInAction(() => (this._assigning = { done, total, name }));
      }
    } finally {
      // Closed even when the screen went away meanwhile: nothing else could ever close it.
      closeOverlay(dialog, 0);
      runInAction(() => (this._assigning = null));
    }
    if (this.disposed) return;
    runInAction(() => {
      this._selected.clear();
      this._selecting = false;
    });
    showDone(
      failed === 0
        ? `${total} lead${total === 1 ? '' : 's'} assigned to ${name}. They get an alert.`
        : `${total - failed} assigned, ${failed} failed. Try again for the rest.`,
    );
    void this._load();
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this._debounce);
    this._debounce = undefined;
  }
}

const ICON = {
  check: glyph(checkIcon),
  checklist: glyph(checklistIcon),
  close: glyph(closeIcon),
  cloudOff: glyph(cloudOffIcon),
  inbox: glyph(inboxIcon),
  search: glyph(searchIcon),
  tune: glyph(tuneIcon),
};

// A row's icons are drawn before its texts, by the texts' own elements: fifty rows, few elements.
const TILE_ICON = {
  checked: glyphBefore(checkCircleIcon, '#2563EB'),
  unchecked: glyphBefore(radioIcon, '#9CA3AF'),
  owner: glyphBefore(personIcon, '#6B7280'),
  unassigned: glyphBefore(personOffIcon, '#D97706'),
};

export interface LeadTileProps {
  lead: CrmRecord;
  /** Runs once the lead page opened from this card is closed. */
  onChanged: () => void;
  selecting: boolean;
  selected: boolean;
  /** A tap in selection mode. */
  onToggle?: () => void;
  onLongPress?: () => void;
}

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

/** One lead's card; also the row of the pipeline's lead columns. */
export const LeadTile = memo(function LeadTile({
  lead,
  onChanged,
  selecting,
  selected,
  onToggle,
  onLongPress,
}: LeadTileProps) {
  const press = useRef<Press | null>(null);
  // A long press ends with a click; that click must not also open or toggle.
  const fired = useRef(false);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onTap = () => {
    if (fired.current) {
      fired.current = false;
      return;
    }
    if (selecting) {
      onToggle?.();
      return;
    }
    const id = text(lead.id);
    void navigatorKey.push(<LeadDetailScreen id={id} autoCall={false} lead={lead} />).then(() => onChanged());
  };
  const pressHandlers = onLongPress
    ? {
        onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          cancelPress();
          fired.current = false;
          press.current = {
            pointerId: e.pointerId,
            x: e.clientX,
            y: e.clientY,
            timer: setTimeout(() => {
              press.current = null;
              fired.current = true;
              onLongPress();
            }, LONG_PRESS_MS),
          };
        },
        onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
          const p = press.current;
          if (p && p.pointerId === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP_PX) {
            cancelPress();
          }
        },
        onPointerUp: cancelPress,
        onPointerCancel: cancelPress,
        onPointerLeave: cancelPress,
        onContextMenu: (e: { preventDefault(): void }) => e.preventDefault(),
      }
    : undefined;

  useEffect(() => cancelPress, []);

  const name = text(lead.name);
  const campaign = text(lead.cCampaignName);
  const owner = text(lead.assignedUserName);
  const classes = ['lead-tile'];
  if (selected) classes.push('is-selected');
  return (
    <div
      className={classes.join(' ')}
      role="button"
      tabIndex={0}
      aria-pressed={selecting ? selected : undefined}
      data-testid="lead-tile"
      data-id={text(lead.id)}
      onClick={onTap}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
      {...pressHandlers}
      // A touch long press sends no click afterwards, so every new press starts clean; without
      // this the first tap after a long press (on a tile that no longer listens for long presses)
      // would be swallowed.
      onPointerDown={(e: PointerEvent<HTMLDivElement>) => {
        fired.current = false;
        pressHandlers?.onPointerDown(e);
      }}
    >
      <span className={selecting ? `lead-tile-name is-marked ${selected ? TILE_ICON.checked : TILE_ICON.unchecked}` : 'lead-tile-name'}>
        {name}
      </span>
      <StatusChip status={text(lead.status)} />
      {campaign !== '' ? <div className="lead-tile-campaign">{campaign}</div> : null}
      {owner !== '' ? (
        <span className={`lead-tile-owner ${TILE_ICON.owner}`}>{owner}</span>
      ) : (
        <span className={`lead-tile-owner is-unassigned ${TILE_ICON.unassigned}`}>Unassigned</span>
      )}
      <span className="lead-tile-when">{fmtWhen(parseEspo(lead.createdAt))}</span>
    </div>
  );
});

function _Message({ icon, text, onRetry }: { icon: string; text: string; onRetry: () => void }) {
  return (
    <div className="leads-message" data-testid="leads-message">
      <Glyph icon={icon} className="leads-message-icon" />
      <p className="leads-message-text">{text}</p>
      <button type="button" className="riravize-text-button leads-text-button" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

const AssignDialog = observer(function AssignDialog({ state, closing }: { state: LeadsScreenState; closing: boolean }) {
  const a = state._assigning;
  const layer = ['riravize-overlay', 'riravize-dialog-layer'];
  if (closing) layer.push('is-closing');
  if (animationsOff()) layer.push('riravize-motion-off');
  return (
    <div className={layer.join(' ')}>
      <div className="riravize-scrim" />
      <div className="riravize-dialog leads-assign-dialog" role="alertdialog" aria-modal="true" aria-live="polite">
        <IonSpinner name="circular" className="leads-assign-spinner" />
        <span data-testid="assign-progress">
          {a ? `Assigning ${a.done} of ${a.total} to ${a.name}\u2026` : ''}
        </span>
      </div>
    </div>
  );
});

const LeadsAppBar = observer(function LeadsAppBar({ state }: { state: LeadsScreenState }) {
  if (state._selecting) {
    return (
      <IonToolbar>
        <div slot="start" className="leads-actions">
          <button
            type="button"
            className="riravize-icon-button"
            aria-label="Cancel selection"
            title="Cancel selection"
            onClick={() => state._cancelSelection()}
          >
            <Glyph icon={ICON.close} />
          </button>
        </div>
        <IonTitle>{state._selected.size} selected</IonTitle>
        <div slot="end" className="leads-actions">
          <button type="button" className="riravize-text-button leads-text-button" onClick={() => state._allOrNone()}>
            {state.allSelected ? 'None' : 'All'}
          </button>
        </div>
      </IonToolbar>
    );
  }
  return (
    <IonToolbar>
      <IonTitle>Leads</IonTitle>
      <div slot="end" className="leads-actions">
        {state._canBulk && state._leads.length > 0 ? (
          <button
            type="button"
            className="riravize-icon-button"
            aria-label="Select leads to assign"
            title="Select leads to assign"
            onClick={() => state._startSelection()}
          >
            <Glyph icon={ICON.checklist} />
          </button>
        ) : null}
        <FilterChip label="Mine" selected={state._mine} onClick={() => state._setMine(!state._mine)} />
      </div>
      <AccountButton />
    </IonToolbar>
  );
});

function FilterChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={selected ? 'leads-chip is-selected' : 'leads-chip'}
      aria-pressed={selected}
      onClick={onClick}
    >
      {selected ? <Glyph icon={ICON.check} className="leads-chip-check" /> : null}
      {label}
    </button>
  );
}

const SearchField = observer(function SearchField({ state }: { state: LeadsScreenState }) {
  const count = state._filters.length;
  return (
    <div className="leads-search">
      <Glyph icon={ICON.search} className="leads-search-icon" />
      <input
        className="leads-search-input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        placeholder="Search name, phone or email"
        aria-label="Search name, phone or email"
        value={state._search.text}
        onChange={(e) => state._onSearch(e.target.value)}
      />
      <button
        type="button"
        className="riravize-icon-button is-small leads-filter-button"
        aria-label="Filter by field"
        title="Filter by field"
        onClick={() => void state._addFilter()}
      >
        <Glyph icon={ICON.tune} />
        {count > 0 ? (
          <span className="leads-badge" data-testid="filter-count">
            {count}
          </span>
        ) : null}
      </button>
    </div>
  );
});

const FilterChips = observer(function FilterChips({ state }: { state: LeadsScreenState }) {
  if (state._filters.length === 0) return null;
  return (
    <div className="leads-filters" data-testid="filter-chips">
      {state._filters.map((f) => (
        <span key={f.where.attribute} className="leads-input-chip">
          <span className="leads-input-chip-label">{f.label}</span>
          <button
            type="button"
            className="leads-input-chip-delete"
            aria-label={`Remove ${f.label}`}
            onClick={() => state._removeFilter(f)}
          >
            <Glyph icon={ICON.close} />
          </button>
        </span>
      ))}
      <button type="button" className="riravize-text-button leads-text-button" onClick={() => state._clearFilters()}>
        Clear all
      </button>
    </div>
  );
});

const StatusChips = observer(function StatusChips({ state }: { state: LeadsScreenState }) {
  // Drawn again when a shell built ahead of the sign-in is shown, with the org's statuses.
  usePageActive();
  const chips: [string | null, string][] = [[null, 'Open'], ...Api.leadStatuses];
  return (
    <div className="leads-status-row" role="radiogroup" aria-label="Status">
      {chips.map(([key, label]) => {
        const selected = state._status === key;
        return (
          <button
            key={key ?? ''}
            type="button"
            role="radio"
            aria-checked={selected}
            className={selected ? 'leads-chip is-selected' : 'leads-chip'}
            onClick={() => state._setStatus(key)}
          >
            {selected ? <Glyph icon={ICON.check} className="leads-chip-check" /> : null}
            {label}
          </button>
        );
      })}
    </div>
  );
});

const LeadList = observer(function LeadList({ state }: { state: LeadsScreenState }) {
  const selecting = state._selecting;
  const canBulk = state._canBulk;
  return (
    <div className="leads-list" data-testid="lead-list">
      {state._leads.map((lead, i) => {
        const id = text(lead.id);
        return (
          <LeadTile
            key={id || `#${i}`}
            lead={lead}
            onChanged={state._reload}
            selecting={selecting}
            // Outside selection mode nothing is selected; not asking spares fifty observed keys.
            selected={selecting && state._selected.has(id)}
            onToggle={state.toggleFor(id)}
            onLongPress={canBulk && !selecting ? state.longPressFor(id) : undefined}
          />
        );
      })}
    </div>
  );
});

/** The list area: progress, a failure, an empty state, or the leads. */
const LeadsBody = observer(function LeadsBody({ state }: { state: LeadsScreenState }) {
  const empty = state._leads.length === 0;
  let body;
  let refreshable = false;
  if (empty && state._loading) {
    body = (
      <div className="leads-center">
        <span className="leads-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (empty && state._error !== null) {
    body = <_Message icon={ICON.cloudOff} text={loadErrorText(state._error)} onRetry={state._reload} />;
  } else if (empty && state.narrowed) {
    body = <_Message icon={ICON.inbox} text="No leads here." onRetry={state._reload} />;
  } else if (empty) {
    refreshable = true;
    body = <GuideCard title="No leads yet" steps={['New leads from ads and the website appear here.']} />;
  } else {
    refreshable = true;
    body = <LeadList state={state} />;
  }
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    void state._load().then(() => e.detail.complete());
  };
  return (
    <IonContent className="leads-content">
      <IonRefresher slot="fixed" disabled={!refreshable} onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      {body}
      <WarmRows />
    </IonContent>
  );
});

const SelectionBar = observer(function SelectionBar({ state }: { state: LeadsScreenState }) {
  if (!state._selecting) return null;
  const n = state._selected.size;
  return (
    <IonFooter className="leads-selection-bar">
      <IonButton disabled={n === 0} onClick={() => void state._bulkAssign()} data-testid="assign-button">
        <IonIcon slot="start" src={personAddIcon} aria-hidden="true" />
        {n === 0 ? 'Tap leads to select' : `Assign ${n} lead${n === 1 ? '' : 's'}`}
      </IonButton>
    </IonFooter>
  );
});

/**
 * Starts the first load once the screen is shown, and ends the screen's work with it. A leaf of
 * its own, so that showing a shell built ahead redraws only this, not the whole screen.
 */
function FirstLoad({ state }: { state: LeadsScreenState }) {
  const active = usePageActive();
  // In the render that shows the screen, before the rest of the shell is built and drawn, so that
  // the round trip runs meanwhile; the flag keeps it to one load however often this renders. The
  // load's first step changes nothing a drawn view shows (the screen starts out loading).
  if (active && !state._started) {
    state._started = true;
    void state._load();
  }
  useEffect(() => {
    if (!active) return;
    state.disposed = false;
    return () => state.dispose();
  }, [state, active]);
  return null;
}

// Two rows drawn out of sight while a shell built ahead waits for the sign-in, so that the phone
// has the rows' code compiled, their styles matched and their fonts and icons loaded by the time
// the first fifty arrive. They go the moment the shell is shown.
const WARM_ROWS: readonly CrmRecord[] = [
  { id: 'warm-1', name: 'Warm Up', status: 'New', cCampaignName: 'Warm', assignedUserName: 'Warm', createdAt: '2025-01-01 09:00:00' },
  { id: 'warm-2', name: 'Warm Up', status: 'Assigned', cCampaignName: '', assignedUserName: null, createdAt: null },
];

const ignore = (): void => {};

function WarmRows() {
  if (usePageActive()) return null;
  return (
    <div className="leads-list leads-warm" aria-hidden="true" inert>
      {WARM_ROWS.map((lead) => (
        <LeadTile key={text(lead.id)} lead={lead} onChanged={ignore} selecting={false} selected={false} />
      ))}
    </div>
  );
}

/** The Leads tab. The home shell builds it once and keeps it while the user switches tabs. */
export function LeadsScreen() {
  const [state] = useState(() => new LeadsScreenState());
  return (
    <IonPage className="leads-screen" data-testid="leads-screen">
      <FirstLoad state={state} />
      <IonHeader>
        <LeadsAppBar state={state} />
        <div className="leads-tools">
          <SearchField state={state} />
          <FilterChips state={state} />
          <StatusChips state={state} />
        </div>
      </IonHeader>
      <LeadsBody state={state} />
      <SelectionBar state={state} />
    </IonPage>
  );
}
