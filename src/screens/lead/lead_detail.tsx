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
import { observer } from 'mobx-react-lite';
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import chatIcon from '@material-symbols/svg-400/outlined/chat.svg';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import documentIcon from '@material-symbols/svg-400/outlined/description.svg';
import mailIcon from '@material-symbols/svg-400/outlined/mail.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import { Component, type ReactNode } from 'react';
import { ApiException, type CrmRecord } from '../../api/types';
import { textOf } from '../../crm/records';
import { lifecycle } from '../../platform/lifecycle';
import { AppBarHeader } from '../../ui/app_bar';
import { BackButton } from '../../ui/back_button';
import { Glyph, glyph } from '../../ui/glyph';
import { IconButton } from '../../ui/icon_button';
import { useScreenState } from '../../ui/screen_state';
import { ActivityButtons, ActivityCardList } from '../../widgets/activity_cards';
import { BookingButtons } from '../booking/booking_buttons';
import { CrmPanelCard } from './fields';
import { openContact } from '../home/routes';
import { LeadDetailScreenState } from './lead_detail_state';
import { filled, type LeadPageLoad } from './lead_page_load';
import {
  BuiltinSections,
  FollowUpCard,
  OwnerLine,
  _ActionButton,
  _Section,
  _StatusBanner,
  _pipelineCard,
} from './lead_sections';
import './fields.css';
import './lead_detail.css';

/**
 * Built once when the module loads, so renders reuse the same glyphs instead of converting the
 * SVGs again.
 */
const ICON = {
  call: glyph(callIcon),
  chat: glyph(chatIcon),
  chevron: glyph(chevronIcon),
  document: glyph(documentIcon),
  mail: glyph(mailIcon),
  person: glyph(personIcon),
};

/**
 * Fallback for a load error that is not an ApiException, such as a plain Error from a broken
 * connection; an ApiException shows its own message instead.
 */
const LOAD_FAILED = 'Could not load this lead.';

/**
 * Passed on so that callers can take the state and the load types from the page's own module, as
 * the lead actions and the tests do.
 */
export { LeadDetailScreenState };
export type { LeadPageActions } from './lead_detail_state';
export { startLeadPage, type LeadPageLoad } from './lead_page_load';

/**
 * The id picks the lead; autoCall and early are handed straight to the state's constructor and
 * play no part in the drawing.
 */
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

/** Runs `onResumed` each time the app comes back to the foreground while `children` are shown. */
class _ReturnFromCallListener extends Component<{ children: ReactNode; onResumed: () => void }> {
  /**
   * Unsubscribes from the resume event; undefined until the component has mounted.
   */
  private stop?: () => void;
  /**
   * Subscribing at mount ties the listener to the loaded page, because LeadPage renders this
   * component only once a lead is there. The round trip of a call starts in _call, which sets
   * _awaitingCallReturn and _callStartedAt before dialling; the next resume reaches the state's
   * _onResumed, which opens the call log once. A resume with no call started opens nothing.
   */
  override componentDidMount(): void {
    // The arrow looks up onResumed when the event fires, so a changed prop is honoured without
    // subscribing again.
    this.stop = lifecycle.on('resume', () => this.props.onResumed());
  }
  /**
   * Without this the listener would outlive the page and keep calling onResumed for a lead no
   * longer on screen.
   */
  override componentWillUnmount(): void {
    this.stop?.();
  }
  override render(): ReactNode {
    return this.props.children;
  }
}

const LoadedPage = observer(function LoadedPage({ state }: { state: LeadDetailScreenState }) {
  // The empty record stands in for null so that the field reads below yield undefined rather than
  // throw.
  const lead = state._lead ?? {};
  // The field panels draw this record, while the status, the description and the card conditions
  // below read the lead as loaded.
  const shown = state.shownLead;
  const taps = state._taps;
  // Turns an optional action into a tap handler. A missing action gives undefined, which leaves
  // the button without a handler; call(state) keeps `this` intact for actions written as methods,
  // and void drops the promise because a tap has nobody to await it.
  const run = (fn: (() => Promise<void>) | undefined) => (fn ? () => void fn.call(state) : undefined);
  // Held in a constant so that the check for undefined still holds inside the onCancel closure;
  // with no action the upcoming list gets no cancel handler.
  const cancel = state._cancelFollowUp;
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    // The pull-down spinner stays until complete() is called, so it lasts as long as the reload.
    void state._load().then(() => e.detail.complete());
  };
  let fields: ReactNode;
  // A layout that is empty or could not be read leaves _panels empty, and the built-in sections
  // take over. The same test further down decides whether the description gets its own Details
  // section.
  if (state._panels.length > 0) {
    // The index keeps keys unique when two panels share a label: a second panel called Details
    // gets the key 1-Details.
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
  // Call is enabled by a non-null _phone and Email by a filled address, masked or not; the actions
  // themselves deal with masked values. The booking buttons wait for _booking, which may arrive
  // after the lead or not at all, and a finished booking reloads the page.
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
            className="riravize-card crm-card lead-link-card"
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
  // A loaded lead takes precedence over _error; without one, a null _error means still loading and
  // shows the spinner, anything else the failure text. _onResumed is passed bare and the listener
  // calls it through its props, so it must already be bound to the state. The documents module is
  // fetched only when its button is tapped.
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

/**
 * The state is passed as a factory, so a render does not by itself construct one. LeadPage
 * receives nothing but that state, and data-lead-id identifies the page even before the lead has
 * loaded.
 */
export function LeadDetailScreen({ id, autoCall = false, early }: LeadDetailProps) {
  const state = useScreenState(() => new LeadDetailScreenState(id, autoCall, early));
  return (
    <IonPage data-testid="lead-detail" data-lead-id={id}>
      <LeadPage state={state} />
    </IonPage>
  );
}
