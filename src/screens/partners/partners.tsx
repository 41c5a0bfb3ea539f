// The partner referral programme: its numbers, the partners and their referrals, the commission
// rates and the portal links; its sheets invite a partner, add a referral on a partner's behalf
// and set the user's own rates. Every amount comes from the server as ready text.
import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { observer } from 'mobx-react-lite';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import { Api } from '../../api';
import { objectsIn } from '../../api/decode';
import { isObject } from '../../api/types';
import { launcher } from '../../platform/launcher';
import { showDone } from '../../theme';
import { AppBarHeader } from '../../ui/app_bar';
import { BackButton } from '../../ui/back_button';
import { Glyph, glyph } from '../../ui/glyph';
import { ValueLoader, ValueView } from '../../ui/loader';
import { useScreenState } from '../../ui/screen_state';
import { LoadingState } from '../../ui/states';
import { openWhatsApp } from '../booking/whatsapp';
import { showInviteSheet } from './invite_sheet';
import { choosePartnerAction } from './partner_actions';
import { failureText, text, type Json } from './partner_form';
import { PartnersContent } from './partners_content';
import { showRatesSheet } from './rates_sheet';
import { showReferSheet } from './refer_sheet';
import './partners.css';

const PERSON_ADD = glyph(personAddIcon);

export const NOT_SET_UP = "Partners isn't set up for your company yet.";
/** A portal link the phone could not open: the link itself carries a sign-on token, so it is never shown. */
export const OPEN_FAILED = 'Could not open the link.';

/**
 * 'Global Pathways Ludhiana' gives 'Global'; an empty name gives an empty string.
 */
const firstWord = (name: unknown): string => text(name).split(' ')[0] ?? '';

/** Opens a lead's page (given by the screen's opener, which reaches it without a cycle). */
export type OpenLead = (id: string) => Promise<unknown>;

/**
 * Holds the loaded programme and runs the screen's actions. An action that changes data waits for
 * its sheet, stops if that was dismissed or the screen has closed, shows a snack bar and loads the
 * programme again, so the figures on screen stay the server's.
 */
export class PartnersScreenState {
  /** The programme as the server has it for the user; null when it is not set up for the company. */
  readonly _page = new ValueLoader<Json | null>(async () => (await Api.instance.partnersMe()) ?? null);
  disposed = false;

  constructor(readonly openLead: OpenLead) {}

  /**
   * Null covers both no answer yet and not set up; `_error` and `Body` look at the loader to tell
   * them apart.
   */
  get _me(): Json | null {
    return this._page.value ?? null;
  }

  /** The failure's text, else the not-set-up text once the server said so. */
  get _error(): string | null {
    // A failure is tested first, since an earlier value can still be there after a failed reload.
    if (this._page.error !== null) return failureText(this._page.error);
    // The strict comparison matters: an undefined value means no answer yet and must not show the
    // not-set-up text.
    return this._page.value === null ? NOT_SET_UP : null;
  }

  get _loading(): boolean {
    return this._page.loading;
  }

  firstShown(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    await this._page.load();
  }

  /**
   * Either is enough: the manager role in the programme answer, or an admin session whatever that
   * role says.
   */
  get _mgr(): boolean {
    return this._me?.role === 'manager' || Api.instance.session?.isAdmin === true;
  }

  /**
   * Actions end after awaits, when the screen may be gone; their messages are then dropped.
   */
  _snack(message: string): void {
    if (!this.disposed) showDone(message);
  }

  async _wa(phone: unknown, message: string): Promise<void> {
    await openWhatsApp(phone, message);
  }

  /**
   * Two separate `try` blocks, because the failures are told differently: the server's refusal is
   * shown in its own words, while the launcher's error is dropped unread, as it may repeat the
   * address.
   */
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
    const choice = await choosePartnerAction(partner);
    // The screen can close while the sheet is open, so `disposed` is checked after the wait and
    // not before it.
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
      // An id that came as text works as well: '104' is sent as 104.
      const answer = await Api.instance.partnersResendInvite(Math.trunc(Number(partner.id)));
      // Inside the `try`, so a failure to open WhatsApp reaches the snack bar too.
      await this._wa(partner.phone, text(answer.invite_text));
    } catch (e) {
      this._snack(failureText(e));
    }
  }

  async _refer(partner: Json): Promise<void> {
    // The rates double as the list of services for the sheet, in the same order.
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
    // WhatsApp opens only when the answer brought an invitation text. The invitation exists either
    // way, so the reload below does not depend on it.
    if (partner.invite_text !== undefined && partner.invite_text !== null)
      await this._wa(partner.phone, text(partner.invite_text));
    // Checked a second time, because opening WhatsApp is another wait in which the screen may have
    // closed.
    if (!this.disposed) await this._load();
  }

  async _editRates(): Promise<void> {
    const workspace = isObject(this._me?.workspace) ? this._me.workspace : {};
    const saved = await showRatesSheet(objectsIn(this._me?.rates), text(workspace.currency));
    // A dismissed sheet does not give true, so nothing is announced or reloaded.
    if (saved !== true || this.disposed) return;
    this._snack('Your rates are saved');
    await this._load();
  }

  /**
   * The flag stops actions that are still waiting for a sheet or an answer; the loader is disposed
   * separately because it has its own request running.
   */
  dispose(): void {
    this.disposed = true;
    this._page.dispose();
  }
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

const Body = observer(function Body({ state }: { state: PartnersScreenState }) {
  const retry = () => void state._load();
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    // `_load` also resolves after a failure, which stays in the loader's `error`, so the
    // refresher's spinner ends in both cases.
    void state._load().then(() => e.detail.complete());
  };
  return (
    <ValueView
      loader={state._page}
      onRetry={retry}
      failed={(error) => <Message text={failureText(error)} onRetry={retry} />}
    >
      {(me) => {
        // Not set up: the message once the answer is in, progress while it is asked again.
        if (me === null) {
          // Null is a real answer here, so `ValueView` treats it as content. Without this branch
          // "Retry" would show no progress while the server is asked again.
          return state._loading ? <LoadingState /> : <Message text={state._error ?? NOT_SET_UP} onRetry={retry} />;
        }
        return (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
              <IonRefresherContent />
            </IonRefresher>
            <PartnersContent state={state} me={me} />
          </>
        );
      }}
    </ValueView>
  );
});

const InviteButton = observer(function InviteButton({ state }: { state: PartnersScreenState }) {
  // Until the first answer is in there is no `_me`, so the button stays hidden rather than showing
  // up and vanishing.
  if (state._me?.can_invite !== true) return null;
  return (
    <button type="button" className="partners-fab" onClick={() => void state._invite()}>
      <Glyph icon={PERSON_ADD} />
      Invite partner
    </button>
  );
});

/**
 * The invite button sits beside `IonContent`, not inside it, so it stays in place while the list
 * scrolls.
 */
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
