// The sheet that turns a total fee, a payment plan and a first due date into a deal's instalments.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import { Api, isObject, seg, ymd, type CrmRecord } from '../../api';
import { textIn as text } from '../../api/decode';
import { Branches } from '../../crm/branches';
import {
  DEFAULT_PLAN,
  PAYMENT_PLANS,
  instalmentName,
  scheduleRows,
  scheduleTotal,
  type ScheduleRow,
} from '../../crm/payment_plans';
import { fmtDue, fmtMoney, parseAmount } from '../../format';
import { showDone, showError } from '../../theme';
import { Glyph, glyph } from '../../ui/glyph';
import { Latest, ValueLoader } from '../../ui/loader';
import { useScreenState } from '../../ui/screen_state';
import { showSnack } from '../../ui/snack';
import { DateBox, addDays, openSheet } from './sheet_fields';
import './payment_parts.css';
import './create_schedule_sheet.css';

/**
 * The preview and the save both take their instalments from _rows, so what the sheet lists is
 * worked out in the same way as what gets written.
 */
export class CreateScheduleSheetState {
  disposed = false;
  totalFee = '';
  plan = DEFAULT_PLAN;
  firstDue = new Date();
  saving = false;
  /**
   * The instalments of this schedule already in the CRM, by number. A retry after a failure goes
   * on from the first one missing instead of writing the set again; the inputs stay as they were
   * written meanwhile, so the rest belongs to the same schedule.
   */
  written = new Map<number, string>();
  /** The CRM's default currency, asked for only when the card knows none. */
  private readonly _defaultCurrency = new ValueLoader(() => Api.instance.defaultCurrency());
  /**
   * Tells a running save, after its awaits, whether it is still the one that counts.
   */
  private readonly _saves = new Latest();

  constructor(
    readonly dealId: string,
    private readonly givenCurrency: string | undefined,
  ) {
    // The due date is observed by reference because it is replaced whole, never changed in place.
    // The map is observable so that the inputs lock as soon as the first instalment is recorded.
    makeObservable<CreateScheduleSheetState>(this, {
      totalFee: observable,
      plan: observable,
      firstDue: observableRef,
      saving: observable,
      written: observable,
      setTotalFee: action,
      setPlan: action,
      setFirstDue: action,
    });
  }

  get currency(): string | undefined {
    // With || an empty string counts as no currency too, so '' from the caller falls through to
    // the loaded default, and to undefined until that has arrived.
    return this.givenCurrency || this._defaultCurrency.value || undefined;
  }

  firstShown(): void {
    // Needed only without a given currency, because that one always wins in the getter above.
    if (!this.givenCurrency) void this._defaultCurrency.load();
  }

  dispose(): void {
    this.disposed = true;
    this._defaultCurrency.dispose();
    this._saves.dispose();
  }

  /** Part of the schedule is in the CRM: its inputs are fixed until the rest is written. */
  get locked(): boolean {
    // One recorded instalment is enough, and nothing here takes entries out again, so the lock
    // holds until the sheet is gone.
    return this.written.size > 0;
  }

  setTotalFee(v: string): void {
    // The setters check the lock themselves and don't rely on the disabled inputs alone.
    if (!this.locked) this.totalFee = v;
  }
  setPlan(v: string): void {
    if (!this.locked) this.plan = v;
  }
  setFirstDue(d: Date): void {
    if (!this.locked) this.firstDue = d;
  }

  _rows(): ScheduleRow[] {
    return scheduleRows(scheduleTotal(this.totalFee), this.plan, this.firstDue, this.currency);
  }

  _ymd(d: Date): string {
    return ymd(d);
  }

  /** The teams the instalments get: the deal's, narrowed to the user's own unless an admin. */
  private teams(deal: CrmRecord): string[] {
    const session = Api.instance.session;
    let teams = Branches.instance.teamsFor(deal);
    // Admins, and users who belong to no team, skip the narrowing and keep all the deal's teams.
    if (session && !session.isAdmin && session.teamIds.length > 0) {
      const mine = new Set(session.teamIds);
      // A deal in t1 and t2 with a user in t5 and t2 leaves t2.
      teams = teams.filter((t) => mine.has(t));
      // With no team in common, the user's first one is taken, but only if the company has
      // branches; otherwise the list stays empty and the key is left out of the record. The index
      // is valid because the length was checked above.
      if (teams.length === 0 && Branches.instance.branches.size > 0) teams = [session.teamIds[0]!];
    }
    return teams;
  }

