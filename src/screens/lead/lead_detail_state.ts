// The lead page's state: its load (the lead, its activities, layout and deal, applied together; the
// booking configuration beside them, so that a late one holds nothing) and what its controls start.
import { action, makeObservable, observable } from 'mobx';
import type { CrmRecord } from '../../api/types';
import type { CrmPanel } from '../../crm/layouts';
import { fieldLabel, textOf } from '../../crm/records';
import { RevealedValues, Secure } from '../../secure';
import { ValueLoader } from '../../ui/loader';
import { pageFeedback } from '../../widgets/reveal_button';
import { showLogActivitySheet } from './activity_sheets';
import { showEditFieldsSheet } from './edit_fields_sheet';
import { showScheduleActivitySheet } from './schedule_sheet';
import { leadActions, trustedWhatsAppLink, whatsAppLinkFor } from './lead_actions';
import { filled, startLeadPage, type LeadPageData, type LeadPageLoad } from './lead_page_load';

/** The ten attributes whose value opens the list of leads with the same value. */
const SIMILAR_FIELDS = [
  'cVisaType',
  'cDestination',
  'cDestinationCountry',
  'cNationality',
  'cOccupationCategory',
  'cEducation',
  'cChannel',
  'cCampaignName',
  'cFormName',
  'source',
] as const;

/**
 * What the page's controls start. Each is a member of the state when it exists; a control whose
 * action is missing is drawn disabled.
 */
export interface LeadPageActions {
  _call(): Promise<void>;
  _whatsApp(): Promise<void>;
  _email(): Promise<void>;
  _changeStatus(): Promise<void>;
  _assign(): Promise<void>;
  _addToPipeline(): Promise<void>;
  _scheduleFollowUp(): Promise<void>;
  _cancelFollowUp(row?: CrmRecord): Promise<void>;
  _similar(label: string, attribute: string, value: unknown): void;
  _openReferral(): Promise<void>;
}

/** What the page shows: its load's answers, applied together. */
interface LeadPageShown extends Omit<LeadPageData, 'lead'> {
  lead: CrmRecord | null;
}

const NOTHING_YET: LeadPageShown = { lead: null, history: [], upcoming: [], panels: [], deal: null };
type BookingConfig = Record<string, unknown>;

export class LeadDetailScreenState implements Partial<LeadPageActions> {
  _awaitingCallReturn = false;
  _autoCalled = false;
  _callStartedAt: Date | null = null;
  _adding = false;
  readonly _revealed: RevealedValues;
  _dialled: string | null = null;
  disposed = false;
  /** The page's load: every section from the same answers, drawn in one frame. */
  private readonly _page = new ValueLoader<LeadPageShown>(() => this._fetch());
  /**
   * The booking configuration on its own: an optional module that answers late (or not at all)
   * must not hold the page; when it answers first it is drawn with the page.
   */
  private readonly _bookingConfig = new ValueLoader<BookingConfig | null>(() => this._fetchBooking());
  /** The requests of the load under way. */
  private _current?: LeadPageLoad;

  _call?: () => Promise<void>;
  _whatsApp?: () => Promise<void>;
  _email?: () => Promise<void>;
  _changeStatus?: () => Promise<void>;
  _assign?: () => Promise<void>;
  _addToPipeline?: () => Promise<void>;
  _scheduleFollowUp?: () => Promise<void>;
  _cancelFollowUp?: (row?: CrmRecord) => Promise<void>;
  _similar?: (label: string, attribute: string, value: unknown) => void;
  _openReferral?: () => Promise<void>;

  constructor(
    readonly leadId: string,
    readonly autoCall = false,
    /** The requests the opening tap already sent. */
    private early?: LeadPageLoad,
  ) {
    this._revealed = new RevealedValues(pageFeedback(() => !this.disposed));
    makeObservable<LeadDetailScreenState>(this, { _adding: observable, _setPart: action });
    Object.assign(this, leadActions(this));
  }

  get _lead(): CrmRecord | null {
    return this._page.value?.lead ?? null;
  }
  /** A lead set on the phone (tests draw the page from one). */
  set _lead(lead: CrmRecord | null) {
    this._setPart({ lead });
  }
  get _booking(): BookingConfig | null {
    return this._bookingConfig.value ?? null;
  }
  get _history(): CrmRecord[] {
    return this._page.value?.history ?? [];
  }
  get _upcoming(): CrmRecord[] {
    return this._page.value?.upcoming ?? [];
  }
  get _deal(): CrmRecord | null {
    return this._page.value?.deal ?? null;
  }
  get _panels(): readonly CrmPanel[] {
    return this._page.value?.panels ?? [];
  }
  get _error(): unknown {
    return this._page.error;
  }

  _setPart(part: Partial<LeadPageShown>): void {
    this._page.set({ ...(this._page.value ?? NOTHING_YET), ...part });
  }

  firstShown(): void {
    void this._load();
  }

  /** The lead with the revealed values laid over it. */
  get shownLead(): CrmRecord {
    return this._revealed.apply(this._lead ?? {});
  }

  get _phone(): string | null {
    const lead = this.shownLead;
    const v = lead.phoneNumber ?? lead.cPhone;
    return filled(v) ? textOf(v) : null;
  }

