// Contacts: the list with its search and All/Mine choice, and one contact's page with its quick
// actions, deals, payment plan, field cards and activities.
import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import chatIcon from '@material-symbols/svg-400/outlined/chat.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import docIcon from '@material-symbols/svg-400/outlined/description.svg';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg';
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
import { GuideCard } from '../../ui/guide_card';
import { useScreenState } from '../../ui/screen_state';
import { ActivityButtons, ActivityCardList } from '../../widgets/activity_cards';
import { pageFeedback } from '../../widgets/reveal_button';
import { stageColor } from '../../widgets/stage_color';
import { showLogActivitySheet, showScheduleActivitySheet } from '../lead/activity_sheets';
import { showDocumentsSheet } from './documents';
import { CrmPanelCard, showEditFieldsSheet } from '../lead/fields';
import { PaymentsCard } from '../payments/payments_card';
import { openContact, openDealSheet } from '../home/routes';
import '../lead/fields.css';
import './contacts.css';

/**
 * The glyphs are made once when the module loads and shared by the components below.
 */
const ICON = {
  call: glyph(callIcon),
  chat: glyph(chatIcon),
  check: glyph(checkIcon),
  chevron: glyph(chevronIcon),
  doc: glyph(docIcon),
  search: glyph(searchIcon),
};

/**
 * Milliseconds without typing before a search is sent; exported so the tests can step the clock by
 * exactly this much.
 */
export const SEARCH_DELAY_MS = 350;
const LIST_SELECT = 'id,name,phoneNumber,emailAddress,assignedUserName,createdAt';
const LIST_FAILED = 'Could not load contacts.';
const CONTACT_FAILED = 'Could not load this contact.';

/**
 * Null and missing values become an empty string before textOf sees them, so callers test for "not
 * filled" with a plain comparison to ''.
 */
const text = (v: unknown) => textOf(v ?? '');

/**
 * Holds what the list page shows. Typing, the chips and pull-to-refresh change a field or nothing
 * and then call _load, which reads the current search and mine and ends in _apply or _fail. The
 * observer components redraw from the fields those two set.
 */
export class ContactsScreenState {
  search = '';
  debounce: ReturnType<typeof setTimeout> | null = null;
  contacts: CrmRecord[] | null = null;
  error: unknown = null;
  mine: boolean;
  disposed = false;
  /**
   * Number of the newest load. It only rises, and a load compares its own number with it to learn
   * whether a later one has started.
   */
  private seq = 0;

  constructor() {
    // Without a session the choice falls to Mine, the narrower list.
    this.mine = !(Api.instance.session?.seesAllLeads ?? false);
    // The type argument names the two private methods, which TypeScript would otherwise refuse as
    // keys. The ref fields notify only when a new value is assigned, so a list must be replaced,
    // not changed in place. debounce, disposed and seq are left out because no drawing depends on
    // them.
    makeObservable<ContactsScreenState, '_apply' | '_fail'>(this, {
      search: observable,
      contacts: observableRef,
      error: observableRef,
      mine: observable,
      setSearch: action,
      choose: action,
      _apply: action,
      _fail: action,
    });
  }

  firstShown(): void {
    void this._load();
  }

  /** An answer for an older search that comes after a newer one's does not replace it. */
  async _load(): Promise<void> {
    // Taken before the first await, so loads are numbered in the order they were started and not
    // in the order they are answered.
    const seq = ++this.seq;
    try {
      // Both fields are read here, at the start of the request. A timer that fires therefore sends
      // the text of that moment, not the text of the keystroke that set it.
      const list = await CrmRecords.instance.list('Contact', LIST_SELECT, { search: this.search, onlyMine: this.mine });
      // Example: load 1 is slow and load 2 starts, so seq is 2. When the answer to load 1 arrives,
      // 1 is not 2 and it is dropped, whichever of the two comes first.
      if (!this.disposed && seq === this.seq) this._apply(list);
    } catch (e) {
      // A failure passes the same test, so an outdated request that fails cannot put its error
      // beside a newer list.
      if (!this.disposed && seq === this.seq) this._fail(e);
    }
  }

