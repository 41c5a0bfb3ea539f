// The consultation booking sheet's state: the week, service and consultant chosen, the free times
// of that choice, an override time for a manager, and the booking with its WhatsApp hand-off.
//
// Week, service and consultant can change while a load is on its way: only the newest load's
// answer is shown, so the times on screen (and the one booked) always belong to the current choice.
import { action, makeObservable, observable, observableRef } from 'mobx';
import chatIcon from '@material-symbols/svg-400/outlined/chat.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check_circle-fill.svg';
import { Api } from '../../api';
import { objectsIn, plainText, textIn } from '../../api/decode';
import { ApiException, isObject, type CrmRecord } from '../../api/types';
import { secureContact, Secure } from '../../secure';
import { pickDate, pickTime } from '../../ui/date_time_picker';
import { glyph } from '../../ui/glyph';
import { ValueLoader } from '../../ui/loader';
import { pageFeedback } from '../../widgets/reveal_button';
import { askDialog } from './choice_dialog';
import { openWhatsApp } from './whatsapp';

const ICON = { chat: glyph(chatIcon), check: glyph(checkIcon) };

/**
 * Used when the failure carries no message from the CRM; an ApiException shows its own text
 * instead.
 */
export const SLOTS_FAILED = 'Could not load free times.';
export const BOOK_OFFLINE = 'Could not reach the CRM. Check your internet.';
const DAY_MS = 86_400_000;

export type Json = Record<string, unknown>;

const text = (v: unknown): string => plainText(v);

