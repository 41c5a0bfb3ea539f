// The lead page: one lead with its status, owner, contact tiles, the activity buttons, the pipeline
// and follow-up cards, its fields as the CRM lays them out, and its planned and logged activities.
//
// Fast to open: the lead, its activities, the layout and the booking configuration are asked for
// at once; the outcomes and the deal follow as soon as what they need has come.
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
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import chatIcon from '@material-symbols/svg-400/outlined/chat.svg';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import documentIcon from '@material-symbols/svg-400/outlined/description.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg';
import kanbanIcon from '@material-symbols/svg-400/outlined/view_kanban.svg';
import mailIcon from '@material-symbols/svg-400/outlined/mail.svg';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import { Component, type ReactNode } from 'react';
import { Api } from '../../api/core';
import { parseEspo } from '../../api/dates';
import { ApiException, type CrmRecord } from '../../api/types';
import type { CrmPanel } from '../../crm/layouts';
import { fieldLabel, textOf } from '../../crm/records';
import { fmtWhen } from '../../format';
import { lifecycle } from '../../platform/lifecycle';
import { RevealedValues, Secure } from '../../secure';
import { statusColor } from '../../theme';
import { AppBarHeader } from '../../ui/app_bar';
import { BackButton } from '../../ui/back_button';
import { Glyph, glyph } from '../../ui/glyph';
import { IconButton } from '../../ui/icon_button';
import { useScreenState } from '../../ui/screen_state';
import { ActivityButtons, ActivityCardList } from '../../widgets/activity_cards';
import { stageColor } from '../../widgets/stage_color';
import { RevealButton, pageFeedback } from '../../widgets/reveal_button';
import { showLogActivitySheet, showScheduleActivitySheet } from './activity_sheets';
import { BookingButtons } from '../booking/booking';
import { CrmPanelCard, showEditFieldsSheet } from './fields';
import { leadActions, trustedWhatsAppLink, whatsAppLinkFor } from './lead_actions';
import { openContact } from '../home/routes';
import { filled, startLeadPage, type LeadPageData, type LeadPageLoad } from './lead_page_load';
import './fields.css';
import './lead_detail.css';

const ICON = {
  calendar: glyph(calendarIcon),
  call: glyph(callIcon),
  chat: glyph(chatIcon),
  chevron: glyph(chevronIcon),
  close: glyph(closeIcon),
  document: glyph(documentIcon),
  edit: glyph(editIcon),
  kanban: glyph(kanbanIcon),
  mail: glyph(mailIcon),
  person: glyph(personIcon),
  personAdd: glyph(personAddIcon),
};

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

const LOAD_FAILED = 'Could not load this lead.';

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

export { startLeadPage, type LeadPageLoad } from './lead_page_load';

export interface LeadDetailProps {
  /** The lead's id. */
  id: string;
  /** Dial once after the first load. */
  autoCall?: boolean;
  /** The record the opener already has. */
  lead?: CrmRecord;
  /** The page's requests, when the opening tap sent them. */
  early?: LeadPageLoad;
}

