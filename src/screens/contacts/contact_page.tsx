// One contact's page: its quick actions, deals, payment plan, field cards and activities.
import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  IonPage,
  type RefresherEventDetail,
} from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import chatIcon from '@material-symbols/svg-400/outlined/chat.svg';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import docIcon from '@material-symbols/svg-400/outlined/description.svg';
import { Api } from '../../api/core';
import { ApiException, type CrmRecord } from '../../api/types';
import { Activities } from '../../crm/activities';
import { Layouts, type CrmPanel } from '../../crm/layouts';
import { CrmRecords, textOf } from '../../crm/records';
import { launcher } from '../../platform/launcher';
import { RevealedValues, Secure, secureContact } from '../../secure';
import { AppBarHeader } from '../../ui/app_bar';
import { BackButton } from '../../ui/back_button';
import { Glyph, glyph } from '../../ui/glyph';
import { together, ValueLoader, ValueView } from '../../ui/loader';
import { useScreenState } from '../../ui/screen_state';
import { ActivityButtons, ActivityCardList } from '../../widgets/activity_cards';
import { pageFeedback } from '../../widgets/reveal_button';
import { stageColor } from '../../widgets/stage_color';
import { showLogActivitySheet } from '../lead/activity_sheets';
import { showScheduleActivitySheet } from '../lead/schedule_sheet';
import { showEditFieldsSheet } from '../lead/edit_fields_sheet';
import { CrmPanelCard } from '../lead/fields';
import { PaymentsCard } from '../payments/payments_card';
import { openDealSheet } from '../home/routes';
import { showDocumentsSheet } from './documents';
import '../lead/fields.css';
import './contact_page.css';

const ICON = {
  call: glyph(callIcon),
  chat: glyph(chatIcon),
  chevron: glyph(chevronIcon),
  doc: glyph(docIcon),
};

/**
 * The fallback for a failure that is not an ApiException and so brings no message of its own to
 * show.
 */
const CONTACT_FAILED = 'Could not load this contact.';

/**
 * Null and undefined become the empty string before textOf sees them, so callers can test for a
 * missing field with a plain comparison to ''.
 */
const text = (v: unknown) => textOf(v ?? '');

/** Click-to-chat links the page opens as they are; any other link in the record is not followed. */
export function _isWhatsAppLink(link: string): boolean {
  // The URL constructor throws on text that is not an absolute URL; such a link counts as not
  // openable.
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  // The app's own scheme is accepted whatever follows it; host and user are checked only for https
  // links.
  if (url.protocol === 'whatsapp:') return true;
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  // The whole host must match. A test for a prefix would also let "wa.me.evil.example" through.
  return host === 'wa.me' || host === 'api.whatsapp.com';
}

/** What the page shows, loaded and applied together. */
interface ContactPageParts {
  record: CrmRecord;
  panels: readonly CrmPanel[];
  deals: CrmRecord[];
  history: CrmRecord[];
  upcoming: CrmRecord[];
}

/**
 * State of one contact's page. Record, panels, deals and activities live in a single loader value,
 * so a reload replaces them together and the page never mixes parts of two loads. Revealed values
 * are kept apart from it and laid over the record on reading. After dispose, steps that waited for
 * a sheet or a request check the flag and stop.
 */
export class ContactDetailScreenState {
  readonly _page = new ValueLoader<ContactPageParts>(() => this._fetch());
  readonly revealed: RevealedValues;
  disposed = false;

  constructor(readonly id: string) {
    // The feedback gets a function instead of a value, so it can ask at the time of use whether
    // the page is still there.
    this.revealed = new RevealedValues(pageFeedback(() => !this.disposed));
  }

  firstShown(): void {
    void this._load();
  }

