// The sheet that adds a referral on a partner's behalf: the lead's contact, the service and notes.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Api } from '../../api';
import { contactValid, Field, FormState, openForm, present, Sheet, text, type Json } from './partner_form';

/**
 * Shown whenever contactValid refuses the input, whichever of the three contact fields is at
 * fault.
 */
export const REFER_INVALID = "Enter the lead's name and phone number.";

export class ReferSheetState extends FormState<string> {
  _name = '';
  _phone = '';
  _email = '';
  _notes = '';
  /**
   * Null stands for "Not sure" in the picker and becomes undefined in the request.
   */
  _service: string | null = null;

  constructor(
    readonly partner: Json,
    readonly services: readonly string[],
  ) {
    super();
    makeObservable(this, {
      _name: observable,
      _phone: observable,
      _email: observable,
      _notes: observable,
      _service: observable,
      _busy: observable,
      _error: observable,
      set: action,
      setService: action,
    });
  }

  /**
   * Limited to the four plain text fields; the service has its own setter because it can be null.
   */
  set(field: '_name' | '_phone' | '_email' | '_notes', v: string): void {
    this[field] = v;
  }
  setService(v: string | null): void {
    this._service = v;
  }

  async _save(): Promise<void> {
    // The check comes before _send, so input it refuses never causes a request.
    if (!contactValid(this._name, this._phone, this._email)) {
      this._fail(REFER_INVALID);
      return;
    }
    await this._send(async () => {
      // Trimming applies to the request only. The fields keep what was typed, so after a failure
      // the form is unchanged and can be sent again.
      const answer = await Api.instance.partnersRefer({
        partnerCode: text(this.partner.code),
        name: this._name.trim(),
        phone: this._phone.trim(),
        email: this._email.trim(),
        service: this._service ?? undefined,
        notes: this._notes.trim(),
      });
      // This text becomes the form's result; an answer of {} gives 'Referral added'.
      return present(answer.message) ? text(answer.message) : 'Referral added';
    });
  }
}

/**
 * The service options use list positions as values, which leaves the empty string free for "Not
 * sure". With services ['PR', 'Visa'], picking the second gives '1', which is turned back into
 * 'Visa'; a position outside the list would give null. With no services the picker is left out and
 * _service stays null.
 */
const ReferSheet = observer(function ReferSheet({ state }: { state: ReferSheetState }) {
  return (
    <Sheet
      testId="refer-sheet"
      title={`Referral from ${text(state.partner.name)}`}
      subtitle="For a name the partner sent by call or WhatsApp. People already in the CRM can't be credited."
      error={state._error}
      busy={state._busy}
      actionLabel="Add referral"
      onAction={() => void state._save()}
    >
      <Field label="Lead name" kind="name" value={state._name} onChange={(v) => state.set('_name', v)} />
      <Field
        label="WhatsApp / phone"
        kind="tel"
        hint="+968 9xxx xxxx"
        value={state._phone}
        onChange={(v) => state.set('_phone', v)}
      />
      <Field label="Email (optional)" kind="email" value={state._email} onChange={(v) => state.set('_email', v)} />
      {state.services.length > 0 ? (
        <label className="edit-field">
          <span className="edit-field-label">Interested in</span>
          <select
            className="edit-field-input"
            aria-label="Interested in"
            value={state._service === null ? '' : String(state.services.indexOf(state._service))}
            onChange={(e) =>
              state.setService(e.target.value === '' ? null : (state.services[Number(e.target.value)] ?? null))
            }
          >
            <option value="">Not sure</option>
            {state.services.map((s, i) => (
              <option key={i} value={String(i)}>
                {s}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <Field label="Notes (optional)" lines={2} value={state._notes} onChange={(v) => state.set('_notes', v)} />
    </Sheet>
  );
});

/** Adds a referral from a partner; the server's message, or undefined when dismissed. */
export function showReferSheet(partner: Json, services: readonly string[]): Promise<string | undefined> {
  // A new state is made for each opening, so nothing typed for one partner carries over to the
  // next.
  return openForm(new ReferSheetState(partner, services), (s) => <ReferSheet state={s} />);
}
