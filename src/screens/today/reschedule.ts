// Picking the new date and time of a rescheduled Today row: a day within the next year, then a time.
import { pickDate, pickTime } from '../../ui/date_time_picker';
import type { _Item } from './today_items';

/**
 * The picked moment, at zero seconds; undefined when either picker is cancelled, or when the
 * screen is gone (`shown`) once a picker closes.
 */
export async function pickReschedule(item: _Item, shown: () => boolean): Promise<Date | undefined> {
  const now = new Date();
  const start = item.when && item.when.getTime() > now.getTime() ? item.when : new Date(now.getTime() + 3_600_000);
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const last = new Date(now.getTime() + 31_536_000_000);
  // An item beyond the last pickable day starts the picker on that day.
  const initial = start.getTime() > last.getTime() ? last : start;
  const day = await pickDate({ help: 'Pick a date', first, last, initial });
  if (!day || !shown()) return undefined;
  const time = await pickTime('Pick a time', { hour: start.getHours(), minute: start.getMinutes() });
  if (!time || !shown()) return undefined;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0);
}