  /** The record's own chat link when it is WhatsApp's (or masked), else one built from the digits. */
  get _whatsAppLink(): string | null {
    const lead = this.shownLead;
    if (filled(lead.cWhatsAppLink)) {
      const own = textOf(lead.cWhatsAppLink);
      if (Secure.isMasked(own)) return own;
      const trusted = trustedWhatsAppLink(own);
      if (trusted) return trusted;
    }
    return whatsAppLinkFor(textOf(this._whatsAppNumber ?? ''));
  }

  /**
   * The number a chat goes to: "cWhatsApp" when the record has one (even empty), else the phone.
   * The CRM sends every field, null when unset: a null is no number of its own.
   */
  get _whatsAppNumber(): unknown {
    const v = this.shownLead.cWhatsApp;
    return v !== undefined && v !== null ? v : this._phone;
  }

  /** A masked number has too few digits for a link, but the server can open its chat. */
  get _canWhatsApp(): boolean {
    return this._whatsAppLink !== null || Secure.isMasked(this._whatsAppNumber);
  }

  /** The page's requests: the opening tap's the first time, else sent now. */
  private _take(): LeadPageLoad {
    const load = this.early ?? startLeadPage(this.leadId);
    this.early = undefined;
    this._current = load;
    return load;
  }

  private _fetch(): Promise<LeadPageShown> {
    return (this._current ?? this._take()).page;
  }

  private async _fetchBooking(): Promise<BookingConfig | null> {
    const load = this._current ?? this._take();
    let config: BookingConfig | undefined;
    try {
      config = await load.booking;
    } catch {
      config = undefined;
    }
    performance.mark('lead-booking-answered', { detail: config !== undefined && !this.disposed });
    // No configuration (or a failure) keeps the buttons a former answer drew.
    return config ?? this._booking;
  }

  /** Reads everything the page shows; never fails. A newer load's answer wins over an older one. */
  async _load(): Promise<void> {
    if (this._page.disposed) return;
    const first = this._lead === null;
    this._take();
    void this._bookingConfig.load();
    if ((await this._page.load()) !== 'done') return;
    // For the bench: the page's sections are filled (with the booking mark, the page is complete).
    performance.mark('lead-page-applied');
    if (first && this.autoCall && !this._autoCalled) {
      this._autoCalled = true;
      requestAnimationFrame(() => {
        // A dial is an action, not a load: it must not start once the page has gone.
        if (!this.disposed) void this._call?.();
      });
    }
  }

  readonly _reload = (): Promise<void> => this._load();

  /** The return-from-call handler: coming back from the dialer opens the call log. */
  readonly _onResumed = (): void => {
    if (!this._awaitingCallReturn) return;
    this._awaitingCallReturn = false;
    void this._logCall();
  };

  async _logCall(): Promise<void> {
    const lead = this._lead;
    if (!lead) return;
    const startedAt = this._callStartedAt ?? undefined;
    this._callStartedAt = null;
    const phone = this._dialled ?? this._phone ?? undefined;
    if (await showLogActivitySheet(lead, 'Call', { callStartedAt: startedAt, phone })) await this._load();
  }

  async _logMeeting(): Promise<void> {
    if (this._lead && (await showLogActivitySheet(this._lead, 'Meeting'))) await this._load();
  }

  async _schedule(type: string): Promise<void> {
    if (this._lead && (await showScheduleActivitySheet(this._lead, type))) await this._load();
  }

  async _edit(panel: CrmPanel): Promise<void> {
    if (!this._lead) return;
    // Revealed values go in, so that a shown number can be corrected; hidden ones stay read-only.
    if ((await showEditFieldsSheet(this.leadId, panel, this.shownLead, 'Lead')) === true) await this._load();
  }

  /** The stage card: the deal sheet, which must not offer this lead again (it is open). */
  async _openDeal(): Promise<void> {
    if (!this._deal) return;
    const deal = { ...this._deal, originalLeadId: null, _leadId: this.leadId };
    // The deal sheet brings the payments card: fetched on the first tap, not with the page.
    const { showDealSheet } = await import('../pipeline/deal_sheet');
    // The sheet must not open over another page once this one has gone.
    if (this.disposed) return;
    if ((await showDealSheet(deal, () => Promise.resolve())) === true) await this._load();
  }

  readonly _reveal = (field: string): Promise<void> =>
    this._revealed.reveal('Lead', this.leadId, field, () => this._load());

  /** The tap table of the field cards. */
  get _taps(): Record<string, () => void> {
    const taps: Record<string, () => void> = {};
    const run = (fn: (() => Promise<void>) | undefined) => (fn ? () => void fn.call(this) : undefined);
    const call = run(this._call);
    if (call) taps.phoneNumber = taps.cPhone = call;
    const wa = run(this._whatsApp);
    if (wa) taps.cWhatsApp = wa;
    const email = run(this._email);
    if (email) taps.emailAddress = email;
    const similar = this._similar;
    const lead = this._lead ?? {};
    if (similar) {
      for (const attr of SIMILAR_FIELDS) {
        if (filled(lead[attr])) taps[attr] = () => similar.call(this, fieldLabel('Lead', attr), attr, lead[attr]);
      }
    }
    return taps;
  }

  dispose(): void {
    this.disposed = true;
    this._page.dispose();
    this._bookingConfig.dispose();
    this._revealed.dispose();
  }
}
