// The sheet that plans the next call or meeting, with a reminder before it.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import eventIcon from '@material-symbols/svg-400/outlined/event.svg';
import type { CrmRecord } from '../../api/types';
import { Activities } from '../../crm/activities';
import { textOf } from '../../crm/records';
import { fmtDuration, fmtWhen } from '../../format';
import { Reminders } from '../../reminders';
import { showDone, showError } from '../../theme';
import { Glyph, glyph } from '../../ui/glyph';
import { Latest } from '../../ui/loader';
import { showModalBottomSheet } from '../../ui/sheet';
import { SaveButton, _pickWhen, kind, word } from './activity_sheets';
import './edit_fields_sheet.css';
import './activity_sheets.css';

/**
 * showScheduleActivitySheet makes one ScheduleSheetState for each sheet, draws it and disposes it
 * when the sheet's promise settles. Edits pass through the state's setters, which are MobX
 * actions, and the observing component redraws from them. Saving and picking a time both wait, so
 * each takes a check beforehand and asks it afterwards before touching the sheet. A successful
 * save calls onDone, which closes the sheet with true.
 */
const EVENT = glyph(eventIcon);
/**
 * Minutes offered for each type. The constructor's defaults, 15 and 30, must stay in these lists,
 * or no chip starts selected. Another type gets the Meeting list, in line with its default of 30.
 */
const DURATIONS: Record<string, readonly number[]> = { Call: [5, 15, 30], Meeting: [30, 60, 90] };

export class ScheduleSheetState {
  plan = '';
  /**
   * Tracked by reference only, so it must be replaced through setWhen; changing the Date in place
   * would not redraw the sheet.
   */
  when: Date;
  minutes: number;
  saving = false;
  textError = false;
  /** A save's and a time pick's check that the sheet is still open. */
  private readonly _saves = new Latest();
  /**
   * Separate from _saves, so that opening the time picker during a save leaves the save's own
   * check alone.
   */
  private readonly _picks = new Latest();
  /**
   * Does nothing until showScheduleActivitySheet puts the sheet's close function here.
   */
  onDone: () => void = () => {};

  constructor(
    readonly type: string,
    readonly record: CrmRecord,
    readonly parentType: string,
    now = new Date(),
  ) {
    // Only the calendar date of this moment is used; the next line sets 11:00 local time. Opened
    // on 3 March at 22:15, the sheet proposes 4 March at 11:00.
    const next = new Date(now.getTime() + 86_400_000);
    this.when = new Date(next.getFullYear(), next.getMonth(), next.getDate(), 11, 0, 0);
    this.minutes = type === 'Call' ? 15 : 30;
    makeObservable(this, {
      plan: observable,
      when: observableRef,
      minutes: observable,
      saving: observable,
      textError: observable,
      setPlan: action,
      setMinutes: action,
      setWhen: action,
      _setSaving: action,
    });
  }

  /**
   * Typing clears the error at once, without waiting for the next save to check the text.
   */
  setPlan(text: string): void {
    this.plan = text;
    this.textError = false;
  }
  setMinutes(m: number): void {
    this.minutes = m;
  }
  setWhen(d: Date): void {
    this.when = d;
  }
  /**
   * Sets both flags in one action, so they redraw together. It is an action because _save also
   * calls it after an await, where no earlier action is still in force. Without a second argument
   * the error stays as it is.
   */
  _setSaving(saving: boolean, textError = this.textError): void {
    this.saving = saving;
    this.textError = textError;
  }

  async _pickWhen(): Promise<void> {
    const shown = this._picks.begin();
    // The bare name is the picker imported from activity_sheets, not this method. A pick that
    // returns nothing keeps the old time.
    const at = await _pickWhen('Scheduled for', { initial: this.when, shown });
    if (at && shown()) this.setWhen(at);
  }

