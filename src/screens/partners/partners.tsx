// The partner referral programme: its numbers, the partners and their referrals, the commission
// rates and the portal links; with the sheets that invite a partner, add a referral on a partner's
// behalf and set the user's own rates. Every amount comes from the server as ready text.
import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import chatIcon from '@material-symbols/svg-400/outlined/chat.svg';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg';
import linkIcon from '@material-symbols/svg-400/outlined/link.svg';
import openIcon from '@material-symbols/svg-400/outlined/open_in_new.svg';
import paymentsIcon from '@material-symbols/svg-400/outlined/payments.svg';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import sendIcon from '@material-symbols/svg-400/outlined/send.svg';
import tuneIcon from '@material-symbols/svg-400/outlined/tune.svg';
import boardIcon from '@material-symbols/svg-400/outlined/view_kanban.svg';
import { Api } from '../../api';
import { objectsIn, plainText, textIn } from '../../api/decode';
import { ApiException, isObject } from '../../api/types';
import { launcher } from '../../platform/launcher';
import { showDone } from '../../theme';
import { AppBarHeader } from '../../ui/app_bar';
import { BackButton } from '../../ui/back_button';
import { Glyph, glyph } from '../../ui/glyph';
import { useScreenState } from '../../ui/screen_state';
import { showModalBottomSheet } from '../../ui/sheet';
import { openWhatsApp } from '../booking/whatsapp';
import '../lead/fields.css';
import './partners.css';

const ICON = {
  board: glyph(boardIcon),
  chat: glyph(chatIcon),
  edit: glyph(editIcon),
  link: glyph(linkIcon),
  open: glyph(openIcon),
  payments: glyph(paymentsIcon),
  personAdd: glyph(personAddIcon),
  send: glyph(sendIcon),
  tune: glyph(tuneIcon),
};

export const NOT_SET_UP = "Partners isn't set up for your company yet.";
/** A portal link the phone could not open: the link itself carries a sign-on token, so it is never shown. */
export const OPEN_FAILED = 'Could not open the link.';
export const INVITE_INVALID = 'Enter their name and WhatsApp number.';
export const REFER_INVALID = "Enter the lead's name and phone number.";

type Json = Record<string, unknown>;
const text = (v: unknown): string => plainText(v);

/** What a failure says: the CRM's message, else the failure's own description. */
export function failureText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof Error) return e.message;
  return String(e);
}

const firstWord = (name: unknown): string => text(name).split(' ')[0] ?? '';
const count = (v: unknown): string => (v === undefined || v === null ? '0' : text(v));
const digitCount = (phone: string): number => phone.replace(/[^0-9]/g, '').length;

/** A name and either a phone of at least 7 digits or an e-mail. */
export function contactValid(name: string, phone: string, email: string): boolean {
  return name.trim() !== '' && (digitCount(phone) >= 7 || email.trim() !== '');
}

// ---------------------------------------------------------------------------------------------
// Screen

/** Opens a lead's page (given by the screen's opener, which reaches it without a cycle). */
export type OpenLead = (id: string) => Promise<unknown>;

export class PartnersScreenState {
  _me: Json | null = null;
  _error: string | null = null;
  _loading = true;
  disposed = false;

  constructor(readonly openLead: OpenLead) {
    makeObservable<PartnersScreenState, '_set'>(this, {
      _me: observableRef,
      _error: observable,
      _loading: observable,
      _set: action,
    });
  }

  private _set(patch: Partial<Pick<PartnersScreenState, '_me' | '_error' | '_loading'>>): void {
    Object.assign(this, patch);
  }

  firstShown(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    this._set({ _loading: true, _error: null });
    try {
      const me = await Api.instance.partnersMe();
      if (this.disposed) return;
      this._set({ _me: me ?? null, _error: me ? null : NOT_SET_UP });
    } catch (e) {
      if (this.disposed) return;
      this._set({ _error: failureText(e) });
    } finally {
      if (!this.disposed) this._set({ _loading: false });
    }
  }

  get _mgr(): boolean {
    return this._me?.role === 'manager' || Api.instance.session?.isAdmin === true;
  }

  _snack(message: string): void {
    if (!this.disposed) showDone(message);
  }

