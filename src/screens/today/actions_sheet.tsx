// The actions sheet of a Today row (long press or ⋮): mark done, reschedule, open the lead, remove.
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import personSearchIcon from '@material-symbols/svg-400/outlined/person_search.svg';
import scheduleIcon from '@material-symbols/svg-400/outlined/schedule.svg';
import { Glyph, glyph } from '../../ui/glyph';
import { showModalBottomSheet } from '../../ui/sheet';
import { shownText as text } from '../../api/decode';
import { leadOf, type _Item } from './today_items';
import './actions_sheet.css';

const ICON = {
  check: glyph(checkIcon),
  close: glyph(closeIcon),
  schedule: glyph(scheduleIcon),
  lead: glyph(personSearchIcon),
};

/**
 * The sheet only reports one of these; carrying it out is left to whoever called showActionsSheet.
 */
export type ItemAction = 'done' | 'move' | 'lead' | 'remove';

/** Opens the sheet; resolves with the chosen action, or undefined when it is closed without one. */
export function showActionsSheet(item: _Item): Promise<ItemAction | undefined> {
  // The sheet's close function goes straight to the rows, so the key a row passes to it becomes
  // the result.
  return showModalBottomSheet<ItemAction>((close) => <ActionsSheet item={item} close={close} />);
}

function ActionsSheet({ item, close }: { item: _Item; close: (c: ItemAction) => void }) {
  // Decides the wording alone: a task is completed or cancelled, while other types are held or not
  // held. The keys returned are the same for both.
  const task = item.type === 'Task';
  // When undefined, the "Open lead" row is left out, so "lead" can be chosen only for an item that
  // has one.
  const lead = leadOf(item);
  // Builds one row whose tap closes the sheet with its key. The tone is an extra class for the
  // colour, and without it no stray blank is added.
  const row = (key: ItemAction, icon: string, title: string, sub: string, tone?: string) => (
    <button
      type="button"
      className={`riravize-list-row today-action${tone ? ` ${tone}` : ''}`}
      onClick={() => close(key)}
    >
      <Glyph icon={icon} className="today-action-icon" />
      <span className="today-action-text">
        <span className="today-action-title">{title}</span>
        <span className="today-action-sub">{sub}</span>
      </span>
    </button>
  );
  // An item without a name is headed by its type, such as "Call".
  return (
    <div className="today-actions" data-testid="today-actions">
      <h2 className="riravize-sheet-title today-sheet-title">{text(item.record.name) || item.type}</h2>
      {row('done', ICON.check, 'Mark done', task ? 'Task completed' : `${item.type} held`, 'is-green')}
      {row('move', ICON.schedule, 'Reschedule', 'Pick a new date and time')}
      {lead !== undefined ? row('lead', ICON.lead, 'Open lead', text(item.record.parentName)) : null}
      {row(
        'remove',
        ICON.close,
        'Remove from list',
        task ? 'Marks it cancelled (kept in history)' : 'Marks it not held (kept in history)',
        'is-red',
      )}
    </div>
  );
}
