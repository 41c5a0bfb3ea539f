// The Pipeline tab: deals per stage or leads per status, as a paged board of columns or as a list
// of counts, narrowed by "Mine". The home shell builds it once; it loads as the shell first shows.
import { observer } from 'mobx-react-lite';
import { IonPage } from '@ionic/react';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import groupIcon from '@material-symbols/svg-400/outlined/group.svg';
import listIcon from '@material-symbols/svg-400/outlined/view_list.svg';
import kanbanIcon from '@material-symbols/svg-400/outlined/view_kanban.svg';
import { Glyph, glyph } from '../../ui/glyph';
import { GuideCard } from '../../ui/guide_card';
import { IconButton } from '../../ui/icon_button';
import { useScreenState, useTabVisibility } from '../../ui/screen_state';
import { FailedState, LoadingState } from '../../ui/states';
import { stageColor } from '../../widgets/stage_color';
import { TabAppBar } from '../../widgets/tab_app_bar';
import { Board, Refreshable, StageChips } from './pipeline_board';
import { ListView } from './pipeline_list';
import { PipelineScreenState } from './pipeline_state';
import './pipeline.css';

export { stageColor };

/**
 * Resolved once as the module loads and shared by every render.
 */
const ICON = {
  check: glyph(checkIcon),
  group: glyph(groupIcon),
  list: glyph(listIcon),
  kanban: glyph(kanbanIcon),
};

const Body = observer(function Body({ state }: { state: PipelineScreenState }) {
  // Loading and failure take over the body only while no data is held. Once there is some, a
  // reload or a failed refresh leaves the board or list in place.
  const empty = state._data.size === 0;
  if (empty && state._loading) return <LoadingState />;
  if (empty && state._error !== null)
    return <FailedState error={state._error} onRetry={state._reload} testId="pipeline-message" />;
  // A total of 0 falls through to the guide card even if _data has entries.
  if (state.total !== 0) return state._list ? <ListView state={state} /> : <Board state={state} />;
  // The guide sits in a Refreshable, so an empty pipeline can still be loaded again from here.
  return (
    <Refreshable onRefresh={() => state._load()} className="pipeline-empty">
      {state._deals ? (
        <GuideCard title="No deals yet" steps={["Set a lead's status to Qualified and the deal appears here."]} />
      ) : (
        <GuideCard title="No leads yet" steps={['New leads from ads and the website appear here.']} />
      )}
    </Refreshable>
  );
});

/**
 * The two segments act as radio buttons over one boolean, _deals: true is Deals, false is Leads.
 * The selected one shows a tick in place of its own icon.
 */
const ModeSwitch = observer(function ModeSwitch({ state }: { state: PipelineScreenState }) {
  const segment = (value: boolean, icon: string, label: string) => {
    const selected = state._deals === value;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        className={selected ? 'pipeline-segment is-selected' : 'pipeline-segment'}
        onClick={() => state._setDeals(value)}
      >
        <Glyph icon={selected ? ICON.check : icon} className="pipeline-segment-icon" />
        {label}
      </button>
    );
  };
  return (
    <div className="pipeline-mode" role="radiogroup" aria-label="Show">
      {segment(true, ICON.kanban, 'Deals')}
      {segment(false, ICON.group, 'Leads')}
    </div>
  );
});

/**
 * The view button shows where a tap leads, not the current view: in the list it offers the board,
 * and in the board the list.
 */
const Actions = observer(function Actions({ state }: { state: PipelineScreenState }) {
  // Read once per render, so the chip's look, its aria-pressed and the value a tap sends all
  // agree: a tap sets the opposite of what is shown.
  const mine = state.mine;
  return (
    <div slot="end" className="pipeline-actions">
      {state._list ? (
        <IconButton icon={ICON.kanban} label="Board view" onClick={() => state._toggleList()} />
      ) : (
        <IconButton icon={ICON.list} label="List view" onClick={() => state._toggleList()} />
      )}
      <button
        type="button"
        className={
          mine ? 'riravize-chip pipeline-chip pipeline-mine is-selected' : 'riravize-chip pipeline-chip pipeline-mine'
        }
        aria-pressed={mine}
        onClick={() => state._setMine(!mine)}
      >
        {mine ? <Glyph icon={ICON.check} className="pipeline-chip-check" /> : null}
        Mine
      </button>
    </div>
  );
});

/**
 * The stage chips go with the board only; the list view drops them and keeps the mode switch.
 */
const Top = observer(function Top({ state }: { state: PipelineScreenState }) {
  return (
    <div className="pipeline-top">
      <ModeSwitch state={state} />
      {state._list ? null : <StageChips state={state} />}
    </div>
  );
});

/** The Pipeline tab. */
export function PipelineScreen() {
  // The tab's visibility is handed to the state object, which drives the whole screen. This
  // component is not an observer and reads none of the state's fields itself; it passes the same
  // object to Actions, Top and Body, which are observers, so a change re-renders just the parts
  // that read it.
  const tab = useTabVisibility();
  const state = useScreenState(() => new PipelineScreenState(tab));
  return (
    <IonPage className="pipeline-screen" data-testid="pipeline-screen">
      <TabAppBar title="Pipeline" actions={<Actions state={state} />} />
      <Top state={state} />
      <div className="pipeline-body">
        <Body state={state} />
      </div>
    </IonPage>
  );
}
