// Contacts: the list with its search and All/Mine choice; a row opens the contact's page.
import {
  IonContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg';
import { Api } from '../../api/core';
import { ApiException, type CrmRecord } from '../../api/types';
import { CrmRecords, textOf } from '../../crm/records';
import { AppBarHeader } from '../../ui/app_bar';
import { BackButton } from '../../ui/back_button';
import { Glyph, glyph } from '../../ui/glyph';
import { GuideCard } from '../../ui/guide_card';
import { Loader, ValueView } from '../../ui/loader';
import { useScreenState } from '../../ui/screen_state';
import { openContact } from '../home/routes';
import './contacts.css';

const ICON = {
  check: glyph(checkIcon),
  search: glyph(searchIcon),
};

export const SEARCH_DELAY_MS = 350;
const LIST_SELECT = 'id,name,phoneNumber,emailAddress,assignedUserName,createdAt';
const LIST_FAILED = 'Could not load contacts.';

const text = (v: unknown) => textOf(v ?? '');

export class ContactsScreenState {
  search = '';
  debounce: ReturnType<typeof setTimeout> | null = null;
  mine: boolean;
  /** An answer for an older search that comes after a newer one's does not replace it. */
  readonly _list = new Loader<CrmRecord>(() =>
    CrmRecords.instance.list('Contact', LIST_SELECT, { search: this.search, onlyMine: this.mine }),
  );
  disposed = false;

  constructor() {
    this.mine = !(Api.instance.session?.seesAllLeads ?? false);
    makeObservable<ContactsScreenState>(this, {
      search: observable,
      mine: observable,
      setSearch: action,
      choose: action,
    });
  }

  /** Null until the first answer is in. */
  get contacts(): readonly CrmRecord[] | null {
    return this._list.value ?? null;
  }
  get error(): unknown {
    return this._list.error;
  }

  firstShown(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    await this._list.load();
  }

  setSearch(value: string): void {
    this.search = value;
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this._load();
    }, SEARCH_DELAY_MS);
  }

  /** "All" (false) or "Mine" (true); loads at once, also when already chosen. */
  choose(mine: boolean): void {
    this.mine = mine;
    void this._load();
  }

  dispose(): void {
    this.disposed = true;
    this._list.dispose();
    if (this.debounce !== null) clearTimeout(this.debounce);
    this.debounce = null;
  }
}

export function _subtitle(c: CrmRecord, withOwner: boolean): string {
  const parts = [c.phoneNumber, c.emailAddress, ...(withOwner ? [c.assignedUserName] : [])];
  return parts
    .map(text)
    .filter((p) => p !== '')
    .join(' \u00b7 ');
}

export function _initial(name: unknown): string {
  const n = text(name).trim();
  return n === '' ? '?' : [...n][0]!.toUpperCase();
}

const ContactRow = function ContactRow({ contact, withOwner }: { contact: CrmRecord; withOwner: boolean }) {
  const sub = _subtitle(contact, withOwner);
  return (
    <button
      type="button"
      className="riravize-list-row contacts-row"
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
  return (
    <ValueView
      loader={state._list}
      onRetry={() => void state._load()}
      failed={(error) => (
        <div className="riravize-center">
          <p className="contacts-failed">{error instanceof ApiException ? error.message : LIST_FAILED}</p>
        </div>
      )}
    >
      {(contacts) => <ContactList state={state} contacts={contacts} />}
    </ValueView>
  );
});

const ContactList = observer(function ContactList({
  state,
  contacts,
}: {
  state: ContactsScreenState;
  contacts: readonly CrmRecord[];
}) {
  if (contacts.length === 0) {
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
  return (
    <div className="contacts-list" data-testid="contact-list">
      {contacts.map((c, i) => (
        <ContactRow key={text(c.id) || i} contact={c} withOwner={!state.mine} />
      ))}
    </div>
  );
});

const Chips = observer(function Chips({ state }: { state: ContactsScreenState }) {
  const chip = (label: string, mine: boolean) => {
    const selected = state.mine === mine;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={selected}
        className={selected ? 'riravize-chip contacts-chip is-selected' : 'riravize-chip contacts-chip'}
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

export function ContactsScreen() {
  const state = useScreenState(() => new ContactsScreenState());
  const seesAll = Api.instance.session?.seesAllLeads ?? false;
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
