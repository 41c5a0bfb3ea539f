// A deal's payment schedule: the payments card with its instalment rows and actions, the sheets
// that record a payment, edit an instalment or create a schedule, and the Today tab's list of
// payments due this week.
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import paymentsIcon from '@material-symbols/svg-400/outlined/payments.svg';
import moreIcon from '@material-symbols/svg-400/outlined/more_vert.svg';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg';
import undoIcon from '@material-symbols/svg-400/outlined/undo.svg';
import cancelIcon from '@material-symbols/svg-400/outlined/block.svg';
import reactivateIcon from '@material-symbols/svg-400/outlined/restart_alt.svg';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg';
import scheduleIcon from '@material-symbols/svg-400/outlined/edit_calendar.svg';
import { Api, ApiException, isObject, seg, ymd, type CrmRecord } from '../../api';
import { Branches } from '../../crm/branches';
import {
  DEFAULT_PLAN,
  PAYMENT_PLANS,
  instalmentName,
  scheduleRows,
  scheduleTotal,
  type ScheduleRow,
} from '../../crm/payment_plans';
import { amountText, amountValue, dueDay, fmtDayMonthYear, fmtDue, fmtMoney, parseAmount } from '../../format';
import { Reminders } from '../../reminders';
import { showDone, showError } from '../../theme';
import { DIALOG_LEAVE_MS, animationsOff, motionMs } from '../../ui/motion';
import { addMenuBackStep, closeOverlay, openOverlay } from '../../ui/overlays';
import { Glyph, glyph } from '../../ui/glyph';
import { GuideCard } from '../../ui/guide_card';
import { useScreenState } from '../../ui/screen_state';
import { showModalBottomSheet } from '../../ui/sheet';
import { showSnack } from '../../ui/snack';
import './payments.css';

/**
 * The order here is the order in the select. The edit sheet also checks stored methods against
 * this list, so a method taken out of it will open as "Not set" on older records.
 */
export const PAYMENT_METHODS = ['Bank transfer', 'Cash', 'Card', 'UPI', 'Cheque', 'Payment link', 'Other'] as const;

const GREEN = '#16A34A';
const ORANGE = '#EA8A0C';
const RED = '#DC2626';
const BLUE = '#2563EB';
const GREY = '#4B5563';
const INK = '#070B16';

/** The colour that stands for a payment status (of an instalment or of a deal's roll-up). */
export function paymentColor(status: string): string {
  // The match is exact, capitals included. Cancelled, the card's "No schedule" and any unknown
  // status fall through to grey.
  switch (status) {
    case 'Paid':
      return GREEN;
    case 'Partly paid':
      return ORANGE;
    case 'Overdue':
      return RED;
    case 'Pending':
    case 'Not started':
      return BLUE;
    default:
      return GREY;
  }
}

/**
 * Record fields are untyped, so this narrows them. An empty string counts as missing too, which
 * lets callers chain fallbacks with ?? where a bare '' would have stopped the chain.
 */
function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The payments status capsule. */
export function Pill({ label, small, color }: { label: string; small?: boolean; color?: string }) {
  // The label doubles as the key to the colour. A label that is not a status, such as "3 overdue",
  // would come out grey, so its caller passes the colour itself.
  return (
    <span
      className={small ? 'pay-pill is-small' : 'pay-pill'}
      style={{ background: color ?? paymentColor(label) }}
      data-testid="pay-pill"
    >
      {label}
    </span>
  );
}

/**
 * These two answers mean the deal's payments are not there for this user, and they hide the card.
 * Other failures, such as a 500 or a lost connection, return false and leave the card as it is.
 */
function isGone(e: unknown): boolean {
  return e instanceof ApiException && (e.status === 403 || e.status === 404);
}

// ---------------------------------------------------------------------------------------------
// Payments card

/** Asks yes or no, with "Yes" as a red filled button; anything but "Yes" answers no. */
function confirmAction(title: string, message: string): Promise<boolean> {
  // The promise settles once, through finish, and does not reject. Callers can await it as a plain
  // boolean.
  return new Promise<boolean>((resolve) => {
    // The dialog stays on screen while it animates out, so a second click can still arrive. The
    // first answer counts and later ones are ignored.
    let done = false;
    // Filled in by openOverlay below. finish reads it when it is called, not when it is defined,
    // so it sees the real id.
    let id = 0;
    const finish = (yes: boolean) => {
      if (done) return;
      done = true;
      // The answer is given before the overlay is told to close, so the caller does not wait for
      // the leave animation.
      resolve(yes);
      closeOverlay(id, motionMs(DIALOG_LEAVE_MS));
    };
    // The second argument is the host's way to dismiss the dialog. It answers no, as the scrim and
    // "Keep" do, so leaving the dialog cannot start the action.
    id = openOverlay(
      'dialog',
      () => finish(false),
      (closing) => (
        <div
          className={[
            'riravize-overlay',
            'riravize-dialog-layer',
            closing ? 'is-closing' : '',
            animationsOff() ? 'riravize-motion-off' : '',
          ].join(' ')}
        >
          <div className="riravize-scrim" onClick={closing ? undefined : () => finish(false)} />
          <div className="riravize-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
            <h2 className="riravize-dialog-title">{title}</h2>
            <p className="riravize-dialog-message">{message}</p>
            <div className="riravize-dialog-actions">
              <button type="button" className="riravize-text-button" onClick={() => finish(false)}>
                Keep
              </button>
              <button type="button" className="pay-yes" onClick={() => finish(true)}>
                Yes
              </button>
            </div>
          </div>
        </div>
      ),
    );
  });
}

/**
 * Record and edit open a sheet. Cancel, undo and delete ask first and then write. Reactivate
 * writes at once.
 */
export type InstalmentAction = 'record' | 'edit' | 'undo' | 'cancel' | 'reactivate' | 'delete';

/**
 * Holds one deal's summary and instalments and carries out the actions of the card. Each change
 * follows the same path: a sheet or a direct call writes to the CRM, then changed() reads
 * everything again. The fields are not patched locally, so the totals shown come from the CRM's
 * own summary.
 */
export class PaymentsCardState {
  /**
   * Not observable, as nothing renders from it. Code that resumes after an await reads it to avoid
   * touching a card that has gone.
   */
  disposed = false;
  summary: CrmRecord | undefined = undefined;
  /**
   * Tracked by reference: the list must be replaced whole, since pushing into it would not redraw
   * the card.
   */
  instalments: CrmRecord[] = [];
  /**
   * Starts true so that the first render, before firstShown has run, shows the ring and not an
   * empty space.
   */
  loading = true;
  unavailable = false;
  /** Overlapping loads: only the newest stores its answer. */
  private loadSeq = 0;