  /**
   * Null means that no record has been loaded or set yet; the lists below are empty in that state.
   */
  get record(): CrmRecord | null {
    return this._page.value?.record ?? null;
  }
  set record(record: CrmRecord) {
    // The order of the spreads matters: empty lists first, then the parts already loaded, then the
    // new record. Setting the record therefore keeps loaded deals and activities, and works before
    // any load too.
    this._page.set({ panels: [], deals: [], history: [], upcoming: [], ...this._page.value, record });
  }
  get panels(): readonly CrmPanel[] {
    return this._page.value?.panels ?? [];
  }
  get deals(): CrmRecord[] {
    return this._page.value?.deals ?? [];
  }
  get history(): CrmRecord[] {
    return this._page.value?.history ?? [];
  }
  get upcoming(): CrmRecord[] {
    return this._page.value?.upcoming ?? [];
  }
  /**
   * Can be set while a record is still there: a failed reload keeps the earlier value beside the
   * new error.
   */
  get error(): unknown {
    return this._page.error;
  }

  /** The record with revealed values laid over it (the page redraws when they change). */
  get shown(): CrmRecord {
    return this.revealed.apply(this.record ?? {});
  }

  /** The record first; without it there is no page. The parts that fail are empty. */
  private async _fetch(): Promise<ContactPageParts> {
    // Awaited outside any catch, so a failure here fails the whole load before the other requests
    // are started.
    const record = await CrmRecords.instance.record('Contact', this.id);
    const none = (): CrmRecord[] => [];
    const { panels, related, history, upcoming } = await together({
      panels: () => Layouts.instance.panels('Contact').catch((): CrmPanel[] => []),
      related: () => CrmRecords.instance.contactRelated(this.id),
      history: () => Api.instance.history('Contact', this.id).catch(none),
      upcoming: () => Api.instance.upcoming('Contact', this.id).catch(none),
    })();
    // The joined array is new but holds the same record objects as the two lists, and the result
    // of the call is not used. It is awaited so that the page is not handed over before the call
    // has settled; a failure is ignored and the activities are shown regardless.
    await Activities.instance.attachStatus([...history, ...upcoming]).catch(() => {});
    return { record, panels, deals: related.deals, history, upcoming };
  }

  async _load(): Promise<void> {
    await this._page.load();
  }

  /**
   * An arrow property, so it can be passed as the retry handler without losing its this.
   */
  readonly reload = (): Promise<void> => this._load();

  /**
   * Reads the shown record, so a revealed number takes the place of the masked one. Only a null or
   * undefined phoneNumber falls back to cPhone; an empty one gives null. The result may still be
   * masked, which callers must test before dialling.
   */
  get _phone(): string | null {
    if (!this.record) return null;
    const r = this.shown;
    const v = r.phoneNumber ?? r.cPhone;
    const t = text(v);
    return t === '' ? null : t;
  }

  get _wa(): string | null {
    if (!this.record) return null;
    const r = this.shown;
    const given = text(r.cWhatsAppLink);
    // A masked link goes to the server's contact action, never to the launcher.
    if (given !== '' && (Secure.isMasked(given) || _isWhatsAppLink(given))) return given;
    const source = r.cWhatsApp != null ? text(r.cWhatsApp) : (this._phone ?? '');
    const digits = source.replace(/\D/g, '');
    return digits.length >= 7 ? `https://wa.me/${digits}` : null;
  }

  private get feedback() {
    return pageFeedback(() => !this.disposed);
  }

  /**
   * A masked number cannot be dialled, so the server's contact action takes over with the
   * contact's id. Otherwise only white space is removed: "+91 98111 20304" becomes
   * tel:+919811120304, while a dash would stay. A launch that fails is ignored.
   */
  async _call(): Promise<void> {
    const number = this._phone;
    if (number === null) return;
    if (Secure.isMasked(number)) {
      await secureContact('Contact', this.id, 'call', { feedback: this.feedback });
      return;
    }
    await launcher.open(`tel:${number.replace(/\s/g, '')}`, { external: false }).catch(() => {});
  }