  /**
   * Clearing the error together with setting the list, in one action, means observers never see a
   * new list with an old failure.
   */
  private _apply(list: CrmRecord[]): void {
    this.contacts = list;
    this.error = null;
  }
  /**
   * Leaves contacts alone: rows from an earlier answer stay on the page, and the error is drawn
   * only while contacts is still null.
   */
  private _fail(e: unknown): void {
    this.error = e;
  }

  /**
   * The field shows the new text at once, as the input is bound to search; only the request waits.
   * Each keystroke drops the pending timer, so a run of quick typing ends in one load.
   */
  setSearch(value: string): void {
    this.search = value;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      // Set to null first, so that debounce is non-null only while a timer is really waiting.
      this.debounce = null;
      void this._load();
    }, SEARCH_DELAY_MS);
  }

  /** "All" (false) or "Mine" (true); loads at once, also when already chosen. */
  choose(mine: boolean): void {
    // Must be set before _load, which reads it synchronously for the request. A waiting typing
    // timer is left running; its load reads the same fields and takes a higher number.
    this.mine = mine;
    void this._load();
  }

  dispose(): void {
    // A request already sent is not cancelled. This flag makes _load drop its answer, and clearing
    // the timer keeps a waiting search from being sent after the page is gone.
    this.disposed = true;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }
}

/**
 * Phone, email and owner in that order, without the empty ones. With '+91 1', '' and 'Priya' the
 * result is '+91 1 · Priya' with the owner and '+91 1' without.
 */
export function _subtitle(c: CrmRecord, withOwner: boolean): string {
  const parts = [c.phoneNumber, c.emailAddress, ...(withOwner ? [c.assignedUserName] : [])];
  return parts
    .map(text)
    .filter((p) => p !== '')
    .join(' \u00b7 ');
}

/**
 * Letter for the round avatar: ' asha ' is trimmed and gives 'A', while a missing or blank name
 * gives '?'.
 */
export function _initial(name: unknown): string {
  const n = text(name).trim();
  // Spreading splits the name by code points, so a first character made of two UTF-16 units is not
  // cut in half as n[0] would do.
  return n === '' ? '?' : [...n][0]!.toUpperCase();
}

/**
 * One row, which opens the contact by its id. The avatar letter is hidden from screen readers
 * because the full name follows it.
 */
const ContactRow = function ContactRow({ contact, withOwner }: { contact: CrmRecord; withOwner: boolean }) {
  const sub = _subtitle(contact, withOwner);
  return (
    <button
      type="button"
      className="contacts-row"
      data-testid="contact-row"
      data-id={text(contact.id)}
      onClick={() => void openContact(text(contact.id))}
    >
      <span className="contacts-avatar" aria-hidden="true">
        {_initial(contact.name)}
      </span>
      <span className="contacts-row-text">
        <span className="contacts-row-title">{text(contact.name)}</span>
        {sub !== '' ? <span className="contacts-row-sub">{sub}</span> : null}
      </span>
    </button>
  );
};

const ContactsBody = observer(function ContactsBody({ state }: { state: ContactsScreenState }) {
  const { contacts, error } = state;
  // Null means that no load has succeeded yet, which is different from an empty list. Until then
  // the page shows the spinner, or the failure: the server's own message for an ApiException, a
  // fixed sentence for anything else.
  if (contacts === null) {
    return (
      <div className="riravize-center">
        {error === null ? (
          <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
        ) : (
          <p className="contacts-failed">{error instanceof ApiException ? error.message : LIST_FAILED}</p>
        )}
      </div>
    );
  }
  if (contacts.length === 0) {
    // The text is compared untrimmed, so three spaces count as a search and lead to "No matches",
    // although a blank text sends no filter.
    return state.search === '' ? (
      <GuideCard
        title="How contacts work"
        steps={[
          "In Leads, set a lead's status to Qualified.",
          'The person is saved here automatically as a contact, with a deal in the Pipeline.',
          'Open a contact to see their deals, payments, calls and documents.',
        ]}
      />
    ) : (
      <GuideCard title="No matches" steps={['Try another name or number.']} />
    );
  }
  // A record without an id takes its position as key. The owner is part of the row only under All,
  // since under Mine the request asks for the user's own contacts.
  return (
    <div className="contacts-list" data-testid="contact-list">
      {contacts.map((c, i) => (
        <ContactRow key={text(c.id) || i} contact={c} withOwner={!state.mine} />
      ))}
    </div>
  );
});