  constructor(readonly dealId: string) {
    makeObservable<PaymentsCardState>(this, {
      summary: observableRef,
      instalments: observableRef,
      loading: observable,
      unavailable: observable,
    });
  }

  /**
   * The promise may be dropped here because _load handles its own failures.
   */
  firstShown(): void {
    void this._load();
  }

  dispose(): void {
    this.disposed = true;
  }

  /**
   * The fee's currency comes before the deal's. Until a summary has loaded both are missing and
   * the result is undefined.
   */
  get currency(): string | undefined {
    return text(this.summary?.cTotalFeeCurrency) ?? text(this.summary?.amountCurrency);
  }

  async _load(): Promise<void> {
    // With loads 1 and 2 under way, loadSeq is 2. If load 1 answers last, 1 no longer matches and
    // its older data is thrown away.
    const seq = ++this.loadSeq;
    runInAction(() => (this.loading = true));
    const api = Api.instance;
    try {
      // Both requests must succeed before either result is stored, so the totals and the rows on
      // screen come from the same load. If one fails, both keep their former values.
      const [summary, instalments] = await Promise.all([
        api.dealPaymentSummary(this.dealId),
        api.dealPayments(this.dealId),
      ]);
      // Checked after the wait, since the card may have closed or a newer load may have begun in
      // the meantime.
      if (this.disposed || seq !== this.loadSeq) return;
      runInAction(() => {
        this.summary = summary;
        this.instalments = instalments;
        // A later load that succeeds brings a hidden card back.
        this.unavailable = false;
      });
    } catch (e) {
      if (!this.disposed && seq === this.loadSeq && isGone(e)) runInAction(() => (this.unavailable = true));
      // Anything else keeps what the card showed: a dropped connection must not blank it.
    } finally {
      // An overtaken load must not end the loading state, because the newer one is still running.
      if (!this.disposed && seq === this.loadSeq) runInAction(() => (this.loading = false));
    }
  }

  /** After a change: the card, then the phone's reminders, which include due payments. */
  private async changed(): Promise<void> {
    // _load does not reject, so the reminders are refreshed even when the card itself could not be
    // reloaded. The order puts the visible card first.
    await this._load();
    await Reminders.instance.refresh();
  }

  /**
   * The switch is drawn from the summary, not from the click. It moves once the reload brings the
   * new value, and after a failed write it simply stays where it was.
   */
  async _toggleReminders(on: boolean): Promise<void> {
    try {
      await Api.instance.setClientReminders(this.dealId, on);
    } catch (e) {
      // A card that has closed shows no error for its late answer.
      if (!this.disposed) showError(e);
      return;
    }
    if (this.disposed) return;
    showDone(on ? 'Client payment reminders on' : 'Client payment reminders off');
    await this.changed();
  }

  _confirm(title: string, message: string): Promise<boolean> {
    return confirmAction(title, message);
  }

  /**
   * A dismissed sheet gives undefined and causes no reload. The sheet reports its own errors and
   * its own success message.
   */
  async _pay(record: CrmRecord): Promise<void> {
    if ((await showRecordPaymentSheet(record)) === true) await this.changed();
  }

  /**
   * Runs one menu action in three steps: ask or open a sheet if the action needs it, write to the
   * CRM, then report and reload. An answer of no returns before anything is written. An error
   * skips both the message and the reload.
   */
  async _action(key: InstalmentAction, record: CrmRecord): Promise<void> {
    const api = Api.instance;
    const id = String(record.id ?? '');
    const name = text(record.name) ?? '';
    // Every case either sets this or returns. A new action key without a case would leave it
    // unassigned, which the compiler reports under strict checks.
    let done: string;
    try {
      switch (key) {
        case 'record':
          // _pay reloads the card and its sheet shows the message, so breaking out here would do
          // both twice.
          await this._pay(record);
          return;
        case 'edit':
          // The sheet has already written the changes when it answers true. What remains is the
          // message and the reload.
          if ((await showEditPaymentSheet(record)) !== true) return;
          done = 'Instalment updated';
          break;
        case 'cancel':
          if (
            !(await this._confirm(
              'Cancel this instalment?',
              `"${name}" will be marked Cancelled and left out of the totals and reminders. You can reactivate it later.`,
            ))
          )
            return;
          // Just the status is sent. Amounts, dates and reference are not part of the update, so
          // they are not overwritten by cancelling.
          await api.updatePayment(id, { status: 'Cancelled' });
          done = 'Instalment cancelled';
          break;
        case 'reactivate':
          // The status from before the cancellation is not remembered here, so a reactivated
          // instalment is sent as Pending.
          await api.updatePayment(id, { status: 'Pending' });
          done = 'Instalment reactivated';
          break;
        case 'undo':
          if (
            !(await this._confirm(
              'Undo the recorded payment?',
              `Clears the amount received, paid date, method and reference on "${name}".`,
            ))
          )
            return;
          // All the fields of a recorded payment are reset in one update, so a failure cannot
          // leave the amount cleared by one request and the date still set. The method is emptied
          // with '' while the date and reference take null, as in the edit sheet.
          await api.updatePayment(id, {
            amountReceived: 0,
            paidDate: null,
            method: '',
            reference: null,
            status: 'Pending',
          });
          done = 'Payment removed';
          break;
        case 'delete':
          // Unlike cancelling, there is no action here that brings a deleted instalment back.
          if (!(await this._confirm('Delete this instalment?', `"${name}" will be removed from the schedule.`))) return;
          await api.deletePayment(id);
          done = 'Instalment deleted';
          break;
      }
    } catch (e) {
      // The action may outlive the card, and its error is then not shown.
      if (!this.disposed) showError(e);
      return;
    }
    // The write has gone through even if the card has closed, so just the message depends on the
    // card. The call below still refreshes the reminders.
    if (!this.disposed) showDone(done);
    await this.changed();
  }

  async createSchedule(): Promise<void> {
    const result = await showCreateScheduleSheet(this.dealId, this.currency);
    // false: closed after writing part of a schedule, which the card must show (or a retry would start over).
    if (result !== undefined) await this.changed();
  }
}

export interface PaymentsCardProps {
  dealId: string;
}

