// The lead page's booking buttons.
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg';
import linkIcon from '@material-symbols/svg-400/outlined/link.svg';
import type { CrmRecord } from '../../api/types';
import { Glyph, glyph } from '../../ui/glyph';
import { showBookingSheet } from './booking_sheet';
import { showBookingLinkSheet } from './link_sheet';
import './booking_parts.css';
import './booking_buttons.css';

/**
 * Built once when the module loads, so each render reuses the same two icon values.
 */
const ICON = { calendar: glyph(calendarIcon), link: glyph(linkIcon) };

/**
 * Values stay `unknown`: nothing here reads the config, it is only handed on to the two sheets.
 */
type Json = Record<string, unknown>;

/** The lead page's booking buttons: book (then `onBooked`) and send a booking link. */
export function BookingButtons({ lead, config, onBooked }: { lead: CrmRecord; config: Json; onBooked: () => void }) {
  const book = async () => {
    // The sheet resolves to true after a booking, whether it is closed with "Done" or "Send on
    // WhatsApp"; an undefined result skips `onBooked`.
    if (await showBookingSheet(lead, config)) onBooked();
  };
  // Both handlers discard their promise with `void`; sending a link never calls `onBooked`.
  return (
    <div className="booking-buttons" data-testid="booking-buttons">
      <button type="button" className="booking-buttons-book" onClick={() => void book()}>
        <Glyph icon={ICON.calendar} />
        Book consultation
      </button>
      <button
        type="button"
        className="booking-outlined booking-buttons-link"
        onClick={() => void showBookingLinkSheet(lead, config)}
      >
        <Glyph icon={ICON.link} />
        Booking link
      </button>
    </div>
  );
}
