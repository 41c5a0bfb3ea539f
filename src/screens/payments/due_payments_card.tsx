// The Today tab's card of open instalments due within a week or overdue.
import { useImperativeHandle, type CSSProperties, type Ref } from 'react';
import { observer } from 'mobx-react-lite';
import paymentsIcon from '@material-symbols/svg-400/outlined/payments.svg';
import { Api, type CrmRecord } from '../../api';
import { textIn as text } from '../../api/decode';
import { fmtDue, fmtMoney } from '../../format';
import { Glyph, glyph } from '../../ui/glyph';
import { Loader } from '../../ui/loader';
import { TabVisibility, useScreenState, useTabVisibility } from '../../ui/screen_state';
import { Pill, RED, paymentColor } from './payment_parts';
import './due_payments_card.css';

export class DuePaymentsCardState {
  disposed = false;
  private readonly _list = new Loader<CrmRecord>(() => this.tab.held(Api.instance.duePayments()));

  constructor(private readonly tab = new TabVisibility()) {}

  get items(): readonly CrmRecord[] {
    return this._list.items;
  }

  firstShown(): void {
    // The Today tab reloads the card as it is first shown too (its ref is set when the shell was
    // built ahead): one request, not a second that makes the first moot.
    if (!this._list.started) void this.reload();
  }

  dispose(): void {
    this.disposed = true;
    this._list.dispose();
  }

  /** Refreshes the list; never fails (a failure keeps what was shown, rather than the card blinking away offline). */
  async reload(): Promise<void> {
    await this._list.load();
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
  const tab = useTabVisibility();
  const state = useScreenState(() => new DuePaymentsCardState(tab));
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
  const overdue = items.filter((p) => p.status === 'Overdue').length;
  return (
    <section className="due-card" data-testid="due-payments-card">
      <div className="due-header">
        <h3 className="due-title">Payments due this week</h3>
        {overdue > 0 ? <Pill label={`${overdue} overdue`} small color={RED} /> : null}
      </div>
      {items.slice(0, 8).map((p, i) => {
        const status = text(p.status) ?? '';
        const pill = status === 'Overdue' ? 'Overdue' : 'Pending';
        const dealId = text(p.opportunityId);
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
