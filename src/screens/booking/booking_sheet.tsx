// The consultation booking sheet: service, consultant, week, day and time, a note, and for a
// manager an override time; the booking hands over to WhatsApp.
import { observer } from 'mobx-react-lite';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg';
import leftIcon from '@material-symbols/svg-400/outlined/chevron_left.svg';
import rightIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import { objectsIn, plainText } from '../../api/decode';
import type { CrmRecord } from '../../api/types';
import { fmtWhen, fmtZone } from '../../format';
import { Glyph, glyph } from '../../ui/glyph';
import { showModalBottomSheet } from '../../ui/sheet';
import { BookingSheetState, type Json } from './booking_sheet_state';
import '../lead/edit_fields_sheet.css';
import './booking_parts.css';
import './booking_sheet.css';

const ICON = { calendar: glyph(calendarIcon), left: glyph(leftIcon), right: glyph(rightIcon) };

/**
 * Takes the place of the whole sheet when the config holds no service, since neither times nor a
 * booking can be asked for without one.
 */
export const NO_SERVICES = 'No booking services yet. Ask your admin to add one in the web CRM.';

const text = (v: unknown): string => plainText(v);

const serviceLine = (s: Json, sep: string) => `${text(s.name)}${sep}${text(s.durationMinutes)} min`;

/**
 * The strip keeps no selection of its own: a tap hands the index to _pickDay, and the observer
 * draws again when dayIndex or the days change.
 */
const DayStrip = observer(function DayStrip({ state }: { state: BookingSheetState }) {
  return (
    <div className="booking-days" role="listbox" aria-label="Day">
      {state.days.map((d, i) => {
        // The label is cut at its spaces into three stacked lines, so "Mon 9 Mar" shows "Mon", "9"
        // and "Mar". A missing part becomes an empty line, and a fourth word would not be shown.
        const parts = text(d.label).split(' ');
        const chosen = i === state.dayIndex;
        return (
          <button
            type="button"
            key={`${i}-${text(d.label)}`}
            role="option"
            aria-selected={chosen}
            className={chosen ? 'booking-day is-chosen' : 'booking-day'}
            onClick={() => state._pickDay(i)}
          >
            <span className="booking-day-small">{parts[0] ?? ''}</span>
            <span className="booking-day-big">{parts[1] ?? ''}</span>
            <span className="booking-day-tiny">{parts[2] ?? ''}</span>
          </button>
        );
      })}
    </div>
  );
});

/**
 * Shows one of three things: the ring, the empty text, or the day strip with the times of the
 * chosen day. A tap only marks a time; nothing is booked until BookButton calls _submit.
 */
