// The two blocks that the lead page and the contact page share: the buttons that plan or log a call
// or meeting, and the cards listing planned and past activities.
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import eventAvailableIcon from '@material-symbols/svg-400/outlined/event_available.svg';
import groupIcon from '@material-symbols/svg-400/outlined/group.svg';
import mailIcon from '@material-symbols/svg-400/outlined/mail.svg';
import taskAltIcon from '@material-symbols/svg-400/outlined/task_alt.svg';
import { parseEspo } from '../api/dates';
import { Activities } from '../crm/activities';
import { textOf } from '../crm/records';
import { fmtWhen } from '../format';
import { Glyph, glyph } from '../ui/glyph';
import './widgets.css';

/**
 * Built once when the module loads, so all rows and buttons share the same glyph classes.
 */
const ICON = {
  calendar: glyph(calendarIcon),
  call: glyph(callIcon),
  eventAvailable: glyph(eventAvailableIcon),
  group: glyph(groupIcon),
  mail: glyph(mailIcon),
  task: glyph(taskAltIcon),
};

/**
 * The callbacks take no arguments, so the page that renders the buttons must itself know which
 * record the activity is for. All four are required, because no button is ever left out.
 */
export interface ActivityButtonsProps {
  onLogCall: () => void;
  onLogMeeting: () => void;
  onScheduleCall: () => void;
  onScheduleMeeting: () => void;
}

function ActivityButton({
  icon,
  label,
  tonal,
  onClick,
}: {
  icon: string;
  label: string;
  tonal: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className={`activity-button ${tonal ? 'is-tonal' : 'is-outlined'}`} onClick={onClick}>
      <Glyph icon={icon} />
      {label}
    </button>
  );
}

export function ActivityButtons({ onLogCall, onLogMeeting, onScheduleCall, onScheduleMeeting }: ActivityButtonsProps) {
  return (
    <div className="activity-buttons" data-testid="activity-buttons">
      <p className="activity-heading">PLAN NEXT</p>
      <div className="activity-row-buttons">
        <ActivityButton icon={ICON.calendar} label="Schedule call" tonal={false} onClick={onScheduleCall} />
        <ActivityButton icon={ICON.eventAvailable} label="Schedule meeting" tonal={false} onClick={onScheduleMeeting} />
      </div>
      <p className="activity-heading">LOG WHAT HAPPENED</p>
      <div className="activity-row-buttons">
        <ActivityButton icon={ICON.call} label="Log call" tonal onClick={onLogCall} />
        <ActivityButton icon={ICON.group} label="Log meeting" tonal onClick={onLogMeeting} />
      </div>
    </div>
  );
}

/**
 * A record with unchecked fields: each value is `unknown`, so test it with `present` and turn it
 * into text with `textOf` before showing it.
 */
type Row = Record<string, unknown>;

export interface ActivityCardListProps {
  title: string;
  items: readonly Row[];
  emptyText: string;
  /** Offered on planned calls only, and only when given. */
  onCancel?: (row: Row) => void;
  testId?: string;
}

/**
 * Only undefined and null count as missing. An empty string, 0 or false is present, so callers
 * that care about empty text compare with '' themselves.
 */
function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** The row's body: its description, else its name. */
export function _bodyText(row: Row): string {
  // Trimmed before the test below, so a description of nothing but spaces or line breaks gives way
  // to the name.
  const description = present(row.description) ? textOf(row.description).trim() : '';
  if (description !== '') return description;
  // With neither field the result is '', and `ActivityRow` then leaves the body element out.
  return present(row.name) ? textOf(row.name) : '';
}

/** Its time and owner, " · " between them. */
export function _metaText(row: Row): string {
  // The order decides: the first date present wins. A row with both `dateStart` and `dateEnd`
  // shows its start, one with only `dateEnd` shows that, and `dateSent` counts only when the other
  // two are missing.
  const key = (['dateStart', 'dateEnd', 'dateSent'] as const).find((k) => present(row[k]));
  const when = key ? fmtWhen(parseEspo(row[key])) : '';
  const owner = present(row.assignedUserName) ? textOf(row.assignedUserName) : '';
  // Empty parts are dropped before joining, so no separator is left dangling: a row with an owner
  // but no date shows the owner alone, and one with neither gives ''.
  return [when, owner].filter((s) => s !== '').join(' \u00b7 ');
}

/**
 * Matches the scope exactly, including case; any other value, or none, gets the task icon.
 */
function kindIcon(scope: unknown): string {
  if (scope === 'Call') return ICON.call;
  if (scope === 'Meeting') return ICON.group;
  if (scope === 'Email') return ICON.mail;
  return ICON.task;
}

function ActivityRow({ row, onCancel }: { row: Row; onCancel?: (row: Row) => void }) {
  const planned = row.status === 'Planned';
  const body = _bodyText(row);
  // The list hands `onCancel` to every row, and the choice is made here: a planned meeting or a
  // call with any other status gets no button.
  const cancellable = onCancel !== undefined && row._scope === 'Call' && planned;
  return (
    <div className={planned ? 'activity-row is-planned' : 'activity-row'} data-testid="activity-row">
      <Glyph icon={kindIcon(row._scope)} className="activity-row-icon" />
      <div className="activity-row-text">
        <div className="activity-row-label">{Activities.instance.cardLabel(row)}</div>
        {body !== '' ? <div className="activity-row-body">{body}</div> : null}
        <div className="activity-row-meta">{_metaText(row)}</div>
      </div>
      {cancellable ? (
        <button type="button" className="activity-cancel" onClick={() => onCancel(row)}>
          Cancel
        </button>
      ) : null}
    </div>
  );
}

/**
 * Rows appear in the order of `items`; nothing is sorted or filtered here. React keys come from
 * the record id, so a row keeps its identity when the list changes. A row whose id gives empty
 * text falls back to its index, such as "2" for the third row, and that key follows the position,
 * not the record.
 */
export function ActivityCardList({ title, items, emptyText, onCancel, testId }: ActivityCardListProps) {
  return (
    <section className="riravize-card crm-card" data-testid={testId}>
      <h3 className="crm-card-title">{title}</h3>
      {items.length === 0 ? (
        <p className="crm-card-empty">{emptyText}</p>
      ) : (
        items.map((row, i) => <ActivityRow key={textOf(row.id) || String(i)} row={row} onCancel={onCancel} />)
      )}
    </section>
  );
}
