// The sheet that logs a finished call or meeting (with its outcome and, for a lead, a new status),
// and what the sheet that plans the next one shares with it. A log the CRM has taken is never sent twice: a retry after a failed status
// update only retries the status.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Api } from '../../api/core';
import { espoDate } from '../../api/dates';
import { ApiException, type CrmRecord } from '../../api/types';
import { Activities, NOT_HELD_OUTCOMES, suggestedLeadStatus, type LogResult } from '../../crm/activities';
import { optionLabel, textOf } from '../../crm/records';
import { Recordings } from '../../recordings';
import { Reminders } from '../../reminders';
import { showDone, showError } from '../../theme';
import { pickDate, pickTime } from '../../ui/date_time_picker';
import { Latest, Loader } from '../../ui/loader';
import { showModalBottomSheet } from '../../ui/sheet';
import './edit_fields_sheet.css';
import './activity_sheets.css';

/**
 * Picking one of these while the notes are empty saves without the Save button, and the outcome's
 * own text becomes the note. The entries are compared with the raw option values, not with the
 * labels on the chips.
 */
export const ONE_TAP_OUTCOMES: ReadonlySet<string> = new Set([
  'No answer',
  'Busy',
  'Switched off',
  'Wrong number',
  'No-show',
]);
/**
 * Compared exactly, en dash included: this status alone makes `_writeStatus` ask for a call-back
 * time and send it along.
 */
export const BUSY_CALL_ME_LATER = 'Busy \u2013 Call Me Later';
export const OFFLINE_SAVED = 'No signal: saved on the phone. It is sent when you are back online.';
/**
 * Starts with a space because it is appended to `OFFLINE_SAVED`.
 */
export const STATUS_NOT_CHANGED = ' The lead status was not changed.';

/**
 * Every type other than 'Call' reads as a meeting, here and in `kind`.
 */
export const word = (type: string) => (type === 'Call' ? 'Call' : 'Meeting');
export const kind = (type: string) => (type === 'Call' ? 'call' : 'meeting');

/** A date and then a time; undefined when either is cancelled or the asker has gone. */
export async function _pickWhen(
  help: string,
  opts: { initial?: Date; shown?: () => boolean } = {},
): Promise<Date | undefined> {
  const now = new Date();
  // The range starts at local midnight, so that today itself can be picked, and ends 365 days from
  // now.
  const day = await pickDate({
    help,
    first: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
    last: new Date(now.getTime() + 365 * 86_400_000),
    initial: opts.initial ?? now,
  });
  // The asker may have gone while the date was being picked, and the time picker must not open
  // then. Without a `shown` check the asker counts as present.
  if (!day || !(opts.shown?.() ?? true)) return undefined;
  // Without an initial time the picker starts on the full hour two hours ahead, wrapped at
  // midnight: at 23:40 it is (23 + 2) % 24 = 1, so 01:00. The picked day is not moved by the wrap.
  const start = opts.initial
    ? { hour: opts.initial.getHours(), minute: opts.initial.getMinutes() }
    : { hour: (now.getHours() + 2) % 24, minute: 0 };
  const time = await pickTime(help, start);
  if (!time) return undefined;
  // Joined from local parts, so the result is the wall-clock time on the phone.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0);
}

/**
 * `callStartedAt` and `phone` serve the recording search: without a start time no recording is
 * looked for.
 */
export interface LogSheetArgs {
  type: string;
  record: CrmRecord;
  parentType: string;
  callStartedAt?: Date;
  phone?: string;
}

/**
 * Holds one opening of the log sheet. A save runs in a fixed order: check outcome and notes, log
 * the activity, hand a connected call to the recording search, write the lead status, close.
 * `_logged` remembers that the log step is done, so a save repeated after a failed status goes
 * straight to the status.
 */
export class LogSheetState {
  outcome: string | null = null;
  status: string | null = null;
  notes = '';
  saving = false;
  notesError = false;
  readonly _options: Loader<string>;
  /** A save's check that the sheet is still open. */
  private readonly _shown = new Latest();
  /** What the CRM (or the outbox) already took: a retry must not log it again. */
  _logged: LogResult | undefined = undefined;
  /** Closes the sheet with true. */
  onDone: () => void = () => {};
  /** The save in progress, so that a dismissal can wait for what it took. */
  running: Promise<void> | undefined = undefined;

  constructor(readonly args: LogSheetArgs) {
    this._options = new Loader(() => Activities.instance.statusOptions(args.type));
    // `_logged` and `running` stay out of this list because nothing is drawn from them. Changes
    // made after an await go through `_set`, since only the part of an async method before its
    // first await would run inside an action.
    makeObservable<LogSheetState, '_set'>(this, {
      outcome: observable,
      status: observable,
      notes: observable,
      saving: observable,
      notesError: observable,
      setNotes: action,
      setStatus: action,
      _pick: action,
      _set: action,
    });
  }

