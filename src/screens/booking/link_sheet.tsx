// The booking link sheet: a self-booking link for the lead, sent by WhatsApp, copied or mailed.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import chatIcon from '@material-symbols/svg-400/outlined/chat.svg';
import copyIcon from '@material-symbols/svg-400/outlined/content_copy.svg';
import mailIcon from '@material-symbols/svg-400/outlined/mail.svg';
import { Api } from '../../api';
import { objectsIn, plainText, textIn } from '../../api/decode';
import { ApiException, isObject, type CrmRecord } from '../../api/types';
import { clipboard } from '../../platform/clipboard';
import { launcher } from '../../platform/launcher';
import { showDone } from '../../theme';
import { Glyph, glyph } from '../../ui/glyph';
import { ValueLoader } from '../../ui/loader';
import { showModalBottomSheet } from '../../ui/sheet';
import { mailtoLink, openWhatsApp } from './whatsapp';
import '../lead/edit_fields_sheet.css';
import './booking_parts.css';
import './link_sheet.css';

/**
 * The glyphs are built once when the module loads, so a redraw of the sheet reuses them.
 */
const ICON = { chat: glyph(chatIcon), copy: glyph(copyIcon), mail: glyph(mailIcon) };

/**
 * Shown only for failures that are not an ApiException; an ApiException shows its own message
 * instead.
 */
export const LINK_FAILED = 'Could not get the link.';

type Json = Record<string, unknown>;

const text = (v: unknown): string => plainText(v);

/**
 * Holds the chosen service, the editable message and the loader of the link. The send, copy and
 * mail actions all start from the link getter, so they do nothing while a link is loading or after
 * a failure. Whoever creates the state must dispose it, as showBookingLinkSheet does.
 */
export class LinkSheetState {
  /**
   * Read from the config once, in the constructor, and not observable: the choice of services is
   * fixed while the sheet is open.
   */
  readonly _services: Json[];
  /**
   * Null means that no service is preselected; the loader then passes undefined to the request.
   */
  serviceId: string | null = null;
  message = '';
  disposed = false;
  /** The link for the chosen service: a slower answer for an earlier one never replaces the newest. */
  private readonly _link = new ValueLoader<Json>(() =>
    Api.instance.bookingLink(text(this.lead.id), this.serviceId ?? undefined),
  );

  constructor(
    readonly lead: CrmRecord,
    readonly config: Json,
  ) {
    this._services = objectsIn(config.services);
    // A single service is preselected because the sheet draws its select only for two or more.
    // With none or several, serviceId stays null.
    const only = this._services.length === 1 ? this._services[0] : undefined;
    if (only) this.serviceId = text(only.id);
    makeObservable(this, {
      serviceId: observable,
      message: observable,
      setMessage: action,
      _setService: action,
    });
  }

  setMessage(v: string): void {
    this.message = v;
  }

  /** The newest link; none while another is on its way or the last one failed. */
  get link(): Json | null {
    // Loading is tested before the value, so after a switch from one service to another nobody can
    // send the earlier link while the new one is on its way.
    return this._link.loading || this._link.error !== null ? null : (this._link.value ?? null);
  }

  get error(): unknown {
    return this._link.error;
  }

  /**
   * Anything but 'done' leaves the message as it stands, so a load that did not finish never wipes
   * typed text.
   */
  async _load(): Promise<void> {
    // Each link brings its own message, which replaces what was typed for the previous one.
    if ((await this._link.load()) === 'done') this.setMessage(text(this._link.value?.message));
  }

  /**
   * The empty id is the "Let them choose" option and becomes null. The service is set before the
   * load, since the loader's callback reads serviceId when it runs and would otherwise ask for the
   * previous choice.
   */
  _chooseService(id: string): void {
    this._setService(id === '' ? null : id);
    void this._load();
  }

  _setService(id: string | null): void {
    this.serviceId = id;
  }

  /**
   * Built from the current message, so edits in the text area reach the mail body. It is undefined
   * without a link or without an email address in it, which also disables the Email button.
   */
  get _mailto(): string | undefined {
    return this.link ? mailtoLink(this.link.email, 'Book your appointment', this.message) : undefined;
  }

