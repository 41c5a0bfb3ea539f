// What the partner programme screen shows once its numbers are in: the totals, the partners and
// their referrals, the commission rates and the portal links.
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef } from 'react';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg';
import openIcon from '@material-symbols/svg-400/outlined/open_in_new.svg';
import paymentsIcon from '@material-symbols/svg-400/outlined/payments.svg';
import tuneIcon from '@material-symbols/svg-400/outlined/tune.svg';
import boardIcon from '@material-symbols/svg-400/outlined/view_kanban.svg';
import { Api } from '../../api';
import { objectsIn } from '../../api/decode';
import { isObject } from '../../api/types';
import { Glyph, glyph } from '../../ui/glyph';
import { present, text, type Json } from './partner_form';
import './partners_content.css';

/**
 * The glyphs are converted once, when the module loads, and not on each render; PortalLink below
 * reads the open icon from here too.
 */
const ICON = {
  board: glyph(boardIcon),
  edit: glyph(editIcon),
  open: glyph(openIcon),
  payments: glyph(paymentsIcon),
  tune: glyph(tuneIcon),
};

/**
 * Only undefined and null become '0'; any other value, a numeric 0 included, goes through text.
 */
const count = (v: unknown): string => (v === undefined || v === null ? '0' : text(v));

/** What the content asks of the screen's state. */
export interface PartnersContentState {
  /** The manager's view: everyone's partners and the commission rules. */
  readonly _mgr: boolean;
  /**
   * The referral rows pass their external_id here and ignore what the promise resolves to.
   */
  readonly openLead: (id: string) => Promise<unknown>;
  /**
   * Gets the whole partner record from the clicked row, not just its id.
   */
  _partnerActions(partner: Json): Promise<void>;
  _editRates(): Promise<void>;
  /**
   * Called below with 'pipeline', 'commissions' and, in the manager's view, 'settings'.
   */
  _open(page: string): Promise<void>;
}

/** Shrinks a one-line value until it fits its box (a long money text in a narrow tile). */
function useFitText(value: string) {
  const ref = useRef<HTMLSpanElement>(null);
  // A layout effect runs after the DOM has changed but before the browser paints, so the text
  // isn't first seen at its full size and then shrunk. It runs again only when the value changes.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Clearing the inline size brings back the stylesheet's own. Without this, a short value that
    // follows a long one would start from the shrunken size and never grow back.
    el.style.fontSize = '';
    let size = parseFloat(getComputedStyle(el).fontSize);
    // Each pass takes off 1px, and reading scrollWidth again measures the text at its new size.
    // From 20px, a text that first fits at 17px takes three passes; one that never fits stops at
    // 8px and is left overflowing.
    while (el.scrollWidth > el.clientWidth && size > 8) {
      size -= 1;
      el.style.fontSize = `${size}px`;
    }
  }, [value]);
  return ref;
}

/**
 * The same string goes to the hook and into the measured span, so a changed number is fitted
 * afresh.
 */
function Kpi({ value, label, big }: { value: string; label: string; big: boolean }) {
  const ref = useFitText(value);
  return (
    <div className={big ? 'partners-kpi is-big' : 'partners-kpi'}>
      <span className="partners-kpi-value" ref={ref}>
        {value}
      </span>
      <span className="partners-kpi-label">{label}</span>
    </div>
  );
}

/**
 * The pill is drawn even for an empty label.
 */
function Pill({ label }: { label: string }) {
  return <span className="partners-pill">{label}</span>;
}

/**
 * Every figure comes from me; state only supplies the manager flag and the actions behind the
 * buttons.
 */
