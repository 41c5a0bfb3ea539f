// Booking a consultation for a lead in one of the server's free times (or, for a manager, at any
// time), and sending the lead a self-booking link; both hand over to WhatsApp.
//
// Week, service and consultant can change while a load is on its way: only the newest load's
// answer is shown, so the times on screen (and the one booked) always belong to the current choice.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useId } from 'react';
import { IonRippleEffect } from '@ionic/react';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg';
import chatIcon from '@material-symbols/svg-400/outlined/chat.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check_circle-fill.svg';
import leftIcon from '@material-symbols/svg-400/outlined/chevron_left.svg';
import rightIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import copyIcon from '@material-symbols/svg-400/outlined/content_copy.svg';
import linkIcon from '@material-symbols/svg-400/outlined/link.svg';
import mailIcon from '@material-symbols/svg-400/outlined/mail.svg';
import { Api } from '../../api';
import { objectsIn, plainText, textIn } from '../../api/decode';
import { ApiException, isObject, type CrmRecord } from '../../api/types';
import { fmtWhen, fmtZone } from '../../format';
import { clipboard } from '../../platform/clipboard';
import { launcher } from '../../platform/launcher';
import { Secure, secureContact } from '../../secure';
import { showDone } from '../../theme';
import { pickDate, pickTime } from '../../ui/date_time_picker';
import { DIALOG_LEAVE_MS, animationsOff, motionMs } from '../../ui/motion';
import { closeOverlay, openOverlay } from '../../ui/overlays';
import { Glyph, glyph } from '../../ui/glyph';
import { showModalBottomSheet } from '../../ui/sheet';
import { pageFeedback } from '../../widgets/reveal_button';
import '../lead/edit_fields_sheet.css';
import './booking.css';

const ICON = {
  calendar: glyph(calendarIcon),
  chat: glyph(chatIcon),
  check: glyph(checkIcon),
  copy: glyph(copyIcon),
  left: glyph(leftIcon),
  link: glyph(linkIcon),
  mail: glyph(mailIcon),
  right: glyph(rightIcon),
};

export const NO_SERVICES = 'No booking services yet. Ask your admin to add one in the web CRM.';
/**
 * Only a fallback: an ApiException brings its own message, and this text stands in for other
 * failures.
 */
export const SLOTS_FAILED = 'Could not load free times.';
export const BOOK_OFFLINE = 'Could not reach the CRM. Check your internet.';
export const LINK_FAILED = 'Could not get the link.';
/**
 * A fixed 24 hours, used for the picker's 120-day limit; moving by weeks goes through setDate
 * instead, which keeps the local clock time.
 */
const DAY_MS = 86_400_000;

type Json = Record<string, unknown>;

/**
 * Ids are compared and used as option values in this text form, so both sides of a comparison must
 * pass through it.
 */