const Slots = observer(function Slots({ state }: { state: BookingSheetState }) {
  // Loading is tested first so that times from an earlier week, service or consultant cannot be
  // tapped while new ones are on their way.
  if (state.loading)
    return (
      <div className="booking-ring-box">
        <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  // The days are also empty after a failed load; the reason then stands in the error box further
  // down the sheet.
  if (state.days.length === 0) return <p className="booking-grey">No free times in this week.</p>;
  // dayIndex goes back to 0 when a new answer arrives, so an index picked in a longer, older list
  // is not used on this one.
  const day = state.days[state.dayIndex];
  return (
    <>
      <DayStrip state={state} />
      <div className="booking-slots" data-testid="booking-slots">
        {objectsIn(day?.slots).map((s) => {
          // The start text is the slot's identity: React key, mark of the selection, and the value
          // that _submit sends. The separate time text is only for reading, so two slots of one
          // day must not share a start.
          const start = text(s.start);
          const on = state.slotStart === start;
          return (
            <button
              type="button"
              key={start}
              className={on ? 'riravize-chip sheet-chip is-selected' : 'riravize-chip sheet-chip'}
              aria-pressed={on}
              onClick={() => state._pickSlot(start)}
            >
              {text(s.time)}
            </button>
          );
        })}
      </div>
    </>
  );
});

/**
 * The browser opens and closes the details element, and folding it does not clear forcedAt: an
 * override once picked still counts, as the button's label shows. The consultant list appears only
 * when a time is set and there is a real choice; with a single consultant _pickForce has already
 * filled in that one.
 */
const Override = observer(function Override({ state }: { state: BookingSheetState }) {
  const consultants = state._consultants;
  return (
    <details className="booking-override" data-testid="booking-override">
      <summary className="booking-override-title">Manager override</summary>
      <p className="booking-override-help">
        Book a specific time even if it clashes or is outside working hours. Use for VIP or urgent cases only.
      </p>
      <button type="button" className="booking-outlined" onClick={() => void state._pickForce()}>
        <Glyph icon={ICON.calendar} />
        {state.forcedAt ? fmtWhen(state.forcedAt) : 'Pick date and time'}
      </button>
      {state.forcedAt && consultants.length > 1 ? (
        <select
          className="edit-field-input booking-forced-with"
          aria-label="Override consultant"
          value={state.forcedConsultantId ?? ''}
          onChange={(e) => state._chooseForcedConsultant(e.target.value)}
        >
          {consultants.map((c) => (
            <option key={text(c.id)} value={text(c.id)}>
              With {text(c.name)}
            </option>
          ))}
        </select>
      ) : null}
    </details>
  );
});

const BookButton = observer(function BookButton({ state }: { state: BookingSheetState }) {
  // Needs either a slot or an override time. Since _load clears slotStart, a change of week,
  // service or consultant turns the button off until a new time is tapped, unless an override is
  // set. While submitting it is off as well, so a second tap sends nothing.
  const off = state.submitting || (state.slotStart === null && state.forcedAt === null);
  let label = 'Book';
  // The override comes before the move in the label because _submit sends the forced time whenever
  // there is one, even if the booking also moves an existing meeting.
  if (state.forcedAt) label = 'Book anyway (override)';
  else if (state.rescheduleMeeting) label = 'Move booking';
  return (
    <button
      type="button"
      className="riravize-primary-button sheet-save booking-book"
      disabled={off}
      onClick={() => void state._submit()}
    >
      {state.submitting ? <span className="sheet-save-ring" role="progressbar" aria-label="Booking" /> : label}
    </button>
  );
});

/**
 * Lays out the sheet from the state alone; each field writes back through a state method, and
 * those that affect the free times start the reload there. The override part is drawn only when
 * canForce is exactly true, so a missing or merely truthy value keeps it hidden.
 */
export const BookingSheet = observer(function BookingSheet({ state }: { state: BookingSheetState }) {
  const service = state.service;
  // Past this line the service stays set, because _chooseService only swaps it for another one
  // from the list.
  if (!service) return <p className="booking-none">{NO_SERVICES}</p>;
  // With one service there is nothing to choose, so a plain line replaces the select. The "With"
  // field below is keyed by the service id: another service gives a fresh select with its own
  // consultants, in step with consultantId going back to '', the value of "Anyone free".
  const services = state._services;
  return (
    <div className="booking-sheet" data-testid="booking-sheet">
      <h2 className="riravize-sheet-title booking-title">
        {state.rescheduleMeeting ? 'Move booking' : 'Book consultation'}
      </h2>
      <p className="booking-grey booking-lead">{text(state.lead.name)}</p>
      {services.length > 1 ? (
        <label className="edit-field">
          <span className="edit-field-label">Service</span>
          <select
            className="edit-field-input"
            aria-label="Service"
            value={text(service.id)}
            onChange={(e) => state._chooseService(e.target.value)}
          >
            {services.map((s) => (
              <option key={text(s.id)} value={text(s.id)}>
                {text(s.name)} ({text(s.durationMinutes)} min)
              </option>
            ))}
          </select>
        </label>
      ) : (
        <p className="booking-service">{serviceLine(service, ' \u00b7 ')}</p>
      )}
      <label className="edit-field" key={text(service.id)}>
        <span className="edit-field-label">With</span>
        <select
          className="edit-field-input"
          aria-label="With"
          value={state.consultantId}
          onChange={(e) => state._chooseConsultant(e.target.value)}
        >
          <option value="">Anyone free</option>
          {state._consultants.map((c) => (
            <option key={text(c.id)} value={text(c.id)}>
              {text(c.name)}
            </option>
          ))}
        </select>
      </label>
      <div className="booking-week">
        <button type="button" className="riravize-text-button booking-week-button" onClick={() => state._shiftWeek(-7)}>
          <Glyph icon={ICON.left} />
          Earlier
        </button>
        <span className="booking-zone">Times in {fmtZone(state.config.timeZone)}</span>
        <button type="button" className="riravize-text-button booking-week-button" onClick={() => state._shiftWeek(7)}>
          Later
          <Glyph icon={ICON.right} />
        </button>
      </div>
      <Slots state={state} />
      <label className="edit-field">
        <span className="edit-field-label">Note (optional)</span>
        <textarea
          className="edit-field-input is-multiline booking-note"
          rows={2}
          aria-label="Note (optional)"
          value={state.note}
          onChange={(e) => state.setNote(e.target.value)}
        />
      </label>
      {state.config.canForce === true ? <Override state={state} /> : null}
      {state.error !== null ? (
        <div className="booking-error" role="alert">
          {state.error}
        </div>
      ) : null}
      <BookButton state={state} />
    </div>
  );
});

/** Books a consultation for the lead; true when a booking was made, undefined when closed. */
export async function showBookingSheet(lead: CrmRecord, config: Json): Promise<true | undefined> {
  // Each opening gets its own state, so a note, an override or an accepted duplicate from an
  // earlier opening does not carry over.
  const state = new BookingSheetState(lead, config);
  // Not awaited, so the sheet can open at once and show the ring. A failed load ends up in
  // state.error.
  void state._load();
  try {
    return await showModalBottomSheet<true>(
      (close) => {
        // The close function exists only once the sheet is being built, so the state gets it here.
        // _showBooked calls onDone as its last step, which is the one path to a result of true.
        state.onDone = () => close(true);
        return <BookingSheet state={state} />;
      },
      { expand: true },
    );
  } finally {
    // Runs however the sheet ends. Requests, pickers and dialogs still open then find disposed set
    // when they return, and stop before touching the sheet.
    state.dispose();
  }
}
