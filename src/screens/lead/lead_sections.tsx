// The lead page's sections above its field cards: the status banner, the owner, the contact
// buttons, the pipeline and follow-up cards, and the built-in sections for an org without a layout.
import { observer } from 'mobx-react-lite';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg';
import kanbanIcon from '@material-symbols/svg-400/outlined/view_kanban.svg';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import type { ReactNode } from 'react';
import { Api } from '../../api/core';
import { parseEspo } from '../../api/dates';
import { textOf } from '../../crm/records';
import { fmtWhen } from '../../format';
import { Secure } from '../../secure';
import { statusColor } from '../../theme';
import { Glyph, glyph } from '../../ui/glyph';
import { IconButton } from '../../ui/icon_button';
import { RevealButton } from '../../widgets/reveal_button';
import { stageColor } from '../../widgets/stage_color';
import type { LeadDetailScreenState } from './lead_detail_state';
import { filled } from './lead_page_load';
import './lead_sections.css';

/**
 * These components draw from one LeadDetailScreenState: the lead as loaded, the revealed values
 * laid over it, its deal and its upcoming activities. They keep no state of their own, so a tap
 * goes back through one of the state's optional actions. Where an action is missing, the control
 * is disabled, plain text or left out. An action is read into a local first and then run with
 * call(state), because a detached function would lose its this. PipelineControl observes the state
 * itself; the other components redraw with whatever renders them.
 */
const ICON = {
  calendar: glyph(calendarIcon),
  chevron: glyph(chevronIcon),
  close: glyph(closeIcon),
  edit: glyph(editIcon),
  kanban: glyph(kanbanIcon),
  person: glyph(personIcon),
  personAdd: glyph(personAddIcon),
};

/**
 * The colour and the label are both looked up from the same status, so pass the stored value and
 * not its display text. The whole banner is one button, and a missing onTap disables it.
 */
export function _StatusBanner({ status, onTap }: { status: string; onTap?: () => void }) {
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

export function _ActionButton({
  icon,
  label,
  color,
  onTap,
}: {
  icon: string;
  label: string;
  /**
   * Must be a six-digit hex colour, because the tint is made by appending the alpha digits 1A:
   * #112233 becomes #1122331A, about 10% opaque. A colour name or an rgb() value would give an
   * invalid background.
   */
  color: string;
  onTap?: () => void;
}) {
  // Only an undefined onTap disables the button. A caller must pass undefined for a missing
  // action, not wrap it in a function, or the button looks live and does nothing.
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
  /**
   * Also the React key of the row, so labels must differ within one section.
   */
  label: string;
  value: unknown;
  /**
   * Turns the value into a link button; without it the value is selectable text.
   */
  tap?: () => void;
  /**
   * Offered only while the displayed text is masked, so the button goes once an unmasked value is
   * laid over the lead.
   */
  reveal?: () => Promise<unknown>;
}

/**
 * Leaving rows out and passing rows that are all blank are different cases: the first still draws
 * the card with its title and description, the second draws nothing.
 */
export function _Section({ title, rows, description }: { title: string; rows?: SectionRow[]; description?: string }) {
  // The trim also drops values made only of spaces, which filled alone lets through: '  ' is
  // filled, but its row would look empty.
  const kept = (rows ?? []).filter((r) => filled(r.value) && textOf(r.value).trim() !== '');
  if (rows && kept.length === 0) return null;
  return (
    <section className="riravize-card crm-card" data-testid="lead-section" data-section={title}>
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
export function BuiltinSections({ state }: { state: LeadDetailScreenState }) {
  // Two views of one lead: the Contact rows take their values from shown, so a revealed number
  // appears there, while the other sections and the choice of fields go by the record as loaded.
  const lead = state._lead ?? {};
  const shown = state.shownLead;
  const taps = state._taps;
  // Picks one attribute for both the value and the reveal request, so that the button uncovers the
  // number on screen. A null phoneNumber counts as absent: { phoneNumber: null, cPhone: '123' }
  // gives cPhone. An empty string still picks phoneNumber, as the ?? in the state's _phone does.
  const phoneField = Object.hasOwn(lead, 'phoneNumber') && lead.phoneNumber != null ? 'phoneNumber' : 'cPhone';
  // Here an empty string falls through to the country as well. The chosen name serves both the
  // value and the similar search, which therefore match.
  const destField = filled(lead.cDestination) ? 'cDestination' : 'cDestinationCountry';
  // Gives undefined when the state has no such action, so the row falls back to plain text. No
  // check for a blank value is needed here, since _Section drops those rows before a tap is
  // possible.
  const similar = (label: string, attr: string): (() => void) | undefined => {
    const fn = state._similar;
    return fn ? () => fn.call(state, label, attr, lead[attr]) : undefined;
  };
  // The partner's name becomes a link only when this action exists and the lead holds a partner
  // lead id; a name alone stays text.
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

export function OwnerLine({ state }: { state: LeadDetailScreenState }) {
  const lead = state._lead ?? {};
  const s = Api.instance.session;
  // The empty string is what both fallbacks test for: "Unassigned" in the plain line and "Assign"
  // on the chip.
  const name = filled(lead.assignedUserName) ? textOf(lead.assignedUserName) : '';
  // With no session, or one that neither sees all leads nor is an admin, the owner is read-only
  // text. Others get the chip, which is disabled while the state has no assign action.
  if (!s || !(s.seesAllLeads || s.isAdmin)) {
    return <p className="lead-owner">Owner: {name || 'Unassigned'}</p>;
  }
  const assign = state._assign;
  return (
    <button
      type="button"
      className="riravize-chip lead-owner-chip"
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

/**
 * A plain function for callers that want a node; the observing happens in the component it
 * returns, so calling it subscribes the caller to nothing.
 */
export function _pipelineCard(state: LeadDetailScreenState): ReactNode {
  return <PipelineControl state={state} />;
}

/**
 * Needs observer because _adding is observable on the state: its change must swap the icon for the
 * ring even when the parent does not render again.
 */
export const PipelineControl = observer(function PipelineControl({ state }: { state: LeadDetailScreenState }) {
  const deal = state._deal;
  if (!deal) {
    const add = state._addToPipeline;
    // Disabled while an add is running, so a second tap cannot start another one.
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
  // A deal without a stage still gets its card; the empty string then goes to both the colour and
  // the label lookup.
  const stage = filled(deal.stage) ? textOf(deal.stage) : '';
  return (
    <button
      type="button"
      className="riravize-card crm-card lead-link-card"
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

export function FollowUpCard({ state }: { state: LeadDetailScreenState }) {
  const lead = state._lead ?? {};
  // The date on the lead decides whether the card exists, not the list of upcoming activities,
  // which may be empty when its request failed.
  if (!filled(lead.cFollowUpDate)) return null;
  const change = state._scheduleFollowUp;
  const cancel = state._cancelFollowUp;
  // The first planned call in list order, or undefined when there is none; meetings never match.
  // The cancel action accepts a missing row, so the button is drawn either way.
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