const text = (v: unknown): string => plainText(v);

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local time as the CRM's UTC date-time text, to the minute: "2025-03-07 05:30:00". */
export function _toUtcString(d: Date): string {
  // getUTCMonth counts from 0, hence the +1. Seconds are dropped, not rounded: on a phone at
  // UTC+4, 20 March 2026 09:30:45 becomes "2026-03-20 05:30:00".
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`;
}

/**
 * Cuts a time to the start of its local day, the lower bound for both the week shown and the
 * override's date.
 */
function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

// ---------------------------------------------------------------------------------------------
// WhatsApp and mail hand-off

const WHATSAPP_CHAT = 'https://wa.me/';

/**
 * Opens WhatsApp's click-to-chat for a number with a prefilled message; without a number WhatsApp
 * lets the user pick the chat. A masked number's visible digits are not a number: it opens without
 * one rather than at a stranger's. Whether an app took the link is not looked at.
 */
export async function openWhatsApp(phone: unknown, message: string): Promise<void> {
  const raw = Secure.isMasked(phone) ? '' : text(phone);
  const digits = raw.replace(/\D/g, '');
  try {
    // The message must be encoded, or a "&" in it would end the text parameter: "Hi & bye?"
    // travels as "Hi%20%26%20bye%3F".
    await launcher.open(`${WHATSAPP_CHAT}${digits}?text=${encodeURIComponent(message)}`, { external: true });
  } catch {
    // No WhatsApp on the phone: nothing to tell.
  }
}

/**
 * A mailto link to the address with subject and body, or undefined when there is no address. Every
 * character of the address but "@" is percent-encoded, so that none of it ("?", "&", "#", "%", a
 * line break) can end the address and start a header of its own.
 */
export function mailtoLink(address: unknown, subject: string, body: string): string | undefined {
  // Null, numbers and other non-strings count as no address. The link sheet disables "Email" on
  // this undefined.
  if (typeof address !== 'string' || address === '') return undefined;
  const to = encodeURIComponent(address.trim()).replace(/%40/g, '@');
  return `mailto:${to}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

// ---------------------------------------------------------------------------------------------
// Dialogs of the booking sheet

interface DialogButton<T> {
  /**
   * Also the button's React key, so the labels within one dialog must differ.
   */
  label: string;
  value: T;
  filled?: boolean;
  icon?: string;
}

/** A dialog with its own buttons; resolves with the tapped button's value, or `dismissed`. */
function askDialog<T>(opts: {
  title: string;
  message: string;
  icon?: string;
  buttons: DialogButton<T>[];
  dismissed: T;
  testId: string;
}): Promise<T> {
  return new Promise<T>((resolve) => {
    // The first answer wins. The dialog stays on screen while it leaves, so a second tap can still
    // arrive and must neither answer nor close again.
    let done = false;
    // Filled in once openOverlay returns; finish reads the variable at the time of the tap, so it
    // closes the right overlay.
    let id = 0;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      // The caller gets the answer at once and does not wait for the leave animation, whose length
      // only goes to closeOverlay.
      resolve(value);
      closeOverlay(id, motionMs(DIALOG_LEAVE_MS));
    };
    id = openOverlay(
      'dialog',
      () => finish(opts.dismissed),
      (closing) => <ChoiceDialog opts={opts} closing={closing} onAnswer={finish} />,
    );
  });
}

/**
 * Holds no state of its own: every tap goes to onAnswer. While closing, the scrim loses its
 * handler but the buttons keep theirs, and askDialog's done flag swallows their taps.
 */