export const PartnersContent = observer(function PartnersContent({
  state,
  me,
}: {
  state: PartnersContentState;
  me: Json;
}) {
  // The flag changes the headings and labels, adds the owner's name to partner rows and shows the
  // Commission rules link.
  const mgr = state._mgr;
  // If totals is missing or isn't an object, the empty object makes all five tiles read '0'.
  const totals = isObject(me.totals) ? me.totals : {};
  const partners = objectsIn(me.partners);
  const referrals = objectsIn(me.referrals);
  // The button for setting rates needs at least one entry here as well as can_set_rates being
  // exactly true; a truthy value such as 1 doesn't show it.
  const rates = objectsIn(me.rates);
  return (
    <div className="partners-body" data-testid="partners-content">
      <div className="partners-kpis is-three">
        <Kpi value={count(totals.partners)} label={mgr ? 'Partners' : 'My partners'} big />
        <Kpi value={count(totals.referred)} label="Referrals" big />
        <Kpi value={count(totals.won)} label="Won" big />
      </div>
      <div className="partners-kpis is-two">
        <Kpi
          value={present(totals.owed_text) ? text(totals.owed_text) : '0'}
          label={mgr ? 'To pay (all staff)' : 'You owe your partners'}
          big={false}
        />
        <Kpi value={present(totals.paid_text) ? text(totals.paid_text) : '0'} label="Commission paid" big={false} />
      </div>
      <h3 className="partners-heading">{mgr ? 'Partners' : 'My partners'}</h3>
      <div className="riravize-card crm-card partners-card" data-testid="partners-list">
        {partners.length === 0 ? (
          <p className="partners-grey">
            No partners yet. Invite agents, past clients or friends who can send you leads.
          </p>
        ) : (
          partners.map((p, i) => {
            // Code GP101 with 4 referred and 1 won reads 'GP101 · 4 referred · 1 won'; a missing
            // counter reads 0, and a manager also gets the owner's name at the end.
            const parts = [text(p.code), `${count(p.referred)} referred · ${count(p.won)} won`];
            if (mgr && present(p.owner_name)) parts.push(text(p.owner_name));
            // The status outranks the money: an invited or paused partner shows that word even
            // when owed_text is filled. For any other status the pill holds the owed text, or
            // nothing.
            let pill = present(p.owed_text) ? text(p.owed_text) : '';
            if (p.status === 'invited') pill = 'Invite sent';
            else if (p.status === 'paused') pill = 'Paused';
            // The index in the key keeps rows distinct when ids repeat or are absent.
            return (
              <button
                type="button"
                className="partners-row"
                key={`${i}-${text(p.id)}`}
                data-testid="partner-row"
                onClick={() => void state._partnerActions(p)}
              >
                <span className="partners-row-text">
                  <span className="partners-row-title">{text(p.name)}</span>
                  <span className="partners-row-sub">{parts.join(' \u00b7 ')}</span>
                </span>
                <Pill label={pill} />
              </button>
            );
          })
        )}
      </div>
      <h3 className="partners-heading">Partner referrals</h3>
      <div className="riravize-card crm-card partners-card" data-testid="referrals-list">
        {referrals.length === 0 ? (
          <p className="partners-grey">No referrals yet.</p>
        ) : (
          referrals.map((r, i) => {
            // A stage with no entry in the label map is shown by its raw code, and an absent one
            // leaves nothing after the dot.
            const stage = present(r.stage) ? (Api.stageLabels.get(text(r.stage)) ?? text(r.stage)) : '';
            // This id decides whether the row can be clicked: only a referral that has one leads
            // to openLead.
            const lead = present(r.external_id) ? text(r.external_id) : undefined;
            // Built once so that the button and the plain row below show the same content.
            const inner = (
              <>
                <span className="partners-row-text">
                  <span className="partners-row-title">{text(r.name)}</span>
                  <span className="partners-row-sub">
                    {text(r.partner_name)} {'\u00b7'} {stage}
                  </span>
                </span>
                {present(r.commission_text) ? (
                  <strong className="partners-commission">{text(r.commission_text)}</strong>
                ) : null}
              </>
            );
            // Both branches carry the same test id, so a lookup by it finds rows of either kind.
            return lead !== undefined ? (
              <button
                type="button"
                className="partners-row"
                key={i}
                data-testid="referral-row"
                onClick={() => void state.openLead(lead)}
              >
                {inner}
              </button>
            ) : (
              <div className="partners-row" key={i} data-testid="referral-row">
                {inner}
              </div>
            );
          })
        )}
      </div>
      <div className="riravize-card crm-card partners-card partners-rates" data-testid="rates-card">
        <div className="partners-rates-head">
          <h3 className="partners-card-title">What my partners earn</h3>
          {me.can_set_rates === true && rates.length > 0 ? (
            <button
              type="button"
              className="riravize-text-button partners-set-rates"
              onClick={() => void state._editRates()}
            >
              <Glyph icon={ICON.edit} />
              Set my rates
            </button>
          ) : null}
        </div>
        {rates.length === 0 ? (
          <p className="partners-grey">No commission rules yet.</p>
        ) : (
          rates.map((r, i) => (
            <div className="partners-rate" key={`${i}-${text(r.id)}`}>
              <span>{text(r.service)}</span>
              <span className="partners-rate-value">
                <strong>{text(r.text)}</strong>
                <span className="partners-small">{r.own === true ? 'your rate' : 'company default'}</span>
              </span>
            </div>
          ))
        )}
        <p className="partners-small">You pay your own partners, then mark them paid under Pay commissions.</p>
      </div>
      <div className="riravize-card crm-card partners-card" data-testid="portal-links">
        <PortalLink icon={ICON.board} label="Referral pipeline" onTap={() => void state._open('pipeline')} />
        <PortalLink icon={ICON.payments} label="Pay commissions" onTap={() => void state._open('commissions')} />
        {mgr ? (
          <PortalLink icon={ICON.tune} label="Commission rules" onTap={() => void state._open('settings')} />
        ) : null}
      </div>
    </div>
  );
});

/**
 * The leading icon is the caller's, while the trailing open icon is the same on each link.
 */
function PortalLink({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="partners-row partners-link" onClick={onTap}>
      <Glyph icon={icon} className="partners-link-icon" />
      <span className="partners-row-title partners-link-label">{label}</span>
      <Glyph icon={ICON.open} className="partners-link-icon" />
    </button>
  );
}
