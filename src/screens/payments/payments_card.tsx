// A deal's payment schedule: the roll-up tiles, the instalment rows with their actions, and the
// client-reminder switch; for the deal sheet and the contact page.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import scheduleIcon from '@material-symbols/svg-400/outlined/edit_calendar.svg';
import { Api, ApiException, type CrmRecord } from '../../api';
import { textIn as text } from '../../api/decode';
import { amountValue, fmtDue, fmtMoney } from '../../format';
import { Reminders } from '../../reminders';
import { showDone, showError } from '../../theme';
import { DialogLayer, openDialog } from '../../ui/dialog';
import { Glyph, glyph } from '../../ui/glyph';
import { GuideCard } from '../../ui/guide_card';
import { ValueLoader, together } from '../../ui/loader';
import { useScreenState } from '../../ui/screen_state';
import { showCreateScheduleSheet } from './create_schedule_sheet';
import { showEditPaymentSheet } from './edit_payment_sheet';
import { InstalmentRow, type InstalmentAction } from './instalment_row';
import { GREEN, INK, Pill, RED } from './payment_parts';
import { showRecordPaymentSheet } from './record_payment_sheet';
import './payment_parts.css';
import './payments_card.css';

/**
 * Treats 403 and 404 alike, as an answer that this deal is not there for the user. Any other
 * status, and any error that is not an ApiException, gives false, so _load leaves the card in
 * place.
 */
function isGone(e: unknown): boolean {
  return e instanceof ApiException && (e.status === 403 || e.status === 404);
}

/** Asks yes or no, with "Yes" as a red filled button; anything but "Yes" answers no. */
function confirmAction(title: string, message: string): Promise<boolean> {
  // Keep and a tap on the scrim both answer false, so a caller needs only one test before it goes
  // on with a change that is hard to take back.
  return openDialog(false, (answer, closing) => (
    <DialogLayer closing={closing} onScrim={() => answer(false)}>
      <div className="riravize-dialog" role="alertdialog" aria-modal="true" aria-label={title}>
        <h2 className="riravize-dialog-title">{title}</h2>
        <p className="riravize-dialog-message">{message}</p>
        <div className="riravize-dialog-actions">
          <button type="button" className="riravize-text-button" onClick={() => answer(false)}>
            Keep
          </button>
          <button type="button" className="pay-yes" onClick={() => answer(true)}>
            Yes
          </button>
        </div>
      </div>
    </DialogLayer>
  ));
}

/**
 * Holds what the card shows for one deal and runs its actions. The view reads the getters, which
 * draw on a single loaded page. An action writes through Api or opens a sheet, then calls
 * changed() to load that page again; rows and totals are never patched locally, so what is on
 * screen comes from the server.
 */
export class PaymentsCardState {
  /**
   * Read after an await, to keep messages from appearing once the card is gone. Nothing renders
   * from it, so it is not made observable.
   */
  disposed = false;
  /**
   * Hides the whole card while true. A refused load sets it and the next successful load clears
   * it.
   */
  unavailable = false;
  /** The roll-ups and the instalments, applied together so that the tiles and rows agree. */
  private readonly _page = new ValueLoader(
    together({
      // The arrow functions read dealId when a load runs, not while this field is being
      // initialised, when the constructor may not have assigned it yet.
      summary: () => Api.instance.dealPaymentSummary(this.dealId),
      instalments: () => Api.instance.dealPayments(this.dealId),
    }),
  );

  constructor(readonly dealId: string) {
    makeObservable<PaymentsCardState>(this, { unavailable: observable });
  }

  get summary(): CrmRecord | undefined {
    return this._page.value?.summary;
  }

  /**
   * Empty both before a page has loaded and when the deal has no schedule. The view tells the two
   * apart by checking summary first.
   */
  get instalments(): readonly CrmRecord[] {
    return this._page.value?.instalments ?? [];
  }

  get loading(): boolean {
    return this._page.loading;
  }

  firstShown(): void {
    void this._load();
  }

  dispose(): void {
    this.disposed = true;
    this._page.dispose();
  }

  /**
   * The currency of the total fee wins; amountCurrency serves only when that yields no text.
   * Undefined while there is no summary.
   */
  get currency(): string | undefined {
    return text(this.summary?.cTotalFeeCurrency) ?? text(this.summary?.amountCurrency);
  }

  async _load(): Promise<void> {
    // Any outcome other than 'done' or 'failed' leaves the flag untouched. The writes need
    // runInAction because code after an await no longer runs inside a MobX action.
    const outcome = await this._page.load();
    // Any failure but a refusal keeps what the card showed: a dropped connection must not blank it.
    if (outcome === 'done') runInAction(() => (this.unavailable = false));
    else if (outcome === 'failed' && isGone(this._page.error)) runInAction(() => (this.unavailable = true));
  }

  /** After a change: the card, then the phone's reminders, which include due payments. */
  private async changed(): Promise<void> {
    // The card is reloaded first, so it is already up to date if refreshing the reminders is slow
    // or fails.
    await this._load();
    await Reminders.instance.refresh();
  }

