// The Dashboard tab's cards: the headline tiles, the bar cards of statuses and stages, and the
// manager's team table. Every number opens the records behind it.
import { observer } from 'mobx-react-lite';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import personOffIcon from '@material-symbols/svg-400/outlined/person_off.svg';
import warningIcon from '@material-symbols/svg-400/outlined/warning.svg';
import { Api } from '../../api';
import { statusColor } from '../../theme';
import { Glyph, glyph } from '../../ui/glyph';
import { stageColor } from '../../widgets/stage_color';
import { byLabel, type DashboardScreenState } from './dashboard_state';
import './dashboard.css';
import './dashboard_cards.css';

/**
 * These must stay six-digit hex values, because `_Tile` appends two more digits to them.
 */
const BLUE = '#2563EB';
const AMBER = '#D97706';
const GREEN = '#059669';
const RED = '#DC2626';

const ICON = {
  received: glyph(personAddIcon),
  unassigned: glyph(personOffIcon),
  call: glyph(callIcon),
  warning: glyph(warningIcon),
  chevron: glyph(chevronIcon),
};

export function _Tile({
  label,
  value,
  color,
  icon,
  onTap,
}: {
  label: string;
  value: number;
  /**
   * Six-digit hex: the icon's background adds `1F` as the alpha part, 31 of 255 or about 12%, so
   * `#2563EB` becomes `#2563EB1F`. A colour name or a three-digit value would make that background
   * invalid.
   */
  color: string;
  icon: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="dash-tile riravize-card"
      data-testid="dash-tile"
      data-label={label}
      onClick={onTap}
    >
      <span className="dash-tile-icon" style={{ color, background: `${color}1F` }}>
        <Glyph icon={icon} />
      </span>
      <span className="dash-tile-text">
        <span className="dash-tile-value" style={{ color }} data-testid="dash-tile-value">
          {value}
        </span>
        <span className="dash-tile-label">{label}</span>
      </span>
      <Glyph icon={ICON.chevron} className="dash-chevron" />
    </button>
  );
}

/**
 * Draws one row per map entry in the map's own order, so the caller decides the sequence. The
 * label serves as React key and is all that `onTap` and `colorOf` receive, so a caller whose
 * labels differ from the CRM's values has to translate them back.
 */
export function _BarCard({
  title,
  counts,
  colorOf,
  onTap,
  testId,
}: {
  title: string;
  counts: ReadonlyMap<string, number>;
  colorOf: (label: string) => string;
  onTap: (label: string) => void;
  testId?: string;
}) {
  // Bars are scaled to the largest count, not to the sum: counts of 2, 8 and 4 give widths of 25%,
  // 100% and 50%. With nothing but zeros `max` stays 0 and the width is set to 0 outright, since 0
  // / 0 would yield `NaN%`.
  let max = 0;
  for (const n of counts.values()) if (n > max) max = n;
  return (
    <div className="dash-card riravize-card" data-testid={testId}>
      <div className="dash-card-title">{title}</div>
      {[...counts].map(([label, n]) => (
        <button
          key={label}
          type="button"
          className="dash-bar-row"
          data-testid="dash-bar"
          data-label={label}
          onClick={() => onTap(label)}
        >
          <span className="dash-bar-label">{label}</span>
          <span className="dash-bar-track">
            <span
              className="dash-bar-fill"
              style={{ width: max > 0 ? `${(n / max) * 100}%` : '0', background: colorOf(label) }}
            />
          </span>
          <span className="dash-bar-count" data-testid="dash-bar-count">
            {n}
          </span>
          <Glyph icon={ICON.chevron} className="dash-chevron" />
        </button>
      ))}
    </div>
  );
}

/**
 * A tap hands `_open` the conditions for the records the tile counts, so number and list have to
 * be changed together. Three tiles follow the chosen range and carry its label in the list's
 * title; overdue tasks ignore the range, so that title has no label and the list uses a primary
 * filter instead of `where` items.
 */
