// The sheet of what can be done for one partner: a referral on their behalf, the invitation again
// or their referral link on WhatsApp, or a plain WhatsApp message.
import type { ReactNode } from 'react';
import chatIcon from '@material-symbols/svg-400/outlined/chat.svg';
import linkIcon from '@material-symbols/svg-400/outlined/link.svg';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import sendIcon from '@material-symbols/svg-400/outlined/send.svg';
import { textIn } from '../../api/decode';
import { Glyph, glyph } from '../../ui/glyph';
import { showModalBottomSheet } from '../../ui/sheet';
import { text, type Json } from './partner_form';
import './partner_actions.css';

const ICON = {
  chat: glyph(chatIcon),
  link: glyph(linkIcon),
  personAdd: glyph(personAddIcon),
  send: glyph(sendIcon),
};

/**
 * `PartnersScreenState._partnerActions` turns these into work, and its last branch takes whatever
 * is not named before it. A new action therefore needs its own branch there, or it would open the
 * plain WhatsApp greeting.
 */
export type PartnerAction = 'refer' | 'resend' | 'link' | 'wa';

function PartnerActions({ partner, onChoose }: { partner: Json; onChoose: (a: PartnerAction) => void }) {
  // A phone that came as a number is accepted too: 919815022334 becomes '919815022334'. Without a
  // phone, or with an empty one, both the number in the head and the WhatsApp row are left out.
  const phone = textIn(partner.phone) ?? (typeof partner.phone === 'number' ? String(partner.phone) : undefined);
  const row = (a: PartnerAction, icon: string, label: string) => (
    <button type="button" className="riravize-list-row partners-action" onClick={() => onChoose(a)}>
      <Glyph icon={icon} />
      {label}
    </button>
  );
  let second: ReactNode = null;
  // The status is tested before the link, so an invited partner gets the invitation row even when
  // the record already carries a referral link. The two rows never appear together.
  if (partner.status === 'invited') second = row('resend', ICON.send, 'Send invite again on WhatsApp');
  else if (partner.referral_link !== undefined && partner.referral_link !== null)
    second = row('link', ICON.link, 'Send their referral link on WhatsApp');
  return (
    <div className="partners-actions" data-testid="partner-actions">
      <div className="partners-actions-head">
        <strong>{text(partner.name)}</strong>
        <span className="partners-grey">
          {text(partner.code)}
          {phone ? ` \u00b7 +${phone}` : ''}
        </span>
      </div>
      {row('refer', ICON.personAdd, 'Add a referral from this partner')}
      {second}
      {phone ? row('wa', ICON.chat, 'Message on WhatsApp') : null}
    </div>
  );
}

/** What was chosen for `partner`, or undefined when the sheet was dismissed. */
export function choosePartnerAction(partner: Json): Promise<PartnerAction | undefined> {
  // A tap only closes the sheet with the chosen value; the caller does the work afterwards, when
  // it has the result.
  return showModalBottomSheet<PartnerAction>((close) => <PartnerActions partner={partner} onChoose={close} />);
}