export class LeadDetailScreenState implements Partial<LeadPageActions> {
  _lead: CrmRecord | null = null;
  _booking: Record<string, unknown> | null = null;
  _history: CrmRecord[] = [];
  _upcoming: CrmRecord[] = [];
  _error: unknown = null;
  _awaitingCallReturn = false;
  _autoCalled = false;
  _callStartedAt: Date | null = null;
  _deal: CrmRecord | null = null;
  _adding = false;
  _panels: readonly CrmPanel[] = [];
  readonly _revealed: RevealedValues;
  _dialled: string | null = null;
  disposed = false;
  private seq = 0;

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
    makeObservable<LeadDetailScreenState, '_apply' | '_fail' | '_setBooking'>(this, {
      _lead: observableRef,
      _booking: observableRef,
      _history: observableRef,
      _upcoming: observableRef,
      _error: observableRef,
      _deal: observableRef,
      _adding: observable,
      _panels: observableRef,
      _apply: action,
      _fail: action,
      _setBooking: action,
    });
    Object.assign(this, leadActions(this));
  }

  firstShown(): void {
    const early = this.early;
    this.early = undefined;
    void this._load(early);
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

  private _setBooking(config: Record<string, unknown>): void {
    this._booking = config;
  }

  private _apply(r: LeadPageData, booking?: Record<string, unknown>): void {
    if (booking) this._booking = booking;
    this._deal = r.deal;
    this._lead = r.lead;
    this._history = r.history;
    this._upcoming = r.upcoming;
    this._panels = r.panels;
    this._error = null;
    // For the bench: the page's sections are filled (with the booking mark above, the page is complete).
    performance.mark('lead-page-applied');
  }

  private _fail(e: unknown): void {
    this._error = e;
  }

  /** Reads everything the page shows; never fails. A newer load's answer wins over an older one. */
  async _load(early?: LeadPageLoad): Promise<void> {
    const seq = ++this.seq;
    const load = early ?? startLeadPage(this.leadId);
    // A booking answer that comes before the page's is drawn with it, in one frame.
    let heldBooking: Record<string, unknown> | undefined;
    let pageApplied = false;
    void load.booking.then(
      (config) => {
        if (config && !this.disposed) {
          if (pageApplied) this._setBooking(config);
          else heldBooking = config;
        }
        performance.mark('lead-booking-answered', { detail: config !== undefined && !this.disposed });
      },
      () => performance.mark('lead-booking-answered', { detail: false }),
    );
    try {
      const page = await load.page;
      pageApplied = true;
      if (this.disposed || seq !== this.seq) {
        if (heldBooking && !this.disposed) this._setBooking(heldBooking);
        return;
      }
      const first = this._lead === null;
      this._apply(page, heldBooking);
      if (first && this.autoCall && !this._autoCalled) {
        this._autoCalled = true;
        requestAnimationFrame(() => {
          if (!this.disposed) void this._call?.();
        });
      }
    } catch (e) {
      pageApplied = true;
      if (heldBooking && !this.disposed) this._setBooking(heldBooking);
      if (!this.disposed && seq === this.seq) this._fail(e);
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
    if ((await showLogActivitySheet(lead, 'Call', { callStartedAt: startedAt, phone })) && !this.disposed)
      await this._load();
  }

  async _logMeeting(): Promise<void> {
    if (this._lead && (await showLogActivitySheet(this._lead, 'Meeting')) && !this.disposed) await this._load();
  }

  async _schedule(type: string): Promise<void> {
    if (this._lead && (await showScheduleActivitySheet(this._lead, type)) && !this.disposed) await this._load();
  }

  async _edit(panel: CrmPanel): Promise<void> {
    if (!this._lead) return;
    // Revealed values go in, so that a shown number can be corrected; hidden ones stay read-only.
    if ((await showEditFieldsSheet(this.leadId, panel, this.shownLead, 'Lead')) === true && !this.disposed)
      await this._load();
  }

  /** The stage card: the deal sheet, which must not offer this lead again (it is open). */
  async _openDeal(): Promise<void> {
    if (!this._deal) return;
    const deal = { ...this._deal, originalLeadId: null, _leadId: this.leadId };
    // The deal sheet brings the payments card: fetched on the first tap, not with the page.
    const { showDealSheet } = await import('../pipeline/deal_sheet');
    if (this.disposed) return;
    if ((await showDealSheet(deal, () => Promise.resolve())) === true && !this.disposed) await this._load();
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
    this._revealed.dispose();
  }
}

function _StatusBanner({ status, onTap }: { status: string; onTap?: () => void }) {
  return (
    <button
      type="button"
      className="lead-status-banner"
      style={{ background: statusColor(status) }}
      onClick={onTap}
      disabled={!onTap}
      data-testid="lead-status"
    >
      <span className="lead-status-text">
        <span className="lead-status-caption">STATUS</span>
        <span className="lead-status-label">{Api.statusLabel(status)}</span>
      </span>
      <span className="lead-status-pill">
        <Glyph icon={ICON.edit} />
        Change
      </span>
    </button>
  );
}

function _ActionButton({
  icon,
  label,
  color,
  onTap,
}: {
  icon: string;
  label: string;
  color: string;
  onTap?: () => void;
}) {
  const on = onTap !== undefined;
  return (
    <button
      type="button"
      className={on ? 'lead-action' : 'lead-action is-disabled'}
      style={on ? { color, background: `${color}1A` } : undefined}
      disabled={!on}
      onClick={onTap}
    >
      <Glyph icon={icon} className="lead-action-icon" />
      <span>{label}</span>
    </button>
  );
}

interface SectionRow {
  label: string;
  value: unknown;
  tap?: () => void;
  reveal?: () => Promise<unknown>;
}

function _Section({ title, rows, description }: { title: string; rows?: SectionRow[]; description?: string }) {
  const kept = (rows ?? []).filter((r) => filled(r.value) && textOf(r.value).trim() !== '');
  if (rows && kept.length === 0) return null;
  return (
    <section className="crm-card" data-testid="lead-section" data-section={title}>
      <h3 className="crm-card-title">{title}</h3>
      {description ? <p className="lead-description">{description}</p> : null}
      {kept.map((r) => {
        const text = textOf(r.value);
        return (
          <div className="field-row" key={r.label}>
            <span className="field-row-label">{r.label}</span>
            {r.tap ? (
              <button type="button" className="field-row-value is-link" onClick={r.tap}>
                {text}
              </button>
            ) : (
              <span className="field-row-value is-selectable">{text}</span>
            )}
            {r.reveal && Secure.isMasked(text) ? <RevealButton onReveal={r.reveal} /> : null}
          </div>
        );
      })}
    </section>
  );
}

/** The built-in sections, for an org whose layout could not be read. */
function BuiltinSections({ state }: { state: LeadDetailScreenState }) {
  const lead = state._lead ?? {};
  const shown = state.shownLead;
  const taps = state._taps;
  const phoneField = Object.hasOwn(lead, 'phoneNumber') && lead.phoneNumber != null ? 'phoneNumber' : 'cPhone';
  const destField = filled(lead.cDestination) ? 'cDestination' : 'cDestinationCountry';
  const similar = (label: string, attr: string): (() => void) | undefined => {
    const fn = state._similar;
    return fn ? () => fn.call(state, label, attr, lead[attr]) : undefined;
  };
  const referral = state._openReferral;
  return (
    <>
      <_Section
        title="Contact"
        rows={[
          { label: 'Phone', value: shown[phoneField], tap: taps.phoneNumber, reveal: () => state._reveal(phoneField) },
          { label: 'WhatsApp', value: shown.cWhatsApp, tap: taps.cWhatsApp, reveal: () => state._reveal('cWhatsApp') },
          {
            label: 'Email',
            value: shown.emailAddress,
            tap: taps.emailAddress,
            reveal: () => state._reveal('emailAddress'),
          },
        ]}
      />
      <_Section
        title="Enquiry"
        rows={[
          { label: 'Visa type', value: lead.cVisaType, tap: similar('Visa type', 'cVisaType') },
          { label: 'Destination', value: lead[destField], tap: similar('Destination', destField) },
          { label: 'Nationality', value: lead.cNationality, tap: similar('Nationality', 'cNationality') },
          { label: 'Age', value: lead.cAge },
          { label: 'Occupation', value: lead.cOccupationCategory, tap: similar('Occupation', 'cOccupationCategory') },
          { label: 'Education', value: lead.cEducation, tap: similar('Education', 'cEducation') },
        ]}
      />
      <_Section
        title="Source"
        rows={[
          { label: 'Channel', value: lead.cChannel, tap: similar('Channel', 'cChannel') },
          { label: 'Campaign', value: lead.cCampaignName, tap: similar('Campaign', 'cCampaignName') },
          { label: 'Form', value: lead.cFormName, tap: similar('Form', 'cFormName') },
          {
            label: 'Referred by',
            value: lead.cPartnerName,
            tap: referral && filled(lead.cPartnerLeadId) ? () => void referral.call(state) : undefined,
          },
          { label: 'Created', value: fmtWhen(parseEspo(lead.createdAt)) },
        ]}
      />
    </>
  );
}

function OwnerLine({ state }: { state: LeadDetailScreenState }) {
  const lead = state._lead ?? {};
  const s = Api.instance.session;
  const name = filled(lead.assignedUserName) ? textOf(lead.assignedUserName) : '';
  if (!s || !(s.seesAllLeads || s.isAdmin)) {
    return <p className="lead-owner">Owner: {name || 'Unassigned'}</p>;
  }
  const assign = state._assign;
  return (
    <button
      type="button"
      className="lead-owner-chip"
      disabled={!assign}
      onClick={assign ? () => void assign.call(state) : undefined}
    >
      <Glyph
        icon={filled(lead.assignedUserId) ? ICON.person : ICON.personAdd}
        className={filled(lead.assignedUserId) ? 'lead-owner-icon' : 'lead-owner-icon is-amber'}
      />
      {name ? `${name}  ▾` : 'Assign  ▾'}
    </button>
  );
}

function _pipelineCard(state: LeadDetailScreenState): ReactNode {
  return <PipelineControl state={state} />;
}

const PipelineControl = observer(function PipelineControl({ state }: { state: LeadDetailScreenState }) {
  const deal = state._deal;
  if (!deal) {
    const add = state._addToPipeline;
    return (
      <button
        type="button"
        className="lead-pipeline-button"
        disabled={!add || state._adding}
        onClick={add ? () => void add.call(state) : undefined}
      >
        {state._adding ? (
          <span className="lead-small-ring" role="progressbar" aria-label="Adding" />
        ) : (
          <Glyph icon={ICON.kanban} />
        )}
        Add to pipeline
      </button>
    );
  }
  const stage = filled(deal.stage) ? textOf(deal.stage) : '';
  return (
    <button
      type="button"
      className="crm-card lead-link-card"
      data-testid="pipeline-card"
      onClick={() => void state._openDeal()}
    >
      <span className="lead-stage-dot" style={{ background: stageColor(stage) }} />
      <span className="lead-link-text">
        <span className="lead-link-title">Pipeline: {Api.stageLabel(stage)}</span>
        <span className="lead-link-sub">Tap to move stage</span>
      </span>
      <Glyph icon={ICON.chevron} className="lead-link-chevron" />
    </button>
  );
});

function FollowUpCard({ state }: { state: LeadDetailScreenState }) {
  const lead = state._lead ?? {};
  if (!filled(lead.cFollowUpDate)) return null;
  const change = state._scheduleFollowUp;
  const cancel = state._cancelFollowUp;
  const planned = state._upcoming.find((r) => r._scope === 'Call' && r.status === 'Planned');
  return (
    <div className="lead-follow-up" data-testid="follow-up-card">
      <Glyph icon={ICON.calendar} className="lead-follow-up-icon" />
      <span className="lead-follow-up-title">Next follow-up: {fmtWhen(parseEspo(lead.cFollowUpDate))}</span>
      {change ? (
        <button type="button" className="riravize-text-button" onClick={() => void change.call(state)}>
          Change
        </button>
      ) : null}
      {cancel ? (
        <IconButton
          icon={ICON.close}
          label="Cancel follow-up"
          small
          className="lead-follow-up-cancel"
          onClick={() => void cancel.call(state, planned)}
        />
      ) : null}
    </div>
  );
}

/** Runs `onResumed` each time the app comes back to the foreground while `children` are shown. */
class _ReturnFromCallListener extends Component<{ children: ReactNode; onResumed: () => void }> {
  private stop?: () => void;
  override componentDidMount(): void {
    this.stop = lifecycle.on('resume', () => this.props.onResumed());
  }
  override componentWillUnmount(): void {
    this.stop?.();
  }
  override render(): ReactNode {
    return this.props.children;
  }
}

const LoadedPage = observer(function LoadedPage({ state }: { state: LeadDetailScreenState }) {
  const lead = state._lead ?? {};
  const shown = state.shownLead;
  const taps = state._taps;
  const run = (fn: (() => Promise<void>) | undefined) => (fn ? () => void fn.call(state) : undefined);
  const cancel = state._cancelFollowUp;
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    void state._load().then(() => e.detail.complete());
  };
  let fields: ReactNode;
  if (state._panels.length > 0) {
    fields = state._panels.map((p, i) => (
      <CrmPanelCard
        key={`${i}-${p.label}`}
        entity="Lead"
        panel={p}
        record={shown}
        taps={taps}
        onEdit={() => void state._edit(p)}
        onReveal={state._reveal}
      />
    ));
  } else {
    fields = <BuiltinSections state={state} />;
  }
  return (
    <IonContent className="lead-content">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="lead-body" data-testid="lead-body">
        <_StatusBanner status={textOf(lead.status ?? '')} onTap={run(state._changeStatus)} />
        <OwnerLine state={state} />
        <div className="lead-actions">
          <_ActionButton
            icon={ICON.call}
            label="Call"
            color="#2563EB"
            onTap={state._phone !== null ? run(state._call) : undefined}
          />
          <_ActionButton
            icon={ICON.chat}
            label="WhatsApp"
            color="#16A34A"
            onTap={state._canWhatsApp ? run(state._whatsApp) : undefined}
          />
          <_ActionButton
            icon={ICON.mail}
            label="Email"
            color="#070B16"
            onTap={filled(lead.emailAddress) ? run(state._email) : undefined}
          />
        </div>
        <ActivityButtons
          onLogCall={() => void state._logCall()}
          onLogMeeting={() => void state._logMeeting()}
          onScheduleCall={() => void state._schedule('Call')}
          onScheduleMeeting={() => void state._schedule('Meeting')}
        />
        {state._booking ? (
          <BookingButtons lead={lead} config={state._booking} onBooked={() => void state._load()} />
        ) : null}
        {_pipelineCard(state)}
        {filled(lead.createdContactId) ? (
          <button
            type="button"
            className="crm-card lead-link-card"
            data-testid="contact-card"
            onClick={() => void openContact(textOf(lead.createdContactId))}
          >
            <Glyph icon={ICON.person} className="lead-link-icon" />
            <span className="lead-link-text">
              <span className="lead-link-title">Open contact</span>
              <span className="lead-link-sub">This lead is Qualified and saved as a contact</span>
            </span>
            <Glyph icon={ICON.chevron} className="lead-link-chevron" />
          </button>
        ) : null}
        <FollowUpCard state={state} />
        {fields}
        <p className="lead-hint">Tip: tap a blue value to see other leads with the same value.</p>
        {state._panels.length === 0 && filled(lead.description) ? (
          <_Section title="Details" description={textOf(lead.description)} />
        ) : null}
        <ActivityCardList
          title="Activities & Schedules"
          items={state._upcoming}
          emptyText="Nothing planned yet. Schedule a call or meeting."
          onCancel={cancel ? (row) => void cancel.call(state, row) : undefined}
          testId="upcoming-card"
        />
        <ActivityCardList
          title="Activities Log"
          items={state._history}
          emptyText="Calls and meetings will show here once they are logged."
          testId="history-card"
        />
      </div>
    </IonContent>
  );
});