  async _whatsApp(): Promise<void> {
    // The phone goes over as received: openWhatsApp itself deals with a missing or masked number
    // and with a launch that fails.
    if (this.link) await openWhatsApp(this.link.phone, this.message);
  }

  async _copy(): Promise<void> {
    if (!this.link) return;
    // A failed write returns early, so the confirmation below never claims a copy that did not
    // happen.
    try {
      await clipboard.write(text(this.link.url));
    } catch {
      return;
    }
    // The sheet may have been closed while the write was pending; then no confirmation is shown.
    if (!this.disposed) showDone('Link copied');
  }

  async _email(): Promise<void> {
    const url = this._mailto;
    if (!url) return;
    try {
      await launcher.open(url, { external: true });
    } catch {
      // No mail app: nothing to tell.
    }
  }

  dispose(): void {
    this.disposed = true;
    this._link.dispose();
  }
}

export const LinkSheet = observer(function LinkSheet({ state }: { state: LinkSheetState }) {
  // The error is tested first because link is null after a failure too; in the other order the
  // spinner would turn forever.
  if (state.error !== null) {
    return (
      <p className="booking-link-failed" data-testid="link-sheet-failed">
        {state.error instanceof ApiException ? state.error.message : LINK_FAILED}
      </p>
    );
  }
  const link = state.link;
  // This also covers a change of service: the whole form gives way to the spinner until the new
  // link and its message are there.
  if (!link)
    return (
      <div className="booking-ring-box">
        <span className="riravize-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  // Anything that is not an object counts as no booking, and the "Already booked" line is left
  // out.
  const upcoming = isObject(link.upcoming) ? link.upcoming : undefined;
  return (
    <div className="booking-sheet" data-testid="link-sheet">
      <h2 className="riravize-sheet-title booking-title">Send booking link</h2>
      <p className="booking-grey">The link shows only free times. Their name and number are already filled in.</p>
      {upcoming ? (
        <div className="booking-upcoming" data-testid="link-upcoming">
          Already booked: {text(upcoming.label)}
          {textIn(upcoming.consultantName) ? ` with ${text(upcoming.consultantName)}` : ''}
        </div>
      ) : null}
      {state._services.length > 1 ? (
        <label className="edit-field booking-open-on">
          <span className="edit-field-label">Open on</span>
          <select
            className="edit-field-input"
            aria-label="Open on"
            value={state.serviceId ?? ''}
            onChange={(e) => state._chooseService(e.target.value)}
          >
            <option value="">Let them choose</option>
            {state._services.map((s) => (
              <option key={text(s.id)} value={text(s.id)}>
                {text(s.name)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <label className="edit-field">
        <span className="edit-field-label">Message</span>
        <textarea
          className="edit-field-input is-multiline booking-message"
          rows={4}
          aria-label="Message"
          value={state.message}
          onChange={(e) => state.setMessage(e.target.value)}
        />
      </label>
      <button type="button" className="booking-whatsapp" onClick={() => void state._whatsApp()}>
        <Glyph icon={ICON.chat} />
        Send on WhatsApp
      </button>
      <div className="booking-link-row">
        <button type="button" className="booking-outlined" onClick={() => void state._copy()}>
          <Glyph icon={ICON.copy} />
          Copy link
        </button>
        <button
          type="button"
          className="booking-outlined"
          disabled={state._mailto === undefined}
          onClick={() => void state._email()}
        >
          <Glyph icon={ICON.mail} />
          Email
        </button>
      </div>
    </div>
  );
});

/** Sends the lead a self-booking link; completes when the sheet is closed. */
export async function showBookingLinkSheet(lead: CrmRecord, config: Json): Promise<void> {
  // The load is started but not awaited, so the sheet opens at once with its spinner. The finally
  // block disposes the state even if showing the sheet throws.
  const state = new LinkSheetState(lead, config);
  void state._load();
  try {
    await showModalBottomSheet<never>(() => <LinkSheet state={state} />, { expand: true });
  } finally {
    state.dispose();
  }
}