/** One deal's payment schedule, for the deal sheet and the contact page. */
export function PaymentsCard({ dealId }: PaymentsCardProps) {
  const state = useScreenState(() => new PaymentsCardState(dealId));
  return <PaymentsCardView state={state} />;
}

/**
 * Used both for the measurement and for the scaling below. The two must agree, or the shrunk size
 * would be wrong.
 */
const STAT_PX = 16;

/** One line of text, its font shrunk just enough to fit its box when it is too long. */
function FitText({ text, className, style }: { text: string; className: string; style: CSSProperties }) {
  const el = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the text is not seen at full size first and
  // then shrinking.
  useLayoutEffect(() => {
    const box = el.current;
    if (!box) return;
    // The full size is restored before measuring. Otherwise a short value that follows a long one
    // would be measured at the shrunk size and stay small.
    box.style.fontSize = `${STAT_PX}px`;
    if (box.scrollWidth > box.clientWidth && box.scrollWidth > 0) {
      // Scales by the ratio of box to text and rounds down to a tenth of a pixel. A text 130 px
      // wide in a box of 90 gives 16 × 90 × 10 / 130 = 110.7, floored to 110, so 11px. Rounding up
      // could overflow again.
      box.style.fontSize = `${Math.floor((STAT_PX * box.clientWidth * 10) / box.scrollWidth) / 10}px`;
    }
  }, [text]);
  return (
    <div ref={el} className={className} style={style}>
      {text}
    </div>
  );
}

function stat(label: string, value: string, color: string): ReactNode {
  return (
    <div className="pay-stat" data-testid="pay-stat">
      <div className="pay-stat-label">{label}</div>
      <FitText className="pay-stat-value" style={{ color }} text={value} />
    </div>
  );
}

/**
 * Draws nothing for an unavailable deal, a ring before the first summary, and the full card after
 * that. The loading flag is looked at just while there is no summary, so a reload after an action
 * leaves the old figures in place until the new ones arrive.
 */
const PaymentsCardView = observer(function PaymentsCardView({ state }: { state: PaymentsCardState }) {
  if (state.unavailable) return null;
  const summary = state.summary;
  if (!summary) {
    // A first load that failed for some other reason ends here with loading false, and the card
    // takes up no space.
    return state.loading ? (
      <div className="pay-loading" data-testid="payments-loading">
        <svg className="pay-ring" width="24" height="24" viewBox="0 0 24 24" role="progressbar" aria-label="Loading">
          <circle cx="12" cy="12" r="9" />
        </svg>
      </div>
    ) : null;
  }
  const currency = state.currency;
  const total = amountValue(summary.cTotalFee);
  const paid = amountValue(summary.cAmountPaid);
  const balance = amountValue(summary.cBalanceDue);
  // "No schedule" is a label of this card and not one of the listed statuses, so the capsule is
  // grey.
  const status = text(summary.cPaymentStatus) ?? 'No schedule';
  // A total of zero gives 0 and avoids the division. The clamp holds the bar between empty and
  // full: 1200 paid of 1000 gives 1, not 1.2.
  const progress = total > 0 ? Math.min(1, Math.max(0, paid / total)) : 0;
  // The caption rounds while the bar does not. With 30,000 paid of 80,000 the progress is 0.375,
  // so the text says 38% and the bar is 37.5% wide.
  let caption = `${Math.round(progress * 100)}% collected`;
  // The date decides whether this part appears. An amount without a date is left out.
  if (text(summary.cNextDueDate)) {
    caption += ` · Next due ${fmtDue(text(summary.cNextDueDate))}: ${fmtMoney(summary.cNextDueAmount, currency)}`;
  }
  // Compared with false on purpose: a summary without this field counts as reminders on.
  const remindersOn = summary.cClientReminders !== false;
  return (
    <section className="pay-card" data-testid="payments-card">
      <div className="pay-header">
        <h3 className="pay-title">Payments</h3>
        <Pill label={status} />
      </div>
      <div className="pay-stats">
        {stat('Total fee', fmtMoney(total, currency), INK)}
        {stat('Paid', fmtMoney(paid, currency), GREEN)}
        {stat('Balance', fmtMoney(balance, currency), balance > 0 ? RED : GREEN)}
      </div>
      <div
        className="pay-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
      >
        <div className="pay-bar-fill" style={{ width: `${progress * 100}%` }} />
      </div>
      <p className="pay-caption" data-testid="payments-caption">
        {caption}
      </p>
      {state.instalments.length === 0 ? (
        <>
          <GuideCard
            title="No payment schedule yet"
            steps={['Create a schedule to track instalments, send reminders and record payments.']}
          />
          <button type="button" className="pay-button" onClick={() => void state.createSchedule()}>
            <Glyph icon={glyph(scheduleIcon)} />
            Create payment schedule
          </button>
        </>
      ) : (
        state.instalments.map((p, i) => (
          <InstalmentRow
            key={String(p.id ?? i)}
            payment={p}
            currency={currency}
            onRecord={() => void state._pay(p)}
            onAction={(key) => void state._action(key, p)}
          />
        ))
      )}
      <label className="pay-switch">
        <span className="pay-switch-text">
          <span className="pay-switch-title">Email payment reminders to client</span>
          <span className="pay-switch-subtitle">3 days before, on the due date and 3 days after if unpaid</span>
        </span>
        <input
          type="checkbox"
          role="switch"
          checked={remindersOn}
          onChange={(e) => void state._toggleReminders(e.currentTarget.checked)}
        />
      </label>
    </section>
  );
});

interface MenuEntry {
  key: InstalmentAction;
  label: string;
  icon: string;
  color?: string;
}

/**
 * Draws one instalment and derives its actions from the record. The choice goes back to the card
 * by key, with PaymentsCardState doing the work.
 */
