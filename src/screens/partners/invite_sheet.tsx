// The sheet that invites a partner: a name and a WhatsApp number or an e-mail.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Api } from '../../api';
import { contactValid, Field, FormState, openForm, Sheet, type Json } from './partner_form';

export const INVITE_INVALID = 'Enter their name and WhatsApp number.';

/**
 * Holds what was typed; the request, the busy flag and the error handling come from `FormState`.
 */
export class InviteSheetState extends FormState<Json> {
  _name = '';
  _phone = '';
  _email = '';

  constructor() {
    super();
    // `_busy` and `_error` are declared in `FormState`, which does not make them observable
    // itself. Without these two entries the sheet would not redraw when a request starts or fails.
    makeObservable(this, {
      _name: observable,
      _phone: observable,
      _email: observable,
      _busy: observable,
      _error: observable,
      set: action,
    });
  }

  set(field: '_name' | '_phone' | '_email', v: string): void {
    this[field] = v;
  }

  /**
   * After a success `_busy` stays true, because `onDone` closes the sheet; only a failure frees
   * the button for another try.
   */
  async _save(): Promise<void> {
    if (!contactValid(this._name, this._phone, this._email)) {
      this._fail(INVITE_INVALID);
      return;
    }
    // Trimming happens on sending, so the fields keep what was typed. Inner signs stay: ' +91
    // 98000-11122 ' goes out as '+91 98000-11122'.
    await this._send(() => Api.instance.partnersInvite(this._email.trim(), this._name.trim(), this._phone.trim()));
  }
}

const InviteSheet = observer(function InviteSheet({ state }: { state: InviteSheetState }) {
  return (
    <Sheet
      testId="invite-sheet"
      title="Invite a partner"
      subtitle="An agent, past client or friend who will send you leads. They get a WhatsApp invite, set a PIN, then get their own referral link."
      error={state._error}
      busy={state._busy}
      actionLabel="Create invite & open WhatsApp"
      onAction={() => void state._save()}
    >
      <Field label="Full name" kind="name" value={state._name} onChange={(v) => state.set('_name', v)} />
      <Field
        label="WhatsApp number"
        kind="tel"
        hint="+968 9xxx xxxx"
        value={state._phone}
        onChange={(v) => state.set('_phone', v)}
      />
      <Field label="Email (optional)" kind="email" value={state._email} onChange={(v) => state.set('_email', v)} />
    </Sheet>
  );
});

/** Invites a partner; the new partner, or undefined when dismissed. */
export function showInviteSheet(): Promise<Json | undefined> {
  // Each opening needs a new state: `openForm` ties it to one sheet and disposes it when that
  // sheet goes away.
  return openForm(new InviteSheetState(), (s) => <InviteSheet state={s} />);
}
