// The deal sheet: one deal's facts and payment schedule, and its actions (move to a stage, assign,
// open the lead, move back to the leads). An action that changes the deal closes the sheet with
// true, and its feedback goes to the screen below, since the sheet is gone by then.
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import personSearchIcon from '@material-symbols/svg-400/outlined/person_search.svg';
import undoIcon from '@material-symbols/svg-400/outlined/undo.svg';
import { Api, type CrmRecord } from '../../api';
import { celebrateDealWon } from '../../confetti';
import { showDone, showError } from '../../theme';
import { showConfirmDialog } from '../../ui/dialog';
import { Glyph, glyph } from '../../ui/glyph';
import { showModalBottomSheet } from '../../ui/sheet';
import { stageColor } from '../../widgets/stage_color';
import { pickTeamMember } from '../../widgets/team_picker';
import { PaymentsCard } from '../payments/payments_card';
import './deal_sheet.css';
import { shownText as text } from '../../api/decode';

export const WON_STAGE = 'Closed Won';
/** The deal sheet grows with its content up to this share of the screen height. */
const DEAL_SHEET_MAX_SHARE = 0.85;

const ICON = {
  assign: glyph(personAddIcon),
  lead: glyph(personSearchIcon),
  undo: glyph(undoIcon),
};

/** The detail rows shown, in order; a row whose value is empty is left out. */
export function dealDetails(deal: CrmRecord): [string, string][] {
  const phone = deal.cPhone === undefined || deal.cPhone === null ? deal.cWhatsApp : deal.cPhone;
  const rows: [string, unknown][] = [
    ['Client', deal.contactName],
    ['Visa type', deal.cVisaType],
    ['Destination', deal.cDestination],
    ['Nationality', deal.cNationality],
    ['Campaign', deal.cCampaignName],
    ['Phone', phone],
  ];
  return rows.map(([label, v]): [string, string] => [label, text(v)]).filter(([, v]) => v !== '');
}

/**
 * Shows the deal sheet over the current screen. True after a stage move, an assignment or a move
 * back; false after "Open lead"; undefined when dismissed. `openLead` pushes the lead page (the
 * routes' own, handed in so that this module needs nothing from them).
 */
export function showDealSheet(deal: CrmRecord, openLead: OpenLead): Promise<boolean | undefined> {
  let shown = true;
  const sheet = showModalBottomSheet<boolean>(
    (close) => (
      <DealSheet
        deal={deal}
        openLead={openLead}
        isShown={() => shown}
        close={(v) => {
          shown = false;
          close(v);
        }}
      />
    ),
    { maxShare: DEAL_SHEET_MAX_SHARE },
  );
  void sheet.then(() => (shown = false));
  return sheet;
}

export type OpenLead = (id: string) => Promise<unknown>;

interface DealSheetProps {
  deal: CrmRecord;
  openLead: OpenLead;
  isShown: () => boolean;
  close: (changed: boolean) => void;
}

const DealSheet = observer(function DealSheet({ deal, openLead, isShown, close }: DealSheetProps) {
  // One action at a time: two stage moves racing would send two writes and could celebrate twice.
  const [busy, setBusy] = useState(false);
  const id = text(deal.id);
  const name = text(deal.name);
  const stage = text(deal.stage);
  const leadId = text(deal.originalLeadId);
  const session = Api.instance.session;
  const canAssign = session !== undefined && (session.seesAllLeads || session.isAdmin);

  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      if (isShown()) showError(error);
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  const move = (to: string) =>
    run(async () => {
      await Api.instance.moveDeal(id, to);
      if (!isShown()) return;
      close(true);
      if (to === WON_STAGE) celebrateDealWon(name);
      else showDone(`Moved to ${Api.stageLabel(to)}`);
    });

  const assign = async () => {
    if (busy) return;
    const user = await pickTeamMember(text(deal.assignedUserId) || undefined);
    if (!user || !isShown()) return;
    const userId = text(user.id);
    await run(async () => {
      await Api.instance.assign('Opportunity', id, userId);
      if (leadId !== '') {
        try {
          await Api.instance.assign('Lead', leadId, userId);
        } catch {
          // The deal has its new owner; the lead's is a courtesy.
        }
      }
      if (!isShown()) return;
      close(true);
      showDone(`Assigned to ${text(user.name)}`);
    });
  };

  const openTheLead = () => {
    close(false);
    void openLead(leadId);
  };

  const moveBack = async () => {
    if (busy) return;
    const yes = await showConfirmDialog({
      title: 'Move back to leads?',
      message:
        'This removes the deal (and its payment schedule) from the pipeline. The lead goes back to Leads with status Contacted, with its calls and history.',
      confirmText: 'Move back',
      filled: true,
    });
    if (!yes || !isShown()) return;
    const fallback = leadId || text(deal._leadId) || undefined;
    await run(async () => {
      await Api.instance.dealBackToLead(id, fallback);
      if (!isShown()) return;
      close(true);
      showDone('Moved back to leads');
    });
  };

  return (
    <div className="deal-sheet" data-testid="deal-sheet" aria-busy={busy}>
      <h2 className="deal-sheet-title">{name}</h2>
      {dealDetails(deal).map(([label, value]) => (
        <div className="deal-sheet-row" key={label}>
          <span className="deal-sheet-label">{label}</span>
          <span className="deal-sheet-value">{value}</span>
        </div>
      ))}
      {text(deal.id) ? <PaymentsCard dealId={text(deal.id)} /> : null}
      <p className="deal-sheet-caption">Move to stage</p>
      <div className="deal-sheet-stages">
        {Api.dealStages.map((key) => {
          const selected = key === stage;
          return (
            <button
              key={key}
              type="button"
              className={selected ? 'riravize-chip deal-sheet-chip is-selected' : 'riravize-chip deal-sheet-chip'}
              aria-pressed={selected}
              disabled={selected || busy}
              data-testid="stage-move"
              data-stage={key}
              onClick={() => void move(key)}
            >
              <span className="deal-sheet-dot" style={{ background: stageColor(key) }} aria-hidden="true" />
              {Api.stageLabel(key)}
            </button>
          );
        })}
      </div>
      {canAssign ? (
        <button type="button" className="deal-sheet-outlined" disabled={busy} onClick={() => void assign()}>
          <Glyph icon={ICON.assign} className="deal-sheet-icon" />
          <span className="deal-sheet-ellipsis">{`Assign  ·  now: ${text(deal.assignedUserName) || 'nobody'}`}</span>
        </button>
      ) : null}
      {leadId !== '' ? (
        <button type="button" className="deal-sheet-outlined" disabled={busy} onClick={openTheLead}>
          <Glyph icon={ICON.lead} className="deal-sheet-icon" />
          Open lead (call, WhatsApp, history)
        </button>
      ) : null}
      <button type="button" className="deal-sheet-back" disabled={busy} onClick={() => void moveBack()}>
        <Glyph icon={ICON.undo} className="deal-sheet-icon" />
        Move back to leads (added by mistake)
      </button>
    </div>
  );
});