const Chips = observer(function Chips({ state }: { state: ContactsScreenState }) {
  // Selection is worked out from state.mine on each draw and not kept in the chip, so exactly one
  // of the two is checked. A tap on the checked one still reloads.
  const chip = (label: string, mine: boolean) => {
    const selected = state.mine === mine;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        className={selected ? 'contacts-chip is-selected' : 'contacts-chip'}
        onClick={() => state.choose(mine)}
      >
        {selected ? <Glyph icon={ICON.check} className="contacts-chip-check" /> : null}
        {label}
      </button>
    );
  };
  return (
    <div className="contacts-chips" role="radiogroup" aria-label="Whose contacts">
      {chip('All', false)}
      {chip('Mine', true)}
    </div>
  );
});

const SearchField = observer(function SearchField({ state }: { state: ContactsScreenState }) {
  return (
    <div className="contacts-search">
      <Glyph icon={ICON.search} className="contacts-search-icon" />
      <input
        className="contacts-search-input"
        type="search"
        enterKeyHint="search"
        placeholder="Search name, phone or email"
        value={state.search}
        onChange={(e) => state.setSearch(e.target.value)}
      />
    </div>
  );
});

/**
 * This component is not an observer, so the observable fields are read in the child components,
 * which redraw on their own when those fields change.
 */
export function ContactsScreen() {
  const state = useScreenState(() => new ContactsScreenState());
  // Without this right there are no chips, and the list stays on the Mine that the state's
  // constructor chose from the same flag.
  const seesAll = Api.instance.session?.seesAllLeads ?? false;
  // _load turns a failed request into state and does not reject, so complete() also runs after a
  // failure and the pull spinner closes.
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => void state._load().then(() => e.detail.complete());
  return (
    <IonPage data-testid="contacts-screen">
      <AppBarHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Contacts</IonTitle>
        </IonToolbar>
      </AppBarHeader>
      <IonContent className="contacts-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <SearchField state={state} />
        {seesAll ? <Chips state={state} /> : null}
        <ContactsBody state={state} />
      </IonContent>
    </IonPage>
  );
}

/** Click-to-chat links the page opens as they are; any other link in the record is not followed. */
export function _isWhatsAppLink(link: string): boolean {
  // The URL constructor throws on text that is not an absolute URL, such as a bare phone number;
  // that counts as no link.
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  // The app's own scheme has no web host to compare, so it is accepted before the host rules
  // below.
  if (url.protocol === 'whatsapp:') return true;
  // Plain http is refused, and so is a link with a user name or password written before the host,
  // even when the host itself would match.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  // The whole host name must be equal. A test on its ending or beginning would also accept longer
  // names that merely contain one of these.
  return host === 'wa.me' || host === 'api.whatsapp.com';
}

/**
 * State of one contact's page. _load fills the record and its lists in one step, the getters
 * derive from the record what the Call and WhatsApp buttons need, and the actions go either to the
 * launcher or, for masked values, to the server. Sheets that change something come back through
 * _after, which loads again.
 */
export class ContactDetailScreenState {
  record: CrmRecord | null = null;
  panels: readonly CrmPanel[] = [];
  deals: CrmRecord[] = [];
  history: CrmRecord[] = [];
  upcoming: CrmRecord[] = [];
  error: unknown = null;
  readonly revealed: RevealedValues;
  disposed = false;
  private seq = 0;

  constructor(readonly id: string) {
    // The check is passed as a function, so disposed is read when it is asked and not fixed at
    // false while the constructor runs.
    this.revealed = new RevealedValues(pageFeedback(() => !this.disposed));
    makeObservable<ContactDetailScreenState, '_apply' | '_fail'>(this, {
      record: observableRef,
      panels: observableRef,
      deals: observableRef,
      history: observableRef,
      upcoming: observableRef,
      error: observableRef,
      _apply: action,
      _fail: action,
    });
  }

  firstShown(): void {
    void this._load();
  }

  /** The record with revealed values laid over it (the page redraws when they change). */
  get shown(): CrmRecord {
    return this.revealed.apply(this.record ?? {});
  }