  async _wa(phone: unknown, message: string): Promise<void> {
    await openWhatsApp(phone, message);
  }

  async _open(page: string): Promise<void> {
    let url: string;
    try {
      url = await Api.instance.partnersLink(page);
    } catch (e) {
      this._snack(failureText(e));
      return;
    }
    try {
      await launcher.open(url, { external: true });
    } catch {
      this._snack(OPEN_FAILED);
    }
  }

  async _partnerActions(partner: Json): Promise<void> {
    const choice = await showModalBottomSheet<PartnerAction>((close) => (
      <PartnerActions partner={partner} onChoose={close} />
    ));
    if (this.disposed || choice === undefined) return;
    if (choice === 'refer') await this._refer(partner);
    else if (choice === 'resend') await this._resend(partner);
    else if (choice === 'link') await this._sendLink(partner);
    else await this._wa(partner.phone, `Hi ${firstWord(partner.name)}, `);
  }

  async _sendLink(partner: Json): Promise<void> {
    const workspace = isObject(this._me?.workspace) ? this._me.workspace : {};
    await this._wa(
      partner.phone,
      `Hi ${firstWord(partner.name)}, here is your ${text(workspace.name)} referral link. Share it with anyone who needs our help:\n${text(partner.referral_link)}`,
    );
  }

  async _resend(partner: Json): Promise<void> {
    try {
      const answer = await Api.instance.partnersResendInvite(Math.trunc(Number(partner.id)));
      await this._wa(partner.phone, text(answer.invite_text));
    } catch (e) {
      this._snack(failureText(e));
    }
  }

  async _refer(partner: Json): Promise<void> {
    const services = objectsIn(this._me?.rates).map((r) => text(r.service));
    const message = await showReferSheet(partner, services);
    if (message === undefined || this.disposed) return;
    this._snack(message);
    await this._load();
  }

  async _invite(): Promise<void> {
    const partner = await showInviteSheet();
    if (partner === undefined || this.disposed) return;
    this._snack(`${text(partner.name)} invited · code ${text(partner.code)}`);
    if (partner.invite_text !== undefined && partner.invite_text !== null)
      await this._wa(partner.phone, text(partner.invite_text));
    if (!this.disposed) await this._load();
  }

  async _editRates(): Promise<void> {
    const workspace = isObject(this._me?.workspace) ? this._me.workspace : {};
    const saved = await showRatesSheet(objectsIn(this._me?.rates), text(workspace.currency));
    if (saved !== true || this.disposed) return;
    this._snack('Your rates are saved');
    await this._load();
  }

  dispose(): void {
    this.disposed = true;
  }
}

type PartnerAction = 'refer' | 'resend' | 'link' | 'wa';

function PartnerActions({ partner, onChoose }: { partner: Json; onChoose: (a: PartnerAction) => void }) {
  const phone = textIn(partner.phone) ?? (typeof partner.phone === 'number' ? String(partner.phone) : undefined);
  const row = (a: PartnerAction, icon: string, label: string) => (
    <button type="button" className="partners-action" onClick={() => onChoose(a)}>
      <Glyph icon={icon} />
      {label}
    </button>
  );
  let second: ReactNode = null;
  if (partner.status === 'invited') second = row('resend', ICON.send, 'Send invite again on WhatsApp');
  else if (partner.referral_link !== undefined && partner.referral_link !== null)
    second = row('link', ICON.link, 'Send their referral link on WhatsApp');
  return (
    <div className="partners-actions" data-testid="partner-actions">
      <div className="partners-actions-head">
        <strong>{text(partner.name)}</strong>
        <span className="partners-grey">
          {text(partner.code)}
          {phone ? ` \u00b7 +${phone}` : ''}
        </span>
      </div>
      {row('refer', ICON.personAdd, 'Add a referral from this partner')}
      {second}
      {phone ? row('wa', ICON.chat, 'Message on WhatsApp') : null}
    </div>
  );
}

/** Shrinks a one-line value until it fits its box (a long money text in a narrow tile). */
function useFitText(value: string) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.fontSize = '';
    let size = parseFloat(getComputedStyle(el).fontSize);
    while (el.scrollWidth > el.clientWidth && size > 8) {
      size -= 1;
      el.style.fontSize = `${size}px`;
    }
  }, [value]);
  return ref;
}