function ChoiceDialog<T>({
  opts,
  closing,
  onAnswer,
}: {
  opts: { title: string; message: string; icon?: string; buttons: DialogButton<T>[]; dismissed: T; testId: string };
  closing: boolean;
  onAnswer: (v: T) => void;
}) {
  // A generated id keeps aria-labelledby pointing at this dialog's own title even if two dialogs
  // are in the page together.
  const titleId = useId();
  const layer = ['riravize-overlay', 'riravize-dialog-layer'];
  if (closing) layer.push('is-closing');
  if (animationsOff()) layer.push('riravize-motion-off');
  return (
    <div className={layer.join(' ')}>
      <div className="riravize-scrim" onClick={closing ? undefined : () => onAnswer(opts.dismissed)} />
      <div
        className="riravize-dialog booking-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={opts.testId}
      >
        {opts.icon ? <Glyph icon={opts.icon} className="booking-dialog-icon" /> : null}
        <h2 className="riravize-dialog-title" id={titleId}>
          {opts.title}
        </h2>
        <p className="riravize-dialog-message">{opts.message}</p>
        <div className="riravize-dialog-actions">
          {opts.buttons.map((b) => (
            <button
              type="button"
              key={b.label}
              className={b.filled ? 'booking-dialog-filled ion-activatable' : 'riravize-text-button ion-activatable'}
              onClick={() => onAnswer(b.value)}
            >
              {b.icon ? <Glyph icon={b.icon} /> : null}
              {b.label}
              <IonRippleEffect />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Booking sheet

export class BookingSheetState {
  readonly _services: Json[];
  /**
   * Null only when the config lists no services; loading and booking then return at once and the
   * sheet shows just NO_SERVICES.
   */
  service: Json | null;
  /**
   * Empty means "Anyone free"; it is sent as it is, both for the free times and for a normal
   * booking.
   */
  consultantId = '';
  /**
   * The date the free times are asked from. It starts at the current moment, not at the first day
   * of a calendar week.
   */
  weekStart: Date;
  days: Json[] = [];
  dayIndex = 0;
  /**
   * The server's own start text of the chosen slot, handed back unchanged when booking. Null means
   * no slot is chosen.
   */
  slotStart: string | null = null;
  /**
   * True from the start, so a sheet without an answer yet shows the ring and not "No free times in
   * this week."
   */
  loading = true;
  submitting = false;
  error: string | null = null;
  note = '';
  /**
   * The booking to move, set after "Move it here". It stays set, so if the move is refused because
   * the time was taken, the next slot picked still moves that booking instead of adding one.
   */
  rescheduleMeeting: Json | null = null;
  allowSecond = false;
  /**
   * Non-null switches the sheet to the override: _submit then ignores slotStart and sends this
   * time with force.
   */
  forcedAt: Date | null = null;
  forcedConsultantId: string | null = null;
  /**
   * Not observable, as nothing is drawn from it; the async methods check it after each wait before
   * they touch the sheet.
   */
  disposed = false;
  /** Numbers the loads: only the newest one's answer is applied. */
  private _seq = 0;
  /** Closes the sheet with true. */
  onDone: () => void = () => {};

  /**
   * The clock is a parameter so that a test can fix "today"; each later use calls it again, so a
   * sheet left open sees the current time.
   */
  constructor(
    readonly lead: CrmRecord,
    readonly config: Json,
    private readonly now: () => Date = () => new Date(),
  ) {
    this._services = objectsIn(config.services);
    this.service = this._services[0] ?? null;
    this.weekStart = now();
    // Fields marked observableRef redraw only when the whole value is replaced; changing a Date or
    // a day list in place would go unnoticed. The type argument names _set because TypeScript
    // hides private members from MobX's typing.
    makeObservable<BookingSheetState, '_set'>(this, {
      service: observableRef,
      consultantId: observable,
      weekStart: observableRef,
      days: observableRef,
      dayIndex: observable,
      slotStart: observable,
      loading: observable,
      submitting: observable,
      error: observable,
      note: observable,
      rescheduleMeeting: observableRef,
      allowSecond: observable,
      forcedAt: observableRef,
      forcedConsultantId: observable,
      _set: action,
      setNote: action,
      _pickDay: action,
      _pickSlot: action,
      _chooseForcedConsultant: action,
    });
  }

  /**
   * Writes several fields in one action, so observers see them change together. Code after an
   * await no longer runs in the action that started it, which is why the async methods write
   * through here.
   */
  private _set(patch: Partial<BookingSheetState>): void {
    Object.assign(this, patch);
  }

  /**
   * Read from the current service each time, so the consultant lists follow a service change
   * without being stored twice.
   */
  get _consultants(): Json[] {
    return objectsIn(this.service?.consultants);
  }

  setNote(v: string): void {
    this.note = v;
  }

  /**
   * Fetches the free times for the current service, consultant and week. Failures end up in error,
   * so callers may start it without awaiting. The message option carries a refusal's text over the
   * reload, which would otherwise clear it.
   */
  async _load({ message }: { message?: string } = {}): Promise<void> {
    const service = this.service;
    if (!service) return;
    const seq = ++this._seq;
    // The chosen slot goes before the request starts, because it belongs to the old list and may
    // not exist in the new one.
    this._set({ loading: true, slotStart: null, error: message ?? null });
    try {
      const days = await Api.instance.bookingSlots(this.consultantId, this.weekStart, text(service.id));
      // With three loads started in a row, _seq is 3, so answers 1 and 2 are dropped whatever
      // order they arrive in. Only load 3 ends the loading state.
      if (this.disposed || seq !== this._seq) return;
      // The day index returns to 0 because the new list may be shorter. The error is left alone,
      // so a message passed in stays above the fresh times.
      this._set({ days, dayIndex: 0, loading: false });
    } catch (e) {
      // A late failure needs the same check, or an outdated request could wipe the days a newer
      // one has just shown.
      if (this.disposed || seq !== this._seq) return;
      this._set({ days: [], loading: false, error: e instanceof ApiException ? e.message : SLOTS_FAILED });
    }
  }

  _chooseService(id: string): void {
    const service = this._services.find((s) => text(s.id) === id);
    // An unknown id changes nothing and starts no load.
    if (!service) return;
    const ids = objectsIn(service.consultants).map((c) => text(c.id));
    let forcedConsultantId = this.forcedConsultantId;
    // An override's consultant who does not give the new service would be booked for it anyway.
    if (forcedConsultantId !== null && !ids.includes(forcedConsultantId)) {
      // With an override set on consultant u2, a switch to a service given only by u3 moves the
      // override to u3. Without an override the choice is cleared, and _pickForce picks the new
      // service's first consultant later.
      forcedConsultantId = this.forcedAt ? (ids[0] ?? null) : null;
    }
    // The consultant filter falls back to "Anyone free", since the person chosen before may not
    // give the new service.
    this._set({ service, consultantId: '', forcedConsultantId });
    void this._load();
  }

  _chooseConsultant(id: string | null | undefined): void {
    this._set({ consultantId: id ?? '' });
    void this._load();
  }

  /**
   * No reload here: the override's consultant has no part in which free times are listed.
   */
  _chooseForcedConsultant(id: string): void {
    this.forcedConsultantId = id;
  }

  /**
   * Moves by n days, 7 or -7 from the buttons, and loads again even when the start was held at
   * today.
   */
  _shiftWeek(n: number): void {
    // Works on a copy: weekStart is compared by reference, and changing it in place would also
    // alter the date a running load was given. setDate carries over month ends, so 30 March plus 7
    // is 6 April.
    const next = new Date(this.weekStart);
    next.setDate(next.getDate() + n);
    const now = this.now();
    // With now at 9 March 08:00, "Earlier" reaches 2 March and is set to now. "Later" then
    // "Earlier" goes to the 16th and back to the 9th at 08:00, which is not before midnight of the
    // 9th and is kept.
    this._set({ weekStart: next < midnight(now) ? now : next });
    void this._load();
  }

  _pickDay(i: number): void {
    this.dayIndex = i;
    // A slot of the day just left would be booked without being visible, so it is dropped.
    this.slotStart = null;
  }

  _pickSlot(start: string): void {
    this.slotStart = start;
    // The latest choice counts: picking a slot cancels an override. The other way round the slot
    // stays stored, but _submit prefers the override.
    this.forcedAt = null;
    this.error = null;
  }

  /**
   * Asks for a day, then a time, and writes only after both answers; cancelling either dialog
   * keeps an earlier override as it was.
   */
  async _pickForce(): Promise<void> {
    const now = this.now();
    const day = await pickDate({
      help: 'Manager override',
      first: midnight(now),
      last: new Date(now.getTime() + 120 * DAY_MS),
      initial: now,
    });
    if (!day || this.disposed) return;
    // Suggests one hour from now as the starting value, so at 08:00 the time picker opens on
    // 09:00.
    const hourOn = new Date(now.getTime() + 3_600_000);
    const time = await pickTime('Manager override', { hour: hourOn.getHours(), minute: hourOn.getMinutes() });
    if (!time || this.disposed) return;
    // Joins the two answers as a local time of the phone; the conversion to UTC waits until
    // _submit.
    const forcedAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
    // A consultant chosen for an earlier override is kept; otherwise the service's first one is
    // taken, or null if it lists none.
    const forcedConsultantId = this.forcedConsultantId ?? (this._consultants[0] ? text(this._consultants[0].id) : null);
    this._set({ forcedAt, forcedConsultantId });
  }

  /**
   * Books the override if there is one, else the chosen slot. A refusal becomes a reload, a
   * question or an error text; success leads to the confirmation dialog, and closing that closes
   * the sheet.
   */
  async _submit(): Promise<void> {
    const forcedAt = this.forcedAt;
    // An override does not come from the list of free times, so it needs no slot and may be sent
    // while the times are loading.
    const forced = forcedAt !== null;
    const service = this.service;
    // The submitting check stops a double tap from booking twice.
    if (!service || this.submitting) return;
    if (!forced && this.slotStart === null) return;
    // While times reload, the chosen slot is already cleared; never book from the old list.
    if (!forced && this.loading) return;
    this._set({ submitting: true });
    let answer: Json;
    try {
      // The consultant comes from one of two fields: the override has its own, and a slot booking
      // uses the "With" filter, where an empty text leaves the choice open.
      answer = await Api.instance.book({
        serviceId: text(service.id),
        start: forced ? _toUtcString(forcedAt) : (this.slotStart ?? ''),
        leadId: text(this.lead.id),
        consultantId: forced ? (this.forcedConsultantId ?? undefined) : this.consultantId,
        note: this.note.trim(),
        force: forced,
        allowSecond: this.allowSecond,
        rescheduleMeetingId: this.rescheduleMeeting ? text(this.rescheduleMeeting.id) : undefined,
      });
    } catch (e) {
      if (this.disposed) return;
      // Must come before the duplicate question: _askDuplicate calls _submit again, which would
      // return at once if submitting were still true.
      this._set({ submitting: false });
      // Anything but an ApiException means no usable answer came back, such as the TypeError of a
      // failed fetch.
      if (!(e instanceof ApiException)) {
        this._set({ error: BOOK_OFFLINE });
        return;
      }
      const code = e.body?.code;
      // "taken" and "past" mean the list is out of date, so it is loaded again with the refusal's
      // text on top. A "duplicate" can only be asked about when the existing meeting came with it;
      // without one its message is shown like any other refusal and the slot stays chosen.
      if (code === 'taken' || code === 'past') void this._load({ message: e.message });
      else if (code === 'duplicate' && isObject(e.body?.meeting)) await this._askDuplicate(e.body.meeting);
      else this._set({ error: e.message });
      return;
    }
    // submitting stays true after a success, so the button behind the confirmation dialog cannot
    // book again.
    if (this.disposed) return;
    // An answer without meeting details still counts as booked and gets its confirmation, only
    // with less to say.
    await this._showBooked(isObject(answer.meeting) ? answer.meeting : {});
  }

  /**
   * Lets the user resolve a second booking for the same lead, then repeats the booking with that
   * decision. The slot or override is still in place, because a duplicate refusal does not reload
   * the times.
   */
  async _askDuplicate(meeting: Json): Promise<void> {
    const who = textIn(this.lead.name) ?? 'This lead';
    const withWhom = textIn(meeting.consultantName) ? ` with ${text(meeting.consultantName)}` : '';
    const choice = await askDialog<'cancel' | 'second' | 'move'>({
      title: 'Already booked',
      message: `${who} already has a booking: ${text(meeting.label)}${withWhom}.`,
      buttons: [
        { label: 'Cancel', value: 'cancel' },
        { label: 'Book a second one', value: 'second' },
        { label: 'Move it here', value: 'move', filled: true },
      ],
      dismissed: 'cancel',
      testId: 'booking-duplicate',
    });
    if (this.disposed || choice === 'cancel') return;
    // The decision is kept in the state, where the next _submit reads it: moving meeting M9 sends
    // rescheduleMeetingId "M9" with allowSecond false, a second booking sends allowSecond true and
    // no meeting id.
    if (choice === 'move') this._set({ rescheduleMeeting: meeting });
    else this._set({ allowSecond: true });
    // A full new attempt, which can be refused again, for instance because the time was taken
    // while the question was open.
    await this._submit();
  }

  /** The WhatsApp text that tells the lead of the booking. */
  _bookedMessage(meeting: Json): string {
    // The first word of the first name, or of the full name without one: "Bo Chen" is greeted as
    // "Bo". With neither, the name stays empty.
    const first = (textIn(this.lead.firstName) ?? textIn(this.lead.name) ?? '').split(' ')[0] ?? '';
    const withWhom = textIn(meeting.consultantName) ? ` with ${text(meeting.consultantName)}` : '';
    const manage = textIn(meeting.manageUrl) ? ` Need to change it? ${text(meeting.manageUrl)}` : '';
    return `Hi ${first}, your ${text(this.service?.name)} is booked for ${text(meeting.label)}${withWhom}.${manage}`;
  }

  async _showBooked(meeting: Json): Promise<void> {
    const message = this._bookedMessage(meeting);
    const withWhom = textIn(meeting.consultantName) ? ` with ${text(meeting.consultantName)}` : '';
    // The e-mail line appears only for a lead whose record has an address.
    const emailed = textIn(this.lead.emailAddress) ? '\nA confirmation email has been sent.' : '';
    const send = await askDialog<boolean>({
      title: this.rescheduleMeeting ? 'Booking moved' : 'Booked',
      message: `${text(meeting.label)}${withWhom}.${emailed}`,
      icon: ICON.check,
      buttons: [
        { label: 'Done', value: false },
        { label: 'Send on WhatsApp', value: true, filled: true, icon: ICON.chat },
      ],
      dismissed: false,
      testId: 'booking-done',
    });
    if (send) {
      const phone = this.lead.phoneNumber;
      // A full number goes straight into a WhatsApp link on the phone, while a masked one goes by
      // the lead's id through the secure contact action.
      if (Secure.isMasked(phone)) {
        // Only the server knows the number; once the sheet is gone the details stay unsent.
        if (!this.disposed) {
          await secureContact('Lead', text(this.lead.id), 'wa', {
            text: message,
            feedback: pageFeedback(() => !this.disposed),
          });
        }
      } else {
        await openWhatsApp(phone, message);
      }
    }
    // Runs last, for "Done" as well as after WhatsApp: it closes the sheet, which disposes this
    // state, and the checks on disposed above would then stop the sending.
    if (!this.disposed) this.onDone();
  }

  dispose(): void {
    this.disposed = true;
  }
}

const serviceLine = (s: Json, sep: string) => `${text(s.name)}${sep}${text(s.durationMinutes)} min`;

const DayStrip = observer(function DayStrip({ state }: { state: BookingSheetState }) {
  return (
    <div className="booking-days" role="listbox" aria-label="Day">
      {state.days.map((d, i) => {
        // A label such as "Mon 9 Mar" is split into the three lines of the button; a missing part
        // leaves its line empty.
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
 * While loading, the old days and chips are not drawn at all, so a slot of the previous week or
 * service cannot be tapped.
 */
const Slots = observer(function Slots({ state }: { state: BookingSheetState }) {
  if (state.loading)
    return (
      <div className="booking-ring-box">
        <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  if (state.days.length === 0) return <p className="booking-grey">No free times in this week.</p>;
  const day = state.days[state.dayIndex];
  return (
    <>
      <DayStrip state={state} />
      <div className="booking-slots" data-testid="booking-slots">
        {objectsIn(day?.slots).map((s) => {
          const start = text(s.start);
          // Compared by the start text and not by the label shown, since "10:00 am" can occur on
          // several days.
          const on = state.slotStart === start;
          return (
            <button
              type="button"
              key={start}
              className={on ? 'sheet-chip is-selected' : 'sheet-chip'}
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
 * The consultant choice appears only once a time is picked and the service has more than one; a
 * single consultant was already filled in by _pickForce.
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
  // Either a slot or an override is enough. A reload clears the slot, so without an override the
  // button is also off while times load.
  const off = state.submitting || (state.slotStart === null && state.forcedAt === null);
  let label = 'Book';
  // The override's label comes before "Move booking", though a booking to be moved is still sent
  // along with the forced time.
  if (state.forcedAt) label = 'Book anyway (override)';
  else if (state.rescheduleMeeting) label = 'Move booking';
  return (
    <button type="button" className="sheet-save booking-book" disabled={off} onClick={() => void state._submit()}>
      {state.submitting ? <span className="sheet-save-ring" role="progressbar" aria-label="Booking" /> : label}
    </button>
  );
});

/**
 * The "With" field is keyed by the service id, so a service change builds a new select instead of
 * reusing the one with the old options.
 */
export const BookingSheet = observer(function BookingSheet({ state }: { state: BookingSheetState }) {
  const service = state.service;
  if (!service) return <p className="booking-none">{NO_SERVICES}</p>;
  const services = state._services;
  return (
    <div className="booking-sheet" data-testid="booking-sheet">
      <h2 className="booking-title">{state.rescheduleMeeting ? 'Move booking' : 'Book consultation'}</h2>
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
  const state = new BookingSheetState(lead, config);
  // Started before the sheet opens and not awaited; the sheet shows the ring until the answer
  // comes.
  void state._load();
  try {
    return await showModalBottomSheet<true>(
      (close) => {
        // The close function exists only inside this builder, so the state gets its way to close
        // the sheet here.
        state.onDone = () => close(true);
        return <BookingSheet state={state} />;
      },
      { expand: true },
    );
  } finally {
    // Runs however the sheet was closed, so answers still on their way find the state disposed and
    // change nothing.
    state.dispose();
  }
}

// ---------------------------------------------------------------------------------------------
// Booking link sheet

export class LinkSheetState {
  readonly _services: Json[];
  /**
   * Null while loading and after a failure; error tells the two apart.
   */
  link: Json | null = null;
  error: unknown = null;
  /**
   * Null stands for "Let them choose": the link is then requested without a service.
   */
  serviceId: string | null = null;
  message = '';
  disposed = false;
  /** Numbers the loads: a slower answer for an earlier service never replaces the newest. */
  private _seq = 0;

  constructor(
    readonly lead: CrmRecord,
    readonly config: Json,
  ) {
    this._services = objectsIn(config.services);
    // With a single service the sheet offers no choice, so the link opens on that one. With
    // several it starts on null.
    const only = this._services.length === 1 ? this._services[0] : undefined;
    if (only) this.serviceId = text(only.id);
    makeObservable(this, {
      link: observableRef,
      error: observableRef,
      serviceId: observable,
      message: observable,
      setMessage: action,
    });
  }

  setMessage(v: string): void {
    this.message = v;
  }

  async _load(): Promise<void> {
    const seq = ++this._seq;
    runInAction(() => {
      // Removing the old link takes the whole form off the screen, so a link for the previous
      // service cannot be sent while the new one loads.
      this.link = null;
      this.error = null;
    });
    try {
      const answer = await Api.instance.bookingLink(text(this.lead.id), this.serviceId ?? undefined);
      if (this.disposed || seq !== this._seq) return;
      runInAction(() => {
        // Replaces what the user typed, because the server's text contains the link for the
        // service now chosen.
        this.message = text(answer.message);
        this.link = answer;
      });
    } catch (e) {
      if (this.disposed || seq !== this._seq) return;
      runInAction(() => {
        // Kept as thrown; LinkSheet decides whether its message can be shown or LINK_FAILED takes
        // its place.
        this.error = e;
      });
    }
  }

  _chooseService(id: string): void {
    runInAction(() => {
      // The select can only hold text, so its empty option is turned back into null here.
      this.serviceId = id === '' ? null : id;
    });
    void this._load();
  }

  /**
   * Used both to enable the "Email" button and to send, so the two agree; it is built from the
   * message as currently edited.
   */
  get _mailto(): string | undefined {
    return this.link ? mailtoLink(this.link.email, 'Book your appointment', this.message) : undefined;
  }

  async _whatsApp(): Promise<void> {
    // The number comes from the link's answer, not from the lead record. If it is empty, WhatsApp
    // still opens with the message.
    if (this.link) await openWhatsApp(this.link.phone, this.message);
  }

  async _copy(): Promise<void> {
    if (!this.link) return;
    try {
      // Copies the bare link, without the message around it. If writing fails, the method ends
      // without the "Link copied" notice.
      await clipboard.write(text(this.link.url));
    } catch {
      return;
    }
    if (!this.disposed) showDone('Link copied');
  }

  async _email(): Promise<void> {
    const url = this._mailto;
    if (!url) return;
    try {
      await launcher.open(url, { external: true });
    } catch {
      // No mail app: nothing to tell.
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}

export const LinkSheet = observer(function LinkSheet({ state }: { state: LinkSheetState }) {
  // Checked before the link: after a failure the link is null too, and the ring would otherwise
  // turn forever.
  if (state.error !== null) {
    return (
      <p className="booking-link-failed" data-testid="link-sheet-failed">
        {state.error instanceof ApiException ? state.error.message : LINK_FAILED}
      </p>
    );
  }
  const link = state.link;
  if (!link)
    return (
      <div className="booking-ring-box">
        <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  const upcoming = isObject(link.upcoming) ? link.upcoming : undefined;
  return (
    <div className="booking-sheet" data-testid="link-sheet">
      <h2 className="booking-title">Send booking link</h2>
      <p className="booking-grey">The link shows only free times. Their name and number are already filled in.</p>
      {upcoming ? (
        <div className="booking-upcoming" data-testid="link-upcoming">
          Already booked: {text(upcoming.label)}
          {textIn(upcoming.consultantName) ? ` with ${text(upcoming.consultantName)}` : ''}
        </div>
      ) : null}
      {state._services.length > 1 ? (
        <label className="edit-field booking-open-on">
          <span className="edit-field-label">Open on</span>
          <select
            className="edit-field-input"
            aria-label="Open on"
            value={state.serviceId ?? ''}
            onChange={(e) => state._chooseService(e.target.value)}
          >
            <option value="">Let them choose</option>
            {state._services.map((s) => (
              <option key={text(s.id)} value={text(s.id)}>
                {text(s.name)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <label className="edit-field">
        <span className="edit-field-label">Message</span>
        <textarea
          className="edit-field-input is-multiline booking-message"
          rows={4}
          aria-label="Message"
          value={state.message}
          onChange={(e) => state.setMessage(e.target.value)}
        />
      </label>
      <button type="button" className="booking-whatsapp" onClick={() => void state._whatsApp()}>
        <Glyph icon={ICON.chat} />
        Send on WhatsApp
      </button>
      <div className="booking-link-row">
        <button type="button" className="booking-outlined" onClick={() => void state._copy()}>
          <Glyph icon={ICON.copy} />
          Copy link
        </button>
        <button
          type="button"
          className="booking-outlined"
          disabled={state._mailto === undefined}
          onClick={() => void state._email()}
        >
          <Glyph icon={ICON.mail} />
          Email
        </button>
      </div>
    </div>
  );
});

/** Sends the lead a self-booking link; completes when the sheet is closed. */
export async function showBookingLinkSheet(lead: CrmRecord, config: Json): Promise<void> {
  const state = new LinkSheetState(lead, config);
  void state._load();
  try {
    await showModalBottomSheet<never>(() => <LinkSheet state={state} />, { expand: true });
  } finally {
    // A link that arrives after closing is ignored, because _load checks disposed before it
    // writes.
    state.dispose();
  }
}

/** The lead page's booking buttons: book (then `onBooked`) and send a booking link. */
export function BookingButtons({ lead, config, onBooked }: { lead: CrmRecord; config: Json; onBooked: () => void }) {
  const book = async () => {
    // A sheet closed without a booking gives undefined, so onBooked runs only after a real one.
    if (await showBookingSheet(lead, config)) onBooked();
  };
  return (
    <div className="booking-buttons" data-testid="booking-buttons">
      <button type="button" className="booking-buttons-book" onClick={() => void book()}>
        <Glyph icon={ICON.calendar} />
        Book consultation
      </button>
      <button
        type="button"
        className="booking-outlined booking-buttons-link"
        onClick={() => void showBookingLinkSheet(lead, config)}
      >
        <Glyph icon={ICON.link} />
        Booking link
      </button>
    </div>
  );
}
