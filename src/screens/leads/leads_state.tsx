// The Leads tab's state: its list load (the first one taken from the request sent with the
// session), the search with its pause, the chips and filters, selection and bulk assignment.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Api, type CrmRecord } from '../../api';
import { showDone, showError } from '../../theme';
import { Loader } from '../../ui/loader';
import { TabVisibility } from '../../ui/screen_state';
import { assignLeads, assignedText } from '../../widgets/assign_dialog';
import { pickTeamMember } from '../../widgets/team_picker';
import { pickLeadFilter, type LeadFilter } from './lead_filters';
import { preloadLead } from '../home/routes';
import { shownText as text } from '../../api/decode';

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

export class LeadsScreenState {
  _search = new TextController();
  _debounce: ReturnType<typeof setTimeout> | undefined = undefined;
  /** A lead status value; null is the "Open" chip. */
  _status: string | null = null;
  _mine = false;
  /** In the order added, at most one per attribute. */
  _filters: readonly LeadFilter[] = [];
  /** The list's load: its progress, its failure and the leads. */
  readonly _list = new Loader<CrmRecord>(() =>
    this.tab.held(
      (!this.narrowed && !this._mine ? takeEarly() : undefined) ??
        Api.instance.leads({
          where: this._filters.map((f) => f.where),
          onlyMine: this._mine,
          search: this._search.text,
          status: this._status ?? undefined,
        }),
    ),
  );
  _selecting = false;
  /** Lead ids in the order selected. */
  readonly _selected = observable.set<string>();
  /** The bulk assignment's progress while it runs. */
  disposed = false;

  private readonly _toggles = new Map<string, () => void>();
  private readonly _presses = new Map<string, () => void>();

  constructor(private readonly tab = new TabVisibility()) {
    makeObservable<LeadsScreenState>(this, {
      _status: observable,
      _mine: observable,
      _filters: observableRef,
      _selecting: observable,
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
    const name = text(member.name);
    const failed = await assignLeads(ids, text(member.id), name);
    if (this.disposed) return;
    runInAction(() => {
      this._selected.clear();
      this._selecting = false;
    });
    showDone(assignedText(ids.length, failed, name));
    void this._load();
  }

  dispose(): void {
    this.disposed = true;
    this._list.dispose();
    clearTimeout(this._debounce);
    this._debounce = undefined;
  }
}
