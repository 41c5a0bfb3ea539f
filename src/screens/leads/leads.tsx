// The Leads tab: the newest open leads, narrowed by a search, one status chip, field filters and
// "Mine"; managers select leads and hand them to a team member in one run.
//
// Kept cheap for a mid-range phone: the list, the search field and the chip rows are separate
// observers, so a keystroke redraws only the field; each row is plain DOM, memoised, and gets
// callbacks that stay the same object for its lead, so a selection redraws one row.
import {
  IonButton,
  IonContent,
  IonFooter,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import checklistIcon from '@material-symbols/svg-400/outlined/checklist.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import inboxIcon from '@material-symbols/svg-400/outlined/inbox.svg';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg';
import tuneIcon from '@material-symbols/svg-400/outlined/tune.svg';
import { Api, type CrmRecord } from '../../api';
import { showDone, showError } from '../../theme';
import { useBackHandler, usePageActive } from '../../ui/navigator';
import { closeOverlay, openOverlay } from '../../ui/overlays';
import { animationsOff } from '../../ui/motion';
import { Glyph, glyph } from '../../ui/glyph';
import { GuideCard } from '../../ui/guide_card';
import { IconButton } from '../../ui/icon_button';
import { Loader } from '../../ui/loader';
import { useScreenState } from '../../ui/screen_state';
import { FailedState, LoadingState, MessageState } from '../../ui/states';
import { LeadTile } from '../../widgets/lead_tile';
import { TabAppBar } from '../../widgets/tab_app_bar';
import { pickTeamMember } from '../../widgets/team_picker';
import { pickLeadFilter, type LeadFilter } from './lead_filters';
import { openLead, preloadLead } from '../home/routes';
import './leads.css';

const SEARCH_DEBOUNCE_MS = 400;

/** The list's first answer, asked for as the session starts; taken once, by that session's first load. */
let early: { session: unknown; list: Promise<CrmRecord[]> } | undefined;

Api.onSessionReady(() => {
  const list = Api.instance.leads({ where: [], onlyMine: false, search: '', status: undefined });
  list.catch(() => {});
  early = { session: Api.instance.session, list };
});

/** The early answer when it belongs to the current session (and was not taken yet). */
function takeEarly(): Promise<CrmRecord[]> | undefined {
  const e = early;
  early = undefined;
  return e && e.session === Api.instance.session ? e.list : undefined;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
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
  /** The list's load: its progress, its failure and the leads. */
  readonly _list = new Loader<CrmRecord>(
    () =>
      (!this.narrowed && !this._mine ? takeEarly() : undefined) ??
      Api.instance.leads({
        where: this._filters.map((f) => f.where),
        onlyMine: this._mine,
        search: this._search.text,
        status: this._status ?? undefined,
      }),
  );
  _selecting = false;
  /** Lead ids in the order selected. */
  readonly _selected = observable.set<string>();
  /** The bulk assignment's progress while it runs. */
  _assigning: Assigning | null = null;
  disposed = false;

  private readonly _toggles = new Map<string, () => void>();
  private readonly _presses = new Map<string, () => void>();

  constructor() {
    makeObservable<LeadsScreenState>(this, {
      _status: observable,
      _mine: observable,
      _filters: observableRef,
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

  get _loading(): boolean {
    return this._list.loading;
  }
  get _error(): unknown {
    return this._list.error;
  }
  get _leads(): readonly CrmRecord[] {
    return this._list.items;
  }

  async _load(): Promise<void> {
    // A search typed while an older answer is on its way must not be overwritten by it: the
    // loader applies only the newest answer, and nothing once the screen is gone.
    const outcome = await this._list.load();
    // The rows stay, but they no longer answer what was asked: say so.
    if (outcome === 'failed' && this._leads.length > 0) showError(this._list.error);
  }

  /** The first load, as the screen is first shown. */
  firstShown(): void {
    // The lead page's code comes once the list is in: the rows are what it is opened from.
    void this._load().then(preloadLead);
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
    this._list.dispose();
    clearTimeout(this._debounce);
    this._debounce = undefined;
  }
}

const ICON = {
  check: glyph(checkIcon),
  checklist: glyph(checklistIcon),
  close: glyph(closeIcon),
  inbox: glyph(inboxIcon),
  search: glyph(searchIcon),
  tune: glyph(tuneIcon),
};

function _Message({ icon, text, onRetry }: { icon: string; text: string; onRetry: () => void }) {
  return <MessageState icon={icon} text={text} onRetry={onRetry} testId="leads-message" />;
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
        <span data-testid="assign-progress">{a ? `Assigning ${a.done} of ${a.total} to ${a.name}\u2026` : ''}</span>
      </div>
    </div>
  );
});

const SelectionToolbar = observer(function SelectionToolbar({ state }: { state: LeadsScreenState }) {
  return (
    <IonToolbar>
      <div slot="start" className="leads-actions">
        <IconButton icon={ICON.close} label="Cancel selection" onClick={() => state._cancelSelection()} />
      </div>
      <IonTitle>{state._selected.size} selected</IonTitle>
      <div slot="end" className="leads-actions">
        <button type="button" className="riravize-text-button leads-text-button" onClick={() => state._allOrNone()}>
          {state.allSelected ? 'None' : 'All'}
        </button>
      </div>
    </IonToolbar>
  );
});

const LeadsActions = observer(function LeadsActions({ state }: { state: LeadsScreenState }) {
  return (
    <div slot="end" className="leads-actions">
      {state._canBulk && state._leads.length > 0 ? (
        <IconButton icon={ICON.checklist} label="Select leads to assign" onClick={() => state._startSelection()} />
      ) : null}
      <FilterChip label="Mine" selected={state._mine} onClick={() => state._setMine(!state._mine)} />
    </div>
  );
});

const LeadsAppBar = observer(function LeadsAppBar({ state }: { state: LeadsScreenState }) {
  return (
    <TabAppBar
      title="Leads"
      actions={<LeadsActions state={state} />}
      toolbar={state._selecting ? <SelectionToolbar state={state} /> : undefined}
    >
      <div className="leads-tools">
        <SearchField state={state} />
        <FilterChips state={state} />
        <StatusChips state={state} />
      </div>
    </TabAppBar>
  );
});

function FilterChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      className={selected ? 'riravize-chip leads-chip is-selected' : 'riravize-chip leads-chip'}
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
      <IconButton
        icon={ICON.tune}
        label="Filter by field"
        small
        className="leads-filter-button"
        onClick={() => void state._addFilter()}
      >
        {count > 0 ? (
          <span className="leads-badge" data-testid="filter-count">
            {count}
          </span>
        ) : null}
      </IconButton>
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
            className={selected ? 'riravize-chip leads-chip is-selected' : 'riravize-chip leads-chip'}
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
            onOpen={openLead}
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
    body = <LoadingState />;
  } else if (empty && state._error !== null) {
    body = <FailedState error={state._error} onRetry={state._reload} testId="leads-message" />;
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

/** Android back in selection mode ends the selection, as in every list with one. */
function SelectionBack({ state }: { state: LeadsScreenState }) {
  const marker = useBackHandler(() => {
    if (!state._selecting) return false;
    state._cancelSelection();
    return true;
  });
  return <span ref={marker} hidden />;
}

// Two rows drawn out of sight while a shell built ahead waits for the sign-in, so that the phone
// has the rows' code compiled, their styles matched and their fonts and icons loaded by the time
// the first fifty arrive. They go the moment the shell is shown.
const WARM_ROWS: readonly CrmRecord[] = [
  {
    id: 'warm-1',
    name: 'Warm Up',
    status: 'New',
    cCampaignName: 'Warm',
    assignedUserName: 'Warm',
    createdAt: '2025-01-01 09:00:00',
  },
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
  const state = useScreenState(() => new LeadsScreenState());
  return (
    <IonPage className="leads-screen" data-testid="leads-screen">
      <SelectionBack state={state} />
      <LeadsAppBar state={state} />
      <LeadsBody state={state} />
      <SelectionBar state={state} />
    </IonPage>
  );
}