  /** Writes the schedule; true when every instalment is in the CRM. */
  async _save(): Promise<boolean> {
    const total = parseAmount(this.totalFee);
    // Written as a negation so that NaN is refused as well, which a test for total <= 0 would let
    // through.
    if (total === undefined || !(total > 0)) {
      showSnack('Enter the total fee.', { error: true, durationMs: 4000 });
      return false;
    }
    // Begun only after the fee has passed, so a refused click doesn't displace a save that is
    // still running.
    const current = this._saves.begin();
    runInAction(() => (this.saving = true));
    const api = Api.instance;
    try {
      // The deal is read again on every attempt, so a retry uses its current teams and contact.
      const answer = await api.get(`Opportunity/${seg(this.dealId)}`, [
        ['select', 'id,name,assignedUserId,teamsIds,contactId'],
      ]);
      const deal = isObject(answer) ? answer : {};
      const teams = this.teams(deal);
      const contactId = text(deal.contactId);
      // Taken once before the first write, so the amounts, due dates and number of instalments
      // stay the same throughout this run.
      const rows = this._rows();
      // Instalments are written one at a time and in order. If the third of four fails, the first
      // two are already recorded and the next attempt starts at the third.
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
        // The loose comparison catches null and undefined alike, so an unknown currency or a deal
        // without a contact leaves its key out of the request.
        for (const k of Object.keys(body)) if (body[k] == null) delete body[k];
        const created = await api.post('CPayment', body);
        // Recorded straight after each write and before the next one. The number is what a retry
        // looks for, so an answer without an id is still stored, with an empty string.
        runInAction(() => this.written.set(n, isObject(created) ? String(created.id ?? '') : ''));
      }
    } catch (e) {
      // A run that no longer counts reports nothing and leaves the saving flag alone.
      if (current()) {
        runInAction(() => (this.saving = false));
        showError(e);
      }
      return false;
    }
    // Here too an outdated run stays quiet and returns false, even though its loop has finished.
    if (!current()) return false;
    // The saving flag is left on after success, which keeps the button disabled until the sheet
    // closes and stops a second click.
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
  // Kept outside the sheet because its result alone can't tell a plain close from one after a
  // partial write.
  let state: CreateScheduleSheetState | undefined;
  const result = await openSheet<boolean>((close) => (
    <CreateScheduleSheet dealId={dealId} currency={currency} close={close} onState={(s) => (state = s)} />
  ));
  if (result === true) return true;
  // The map can still be read once the sheet has closed, as dispose doesn't clear it. Two of three
  // instalments written gives false.
  return state && state.written.size > 0 ? false : undefined;
}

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
  // The factory hands the new state to onState at once, so the opener has it however the sheet is
  // closed.
  const state = useScreenState(() => {
    const s = new CreateScheduleSheetState(dealId, currency);
    onState(s);
    return s;
  });
  const rows = state._rows();
  // The date box counts its range from this moment, from 365 days back to 730 days ahead.
  const now = new Date();
  return (
    <div className="pay-sheet" data-testid="create-schedule-sheet">
      <h2 className="riravize-sheet-title pay-sheet-title is-bold">Create payment schedule</h2>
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
            className={state.plan === plan ? 'riravize-chip pay-chip is-selected' : 'riravize-chip pay-chip'}
            disabled={state.locked}
            onClick={() => state.setPlan(plan)}
          >
            {state.plan === plan ? <Glyph icon={glyph(checkIcon)} /> : null}
            {plan}
          </button>
        ))}
      </div>
      <DateBox
        label="First due date (then monthly)"
        date={state.firstDue}
        shown={fmtDue(state._ymd(state.firstDue))}
        first={addDays(now, -365)}
        last={addDays(now, 730)}
        disabled={state.locked}
        onChange={(d) => d && state.setFirstDue(d)}
        testId="first-due"
      />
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
        className="riravize-primary-button pay-button is-tall"
        disabled={state.saving}
        onClick={() =>
          void state._save().then((ok) => {
            // After a failure the sheet stays open, so the same button continues the schedule.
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