function Kpi({ value, label, big }: { value: string; label: string; big: boolean }) {
  const ref = useFitText(value);
  return (
    <div className={big ? 'partners-kpi is-big' : 'partners-kpi'}>
      <span className="partners-kpi-value" ref={ref}>
        {value}
      </span>
      <span className="partners-kpi-label">{label}</span>
    </div>
  );
}

function Pill({ label }: { label: string }) {
  return <span className="partners-pill">{label}</span>;
}

function Message({ text: message, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="partners-message" data-testid="partners-message">
      <p>{message}</p>
      <button type="button" className="partners-outlined" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

const present = (v: unknown): boolean => v !== undefined && v !== null;

const Content = observer(function Content({ state, me }: { state: PartnersScreenState; me: Json }) {
  const mgr = state._mgr;
  const totals = isObject(me.totals) ? me.totals : {};
  const partners = objectsIn(me.partners);
  const referrals = objectsIn(me.referrals);
  const rates = objectsIn(me.rates);
  return (
    <div className="partners-body" data-testid="partners-content">
      <div className="partners-kpis is-three">
        <Kpi value={count(totals.partners)} label={mgr ? 'Partners' : 'My partners'} big />
        <Kpi value={count(totals.referred)} label="Referrals" big />
        <Kpi value={count(totals.won)} label="Won" big />
      </div>
      <div className="partners-kpis is-two">
        <Kpi
          value={present(totals.owed_text) ? text(totals.owed_text) : '0'}
          label={mgr ? 'To pay (all staff)' : 'You owe your partners'}
          big={false}
        />
        <Kpi value={present(totals.paid_text) ? text(totals.paid_text) : '0'} label="Commission paid" big={false} />
      </div>
      <h3 className="partners-heading">{mgr ? 'Partners' : 'My partners'}</h3>
      <div className="crm-card partners-card" data-testid="partners-list">
        {partners.length === 0 ? (
          <p className="partners-grey">
            No partners yet. Invite agents, past clients or friends who can send you leads.
          </p>
        ) : (
          partners.map((p, i) => {
            const parts = [text(p.code), `${count(p.referred)} referred · ${count(p.won)} won`];
            if (mgr && present(p.owner_name)) parts.push(text(p.owner_name));
            let pill = present(p.owed_text) ? text(p.owed_text) : '';
            if (p.status === 'invited') pill = 'Invite sent';
            else if (p.status === 'paused') pill = 'Paused';
            return (
              <button
                type="button"
                className="partners-row"
                key={`${i}-${text(p.id)}`}
                data-testid="partner-row"
                onClick={() => void state._partnerActions(p)}
              >
                <span className="partners-row-text">
                  <span className="partners-row-title">{text(p.name)}</span>
                  <span className="partners-row-sub">{parts.join(' \u00b7 ')}</span>
                </span>
                <Pill label={pill} />
              </button>
            );
          })
        )}
      </div>
      <h3 className="partners-heading">Partner referrals</h3>
      <div className="crm-card partners-card" data-testid="referrals-list">
        {referrals.length === 0 ? (
          <p className="partners-grey">No referrals yet.</p>
        ) : (
          referrals.map((r, i) => {
            const stage = present(r.stage) ? (Api.stageLabels.get(text(r.stage)) ?? text(r.stage)) : '';
            const lead = present(r.external_id) ? text(r.external_id) : undefined;
            const inner = (
              <>
                <span className="partners-row-text">
                  <span className="partners-row-title">{text(r.name)}</span>
                  <span className="partners-row-sub">
                    {text(r.partner_name)} {'\u00b7'} {stage}
                  </span>
                </span>
                {present(r.commission_text) ? (
                  <strong className="partners-commission">{text(r.commission_text)}</strong>
                ) : null}
              </>
            );
            return lead !== undefined ? (
              <button
                type="button"
                className="partners-row"
                key={i}
                data-testid="referral-row"
                onClick={() => void state.openLead(lead)}
              >
                {inner}
              </button>
            ) : (
              <div className="partners-row" key={i} data-testid="referral-row">
                {inner}
              </div>
            );
          })
        )}
      </div>
      <div className="crm-card partners-card partners-rates" data-testid="rates-card">
        <div className="partners-rates-head">
          <h3 className="partners-card-title">What my partners earn</h3>
          {me.can_set_rates === true && rates.length > 0 ? (
            <button
              type="button"
              className="riravize-text-button partners-set-rates"
              onClick={() => void state._editRates()}
            >
              <Glyph icon={ICON.edit} />
              Set my rates
            </button>
          ) : null}
        </div>
        {rates.length === 0 ? (
          <p className="partners-grey">No commission rules yet.</p>
        ) : (
          rates.map((r, i) => (
            <div className="partners-rate" key={`${i}-${text(r.id)}`}>
              <span>{text(r.service)}</span>
              <span className="partners-rate-value">
                <strong>{text(r.text)}</strong>
                <span className="partners-small">{r.own === true ? 'your rate' : 'company default'}</span>
              </span>
            </div>
          ))
        )}
        <p className="partners-small">You pay your own partners, then mark them paid under Pay commissions.</p>
      </div>
      <div className="crm-card partners-card" data-testid="portal-links">
        <PortalLink icon={ICON.board} label="Referral pipeline" onTap={() => void state._open('pipeline')} />
        <PortalLink icon={ICON.payments} label="Pay commissions" onTap={() => void state._open('commissions')} />
        {mgr ? (
          <PortalLink icon={ICON.tune} label="Commission rules" onTap={() => void state._open('settings')} />
        ) : null}
      </div>
    </div>
  );
});

function PortalLink({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="partners-row partners-link" onClick={onTap}>
      <Glyph icon={icon} className="partners-link-icon" />
      <span className="partners-row-title partners-link-label">{label}</span>
      <Glyph icon={ICON.open} className="partners-link-icon" />
    </button>
  );
}

const Body = observer(function Body({ state }: { state: PartnersScreenState }) {
  const me = state._me;
  if (state._loading && !me) {
    return (
      <div className="riravize-center">
        <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  if (state._error === null || me) {
    const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
      void state._load().then(() => e.detail.complete());
    };
    return (
      <>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {me ? <Content state={state} me={me} /> : null}
      </>
    );
  }
  return <Message text={state._error} onRetry={() => void state._load()} />;
});

const InviteButton = observer(function InviteButton({ state }: { state: PartnersScreenState }) {
  if (state._me?.can_invite !== true) return null;
  return (
    <button type="button" className="partners-fab" onClick={() => void state._invite()}>
      <Glyph icon={ICON.personAdd} />
      Invite partner
    </button>
  );
});

export function PartnersScreen({ openLead }: { openLead: OpenLead }) {
  const state = useScreenState(() => new PartnersScreenState(openLead));
  return (
    <IonPage data-testid="partners-screen">
      <AppBarHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>{'Partners & Referrals'}</IonTitle>
        </IonToolbar>
      </AppBarHeader>
      <IonContent className="partners-content">
        <Body state={state} />
      </IonContent>
      <InviteButton state={state} />
    </IonPage>
  );
}

// ---------------------------------------------------------------------------------------------
// Sheets

function Sheet({
  title,
  subtitle,
  error,
  busy,
  actionLabel,
  onAction,
  children,
  testId,
}: {
  title: string;
  subtitle: string;
  error: string | null;
  busy: boolean;
  actionLabel: string;
  onAction: () => void;
  children: ReactNode;
  testId: string;
}) {
  return (
    <div className="partners-sheet" data-testid={testId}>
      <h2 className="partners-sheet-title">{title}</h2>
      <p className="partners-grey partners-sheet-subtitle">{subtitle}</p>
      <div className="partners-sheet-fields">{children}</div>
      {error !== null ? (
        <p className="partners-sheet-error" role="alert">
          {error}
        </p>
      ) : null}
      <button type="button" className="sheet-save" disabled={busy} onClick={busy ? undefined : onAction}>
        {busy ? <span className="sheet-save-ring" role="progressbar" aria-label="Sending" /> : actionLabel}
      </button>
    </div>
  );
}

function Field({
  label,
  value,
  onChange,
  kind = 'text',
  hint,
  lines,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  kind?: 'text' | 'name' | 'tel' | 'email' | 'decimal';
  hint?: string;
  lines?: number;
}) {
  if (lines) {
    return (
      <label className="edit-field">
        <span className="edit-field-label">{label}</span>
        <textarea
          className="edit-field-input is-multiline"
          rows={lines}
          aria-label={label}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
    );
  }
  return (
    <label className="edit-field">
      <span className="edit-field-label">{label}</span>
      <input
        className="edit-field-input"
        aria-label={label}
        value={value}
        placeholder={hint}
        type={kind === 'tel' ? 'tel' : kind === 'email' ? 'email' : 'text'}
        inputMode={kind === 'tel' ? 'tel' : kind === 'email' ? 'email' : kind === 'decimal' ? 'decimal' : undefined}
        autoCapitalize={kind === 'name' ? 'words' : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

abstract class FormState<R> {
  _busy = false;
  _error: string | null = null;
  disposed = false;
  /** Closes the sheet with the result. */
  onDone: (result: R) => void = () => {};

  protected _fail(message: string): void {
    runInAction(() => {
      this._error = message;
    });
  }

  /** Sends the request once the form is valid; a failure stays in the sheet with what was typed. */
  protected async _send(request: () => Promise<R>): Promise<void> {
    runInAction(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      const result = await request();
      if (!this.disposed) this.onDone(result);
    } catch (e) {
      if (this.disposed) return;
      runInAction(() => {
        this._busy = false;
        this._error = failureText(e);
      });
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class InviteSheetState extends FormState<Json> {
  _name = '';
  _phone = '';
  _email = '';

  constructor() {
    super();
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

  async _save(): Promise<void> {
    if (!contactValid(this._name, this._phone, this._email)) {
      this._fail(INVITE_INVALID);
      return;
    }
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

export class ReferSheetState extends FormState<string> {
  _name = '';
  _phone = '';
  _email = '';
  _notes = '';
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

  set(field: '_name' | '_phone' | '_email' | '_notes', v: string): void {
    this[field] = v;
  }
  setService(v: string | null): void {
    this._service = v;
  }

  async _save(): Promise<void> {
    if (!contactValid(this._name, this._phone, this._email)) {
      this._fail(REFER_INVALID);
      return;
    }
    await this._send(async () => {
      const answer = await Api.instance.partnersRefer({
        partnerCode: text(this.partner.code),
        name: this._name.trim(),
        phone: this._phone.trim(),
        email: this._email.trim(),
        service: this._service ?? undefined,
        notes: this._notes.trim(),
      });
      return present(answer.message) ? text(answer.message) : 'Referral added';
    });
  }
}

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

export class RatesSheetState extends FormState<true> {
  readonly _amounts: string[];
  readonly _types: string[];

  constructor(
    readonly rates: readonly Json[],
    readonly currency: string,
  ) {
    super();
    this._amounts = rates.map((r) => (r.own === true && present(r.amount) ? text(r.amount) : ''));
    this._types = rates.map((r) => (present(r.type) ? text(r.type) : 'fixed'));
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
    const entries = this.rates.map((r, i) => ({
      service_id: r.id,
      type: this._types[i] ?? 'fixed',
      amount: (this._amounts[i] ?? '').trim(),
    }));
    await this._send(async () => {
      await Api.instance.partnersSetRates(entries);
      return true as const;
    });
  }
}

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

async function openForm<R, S extends FormState<R>>(state: S, view: (s: S) => ReactNode): Promise<R | undefined> {
  try {
    return await showModalBottomSheet<R>(
      (close) => {
        state.onDone = close;
        return view(state);
      },
      { expand: true },
    );
  } finally {
    state.dispose();
  }
}

/** Invites a partner; the new partner, or undefined when dismissed. */
export function showInviteSheet(): Promise<Json | undefined> {
  return openForm(new InviteSheetState(), (s) => <InviteSheet state={s} />);
}

/** Adds a referral from a partner; the server's message, or undefined when dismissed. */
export function showReferSheet(partner: Json, services: readonly string[]): Promise<string | undefined> {
  return openForm(new ReferSheetState(partner, services), (s) => <ReferSheet state={s} />);
}

/** Sets the user's own rates; true once saved, undefined when dismissed. */
export function showRatesSheet(rates: readonly Json[], currency: string): Promise<true | undefined> {
  return openForm(new RatesSheetState(rates, currency), (s) => <RatesSheet state={s} />);
}
