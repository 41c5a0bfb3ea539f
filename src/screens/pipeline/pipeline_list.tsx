// The Pipeline's list view: one row per stage with its count, each opening that stage's records.
import { observer } from 'mobx-react-lite';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import { Glyph, glyph } from '../../ui/glyph';
import { stageColor } from '../../widgets/stage_color';
import { Dot, Refreshable } from './pipeline_board';
import type { PipelineScreenState } from './pipeline_state';
import './pipeline_list.css';

const CHEVRON = glyph(chevronIcon);

/**
 * Draws from the same state as the board, so switching views needs no new request. Pulling down
 * runs _load for all stages again, while tapping a row goes through _openStage, which waits for
 * the record list to close and then reloads the counts.
 */
export const ListView = observer(function ListView({ state }: { state: PipelineScreenState }) {
  // Deal stages or lead statuses, depending on the mode. Because _deals is observable and read
  // during render, a mode switch redraws the rows and the heading together.
  const stages = state._stages;
  return (
    <Refreshable onRefresh={() => state._load()} className="pipeline-list-content">
      <div className="pipeline-list" data-testid="pipeline-list">
        <div className="pipeline-list-heading">
          <span className="pipeline-list-title">{state._deals ? 'Deals by stage' : 'Leads by status'}</span>
          <span className="pipeline-list-total">Total {state.total}</span>
        </div>
        <div className="riravize-card pipeline-list-card">
          {stages.map((key) => {
            // The same lookup as the board's columns and chips use, so a stage keeps its colour
            // across the views. It tints both the dot and the count.
            const color = stageColor(key);
            return (
              <button
                key={key}
                type="button"
                className="pipeline-list-row ion-activatable"
                data-testid="stage-row"
                data-stage={key}
                onClick={() => void state._openStage(key)}
              >
                <Dot color={color} />
                <span className="pipeline-list-label">{state._label(key)}</span>
                <span className="pipeline-list-count" style={{ color }}>
                  {state._data.get(key)?.total ?? 0}
                </span>
                <Glyph icon={CHEVRON} className="pipeline-list-chevron" />
              </button>
            );
          })}
        </div>
        <p className="pipeline-list-hint">Tap a row to see its records</p>
      </div>
    </Refreshable>
  );
});