  async _load(): Promise<void> {
    const seq = ++this.seq;
    // Asked after the awaits, because the page may have closed or a newer load may have begun in
    // the meantime.
    const current = () => !this.disposed && seq === this.seq;
    let record: CrmRecord;
    try {
      // The record is fetched first and alone. If that fails there is nothing to hang the other
      // lists on, so the load ends here; a record from an earlier load stays shown.
      record = await CrmRecords.instance.record('Contact', this.id);
    } catch (e) {
      if (current()) this._fail(e);
      return;
    }
    const none = (): CrmRecord[] => [];
    // The requests run side by side, so the wait is that of the slowest and not the sum. Panels,
    // history and upcoming each fall back to an empty list, so a failure there costs the page that
    // part and not the contact.
    const [panels, related, history, upcoming] = await Promise.all([
      Layouts.instance.panels('Contact').catch((): CrmPanel[] => []),
      CrmRecords.instance.contactRelated(this.id),
      Api.instance.history('Contact', this.id).catch(none),
      Api.instance.upcoming('Contact', this.id).catch(none),
    ]);
    // Both lists go in one call, before _apply: the ref fields notify on assignment only, so a
    // status put on a record afterwards would not redraw the page. A failure here does not hold
    // back the lists.
    await Activities.instance.attachStatus([...history, ...upcoming]).catch(() => {});
    // Nothing has been written to the fields before this point, so an outdated load leaves no
    // half-new page behind.
    if (!current()) return;
    this._apply(record, panels, related.deals, history, upcoming);
  }

  readonly reload = (): Promise<void> => this._load();

  private _apply(
    record: CrmRecord,
    panels: readonly CrmPanel[],
    deals: CrmRecord[],
    history: CrmRecord[],
    upcoming: CrmRecord[],
  ): void {
    this.record = record;
    this.panels = panels;
    this.deals = deals;
    this.history = history;
    this.upcoming = upcoming;
    this.error = null;
  }
  private _fail(e: unknown): void {
    this.error = e;
  }

  /**
   * The number for the Call button, or null, which disables it. cPhone is used only when
   * phoneNumber is null or missing; an empty string in phoneNumber does not pass on to it.
   * Revealed values count, since it reads shown and not record.
   */
  get _phone(): string | null {
    if (!this.record) return null;
    const r = this.shown;
    const v = r.phoneNumber ?? r.cPhone;
    const t = text(v);
    return t === '' ? null : t;
  }

  /**
   * What the WhatsApp button works from, or null, which disables it. The record's own link wins if
   * it is masked or an accepted chat link; any other link is passed over and one is built from a
   * number.
   */
  get _wa(): string | null {
    if (!this.record) return null;
    const r = this.shown;
    const given = text(r.cWhatsAppLink);
    // A masked link goes to the server's contact action, never to the launcher.
    if (given !== '' && (Secure.isMasked(given) || _isWhatsAppLink(given))) return given;
    // A cWhatsApp that is present decides even when it is empty; the phone number steps in only
    // for null or missing.
    const source = r.cWhatsApp != null ? text(r.cWhatsApp) : (this._phone ?? '');
    const digits = source.replace(/\D/g, '');
    // Example: '+91 12 345 67' becomes 911234567, nine digits, and gives a link with just those
    // digits. '12345' has five, under the minimum of seven, and gives null.
    return digits.length >= 7 ? `https://wa.me/${digits}` : null;
  }

  private get feedback() {
    return pageFeedback(() => !this.disposed);
  }

  async _call(): Promise<void> {
    const number = this._phone;
    if (number === null) return;
    // A masked number cannot be dialled. The server is given the entity and id instead and works
    // without the number being on the page.
    if (Secure.isMasked(number)) {
      await secureContact('Contact', this.id, 'call', { feedback: this.feedback });
      return;
    }
    // Spaces are taken out because the number goes into a tel: URI, so '+91 12 345' is opened as
    // 'tel:+9112345'. A launcher failure is swallowed and the tap then has no effect.
    await launcher.open(`tel:${number.replace(/\s/g, '')}`, { external: false }).catch(() => {});
  }