  async _whatsApp(): Promise<void> {
    const link = this._wa;
    const r = this.shown;
    // The number is worked out again because the link alone does not tell whether it was masked:
    // _wa keeps just the digits, so the visible ones could form a link to somebody else, or be too
    // few and give null. Testing the number before the launch covers both.
    const waNumber = r.cWhatsApp != null ? text(r.cWhatsApp) : this._phone;
    if ((link !== null && Secure.isMasked(link)) || Secure.isMasked(waNumber)) {
      await secureContact('Contact', this.id, 'wa', { feedback: this.feedback });
      return;
    }
    if (link !== null) await launcher.open(link, { external: true }).catch(() => {});
  }

  /** Runs a sheet and reloads when it reports a change. */
  async _after(sheet: Promise<boolean | undefined>): Promise<void> {
    // Only a strict true reloads; a sheet closed with undefined or false changed nothing. The page
    // may have been left while the sheet was open, hence the second test.
    if ((await sheet) === true && !this.disposed) await this._load();
  }

  /**
   * The row holds only what the deal list brought, so the full record is read before the sheet
   * opens. If that read fails, no sheet opens and the page stays as it is.
   */
  async _openDeal(deal: CrmRecord): Promise<void> {
    let full: CrmRecord;
    try {
      full = await CrmRecords.instance.record('Opportunity', text(deal.id));
    } catch {
      return;
    }
    // The read may outlast the page; without this test the sheet would open over another screen.
    if (this.disposed) return;
    await this._after(openDealSheet(full));
  }

  /**
   * Kept as an arrow property so that every panel card gets the same function across redraws. The
   * page's load is handed along as a callback for the reveal to use.
   */
  readonly _onReveal = (field: string): Promise<void> =>
    this.revealed.reveal('Contact', this.id, field, () => this._load());

  dispose(): void {
    // The flag is set first, so whatever still runs during the disposal already sees the page as
    // gone.
    this.disposed = true;
    this._page.dispose();
    this.revealed.dispose();
  }
}

/**
 * A missing onTap is what disables the button; there is no separate flag. The background appends
 * the alpha value 1A, about 10 percent, to the colour, so the colour must be a six-digit hex
 * value: "#2563EB" becomes "#2563EB1A".
 */
function _Btn({ icon, label, color, onTap }: { icon: string; label: string; color: string; onTap?: () => void }) {
  const on = onTap !== undefined;
  return (
    <button
      type="button"
      className={on ? 'contact-btn' : 'contact-btn is-disabled'}
      style={on ? { color, background: `${color}1A` } : undefined}
      disabled={!on}
      onClick={onTap}
    >
      <Glyph icon={icon} className="contact-btn-icon" />
      <span>{label}</span>
    </button>
  );
}

const DealsCard = observer(function DealsCard({ state }: { state: ContactDetailScreenState }) {
  // Without deals the whole card is left out, title included.
  if (state.deals.length === 0) return null;
  return (
    <section className="riravize-card crm-card contact-deals" data-testid="contact-deals">
      <h3 className="crm-card-title">Deals</h3>
      {state.deals.map((d, i) => {
        // The raw stage picks the colour of the dot, while the text below goes through
        // Api.stageLabel. The row's key falls back to its index when the deal has no id.
        const stage = text(d.stage);
        return (
          <button
            type="button"
            key={text(d.id) || i}
            className="contact-deal"
            data-testid="contact-deal"
            data-id={text(d.id)}
            onClick={() => void state._openDeal(d)}
          >
            <span className="contact-deal-dot" style={{ background: stageColor(stage) }} />
            <span className="contact-deal-text">
              <span className="contact-deal-name">{text(d.name)}</span>
              <span className="contact-deal-stage">{Api.stageLabel(stage)}</span>
            </span>
            <Glyph icon={ICON.chevron} className="contact-deal-chevron" />
          </button>
        );
      })}
    </section>
  );
});

