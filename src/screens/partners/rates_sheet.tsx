// The sheet where a salesperson sets what their own partners earn per service.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Api } from '../../api';
import { FormState, openForm, present, Sheet, text, type Json } from './partner_form';
import './rates_sheet.css';

/**
 * Both arrays run parallel to rates: entry i of each belongs to rates[i]. The list must therefore
 * keep its order and length as long as the form lives.
 */
export class RatesSheetState extends FormState<true> {
  readonly _amounts: string[];
  readonly _types: string[];

  constructor(
    readonly rates: readonly Json[],
    readonly currency: string,
  ) {
    super();
    // Only the user's own amount is filled in. A row on the company default starts empty and shows
    // the default as a placeholder, so saving it untouched doesn't send the default as the user's
    // own rate.
    this._amounts = rates.map((r) => (r.own === true && present(r.amount) ? text(r.amount) : ''));
    this._types = rates.map((r) => (present(r.type) ? text(r.type) : 'fixed'));
    // The busy flag and the error are inherited from FormState but annotated here, so the sheet
    // redraws when a save starts or fails.
    makeObservable(this, {
      _amounts: observable,
      _types: observable,
      _busy: observable,
      _error: observable,
      setAmount: action,
      setType: action,
    });
  }

  setAmount(i: number, v: string): void {
    this._amounts[i] = v;
  }
  setType(i: number, v: string): void {
    this._types[i] = v;
  }

  async _save(): Promise<void> {
    // Every row is sent, edited or not. Amounts stay text and are only trimmed, so ' 15000 ' goes
    // out as '15000' and a cleared field as an empty string, not as a missing key.
    const entries = this.rates.map((r, i) => ({
      service_id: r.id,
      type: this._types[i] ?? 'fixed',
      amount: (this._amounts[i] ?? '').trim(),
    }));
    // The true returned after the request is the form's result, which showRatesSheet's caller
    // receives.
    await this._send(async () => {
      await Api.instance.partnersSetRates(entries);
      return true as const;
    });
  }
}

/**
 * The segment for a fixed amount is labelled with the currency, or 'Fixed' when that is empty; the
 * one for a percentage always shows '%'.
 */
const RatesSheet = observer(function RatesSheet({ state }: { state: RatesSheetState }) {
  return (
    <Sheet
      testId="rates-sheet"
      title="My commission rates"
      subtitle="What your partners earn per service. Leave empty to use the company default. Applies to deals closed from now on."
      error={state._error}
      busy={state._busy}
      actionLabel="Save my rates"
      onAction={() => void state._save()}
    >
      {state.rates.map((r, i) => (
        <div className="partners-rate-block" key={`${i}-${text(r.id)}`} data-testid="rate-block">
          <strong className="partners-rate-service">{text(r.service)}</strong>
          <span className="partners-small">Default {text(r.default_text)}</span>
          <div className="partners-rate-row">
            <div className="partners-segments" role="group" aria-label={`${text(r.service)} rate type`}>
              {(['fixed', 'percent'] as const).map((t) => (
                <button
                  type="button"
                  key={t}
                  className={state._types[i] === t ? 'partners-segment is-on' : 'partners-segment'}
                  aria-pressed={state._types[i] === t}
                  onClick={() => state.setType(i, t)}
                >
                  {t === 'percent' ? '%' : state.currency || 'Fixed'}
                </button>
              ))}
            </div>
            <input
              className="edit-field-input partners-rate-amount"
              aria-label={`${text(r.service)} amount`}
              inputMode="decimal"
              placeholder={present(r.default_amount) ? text(r.default_amount) : undefined}
              value={state._amounts[i] ?? ''}
              onChange={(e) => state.setAmount(i, e.target.value)}
            />
          </div>
        </div>
      ))}
    </Sheet>
  );
});

/** Sets the user's own rates; true once saved, undefined when dismissed. */
export function showRatesSheet(rates: readonly Json[], currency: string): Promise<true | undefined> {
  // Each opening builds a new state from the given rates, so edits in a dismissed sheet are
  // dropped.
  return openForm(new RatesSheetState(rates, currency), (s) => <RatesSheet state={s} />);
}