  async _whatsApp(): Promise<void> {
    const link = this._wa;
    const r = this.shown;
    // Picks the same source as _wa, but before the digits are stripped, so that the mask can still
    // be recognised.
    const waNumber = r.cWhatsApp != null ? text(r.cWhatsApp) : this._phone;
    // Checking the link alone is not enough: _wa drops everything but digits, so a link built from
    // a masked number would look normal and could point to the wrong person.
    if ((link !== null && Secure.isMasked(link)) || Secure.isMasked(waNumber)) {
      await secureContact('Contact', this.id, 'wa', { feedback: this.feedback });
      return;
    }
    if (link !== null) await launcher.open(link, { external: true }).catch(() => {});
  }

  /** Runs a sheet and reloads when it reports a change. */
  async _after(sheet: Promise<boolean | undefined>): Promise<void> {
    // Only true reloads. A sheet that was closed without a result gives undefined, and neither
    // that nor false causes a request.
    if ((await sheet) === true && !this.disposed) await this._load();
  }

  async _openDeal(deal: CrmRecord): Promise<void> {
    let full: CrmRecord;
    try {
      // The sheet gets the deal's record fetched anew by id, not the entry from the related list.
      full = await CrmRecords.instance.record('Opportunity', text(deal.id));
    } catch {
      // The deal could not be fetched, so no sheet opens and the page stays as it was.
      return;
    }
    // The user may have left during the fetch; without this the sheet would open over whatever
    // page is there now.
    if (this.disposed) return;
    await this._after(openDealSheet(full));
  }

  /**
   * An arrow field keeps its this when handed to the panel cards as a bare callback. The reload is
   * passed along for reveal to use.
   */
  readonly _onReveal = (field: string): Promise<void> =>
    this.revealed.reveal('Contact', this.id, field, () => this._load());

  dispose(): void {
    // Set before the revealed values are disposed, so the feedback check already answers false if
    // it is asked during that step.
    this.disposed = true;
    this.revealed.dispose();
  }
}

/**
 * The button is enabled exactly when onTap is given, so callers switch it off by passing
 * undefined. The colour must be a six-digit hex value: '1A' is appended as alpha, so '#2563EB'
 * gets the background '#2563EB1A', about 10 percent opaque. Another notation would give an invalid
 * background.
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

/**
 * Draws nothing at all for a contact without deals, so no empty card is left on the page. A tap
 * goes through _openDeal, which reloads the page if the sheet reports a change.
 */
const DealsCard = observer(function DealsCard({ state }: { state: ContactDetailScreenState }) {
  if (state.deals.length === 0) return null;
  return (
    <section className="crm-card contact-deals" data-testid="contact-deals">
      <h3 className="crm-card-title">Deals</h3>
      {state.deals.map((d, i) => {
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
  // Two views of the contact are used below: the sheets get the record as loaded, the panel cards
  // get shown, with revealed values laid over it.
  const record = state.record ?? {};
  const shown = state.shown;
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => void state._load().then(() => e.detail.complete());
  // Only a null or missing owner name reads 'Unassigned'.
  const owner = record.assignedUserName != null ? text(record.assignedUserName) : 'Unassigned';
  // Payments belong to one deal, so the card appears only when there is exactly one. With two or
  // more it is left out and no deal is picked for the user. Its key is the deal id, so another
  // deal gets a fresh card.
  const only = state.deals.length === 1 ? state.deals[0] : undefined;
  // The sheet's promise goes straight to _after, so a logged activity appears in the lists through
  // a full reload and not by editing them here.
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
 * The record decides before the error does: once a record is there, a failed reload keeps the page
 * and its title. The spinner or failure text is for the time before the first record.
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
      {record ? (
        <ContactBody state={state} />
      ) : (
        <IonContent>
          <div className="riravize-center" data-testid="contact-loading">
            {state.error === null ? (
              <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
            ) : (
              <p className="contacts-failed">
                {state.error instanceof ApiException ? state.error.message : CONTACT_FAILED}
              </p>
            )}
          </div>
        </IonContent>
      )}
    </>
  );
});

export function ContactDetailScreen({ id }: { id: string }) {
  // The state is created for this id and handed down; the observing is done in ContactPage, as
  // this component is not an observer.
  const state = useScreenState(() => new ContactDetailScreenState(id));
  return (
    <IonPage data-testid="contact-detail" data-contact-id={id}>
      <ContactPage state={state} />
    </IonPage>
  );
}