function InstalmentRow({
  payment,
  currency: cardCurrency,
  onRecord,
  onAction,
}: {
  payment: CrmRecord;
  currency: string | undefined;
  onRecord: () => void;
  onAction: (key: InstalmentAction) => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Back closes the open menu alone, not the sheet or page it lies in.
  useEffect(() => (menuOpen ? addMenuBackStep(() => setMenuOpen(false)) : undefined), [menuOpen]);
  // The card's currency is used just when the instalment names none.
  const currency = text(payment.amountCurrency) ?? cardCurrency;
  // A missing status reads as Pending, which also makes the instalment open below.
  const status = text(payment.status) ?? 'Pending';
  const received = amountValue(payment.amountReceived);
  // Without a session, or without this right, the row is read-only: no Record button and no menu.
  const mayAct = Api.instance.session?.canMarkPaid ?? false;
  // Stated as what is not open, so Overdue, Partly paid and unknown statuses all allow recording.
  const open = status !== 'Paid' && status !== 'Cancelled';
  const method = text(payment.method);
  // Built in display order. A Paid instalment with money received gets edit, undo, cancel and
  // delete; a Pending one with none gets record, edit, cancel and delete.
  const entries: MenuEntry[] = [];
  if (open) entries.push({ key: 'record', label: 'Record payment', icon: paymentsIcon });
  entries.push({ key: 'edit', label: 'Edit', icon: editIcon });
  // Depends on the money, not the status, so the undo is there whenever the row shows a "Received"
  // line.
  if (received > 0) entries.push({ key: 'undo', label: 'Undo payment received', icon: undoIcon });
  if (status === 'Cancelled') entries.push({ key: 'reactivate', label: 'Reactivate', icon: reactivateIcon });
  else entries.push({ key: 'cancel', label: 'Cancel instalment', icon: cancelIcon, color: ORANGE });
  entries.push({ key: 'delete', label: 'Delete', icon: deleteIcon, color: RED });
  return (
    <div className="pay-row" data-testid="instalment-row">
      <div className="pay-row-main">
        <div className="pay-row-first">
          <span className={status === 'Cancelled' ? 'pay-row-name is-cancelled' : 'pay-row-name'}>
            {text(payment.name) ?? ''}
          </span>
          <Pill label={status} small />
        </div>
        <div className="pay-row-line">
          {fmtMoney(payment.amount, currency)} · due {fmtDue(text(payment.dueDate))}
        </div>
        {received > 0 ? (
          <div className="pay-row-received">
            Received {fmtMoney(received, currency)}
            {method ? ` · ${method}` : ''}
          </div>
        ) : null}
      </div>
      {mayAct && open ? (
        <button type="button" className="pay-record" onClick={onRecord}>
          Record
        </button>
      ) : null}
      {mayAct ? (
        <div className="pay-menu-anchor">
          <button
            type="button"
            className="riravize-icon-button is-small"
            aria-label="More"
            title="More"
            aria-haspopup="menu"
            onClick={() => setMenuOpen(true)}
          >
            <Glyph icon={glyph(moreIcon)} />
          </button>
          {menuOpen ? (
            <>
              <div className="pay-menu-scrim" onClick={() => setMenuOpen(false)} />
              <ul className="pay-menu" role="menu">
                {entries.map((e) => (
                  <li key={e.key} role="none">
                    <button
                      type="button"
                      role="menuitem"
                      style={e.key === 'delete' ? { color: RED } : undefined}
                      onClick={() => {
                        // Closes the menu in the same click, so it is gone when the action's sheet
                        // or dialog is up.
                        setMenuOpen(false);
                        onAction(e.key);
                      }}
                    >
                      <span className="pay-menu-icon" style={{ color: e.color ?? GREY }}>
                        <Glyph icon={glyph(e.icon)} />
                      </span>
                      {e.label}
                    </button>
                  </li>
                ))}
              </ul>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Record-payment and edit-instalment sheets

const EARLIEST = '2020-01-01';
/**
 * Both bounds are year-month-day texts of fixed width, which sort in date order, so dateField can
 * compare them as plain strings.
 */
const LATEST = '2035-01-01';

/**
 * Lets the Date constructor carry an overflowing day into the next month: 30 January plus 5
 * becomes 4 February. Counting calendar days and not hours keeps the result right across a clock
 * change. The time of day is dropped.
 */
function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** The local day an <input type="date"> value names. */
function fromInput(value: string): Date | undefined {
  // An emptied date input has the value '', which becomes undefined here.
  return value ? dueDay(value) : undefined;
}

/**
 * A tappable outlined box that shows a date and opens the system date picker over itself.
 * `clearable` adds the cross that empties it.
 */
function DateBox({
  label,
  date,
  min,
  max,
  onChange,
  clearable,
  testId,
}: {
  label: string;
  date: Date | undefined;
  min: string;
  max: string;
  onChange: (d: Date | undefined) => void;
  clearable?: boolean;
  testId?: string;
}) {
  // The native input needs year-month-day text, with '' for no date. The visible text beside it is
  // formatted separately.
  const value = date ? ymd(date) : '';
  return (
    <div className="pay-field pay-date" data-testid={testId}>
      <span className="pay-field-label">{label}</span>
      <span className="pay-date-text">{date ? fmtDayMonthYear(date) : 'No date'}</span>
      <input
        type="date"
        className="pay-date-input"
        aria-label={label}
        min={min}
        max={max}
        value={value}
        onChange={(e) => {
          // The browser's own picker can empty the input. That is ignored, so a date is cleared by
          // the cross alone, and a box without the cross cannot lose its date.
          const d = fromInput(e.currentTarget.value);
          if (d) onChange(d);
        }}
      />
      {clearable && date ? (
        <button
          type="button"
          className="pay-date-clear"
          aria-label={`Clear ${label.toLowerCase()}`}
          onClick={() => onChange(undefined)}
        >
          <Glyph icon={glyph(closeIcon)} />
        </button>
      ) : (
        <span className="pay-date-icon" aria-hidden="true">
          <Glyph icon={glyph(calendarIcon)} />
        </span>
      )}
    </div>
  );
}

/** The edit sheet's picker spans 2020 to 2035, and always the stored date, however old or far. */
function dateField(
  label: string,
  date: Date | undefined,
  onChange: (d: Date | undefined) => void,
  testId: string,
): ReactNode {
  // The range follows the date now in the box. A stored 2018-06-01 moves the lower bound back to
  // that day and leaves the upper one at 2035-01-01. Without this the input would hold a value
  // outside its own limits.
  const stored = date ? ymd(date) : undefined;
  const min = stored && stored < EARLIEST ? stored : EARLIEST;
  const max = stored && stored > LATEST ? stored : LATEST;
  return <DateBox label={label} date={date} min={min} max={max} onChange={onChange} clearable testId={testId} />;
}

/**
 * A text input even for amounts: decimal just asks for a number keypad. The value stays the string
 * that was typed, and the sheets parse it when saving, so a half-typed number is not rewritten
 * under the user's fingers.
 */
function TextBox({
  label,
  value,
  onChange,
  decimal,
  placeholder,
  suffix,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  decimal?: boolean;
  placeholder?: string;
  suffix?: string;
}) {
  return (
    <label className="pay-field">
      <span className="pay-field-label">{label}</span>
      <span className="pay-field-row">
        <input
          type="text"
          inputMode={decimal ? 'decimal' : undefined}
          value={value}
          placeholder={placeholder}
          onChange={(e) => onChange(e.currentTarget.value)}
        />
        {suffix ? <span className="pay-field-suffix">{suffix}</span> : null}
      </span>
    </label>
  );
}

/**
 * An empty option is shown as "Not set". The edit sheet includes it so a method can be removed;
 * the record sheet leaves it out, so a recorded payment has a method from the list.
 */
function MethodBox({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (v: string) => void;
}) {
  return (
    <label className="pay-field">
      <span className="pay-field-label">{label}</span>
      <select value={value} onChange={(e) => onChange(e.currentTarget.value)}>
        {options.map((m) => (
          <option key={m} value={m}>
            {m === '' ? 'Not set' : m}
          </option>
        ))}
      </select>
    </label>
  );
}

/** Whether the sheet is still open, for writes that finish after it closed. */
interface SheetLife {
  closed: boolean;
}

/**
 * Joins a sheet's content to its promise. The build function gets close, which settles the promise
 * with a value, and life, which tells running writes whether the sheet is still there. A dismissal
 * without a value gives undefined.
 */
function openSheet<T>(build: (close: (v: T) => void, life: SheetLife) => ReactNode): Promise<T | undefined> {
  // A shared object and not component state: a save that began earlier must see the present value
  // after its await, not the one captured when it was rendered.
  const life: SheetLife = { closed: false };
  // finally passes the result on unchanged and marks the sheet closed whether the promise resolved
  // or failed.
  return showModalBottomSheet<T>((close) => build((v) => close(v), life), { expand: true }).finally(() => {
    life.closed = true;
  });
}

/** Records money received against an instalment; true when saved. */
export function showRecordPaymentSheet(record: CrmRecord): Promise<boolean | undefined> {
  return openSheet<boolean>((close, life) => <RecordPaymentSheet record={record} life={life} close={close} />);
}

/**
 * Takes one further payment on an instalment. The user enters what came in now and not the new
 * total, and the record goes along with it to recordPayment. The inputs are set up once when the
 * sheet opens, so a later change to the record does not overwrite typing.
 */
function RecordPaymentSheet({
  record,
  life,
  close,
}: {
  record: CrmRecord;
  life: SheetLife;
  close: (v: boolean) => void;
}) {
  const currency = text(record.amountCurrency);
  const amount = amountValue(record.amount);
  const received = amountValue(record.amountReceived);
  // Proposes what is still owed: 1000 with 400 received opens at 600. An overpaid instalment is
  // held at 0 instead of showing a negative amount, and save refuses that 0 until a number is
  // entered.
  const [amountField, setAmountField] = useState(() => amountText(Math.max(0, amount - received), currency));
  const [reference, setReference] = useState(() => text(record.reference) ?? '');
  const [paidDate, setPaidDate] = useState(() => new Date());
  const [method, setMethod] = useState<string>('Bank transfer');
  const [error, setError] = useState<string>();
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const n = parseAmount(amountField);
    // Written as a negation so that NaN is refused along with zero and negatives.
    if (n === undefined || !(n > 0)) {
      setError('Enter the amount received.');
      return;
    }
    setError(undefined);
    // Disables the button while the request runs, so one payment is not recorded twice by a double
    // click.
    setSaving(true);
    try {
      await Api.instance.recordPayment(record, ymd(paidDate), method, reference, n);
    } catch (e) {
      // With the sheet gone there is no button to enable again, and the error is not shown.
      if (life.closed) return;
      // The sheet stays open with its inputs intact, so the user can try again.
      setSaving(false);
      showError(e);
      return;
    }
    // A dismissed sheet has already settled its promise, so neither the close nor the message
    // follows.
    if (life.closed) return;
    close(true);
    showDone('Payment recorded');
  };

  // The received part is added just when there is some, as in "Instalment 1: …" against
  // "Instalment 1: … (received …)".
  let line = `${text(record.name) ?? ''}: ${fmtMoney(amount, currency)}`;
  if (received > 0) line += ` (received ${fmtMoney(received, currency)})`;
  return (
    <div className="pay-sheet" data-testid="record-payment-sheet">
      <h2 className="pay-sheet-title">Record payment</h2>
      <p className="pay-sheet-line">{line}</p>
      <TextBox
        label={`Amount received now (${currency ?? ''})`}
        value={amountField}
        onChange={setAmountField}
        decimal
      />
      <DateBox
        label="Paid date"
        date={paidDate}
        min={EARLIEST}
        max={ymd(addDays(new Date(), 1))}
        onChange={(d) => d && setPaidDate(d)}
        testId="paid-date"
      />
      <MethodBox label="Payment method" value={method} options={PAYMENT_METHODS} onChange={setMethod} />
      <TextBox label="Reference no. (optional)" value={reference} onChange={setReference} />
      {error ? (
        <p className="pay-error" role="alert">
          {error}
        </p>
      ) : null}
      <button type="button" className="pay-button is-green" disabled={saving} onClick={() => void save()}>
        <Glyph icon={glyph(checkIcon)} />
        Save payment
      </button>
    </div>
  );
}

/** Edits an instalment and overwrites its payment fields; true when saved. */
export function showEditPaymentSheet(record: CrmRecord): Promise<boolean | undefined> {
  // true comes from the sheet's close after a save. A dismissal gives undefined, which callers
  // treat as no change.
  return openSheet<boolean>((close, life) => <EditPaymentSheet record={record} life={life} close={close} />);
}

/**
 * No text and a text without a day both end as undefined. The hook below needs the raw value as
 * well to know which it was.
 */
function storedDay(v: unknown): Date | undefined {
  const t = text(v);
  return t ? dueDay(t) : undefined;
}

/**
 * A stored date and whether it must be left as stored: a text that names no day shows as none,
 * and is not overwritten (nor cleared) unless the user sets or clears the date.
 */
function useStoredDate(v: unknown): [Date | undefined, (d: Date | undefined) => void, boolean] {
  // Read once, when the sheet opens. From then on the user's choice is what counts.
  const [date, setDate] = useState(() => storedDay(v));
  // A stored "soon" gives no date but keep true, so saving leaves it alone. A missing field gives
  // keep false, so saving may send null for it.
  const [keep, setKeep] = useState(() => text(v) !== undefined && storedDay(v) === undefined);
  // Setting and clearing both count as a decision by the user, after which the stored text may be
  // replaced.
  const change = (d: Date | undefined) => {
    setKeep(false);
    setDate(d);
  };
  return [date, change, keep];
}

/**
 * Edits the whole instalment at once. Unlike the record sheet, the received amount here is the
 * total and replaces the stored one. save checks the two amounts, builds a single update from all
 * the fields, takes out the dates that must stay as stored, and sends it.
 */
function EditPaymentSheet({
  record,
  life,
  close,
}: {
  record: CrmRecord;
  life: SheetLife;
  close: (v: boolean) => void;
}) {
  const currency = text(record.amountCurrency);
  const [name, setName] = useState(() => text(record.name) ?? '');
  // Zero opens as an empty box. For this field save insists on an amount above zero, so it cannot
  // be left empty.
  const [amountField, setAmountField] = useState(() => {
    const n = amountValue(record.amount);
    return n === 0 ? '' : amountText(n, currency);
  });
  // Here an empty box is a valid answer, and save reads it as zero received.
  const [receivedField, setReceivedField] = useState(() => {
    const n = amountValue(record.amountReceived);
    return n === 0 ? '' : amountText(n, currency);
  });
  const [reference, setReference] = useState(() => text(record.reference) ?? '');
  const [dueDate, setDueDate, keepDue] = useStoredDate(record.dueDate);
  const [paidDate, setPaidDate, keepPaid] = useStoredDate(record.paidDate);
  // The select can only show its own options, so an unlisted stored method starts as ''. Saving
  // the sheet then replaces it, even if the user did not touch the field.
  const [method, setMethod] = useState(() => {
    const m = record.method;
    return typeof m === 'string' && (PAYMENT_METHODS as readonly string[]).includes(m) ? m : '';
  });
  const [error, setError] = useState<string>();
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const amount = parseAmount(amountField);
    // Blank is taken as 0 before parsing, so clearing the box means "nothing received" and not a
    // mistake.
    const total = receivedField.trim() === '' ? 0 : parseAmount(receivedField);
    if (name.trim() === '' || amount === undefined || !(amount > 0)) {
      setError('Enter a name and an amount above zero.');
      return;
    }
    // Zero passes, as it is how a payment is taken back from this sheet. Text that is no number,
    // and amounts below zero, do not.
    if (total === undefined || total < 0) {
      setError('Total received must be a number (0 if nothing paid yet).');
      return;
    }
    setError(undefined);
    setSaving(true);
    // Decides what happens to the paid date and the method. With a total of 0 they are sent as
    // null and '', even if the boxes still show values.
    const paid = total > 0;
    const ref = reference.trim();
    // Empty fields are sent as null or '' and not left out, so that clearing a box clears the
    // stored value. The status is Cancelled if it was so before and Pending otherwise; this sheet
    // does not send Paid or Partly paid. A paid total without a date is given today's.
    const changes: Record<string, unknown> = {
      name: name.trim(),
      amount,
      amountCurrency: currency ?? null,
      dueDate: dueDate ? ymd(dueDate) : null,
      amountReceived: total,
      amountReceivedCurrency: currency ?? null,
      paidDate: paid ? ymd(paidDate ?? new Date()) : null,
      method: paid ? method : '',
      reference: ref === '' ? null : ref,
      status: record.status === 'Cancelled' ? 'Cancelled' : 'Pending',
    };
    // A key that is missing leaves the field out of the update. This runs after the object is
    // built because null, the value given above, would ask for the stored text to be cleared.
    if (keepDue) delete changes.dueDate;
    if (keepPaid) delete changes.paidDate;
    try {
      await Api.instance.updatePayment(String(record.id ?? ''), changes);
    } catch (e) {
      if (life.closed) return;
      setSaving(false);
      showError(e);
      return;
    }
    // Closing with true is what makes the card reload. The message comes from _action, so none is
    // shown here.
    if (!life.closed) close(true);
  };

  return (
    <div className="pay-sheet" data-testid="edit-payment-sheet">
      <h2 className="pay-sheet-title">Edit instalment</h2>
      <TextBox label="Instalment name" value={name} onChange={setName} />
      <TextBox label={`Amount (${currency ?? ''})`} value={amountField} onChange={setAmountField} decimal />
      {dateField('Due date', dueDate, setDueDate, 'due-date')}
      <h3 className="pay-sheet-heading">Payment received</h3>
      <TextBox
        label={`Total received (${currency ?? ''})`}
        value={receivedField}
        onChange={setReceivedField}
        decimal
        placeholder="0"
      />
      {dateField('Paid date', paidDate, setPaidDate, 'paid-date')}
      <MethodBox label="Payment method" value={method} options={['', ...PAYMENT_METHODS]} onChange={setMethod} />
      <TextBox label="Reference no." value={reference} onChange={setReference} />
      {error ? (
        <p className="pay-error" role="alert">
          {error}
        </p>
      ) : null}
      <button type="button" className="pay-button" disabled={saving} onClick={() => void save()}>
        <Glyph icon={glyph(checkIcon)} />
        Save changes
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Create-schedule sheet

export class CreateScheduleSheetState {
  /**
   * Plain flag for code resuming after an await; the view does not draw from it.
   */
  disposed = false;
  /**
   * Kept as typed. It is turned into a number for the preview and again when saving.
   */
  totalFee = '';
  plan = DEFAULT_PLAN;
  currency: string | undefined;
  firstDue = new Date();
  saving = false;
  /**
   * The instalments of this schedule already in the CRM, by number. A retry after a failure goes
   * on from the first one missing instead of writing the set again; the inputs stay as they were
   * written meanwhile, so the rest belongs to the same schedule.
   */
  written = new Map<number, string>();

  /**
   * currency may be undefined, in which case firstShown looks up the default.
   */
  constructor(
    readonly dealId: string,
    currency: string | undefined,
  ) {
    this.currency = currency;
    makeObservable<CreateScheduleSheetState>(this, {
      totalFee: observable,
      plan: observable,
      currency: observable,
      firstDue: observableRef,
      saving: observable,
      written: observable,
      setTotalFee: action,
      setPlan: action,
      setFirstDue: action,
    });
  }

  firstShown(): void {
    // A deal that has a currency keeps it, and the request is not made.
    if (this.currency) return;
    void Api.instance.defaultCurrency().then((c) => {
      // The sheet may have closed before the answer came. An empty answer leaves the currency
      // unset.
      if (!this.disposed && c) runInAction(() => (this.currency = c));
    });
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Part of the schedule is in the CRM: its inputs are fixed until the rest is written. */
  get locked(): boolean {
    // Follows the observable map, so the inputs are disabled as soon as the first instalment is
    // stored, while the others are still being written.
    return this.written.size > 0;
  }

  setTotalFee(v: string): void {
    // The setter refuses as well as the disabled input. A changed fee after a partial save would
    // give the missing instalments amounts from a different schedule.
    if (!this.locked) this.totalFee = v;
  }
  setPlan(v: string): void {
    // Another plan could change the number of rows, and the numbers in written would then point at
    // the wrong ones.
    if (!this.locked) this.plan = v;
  }
  setFirstDue(d: Date): void {
    // Same rule as above: the later due dates are worked out from this one.
    if (!this.locked) this.firstDue = d;
  }

  /**
   * The preview list and the save both use this, so what gets written is what the user saw.
   */
  _rows(): ScheduleRow[] {
    return scheduleRows(scheduleTotal(this.totalFee), this.plan, this.firstDue, this.currency);
  }

  _ymd(d: Date): string {
    return ymd(d);
  }

  /** The teams the instalments get: the deal's, narrowed to the user's own unless an admin. */
  private teams(deal: CrmRecord): string[] {
    // For a deal with teams A and B and a user in B, the result is B alone. If nothing overlaps
    // and branches are known, the user's first team is used. With no branches known the list stays
    // empty, and _save then sends no teams. Admins, and users without teams, get the deal's list
    // unchanged.
    const session = Api.instance.session;
    let teams = Branches.instance.teamsFor(deal);
    if (session && !session.isAdmin && session.teamIds.length > 0) {
      const mine = new Set(session.teamIds);
      teams = teams.filter((t) => mine.has(t));
      if (teams.length === 0 && Branches.instance.branches.size > 0) teams = [session.teamIds[0]!];
    }
    return teams;
  }

  /** Writes the schedule; true when every instalment is in the CRM. */
  async _save(): Promise<boolean> {
    // Checked before saving is set, so a bad fee leaves the button usable.
    const total = parseAmount(this.totalFee);
    if (total === undefined || !(total > 0)) {
      showSnack('Enter the total fee.', { error: true, durationMs: 4000 });
      return false;
    }
    runInAction(() => (this.saving = true));
    const api = Api.instance;
    try {
      // The deal is read at the start of every attempt, retries included, so teams and contact are
      // those it has now. The select parameter limits the answer to the fields named.
      const answer = await api.get(`Opportunity/${seg(this.dealId)}`, [
        ['select', 'id,name,assignedUserId,teamsIds,contactId'],
      ]);
      // An answer that is no object is treated as a deal without fields, so contactId is left out
      // of the instalments.
      const deal = isObject(answer) ? answer : {};
      const teams = this.teams(deal);
      const contactId = text(deal.contactId);
      const rows = this._rows();
      // One request at a time, in order, so a failure leaves an unbroken run from number 1. If the
      // second of three fails, written holds 1; the retry skips it and posts 2 and 3.
      for (const [i, row] of rows.entries()) {
        const n = i + 1;
        if (this.written.has(n)) continue;
        const body: Record<string, unknown> = {
          name: instalmentName(n, rows.length),
          amount: row.amount,
          amountCurrency: this.currency,
          dueDate: this._ymd(row.due),
          instalmentNo: n,
          opportunityId: this.dealId,
          contactId,
          status: 'Pending',
          assignedUserId: api.session?.userId,
          teamsIds: teams.length ? teams : undefined,
        };
        // Leaves out fields that have no value, so that neither null nor undefined is posted. The
        // loose comparison matches just those two, so an amount of 0 would stay.
        for (const k of Object.keys(body)) if (body[k] == null) delete body[k];
        const created = await api.post('CPayment', body);
        // Noted straight after each post, not at the end, or a later failure would make the retry
        // post this one again. The number is what counts: an answer without an id is still stored,
        // with an empty text.
        runInAction(() => this.written.set(n, isObject(created) ? String(created.id ?? '') : ''));
      }
    } catch (e) {
      // The button is freed for another attempt. Numbers already in written stay there and lock
      // the inputs.
      if (!this.disposed) {
        runInAction(() => (this.saving = false));
        showError(e);
      }
      return false;
    }
    // Everything is written, but the sheet has gone. Its opener learns of the instalments from
    // written and not from this result.
    if (this.disposed) return false;
    showDone('Payment schedule created');
    return true;
  }
}

/**
 * Opens the create-schedule sheet: true when the schedule was created; false when the sheet was
 * closed after writing part of it; undefined when it was closed with nothing written.
 */
export async function showCreateScheduleSheet(
  dealId: string,
  currency: string | undefined,
): Promise<boolean | undefined> {
  // Needed because a dismissed sheet gives back no value. Through its state the opener can still
  // see how much was written.
  let state: CreateScheduleSheetState | undefined;
  const result = await openSheet<boolean>((close) => (
    <CreateScheduleSheet dealId={dealId} currency={currency} close={close} onState={(s) => (state = s)} />
  ));
  if (result === true) return true;
  // Two of three instalments written and then a dismissal gives false, so the card reloads.
  // Nothing written gives undefined, and it does not.
  return state && state.written.size > 0 ? false : undefined;
}

/**
 * Draws the form straight from the observable state. Typing goes through the setters, which
 * redraws the sheet and with it the preview. The button starts _save, and the sheet closes itself
 * just on a full success.
 */
const CreateScheduleSheet = observer(function CreateScheduleSheet({
  dealId,
  currency,
  close,
  onState,
}: {
  dealId: string;
  currency: string | undefined;
  close: (v: boolean) => void;
  onState: (s: CreateScheduleSheetState) => void;
}) {
  // The state is passed up as it is created, so the opener has it before any instalment can be
  // written.
  const state = useScreenState(() => {
    const s = new CreateScheduleSheetState(dealId, currency);
    onState(s);
    return s;
  });
  // Worked out again on each render, so the preview follows the fee, plan, date and currency
  // without being stored anywhere.
  const rows = state._rows();
  const now = new Date();
  return (
    <div className="pay-sheet" data-testid="create-schedule-sheet">
      <h2 className="pay-sheet-title is-bold">Create payment schedule</h2>
      <label className="pay-field">
        <span className="pay-field-label">Total fee *</span>
        <span className="pay-field-row">
          <input
            type="text"
            inputMode="decimal"
            value={state.totalFee}
            disabled={state.locked}
            onChange={(e) => state.setTotalFee(e.currentTarget.value)}
          />
          <span className="pay-field-suffix">{state.currency ?? ''}</span>
        </span>
      </label>
      <p className="pay-sheet-subheading">Payment plan</p>
      <div className="pay-chips" role="radiogroup" aria-label="Payment plan">
        {PAYMENT_PLANS.map(([plan]) => (
          <button
            key={plan}
            type="button"
            role="radio"
            aria-checked={state.plan === plan}
            className={state.plan === plan ? 'pay-chip is-selected' : 'pay-chip'}
            disabled={state.locked}
            onClick={() => state.setPlan(plan)}
          >
            {state.plan === plan ? <Glyph icon={glyph(checkIcon)} /> : null}
            {plan}
          </button>
        ))}
      </div>
      <div className="pay-field pay-date" data-testid="first-due">
        <span className="pay-field-label">First due date (then monthly)</span>
        <span className="pay-date-text">{fmtDue(state._ymd(state.firstDue))}</span>
        <input
          type="date"
          className="pay-date-input"
          aria-label="First due date (then monthly)"
          min={ymd(addDays(now, -365))}
          max={ymd(addDays(now, 730))}
          value={state._ymd(state.firstDue)}
          disabled={state.locked}
          onChange={(e) => {
            // An emptied picker is ignored, since the schedule cannot be worked out without a
            // first day.
            const d = fromInput(e.currentTarget.value);
            if (d) state.setFirstDue(d);
          }}
        />
        <span className="pay-date-icon" aria-hidden="true">
          <Glyph icon={glyph(calendarIcon)} />
        </span>
      </div>
      <ul className="pay-plan-rows">
        {rows.map((row, i) => (
          <li key={i} className="pay-plan-row" data-testid="schedule-row">
            <span className="pay-plan-label">{instalmentName(i + 1, rows.length)}</span>
            <span className="pay-plan-amount">{fmtMoney(row.amount, state.currency)}</span>
            <span className="pay-plan-due">{fmtDue(state._ymd(row.due))}</span>
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="pay-button is-tall"
        disabled={state.saving}
        onClick={() =>
          void state._save().then((ok) => {
            // On false the sheet stays open, with the error shown by _save, so that the same
            // button can finish the schedule.
            if (ok) close(true);
          })
        }
      >
        {state.saving ? (
          <svg
            className="pay-ring is-white"
            width="20"
            height="20"
            viewBox="0 0 24 24"
            role="progressbar"
            aria-label="Saving"
          >
            <circle cx="12" cy="12" r="9" />
          </svg>
        ) : (
          'Create schedule'
        )}
      </button>
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// Due payments card

export class DuePaymentsCardState {
  /**
   * Looked at after the request, so that a late answer is not stored in a closed card.
   */
  disposed = false;
  /**
   * Empty until the first answer, and the view draws nothing for an empty list. The card therefore
   * appears only once there is something due.
   */
  items: CrmRecord[] = [];

  constructor() {
    // Tracks the reference alone, so the list must be replaced and not changed in place.
    makeObservable<DuePaymentsCardState>(this, { items: observableRef });
  }

  firstShown(): void {
    // Not awaited, which is fine because reload catches its own errors.
    void this.reload();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Refreshes the list; never fails (a failure keeps what was shown). */
  async reload(): Promise<void> {
    try {
      // Held in a local first, so a failed request leaves items untouched.
      const items = await Api.instance.duePayments();
      if (!this.disposed) runInAction(() => (this.items = items));
    } catch {
      // The card keeps its last list rather than blinking away while offline.
    }
  }
}

export interface DuePaymentsCardProps {
  /** Opens the deal with this id. */
  onOpen: (dealId: string) => void;
  /** How the Today tab reaches the state to reload it. */
  ref?: Ref<DuePaymentsCardState>;
}

/** The Today tab's open instalments due within a week or overdue. */
export function DuePaymentsCard({ onOpen, ref }: DuePaymentsCardProps) {
  const state = useScreenState(() => new DuePaymentsCardState());
  // Hands the state object itself to the parent, which can then call and await reload.
  useImperativeHandle(ref, () => state, [state]);
  return <DuePaymentsView state={state} onOpen={onOpen} />;
}

const DuePaymentsView = observer(function DuePaymentsView({
  state,
  onOpen,
}: {
  state: DuePaymentsCardState;
  onOpen: (id: string) => void;
}) {
  const items = state.items;
  if (items.length === 0) return null;
  // Counted over the whole list, before it is cut to eight rows. With ten due and three overdue
  // the capsule says 3, even if two of those are not shown.
  const overdue = items.filter((p) => p.status === 'Overdue').length;
  return (
    <section className="due-card" data-testid="due-payments-card">
      <div className="due-header">
        <h3 className="due-title">Payments due this week</h3>
        {overdue > 0 ? <Pill label={`${overdue} overdue`} small color={RED} /> : null}
      </div>
      {items.slice(0, 8).map((p, i) => {
        const status = text(p.status) ?? '';
        // The capsule knows two words here. A Partly paid instalment reads Pending, and its real
        // status shows in the colour of the icon.
        const pill = status === 'Overdue' ? 'Overdue' : 'Pending';
        const dealId = text(p.opportunityId);
        // What is left to pay comes first: a balance of 600 on an amount of 1000 shows 600. A
        // balance of 0 is kept, as ?? falls back just for null and undefined.
        const amount = p.balance ?? p.amount;
        const style: CSSProperties = { color: paymentColor(status) };
        const body = (
          <>
            <span className="due-icon" style={style} aria-hidden="true">
              <Glyph icon={glyph(paymentsIcon)} />
            </span>
            <span className="due-text">
              <span className="due-item-title">{text(p.contactName) ?? text(p.opportunityName) ?? ''}</span>
              <span className="due-item-subtitle">
                {text(p.name) ?? ''} · {fmtMoney(amount, text(p.amountCurrency))} · {fmtDue(text(p.dueDate))}
              </span>
            </span>
            <Pill label={pill} small />
          </>
        );
        // Without a deal id there is nothing to open, so the row is a plain block. A button there
        // would invite a click that does nothing.
        return dealId ? (
          <button
            key={String(p.id ?? i)}
            type="button"
            className="due-item"
            data-testid="due-item"
            onClick={() => onOpen(dealId)}
          >
            {body}
          </button>
        ) : (
          <div key={String(p.id ?? i)} className="due-item" data-testid="due-item">
            {body}
          </div>
        );
      })}
    </section>
  );
});