  private _set(patch: Partial<Pick<LogSheetState, 'saving' | 'notesError'>>): void {
    Object.assign(this, patch);
  }

  /** The outcomes to pick from: none until they have loaded (or when they could not be). */
  get options(): readonly string[] {
    return this._options.items;
  }

  async _loadOptions(): Promise<void> {
    await this._options.load();
  }

  setNotes(text: string): void {
    this.notes = text;
    this.notesError = false;
  }
  setStatus(status: string | null): void {
    this.status = status;
  }

  _pick(option: string): void {
    this.outcome = option;
    // Each pick replaces the chosen status, also one set by hand; without a suggestion it goes
    // back to null, which keeps the lead's status. For other parents it stays null.
    if (this.args.parentType === 'Lead') this.status = suggestedLeadStatus(option, Api.leadStatuses) ?? null;
    // Typed notes hold the one-tap save back, so that the user can finish them and press Save.
    if (ONE_TAP_OUTCOMES.has(option) && this.notes.trim() === '' && !this.saving) {
      // After the chip has been drawn selected.
      requestAnimationFrame(() =>
        setTimeout(() => {
          // The sheet can be dismissed between the tap and this moment; nothing may be logged
          // then.
          if (!this._shown.disposed) void this._save({ quick: true });
        }, 0),
      );
    }
  }