/** The page for a state (tests drive it with their own). */
export const LeadPage = observer(function LeadPage({ state }: { state: LeadDetailScreenState }) {
  const lead = state._lead;
  // While loading, and when the load failed, the app bar has no title.
  const title = lead ? textOf(lead.name ?? '') : '';
  return (
    <>
      <AppBarHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle className="lead-title">{title}</IonTitle>
          {lead ? (
            <div slot="end">
              <IconButton
                icon={ICON.document}
                label="Send a document"
                testId="lead-send-document"
                onClick={() => void import('../contacts/documents').then((m) => m.showDocumentsSheet(lead, 'Lead'))}
              />
            </div>
          ) : null}
        </IonToolbar>
      </AppBarHeader>
      {lead ? (
        <_ReturnFromCallListener onResumed={state._onResumed}>
          <LoadedPage state={state} />
        </_ReturnFromCallListener>
      ) : (
        <IonContent>
          <div className="riravize-center" data-testid="lead-loading">
            {state._error === null ? (
              <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
            ) : (
              <p className="lead-failed">{state._error instanceof ApiException ? state._error.message : LOAD_FAILED}</p>
            )}
          </div>
        </IonContent>
      )}
    </>
  );
});

export function LeadDetailScreen({ id, autoCall = false, early }: LeadDetailProps) {
  const state = useScreenState(() => new LeadDetailScreenState(id, autoCall, early));
  return (
    <IonPage data-testid="lead-detail" data-lead-id={id}>
      <LeadPage state={state} />
    </IonPage>
  );
}