  async _save(): Promise<void> {
    // Stops a second tap from planning the same activity twice while the first request is running.
    if (this.saving) return;
    // Text of spaces only is refused before any request is sent; accepted text goes out untrimmed.
    if (this.plan.trim() === '') {
      this._setSaving(false, true);
      return;
    }
    const current = this._saves.begin();
    this._setSaving(true);
    // Held before the await: the time can still be changed during the request, and the message
    // must name the one that was sent.
    const when = this.when;
    try {
      await Activities.instance.schedule(this.minutes, this.record, this.parentType, this.plan, this.type, when);
    } catch (e) {
      // A failure after the sheet has closed is not shown. While it is open, the text and time
      // stay for another try.
      if (!current()) return;
      this._setSaving(false);
      showError(e);
      return;
    }
    // Runs before the check because the activity is planned even if the sheet has closed
    // meanwhile, and its reminder is still due. It is not awaited, so it cannot delay closing.
    void Reminders.instance.refresh();
    if (!current()) return;
    showDone(`${word(this.type)} scheduled for ${fmtWhen(when)}. You get a reminder 10 min before.`);
    // saving is still true here, so a tap while the sheet closes is stopped by the guard in _save.
    this.onDone();
  }

  dispose(): void {
    this._saves.dispose();
    this._picks.dispose();
  }
}

const _ScheduleSheet = observer(function _ScheduleSheet({ state }: { state: ScheduleSheetState }) {
  const call = state.type === 'Call';
  return (
    <div className="activity-sheet" data-testid="schedule-sheet">
      <h2 className="riravize-sheet-title sheet-title">
        Schedule a {kind(state.type)} {'\u2013'} {textOf(state.record.name)}
      </h2>
      <p className="sheet-line">{'Plan the next step. It shows in Activities & Schedules and you get a reminder.'}</p>
      <label className={state.textError ? 'edit-field is-invalid' : 'edit-field'}>
        <span className="edit-field-label">{call ? 'Call plan *' : 'Meeting agenda *'}</span>
        <textarea
          className="edit-field-input is-multiline sheet-plan"
          rows={2}
          placeholder={call ? 'What will you discuss on this call?' : 'What is this meeting for?'}
          aria-label={call ? 'Call plan *' : 'Meeting agenda *'}
          value={state.plan}
          onChange={(e) => state.setPlan(e.target.value)}
        />
        {state.textError ? (
          <span className="edit-field-error">Please add the {call ? 'call plan' : 'agenda'}.</span>
        ) : null}
      </label>
      <div className="edit-field">
        <span className="edit-field-label">Scheduled for *</span>
        <button type="button" className="edit-date sheet-when" onClick={() => void state._pickWhen()}>
          <Glyph icon={EVENT} className="sheet-when-icon" />
          <span>{fmtWhen(state.when)}</span>
        </button>
      </div>
      <p className="sheet-label">Duration</p>
      <div className="sheet-chips">
        {(DURATIONS[state.type] ?? DURATIONS.Meeting ?? []).map((m) => (
          <button
            type="button"
            key={m}
            className={state.minutes === m ? 'riravize-chip sheet-chip is-selected' : 'riravize-chip sheet-chip'}
            aria-pressed={state.minutes === m}
            onClick={() => state.setMinutes(m)}
          >
            {fmtDuration(m)}
          </button>
        ))}
      </div>
      <SaveButton saving={state.saving} label={`Schedule ${kind(state.type)}`} onClick={() => void state._save()} />
    </div>
  );
});

/** Plans a call or meeting; true when it was planned, undefined when dismissed. */
export async function showScheduleActivitySheet(
  record: CrmRecord,
  type: string,
  opts: { parentType?: string } = {},
): Promise<true | undefined> {
  const state = new ScheduleSheetState(type, record, opts.parentType ?? 'Lead');
  try {
    return await showModalBottomSheet<true>(
      (close) => {
        // Set while drawing, because close exists only inside this callback; a repeated draw just
        // sets it again.
        state.onDone = () => close(true);
        return <_ScheduleSheet state={state} />;
      },
      { expand: true },
    );
  } finally {
    // Runs after a save, a dismissal or an error alike, so that a request still under way finds
    // its sheet closed.
    state.dispose();
  }
}