export const Tiles = observer(function Tiles({ state }: { state: DashboardScreenState }) {
  const label = state.range.label;
  // Decides what the second tile means, as `unassignedOrNew` is one field with two uses. For a
  // manager it counts leads with no assigned user; for others it counts their own leads still in
  // status New, which is why that list is opened with `mine: true`.
  const manager = state._manager;
  return (
    <div className="dash-grid">
      <_Tile
        label="Leads received"
        value={state.leadsReceived}
        color={BLUE}
        icon={ICON.received}
        onTap={() => void state._open(`Leads received · ${label}`, 'Lead', { where: state._created() })}
      />
      {manager ? (
        <_Tile
          label="Unassigned"
          value={state.unassignedOrNew}
          color={AMBER}
          icon={ICON.unassigned}
          onTap={() => void state._open(`Unassigned leads · ${label}`, 'Lead', { where: state._secondWhere() })}
        />
      ) : (
        <_Tile
          label="Not contacted yet"
          value={state.unassignedOrNew}
          color={AMBER}
          icon={ICON.unassigned}
          onTap={() =>
            void state._open(`Not contacted yet · ${label}`, 'Lead', { where: state._secondWhere(), mine: true })
          }
        />
      )}
      <_Tile
        label="Calls made"
        value={state.callsMade}
        color={GREEN}
        icon={ICON.call}
        onTap={() => void state._open(`Calls made · ${label}`, 'Call', { where: state._heldCalls() })}
      />
      <_Tile
        label="Overdue tasks"
        value={state.overdueTasks}
        color={RED}
        icon={ICON.warning}
        onTap={() => void state._open('Overdue tasks', 'Task', { primaryFilter: 'overdue' })}
      />
    </div>
  );
});

/**
 * The counts are re-keyed from CRM status to shown label, so colour and filter go back through
 * `_statusKey`. The status `Converted`, for example, is shown as "Qualified", and tapping that bar
 * must filter on `Converted`. A label with no known status takes the colour of the empty key and
 * is itself used as the filter value.
 */
export const StatusCard = observer(function StatusCard({ state }: { state: DashboardScreenState }) {
  const label = state.range.label;
  const title = `${state._manager ? 'Leads by status' : 'My leads by status'} · ${label}`;
  return (
    <_BarCard
      title={title}
      testId="dash-statuses"
      counts={byLabel(state.statusCounts, Api.statusLabel)}
      colorOf={(l) => statusColor(state._statusKey(l) ?? '')}
      onTap={(l) =>
        void state._open(`${l} leads · ${label}`, 'Lead', {
          where: [state._eq('status', state._statusKey(l) ?? l), ...state._created()],
        })
      }
    />
  );
});

/**
 * Works like the status card, but needs no fallback here: `_stageKey` returns the label itself
 * when no stage matches, so "Someday" is coloured and filtered as "Someday".
 */
export const StageCard = observer(function StageCard({ state }: { state: DashboardScreenState }) {
  const label = state.range.label;
  const title = `${state._manager ? 'Sales pipeline (deals)' : 'My deals'} · ${label}`;
  return (
    <_BarCard
      title={title}
      testId="dash-stages"
      counts={byLabel(state.stageCounts, Api.stageLabel)}
      colorOf={(l) => stageColor(state._stageKey(l))}
      onTap={(l) =>
        void state._open(`Deals · ${l} · ${label}`, 'Opportunity', {
          where: [state._eq('stage', state._stageKey(l)), ...state._created()],
        })
      }
    />
  );
});

/**
 * One row per member of `state.team`, in the order the state gives. A row opens that person's
 * leads for the chosen range with `mine: false`, because they belong to someone other than the
 * signed-in user. The "Still new" figure is highlighted from 1 upwards: 3 gets the `is-new` class,
 * 0 stays plain.
 */
export const TeamCard = observer(function TeamCard({ state }: { state: DashboardScreenState }) {
  // `DashboardList` leaves out the gap above this card under the same condition, so the two must
  // change together.
  if (!state._manager) return null;
  // An empty team gets its message only when no load is running; otherwise the first load would
  // claim that no leads are assigned before the answers are in.
  const team = state.team;
  return (
    <div className="dash-card riravize-card" data-testid="dash-team">
      <div className="dash-card-title">Team · {state.range.label}</div>
      <div className="dash-team-row dash-team-head">
        <span className="dash-team-name">Person</span>
        <span className="dash-team-num">Leads</span>
        <span className="dash-team-num">Still new</span>
        <span className="dash-team-num">Calls</span>
      </div>
      <div className="dash-divider" />
      {team.length === 0 && !state.loading ? <div className="dash-grey">No leads assigned yet.</div> : null}
      {team.map((p) => (
        <button
          key={p.id}
          type="button"
          className="dash-team-row"
          data-testid="dash-person"
          data-id={p.id}
          onClick={() =>
            void state._open(`${p.name}'s leads`, 'Lead', {
              where: [state._eq('assignedUserId', p.id), ...state._created()],
              mine: false,
            })
          }
        >
          <span className="dash-team-name dash-team-person">{p.name}</span>
          <span className="dash-team-num">{p.leads}</span>
          <span className={p.stillNew >= 1 ? 'dash-team-num is-new' : 'dash-team-num'}>{p.stillNew}</span>
          <span className="dash-team-num">{p.calls}</span>
        </button>
      ))}
      {team.length > 0 ? <div className="dash-grey dash-hint">Tap a person to see their leads</div> : null}
    </div>
  );
});