const ContactBody = observer(function ContactBody({ state }: { state: ContactDetailScreenState }) {
  // Both versions are needed: the sheets for editing, logging, scheduling and documents get the
  // record as loaded, and only the panel cards get the one with revealed values.
  const record = state.record ?? {};
  const shown = state.shown;
  // The refresher keeps turning until complete() is called, so that call waits for the load.
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => void state._load().then(() => e.detail.complete());
  const owner = record.assignedUserName != null ? text(record.assignedUserName) : 'Unassigned';
  // The payments card is drawn only for exactly one deal, since it shows the payments of one. It
  // is keyed by the deal's id, so a different deal after a reload gets a fresh card.
  const only = state.deals.length === 1 ? state.deals[0] : undefined;
  const log = (type: string) => void state._after(showLogActivitySheet(record, type, { parentType: 'Contact' }));
  const schedule = (type: string) =>
    void state._after(showScheduleActivitySheet(record, type, { parentType: 'Contact' }));
  return (
    <IonContent className="contact-content">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="contact-body" data-testid="contact-body">
        <p className="contact-owner">Owner: {owner}</p>
        <div className="contact-btns">
          <_Btn
            icon={ICON.call}
            label="Call"
            color="#2563EB"
            onTap={state._phone !== null ? () => void state._call() : undefined}
          />
          <_Btn
            icon={ICON.chat}
            label="WhatsApp"
            color="#16A34A"
            onTap={state._wa !== null ? () => void state._whatsApp() : undefined}
          />
          <_Btn
            icon={ICON.doc}
            label="Send doc"
            color="#070B16"
            onTap={() => void showDocumentsSheet(record, 'Contact')}
          />
        </div>
        <ActivityButtons
          onLogCall={() => log('Call')}
          onLogMeeting={() => log('Meeting')}
          onScheduleCall={() => schedule('Call')}
          onScheduleMeeting={() => schedule('Meeting')}
        />
        <div className="contact-gap" />
        <DealsCard state={state} />
        {only ? <PaymentsCard key={text(only.id)} dealId={text(only.id)} /> : null}
        {state.panels.map((p, i) => (
          <CrmPanelCard
            key={`${i}-${p.label}`}
            entity="Contact"
            panel={p}
            record={shown}
            taps={{}}
            onEdit={() => void state._after(showEditFieldsSheet(state.id, p, record, 'Contact'))}
            onReveal={state._onReveal}
          />
        ))}
        <ActivityCardList
          title="Activities & Schedules"
          items={state.upcoming}
          emptyText="Nothing planned yet. Schedule a call or meeting."
          testId="upcoming-card"
        />
        <ActivityCardList
          title="Activities Log"
          items={state.history}
          emptyText="Calls, meetings and emails will show here once they happen."
          testId="history-card"
        />
      </div>
    </IonContent>
  );
});

/**
 * Gives the spinner and the failure text the same centred frame, so both carry the test id
 * "contact-loading".
 */
function Pending({ children }: { children: ReactNode }) {
  return (
    <IonContent>
      <div className="riravize-center" data-testid="contact-loading">
        {children}
      </div>
    </IonContent>
  );
}

/**
 * The app bar stands outside the ValueView, so the back button is there while the page loads and
 * after a failure. The title stays empty until a record is known.
 */
const ContactPage = observer(function ContactPage({ state }: { state: ContactDetailScreenState }) {
  const record = state.record;
  return (
    <>
      <AppBarHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle className="contact-title">{record ? text(record.name) : ''}</IonTitle>
        </IonToolbar>
      </AppBarHeader>
      <ValueView
        loader={state._page}
        onRetry={state.reload}
        loading={
          <Pending>
            <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
          </Pending>
        }
        failed={(error) => (
          <Pending>
            <p className="contact-failed">{error instanceof ApiException ? error.message : CONTACT_FAILED}</p>
          </Pending>
        )}
      >
        {() => <ContactBody state={state} />}
      </ValueView>
    </>
  );
});

export function ContactDetailScreen({ id }: { id: string }) {
  // The state is created in a factory, so the hook decides when it is made and not every render of
  // the screen.
  const state = useScreenState(() => new ContactDetailScreenState(id));
  return (
    <IonPage data-testid="contact-detail" data-contact-id={id}>
      <ContactPage state={state} />
    </IonPage>
  );
}