/**
 * Two digits for each part of the UTC text: 7 becomes "07", 12 stays "12".
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A local time as the CRM's UTC date-time text, to the minute: "2025-03-07 05:30:00". */
export function _toUtcString(d: Date): string {
  // Months count from 0 in JavaScript, hence the + 1. On a device at UTC+5:30, 11:00 on 7 March
  // 2025 comes out as "2025-03-07 05:30:00"; near midnight the date can change too. Seconds are
  // dropped.
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`;
}

/**
 * The start of that day in the device's own time zone, not in UTC.
 */
export function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Changes of week, service or consultant set their fields first and then call _load, whose request
 * reads those fields. _submit books the chosen slot or the override and ends in _showBooked, or
 * goes round once more through _askDuplicate.
 */
export class BookingSheetState {
  readonly _services: Json[];
  service: Json | null;
  /**
   * An empty string means anyone free, both when asking for times and when booking a slot.
   */
  consultantId = '';
  weekStart: Date;
  /**
   * The start text of the tapped slot, sent back unchanged when booking; null while nothing is
   * chosen.
   */
  slotStart: string | null = null;
  /**
   * Goes back to false only when a booking fails. After a success it stays true, so the button
   * remains off while the "Booked" dialog is open.
   */
  submitting = false;
  error: string | null = null;
  note = '';
  /**
   * Set when the user chooses to move the booking they already have. It then stays, so if the new
   * time turns out to be taken, the next try is still a move.
   */
  rescheduleMeeting: Json | null = null;
  allowSecond = false;
  /**
   * An override time wins over slotStart in _submit. Picking a slot clears it.
   */
  forcedAt: Date | null = null;
  /**
   * Kept apart from consultantId, which may be empty for anyone free, while an override should
   * name a person where the service has one.
   */
  forcedConsultantId: string | null = null;
  /**
   * Not observable, as nothing on screen depends on it; it is only read after an await.
   */
  disposed = false;
  /** The free times of the current week, service and consultant. */
  private readonly _slots = new ValueLoader<Json[]>(() =>
    Api.instance.bookingSlots(this.consultantId, this.weekStart, text(this.service?.id)),
  );
  /** The day picked, and in which answer: a new answer starts on its first day. */
  private _picked: { of: Json[] | undefined; index: number } = { of: undefined, index: 0 };
  /** Closes the sheet with true. */
  onDone: () => void = () => {};

  constructor(
    readonly lead: CrmRecord,
    readonly config: Json,
    private readonly now: () => Date = () => new Date(),
  ) {
    this._services = objectsIn(config.services);
    this.service = this._services[0] ?? null;
    // The first week starts at the present moment, not at midnight or on a Monday.
    this.weekStart = now();
    // Values held by reference are replaced whole, never changed in place, or the sheet would not
    // draw again. For _picked it matters doubly: dayIndex compares its list by identity, which a
    // deep observable copy would break.
    makeObservable<BookingSheetState, '_set' | '_picked'>(this, {
      service: observableRef,
      consultantId: observable,
      weekStart: observableRef,
      slotStart: observable,
      submitting: observable,
      error: observable,
      note: observable,
      rescheduleMeeting: observableRef,
      allowSecond: observable,
      forcedAt: observableRef,
      forcedConsultantId: observable,
      _picked: observableRef,
      _set: action,
      setNote: action,
      _pickDay: action,
      _pickSlot: action,
      _chooseForcedConsultant: action,
    });
  }

  /**
   * One action for the whole patch, so observers see all its fields change together. It also
   * serves the code after an await, which no longer runs inside an action.
   */
  private _set(patch: Partial<BookingSheetState>): void {
    Object.assign(this, patch);
  }

  /** The days of the newest answer; none while it failed. */
  get days(): Json[] {
    return this._slots.error !== null ? [] : (this._slots.value ?? []);
  }

  get dayIndex(): number {
    // A pick counts only for the answer it was made in. With day 3 picked and then a new week
    // loaded, the lists differ and the index is 0 again.
    return this._picked.of === this._slots.value ? this._picked.index : 0;
  }

  get loading(): boolean {
    return this._slots.loading;
  }

  get _consultants(): Json[] {
    return objectsIn(this.service?.consultants);
  }

  setNote(v: string): void {
    this.note = v;
  }

  /**
   * The old slot is dropped before the request goes out. A message passed in stays on screen
   * during the reload, which lets _submit explain why the times are being fetched again.
   */
  async _load({ message }: { message?: string } = {}): Promise<void> {
    if (!this.service) return;
    this._set({ slotStart: null, error: message ?? null });
    // Only a real failure goes on to write an error; with other results the message set above
    // stays.
    if ((await this._slots.load()) !== 'failed') return;
    const e = this._slots.error;
    this._set({ error: e instanceof ApiException ? e.message : SLOTS_FAILED });
  }

  _chooseService(id: string): void {
    const service = this._services.find((s) => text(s.id) === id);
    if (!service) return;
    const ids = objectsIn(service.consultants).map((c) => text(c.id));
    // Example: the override is with c1 and the new service has c2 and c3. With a time already
    // picked it moves to c2; without one it becomes null, and _pickForce fills it in later.
    let forcedConsultantId = this.forcedConsultantId;
    // An override's consultant who does not give the new service would be booked for it anyway.
    if (forcedConsultantId !== null && !ids.includes(forcedConsultantId)) {
      forcedConsultantId = this.forcedAt ? (ids[0] ?? null) : null;
    }
    // The consultant goes back to anyone free, as the one chosen before may not give this service.
    this._set({ service, consultantId: '', forcedConsultantId });
    void this._load();
  }

  _chooseConsultant(id: string | null | undefined): void {
    this._set({ consultantId: id ?? '' });
    void this._load();
  }

  /**
   * No reload here: the override time does not come from the free times.
   */
  _chooseForcedConsultant(id: string): void {
    this.forcedConsultantId = id;
  }

  _shiftWeek(n: number): void {
    // A copy, because setDate changes its object in place and weekStart is held by reference.
    const next = new Date(this.weekStart);
    // Rolls over month ends: 28 March plus 7 gives 4 April.
    next.setDate(next.getDate() + n);
    const now = this.now();
    // Never goes to a day before today. If today is the 11th, "Earlier" from the 14th would give
    // the 7th and so becomes now. Comparing with midnight lets any hour of today through.
    this._set({ weekStart: next < midnight(now) ? now : next });
    void this._load();
  }

  _pickDay(i: number): void {
    this._picked = { of: this._slots.value, index: i };
    // The chosen time belonged to the day just left, and would otherwise be booked without being
    // visible.
    this.slotStart = null;
  }

  _pickSlot(start: string): void {
    this.slotStart = start;
    this.forcedAt = null;
    this.error = null;
  }

  /**
   * Asks for a day, then a time, and writes only after both, so cancelling either picker leaves an
   * earlier override as it was.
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
    // The time picker opens one hour ahead: at 10:20 it proposes 11:20.
    const hourOn = new Date(now.getTime() + 3_600_000);
    const time = await pickTime('Manager override', { hour: hourOn.getHours(), minute: hourOn.getMinutes() });
    if (!time || this.disposed) return;
    const forcedAt = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
    // Keeps a consultant chosen before; otherwise takes the first of the service, or null if it
    // has none.
    const forcedConsultantId = this.forcedConsultantId ?? (this._consultants[0] ? text(this._consultants[0].id) : null);
    this._set({ forcedAt, forcedConsultantId });
  }

  async _submit(): Promise<void> {
    const forcedAt = this.forcedAt;
    const forced = forcedAt !== null;
    const service = this.service;
    if (!service || this.submitting) return;
    if (!forced && this.slotStart === null) return;
    // While times reload, the chosen slot is already cleared; never book from the old list.
    if (!forced && this.loading) return;
    // Set before the first await, so a second call is stopped by the check above.
    this._set({ submitting: true });
    let answer: Json;
    try {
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
      // Must come before _askDuplicate, which calls _submit again; that call would return at once
      // if submitting were still true.
      this._set({ submitting: false });
      if (!(e instanceof ApiException)) {
        this._set({ error: BOOK_OFFLINE });
        return;
      }
      const code = e.body?.code;
      // The slot list is out of date here, so it is loaded again with the CRM's reason kept on
      // screen. A duplicate without meeting details cannot be asked about and falls through to the
      // plain error.
      if (code === 'taken' || code === 'past') void this._load({ message: e.message });
      else if (code === 'duplicate' && isObject(e.body?.meeting)) await this._askDuplicate(e.body.meeting);
      else this._set({ error: e.message });
      return;
    }
    if (this.disposed) return;
    // The booking is made even if the answer has no meeting, so it is still confirmed, with the
    // details left blank.
    await this._showBooked(isObject(answer.meeting) ? answer.meeting : {});
  }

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
    if (choice === 'move') this._set({ rescheduleMeeting: meeting });
    else this._set({ allowSecond: true });
    // The slot or override is still in place, so the same booking goes out again, now with the
    // move or the permission for a second one.
    await this._submit();
  }

  /** The WhatsApp text that tells the lead of the booking. */
  _bookedMessage(meeting: Json): string {
    // Only the first word is used: "Ann Marie" becomes "Ann".
    const first = (textIn(this.lead.firstName) ?? textIn(this.lead.name) ?? '').split(' ')[0] ?? '';
    const withWhom = textIn(meeting.consultantName) ? ` with ${text(meeting.consultantName)}` : '';
    // The optional parts bring their own leading space, so leaving one out leaves no gap.
    const manage = textIn(meeting.manageUrl) ? ` Need to change it? ${text(meeting.manageUrl)}` : '';
    return `Hi ${first}, your ${text(this.service?.name)} is booked for ${text(meeting.label)}${withWhom}.${manage}`;
  }

  async _showBooked(meeting: Json): Promise<void> {
    const message = this._bookedMessage(meeting);
    const withWhom = textIn(meeting.consultantName) ? ` with ${text(meeting.consultantName)}` : '';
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
      // A masked number is useless to WhatsApp on the device, so the lead's id is sent instead of
      // the number.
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
    // Last, so the sheet stays open until the sending step has returned. If it was closed
    // meanwhile, there is nothing left to close.
    if (!this.disposed) this.onDone();
  }

  dispose(): void {
    this.disposed = true;
    this._slots.dispose();
  }
}
