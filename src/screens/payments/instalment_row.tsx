// One instalment of a deal's schedule on the payments card, with "Record" and the menu of actions
// for a user who may mark payments.
import { useEffect, useState } from 'react';
import paymentsIcon from '@material-symbols/svg-400/outlined/payments.svg';
import moreIcon from '@material-symbols/svg-400/outlined/more_vert.svg';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg';
import undoIcon from '@material-symbols/svg-400/outlined/undo.svg';
import cancelIcon from '@material-symbols/svg-400/outlined/block.svg';
import reactivateIcon from '@material-symbols/svg-400/outlined/restart_alt.svg';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg';
import { Api, type CrmRecord } from '../../api';
import { textIn as text } from '../../api/decode';
import { amountValue, fmtDue, fmtMoney } from '../../format';
import { addMenuBackStep } from '../../ui/overlays';
import { Glyph, glyph } from '../../ui/glyph';
import { GREY, ORANGE, Pill, RED } from './payment_parts';
import './instalment_row.css';

/**
 * The row only reports one of these keys through onAction. Carrying it out, with any question
 * first, is left to the owner of the row.
 */
export type InstalmentAction = 'record' | 'edit' | 'undo' | 'cancel' | 'reactivate' | 'delete';

/**
 * An entry without a colour gets a grey icon.
 */
interface MenuEntry {
  key: InstalmentAction;
  label: string;
  icon: string;
  color?: string;
}

/**
 * Shows one instalment and offers what its status and received amount allow. The row holds no
 * payment data of its own: apart from whether the menu is open, everything is worked out from the
 * record on each render, so a reload by the owner is enough to update it.
 */
export function InstalmentRow({
  payment,
  currency: cardCurrency,
  onRecord,
  onAction,
}: {
  payment: CrmRecord;
  currency: string | undefined;
  onRecord: () => void;
  onAction: (key: InstalmentAction) => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Back closes the open menu alone, not the sheet or page it lies in.
  useEffect(() => (menuOpen ? addMenuBackStep(() => setMenuOpen(false)) : undefined), [menuOpen]);
  // The instalment's own currency comes first, and the card's fills in when the record names none.
  const currency = text(payment.amountCurrency) ?? cardCurrency;
  // A record without a status is treated as Pending, so it counts as open and can be recorded
  // against.
  const status = text(payment.status) ?? 'Pending';
  const received = amountValue(payment.amountReceived);
  // With no session the answer is false, which hides both the Record button and the menu.
  const mayAct = Api.instance.session?.canMarkPaid ?? false;
  // Pending, Partly paid and Overdue all count as open, as does a status this code does not know.
  const open = status !== 'Paid' && status !== 'Cancelled';
  const method = text(payment.method);
  // The order of the pushes is the order in the menu. Partly paid with 400 received gives record,
  // edit, undo, cancel, delete; Cancelled with nothing received gives edit, reactivate, delete.
  const entries: MenuEntry[] = [];
  if (open) entries.push({ key: 'record', label: 'Record payment', icon: paymentsIcon });
  entries.push({ key: 'edit', label: 'Edit', icon: editIcon });
  // This goes by the amount and not the status, so a cancelled instalment with money on it offers
  // the undo too.
  if (received > 0) entries.push({ key: 'undo', label: 'Undo payment received', icon: undoIcon });
  // Cancel and reactivate exclude each other, so the menu holds exactly one of them.
  if (status === 'Cancelled') entries.push({ key: 'reactivate', label: 'Reactivate', icon: reactivateIcon });
  else entries.push({ key: 'cancel', label: 'Cancel instalment', icon: cancelIcon, color: ORANGE });
  entries.push({ key: 'delete', label: 'Delete', icon: deleteIcon, color: RED });
  return (
    <div className="riravize-card pay-row" data-testid="instalment-row">
      <div className="pay-row-main">
        <div className="pay-row-first">
          <span className={status === 'Cancelled' ? 'pay-row-name is-cancelled' : 'pay-row-name'}>
            {text(payment.name) ?? ''}
          </span>
          <Pill label={status} small />
        </div>
        <div className="pay-row-line">
          {fmtMoney(payment.amount, currency)} · due {fmtDue(text(payment.dueDate))}
        </div>
        {received > 0 ? (
          <div className="pay-row-received">
            Received {fmtMoney(received, currency)}
            {method ? ` · ${method}` : ''}
          </div>
        ) : null}
      </div>
      {mayAct && open ? (
        <button type="button" className="pay-record" onClick={onRecord}>
          Record
        </button>
      ) : null}
      {mayAct ? (
        <div className="pay-menu-anchor">
          <button
            type="button"
            className="riravize-icon-button is-small"
            aria-label="More"
            title="More"
            aria-haspopup="menu"
            onClick={() => setMenuOpen(true)}
          >
            <Glyph icon={glyph(moreIcon)} />
          </button>
          {menuOpen ? (
            <>
              <div className="pay-menu-scrim" onClick={() => setMenuOpen(false)} />
              <ul className="pay-menu" role="menu">
                {entries.map((e) => (
                  <li key={e.key} role="none">
                    <button
                      type="button"
                      role="menuitem"
                      style={e.key === 'delete' ? { color: RED } : undefined}
                      onClick={() => {
                        // The menu is closed in the same click that reports the action, so it does
                        // not stay open beneath a sheet or dialog that the action brings up.
                        setMenuOpen(false);
                        onAction(e.key);
                      }}
                    >
                      <span className="pay-menu-icon" style={{ color: e.color ?? GREY }}>
                        <Glyph icon={glyph(e.icon)} />
                      </span>
                      {e.label}
                    </button>
                  </li>
                ))}
              </ul>
            </>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
