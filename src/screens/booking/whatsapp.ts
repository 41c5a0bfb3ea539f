// Handing a message over to WhatsApp or the mail app.
import { plainText } from '../../api/decode';
import { launcher } from '../../platform/launcher';
import { Secure } from '../../secure';

const text = (v: unknown): string => plainText(v);

const WHATSAPP_CHAT = 'https://wa.me/';

/**
 * Opens WhatsApp's click-to-chat for a number with a prefilled message; without a number WhatsApp
 * lets the user pick the chat. A masked number's visible digits are not a number: it opens without
 * one rather than at a stranger's. Whether an app took the link is not looked at.
 */
export async function openWhatsApp(phone: unknown, message: string): Promise<void> {
  const raw = Secure.isMasked(phone) ? '' : text(phone);
  const digits = raw.replace(/\D/g, '');
  try {
    await launcher.open(`${WHATSAPP_CHAT}${digits}?text=${encodeURIComponent(message)}`, { external: true });
  } catch {
    // No WhatsApp on the phone: nothing to tell.
  }
}

/**
 * A mailto link to the address with subject and body, or undefined when there is no address. Every
 * character of the address but "@" is percent-encoded, so that none of it ("?", "&", "#", "%", a
 * line break) can end the address and start a header of its own.
 */
export function mailtoLink(address: unknown, subject: string, body: string): string | undefined {
  if (typeof address !== 'string' || address === '') return undefined;
  const to = encodeURIComponent(address.trim()).replace(/%40/g, '@');
  return `mailto:${to}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