  _save(opts: { quick?: boolean } = {}): Promise<void> {
    // A second call during a save gets the promise of the first, so a double tap logs once.
    if (this.saving) return this.running ?? Promise.resolve();
    const run = this._saveOnce(opts).finally(() => {
      // A newer save may have taken the field by now, and its promise must stay for a dismissal to
      // wait on.
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async _saveOnce({ quick = false }: { quick?: boolean }): Promise<void> {
    const { type, record, parentType, callStartedAt, phone } = this.args;
    const outcome = this.outcome;
    if (outcome === null) {
      showError(new ApiException(400, `${word(type)} status is required.`));
      return;
    }
    let notes = this.notes.trim();
    if (notes === '') {
      if (!quick) {
        this._set({ notesError: true });
        return;
      }
      // A one-tap "No answer" is thus logged with the note "No answer".
      notes = outcome;
    }
    const current = this._shown.begin();
    this._set({ saving: true });
    let statusFailed = false;
    try {
      if (!this._logged) {
        const logged = await Activities.instance.log(notes, record, parentType, type, callStartedAt, outcome);
        // Kept before any later step can fail: both a retry and a dismissal go by it.
        this._logged = logged;
        // A queued log has no CRM id yet, so there is nothing to attach a recording to.
        const id = logged.queued ? undefined : logged.id;
        // Only a call that took place can have a recording. The search is not awaited and its
        // failure is dropped, so it neither delays nor fails the save.
        if (type === 'Call' && id !== undefined && !NOT_HELD_OUTCOMES.has(outcome) && callStartedAt) {
          void Recordings.instance
            .attachAfterCall(id, parentType === 'Lead' ? textOf(record.id) : undefined, phone, callStartedAt)
            .catch(() => {});
        }
      }
      const queued = this._logged.queued;
      const status = this.status;
      // A status equal to the record's own is not sent: for a lead in "New", picking "New" makes
      // no request.
      if (parentType === 'Lead' && status !== null && status !== textOf(record.status)) {
        try {
          await this._writeStatus(status, current);
        } catch (e) {
          // A queued log is kept whatever the status did; a taken one waits for Save again.
          if (!queued) throw e;
          statusFailed = true;
        }
      }
      // After a dismissal there is no sheet left to close and no message to show, though the log
      // stands.
      if (!current()) return;
      if (queued) showDone(statusFailed ? OFFLINE_SAVED + STATUS_NOT_CHANGED : OFFLINE_SAVED);
      else showDone(`${word(type)} logged`);
      this.onDone();
    } catch (e) {
      if (!current()) return;
      // Only a failure frees the buttons again; after a success they stay disabled while the sheet
      // closes.
      this._set({ saving: false });
      showError(e);
    }
  }

  private async _writeStatus(status: string, current: () => boolean): Promise<void> {
    const id = textOf(this.args.record.id);
    if (status !== BUSY_CALL_ME_LATER) {
      await Api.instance.updateLead(id, { status });
      return;
    }
    if (!current()) return;
    const at = await _pickWhen('Call back on', { shown: current });
    // Cancelling the pickers leaves the lead's status as it was and still counts as a finished
    // save.
    if (!at) return;
    // Status and call-back time go in one update, so the lead cannot end up with one and not the
    // other.
    await Api.instance.updateLead(id, { status, cFollowUpDate: espoDate(at) });
    // Runs after the update, so that the reminders are read with the new date in place.
    void Reminders.instance.refresh();
  }

  dispose(): void {
    this._options.dispose();
    this._shown.dispose();
  }
}

/**
 * The raw option is what is picked and saved; `optionLabel` changes only the text shown.
 */
const OutcomeChips = observer(function OutcomeChips({ state }: { state: LogSheetState }) {
  const type = state.args.type;
  return (
    <>
      {state.options.length === 0 ? <div className="sheet-progress" role="progressbar" aria-label="Loading" /> : null}
      <div className="sheet-chips" role="group" aria-label={`${word(type)} status`}>
        {state.options.map((o) => (
          <button
            type="button"
            key={o}
            className={state.outcome === o ? 'riravize-chip sheet-chip is-selected' : 'riravize-chip sheet-chip'}
            aria-pressed={state.outcome === o}
            disabled={state.saving}
            onClick={() => state._pick(o)}
          >
            {optionLabel(type, 'cFeedback', o)}
          </button>
        ))}
      </div>
    </>
  );
});

const NotesField = observer(function NotesField({ state }: { state: LogSheetState }) {
  const hint =
    state.args.type === 'Call'
      ? 'e.g. Interested in Canada PR, call back after 7 pm with fees.'
      : 'e.g. Met with spouse, documents checklist given.';
  return (
    <label className={state.notesError ? 'edit-field is-invalid' : 'edit-field'}>
      <span className="edit-field-label">Notes *</span>
      <textarea
        className="edit-field-input is-multiline sheet-notes"
        rows={3}
        placeholder={hint}
        value={state.notes}
        aria-label="Notes *"
        onChange={(e) => state.setNotes(e.target.value)}
      />
      {state.notesError ? <span className="edit-field-error">Please add notes.</span> : null}
    </label>
  );
});

/**
 * The select has no null, so the empty value stands for it in both directions.
 */
const StatusField = observer(function StatusField({ state }: { state: LogSheetState }) {
  return (
    <label className="edit-field">
      <span className="edit-field-label">Update lead status</span>
      <select
        className="edit-field-input"
        aria-label="Update lead status"
        value={state.status ?? ''}
        onChange={(e) => state.setStatus(e.target.value === '' ? null : e.target.value)}
      >
        <option value="">Keep current status</option>
        {[...Api.leadStatuses].map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
    </label>
  );
});

export const SaveButton = observer(function SaveButton({
  saving,
  label,
  onClick,
}: {
  saving: boolean;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="riravize-primary-button sheet-save" disabled={saving} onClick={onClick}>
      {saving ? <span className="sheet-save-ring" role="progressbar" aria-label="Saving" /> : label}
    </button>
  );
});

/**
 * The status field is offered for leads only, matching the check in `_saveOnce`.
 */
const _LogSheet = observer(function _LogSheet({ state }: { state: LogSheetState }) {
  const { type, record, parentType } = state.args;
  return (
    <div className="activity-sheet" data-testid="log-sheet">
      <h2 className="riravize-sheet-title sheet-title">
        Log a {kind(type)} {'\u2013'} {textOf(record.name)}
      </h2>
      <p className="sheet-line">What happened on the {kind(type)}?</p>
      <p className="sheet-label">{word(type)} status *</p>
      <OutcomeChips state={state} />
      <p className="sheet-small">No answer, Busy, Switched off and Wrong number save with one tap.</p>
      <NotesField state={state} />
      {parentType === 'Lead' ? <StatusField state={state} /> : null}
      <SaveButton saving={state.saving} label="Save" onClick={() => void state._save()} />
    </div>
  );
});

/**
 * Logs a finished call or meeting. true when saved (sent or queued), also when the sheet was
 * dismissed after its log was taken (the opener must reload to show it); undefined when dismissed.
 */
export async function showLogActivitySheet(
  record: CrmRecord,
  type: string,
  opts: { callStartedAt?: Date; parentType?: string; phone?: string } = {},
): Promise<true | undefined> {
  const state = new LogSheetState({
    type,
    record,
    parentType: opts.parentType ?? 'Lead',
    callStartedAt: opts.callStartedAt,
    phone: opts.phone,
  });
  // Not awaited: the sheet opens at once and the chips appear when the options arrive.
  void state._loadOptions().catch(() => {});
  try {
    const result = await showModalBottomSheet<true>(
      (close) => {
        state.onDone = () => close(true);
        return <_LogSheet state={state} />;
      },
      { expand: true },
    );
    if (result) return result;
    // Dismissed: a log on its way still counts, so that the opener shows it.
    state.dispose();
    // Disposing comes first, so that a save under way opens no picker and shows no message;
    // waiting then settles whether its log was taken. `_saveOnce` catches request failures itself,
    // so this wait does not fail on them.
    await state.running;
    return state._logged ? true : undefined;
  } finally {
    // Covers the close after a save and a sheet that throws; after a dismissal it is the second
    // call, so `dispose` must stay repeatable.
    state.dispose();
  }
}
