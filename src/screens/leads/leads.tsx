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
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { observer } from 'mobx-react-lite';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import checklistIcon from '@material-symbols/svg-400/outlined/checklist.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import inboxIcon from '@material-symbols/svg-400/outlined/inbox.svg';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg';
import tuneIcon from '@material-symbols/svg-400/outlined/tune.svg';
import { Api, type CrmRecord } from '../../api';
import { useBackHandler, usePageActive } from '../../ui/navigator';
import { Glyph, glyph } from '../../ui/glyph';
import { GuideCard } from '../../ui/guide_card';
import { IconButton } from '../../ui/icon_button';
import { useScreenState, useTabVisibility } from '../../ui/screen_state';
import { FailedState, LoadingState, MessageState } from '../../ui/states';
import { LeadTile } from '../../widgets/lead_tile';
import { TabAppBar } from '../../widgets/tab_app_bar';
import { openLead } from '../home/routes';
import './leads.css';
import { shownText as text } from '../../api/decode';
import { LeadsScreenState } from './leads_state';

/**
 * Each `glyph` call runs once at module load, so every redraw hands the same icon values down. The
 * assign icon is absent because `IonIcon` takes its imported source directly.
 */
const ICON = {
  check: glyph(checkIcon),
  checklist: glyph(checklistIcon),
  close: glyph(closeIcon),
  inbox: glyph(inboxIcon),
  search: glyph(searchIcon),
  tune: glyph(tuneIcon),
};

/**
 * Takes plain values instead of the state, so it needs no observer. It shares its test id with the
 * failure view in `LeadsBody`, where at most one of the two is drawn.
 */
function _Message({ icon, text, onRetry }: { icon: string; text: string; onRetry: () => void }) {
  return <MessageState icon={icon} text={text} onRetry={onRetry} testId="leads-message" />;
}

/**
 * The count and the All/None label are read here, not in `LeadsAppBar`, so ticking a lead redraws
 * this toolbar and leaves the rest of the bar alone.
 */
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

/**
 * The select button needs both the bulk right and at least one loaded lead, so selection can't be
 * started from here over an empty list.
 */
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

/**
 * The only state read here is `_selecting`. Reading search text, filters or status in this body
 * would redraw the whole bar on each of their changes; keep those reads in the child observers.
 */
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

/**
 * Not an observer: the caller must read the observable and pass a plain boolean, as `LeadsActions`
 * does with `_mine`. It is an on/off toggle, hence `aria-pressed`; the status chips pick one of
 * several and use radio roles instead.
 */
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

/**
 * The input is controlled: React shows what `_search.text` holds, so `_onSearch` has to store the
 * typed text at once, even if the query itself runs later. Otherwise the typed characters would
 * not stay in the field.
 */
const SearchField = observer(function SearchField({ state }: { state: LeadsScreenState }) {
  // Read during this render so that adding or removing a filter redraws the badge; at zero there
  // is no badge at all.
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

/**
 * Chips are keyed by attribute, so the list must hold at most one filter per attribute; two on the
 * same one would give React duplicate keys. Removal passes the filter object itself, not its
 * position.
 */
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
  // A null key means no single status was picked and is shown as Open. It becomes an empty string
  // only for the React key, so no entry of `leadStatuses` may use an empty key.
  const chips: [string | null, string][] = [[null, 'Open'], ...Api.leadStatuses];
  return (
    <div className="leads-status-row" role="radiogroup" aria-label="Status">
      {chips.map(([key, label]) => {
        // Strict comparison lets null match the Open chip alone. Tapping the chosen chip sends the
        // same key again; it does not clear the choice.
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

/**
 * While selecting, this component tracks the selection for all rows and reruns on each tick; the
 * memoised tiles then compare their props, and those whose props are unchanged skip drawing.
 */
const LeadList = observer(function LeadList({ state }: { state: LeadsScreenState }) {
  const selecting = state._selecting;
  const canBulk = state._canBulk;
  return (
    <div className="leads-list" data-testid="lead-list">
      {state._leads.map((lead, i) => {
        // The id doubles as React key and selection key. If it comes out empty, the position
        // stands in as the key: the fourth such record gets `#3`.
        const id = text(lead.id);
        // `_reload` is passed bare, so it must work detached from `state` and keep its identity;
        // an inline arrow here would defeat the memoised rows. Long press is offered only to users
        // who can bulk assign and only outside selection mode.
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
  // All the progress, failure and empty branches require an empty list, so a reload or a failure
  // while leads are loaded keeps the rows on screen.
  const empty = state._leads.length === 0;
  let body;
  // Pull-to-refresh stays off unless a branch turns it on: the failure and no-match views carry
  // their own retry, and the loading view is already waiting.
  let refreshable = false;
  // Checked before the error, so a retry with an older error still set shows progress instead of
  // the old failure.
  if (empty && state._loading) {
    body = <LoadingState />;
  } else if (empty && state._error !== null) {
    body = <FailedState error={state._error} onRetry={state._reload} testId="leads-message" />;
  } else if (empty && state.narrowed) {
    // Must come before the guide card: with zero leads, no error and a narrowing in force, the
    // guide would wrongly suggest that no leads exist.
    body = <_Message icon={ICON.inbox} text="No leads here." onRetry={state._reload} />;
  } else if (empty) {
    refreshable = true;
    body = <GuideCard title="No leads yet" steps={['New leads from ads and the website appear here.']} />;
  } else {
    refreshable = true;
    body = <LeadList state={state} />;
  }
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    // Ionic keeps the spinner open until `complete()` is called, and that happens only when the
    // promise from `_load` fulfils, so `_load` should record a failure in the state and not
    // reject.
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

/**
 * The label follows the count: 0 gives a disabled "Tap leads to select", 1 gives "Assign 1 lead",
 * 3 gives "Assign 3 leads".
 */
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
  // `_selecting` is read when back is pressed, not while rendering, so no observer is needed.
  // False reports the press as not handled here; true reports it as used up by ending the
  // selection.
  const marker = useBackHandler(() => {
    if (!state._selecting) return false;
    state._cancelSelection();
    return true;
  });
  // The hidden span exists only to carry the ref that the hook returned, so it has to stay
  // rendered even though it shows nothing.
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

/**
 * Fills the tile's `onChanged` for rows that have nothing to reload.
 */
const ignore = (): void => {};

/**
 * The rows sit in the same `leads-list` class as real ones so the same style rules apply, while
 * `inert` and `aria-hidden` keep them from focus, taps and screen readers. One sample is fully
 * filled and the other has blank and null fields, so both kinds of row are drawn.
 */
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
  const tab = useTabVisibility();
  // The state takes the tab's visibility in its constructor, so that hook must run first. Passing
  // a factory avoids building a new state on every render.
  const state = useScreenState(() => new LeadsScreenState(tab));
  // This component reads no field of the state itself; it hands the one instance to four children,
  // which do their own reading.
  return (
    <IonPage className="leads-screen" data-testid="leads-screen">
      <SelectionBack state={state} />
      <LeadsAppBar state={state} />
      <LeadsBody state={state} />
      <SelectionBar state={state} />
    </IonPage>
  );
}