  /**
   * The switch is drawn from the loaded summary, so it shows the new position only after changed()
   * has reloaded. When the call fails there is no reload, and the switch stays where it was.
   */
  async _toggleReminders(on: boolean): Promise<void> {
    try {
      await Api.instance.setClientReminders(this.dealId, on);
    } catch (e) {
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
   * Only an exact true from the sheet counts as a recorded payment; any other result leaves the
   * card as it is.
   */
  async _pay(record: CrmRecord): Promise<void> {
    if ((await showRecordPaymentSheet(record)) === true) await this.changed();
  }

  /**
   * Each case either returns, when nothing more is to be done, or sets the message in done and
   * breaks to the shared ending, which reports it and reloads. A new case must do one or the
   * other, or done would be unassigned there.
   */
  async _action(key: InstalmentAction, record: CrmRecord): Promise<void> {
    const api = Api.instance;
    const id = String(record.id ?? '');
    const name = text(record.name) ?? '';
    let done: string;
    try {
      switch (key) {
        case 'record':
          // Returns instead of breaking because _pay has already reloaded the card if a payment
          // was recorded.
          await this._pay(record);
          return;
        case 'edit':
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
          await api.updatePayment(id, { status: 'Cancelled' });
          done = 'Instalment cancelled';
          break;
        case 'reactivate':
          // Goes to Pending whatever the status was before the cancellation, and asks no question
          // first.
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
          // The status goes back in the same request that clears the payment, so no second call
          // can fail and leave a cleared payment with its old status.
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
          if (!(await this._confirm('Delete this instalment?', `"${name}" will be removed from the schedule.`))) return;
          await api.deletePayment(id);
          done = 'Instalment deleted';
          break;
      }
    } catch (e) {
      // Covers the sheets and dialogs as well as the Api calls, and also the reload inside _pay.
      // The rows keep what was last loaded.
      if (!this.disposed) showError(e);
      return;
    }
    // Only the message depends on the card still being open; changed() runs either way.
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
 * Both the starting size and the upper limit of a tile's figure, in pixels. FitText scales down
 * from it.
 */
const STAT_PX = 16;

/** One line of text, its font shrunk just enough to fit its box when it is too long. */
function FitText({ text, className, style }: { text: string; className: string; style: CSSProperties }) {
  const el = useRef<HTMLDivElement>(null);
  // A layout effect runs after the DOM is updated but before the browser paints, so the full-size
  // text is not seen before it shrinks.
  useLayoutEffect(() => {
    const box = el.current;
    if (!box) return;
    // Back to full size before measuring: the formula below assumes the width was taken at
    // STAT_PX, and a shorter text must be able to grow again.
    box.style.fontSize = `${STAT_PX}px`;
    if (box.scrollWidth > box.clientWidth && box.scrollWidth > 0) {
      // Scales by the ratio of box to text and rounds down to a tenth, so rounding cannot widen
      // the text. A box of 100 and a text of 130 give floor(123.07) / 10 = 12.3px.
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
    <div className="riravize-card pay-stat" data-testid="pay-stat">
      <div className="pay-stat-label">{label}</div>
      <FitText className="pay-stat-value" style={{ color }} text={value} />
    </div>
  );
}

const PaymentsCardView = observer(function PaymentsCardView({ state }: { state: PaymentsCardState }) {
  // Checked before the summary, so a refusal hides the card even if earlier figures are still
  // held.
  if (state.unavailable) return null;
  const summary = state.summary;
  // The spinner shows only while there is no summary, so a reload does not replace figures that
  // are still held. With no summary and no load running, the card draws nothing.
  if (!summary) {
    return state.loading ? (
      <div className="pay-loading" data-testid="payments-loading">
        <svg className="pay-ring" width="24" height="24" viewBox="0 0 24 24" role="progressbar" aria-label="Loading">
          <circle cx="12" cy="12" r="9" />
        </svg>
      </div>
    ) : null;
  }
  const currency = state.currency;
  // These figures come from the summary and are not added up from the rows, which is why both are
  // loaded together.
  const total = amountValue(summary.cTotalFee);
  const paid = amountValue(summary.cAmountPaid);
  const balance = amountValue(summary.cBalanceDue);
  const status = text(summary.cPaymentStatus) ?? 'No schedule';
  // Kept between 0 and 1: 500 paid of 2000 gives 0.25, and 2500 of 2000 gives 1, not 1.25. A total
  // of zero gives 0 and avoids the division.
  const progress = total > 0 ? Math.min(1, Math.max(0, paid / total)) : 0;
  // Rounded for the text only, so a third paid reads "33% collected" while the bar's width uses
  // the unrounded share.
  let caption = `${Math.round(progress * 100)}% collected`;
  if (text(summary.cNextDueDate)) {
    caption += ` · Next due ${fmtDue(text(summary.cNextDueDate))}: ${fmtMoney(summary.cNextDueAmount, currency)}`;
  }
  // Only a literal false switches this off; a missing or null value shows as on.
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
          <button
            type="button"
            className="riravize-primary-button pay-button"
            onClick={() => void state.createSchedule()}
          >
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
