// The app's look, its feedback snack bars and the colours of CRM options and lead statuses.
import { Api, ApiException } from './api';
import { showSnack } from './ui/snack';
import './theme.css';

export const INK = '#070B16';
export const RED = '#DC2626';
export const GREEN = '#16A34A';

/** The light Material theme as Ionic CSS variables, applied once at start. */
export function buildTheme(): Record<string, string> {
  // Each -rgb entry repeats its hex colour as decimal channels, as #56D2D7 is 86,210,215. Ionic
  // puts the triplet inside rgba() for translucent shades, so change both together.
  return {
    '--ion-color-primary': '#070B16',
    '--ion-color-primary-rgb': '7,11,22',
    '--ion-color-primary-contrast': '#ffffff',
    '--ion-color-primary-contrast-rgb': '255,255,255',
    '--ion-color-primary-shade': '#060a13',
    '--ion-color-primary-tint': '#20232d',
    '--ion-color-secondary': '#56D2D7',
    '--ion-color-secondary-rgb': '86,210,215',
    '--ion-color-secondary-contrast': '#070B16',
    '--ion-color-secondary-contrast-rgb': '7,11,22',
    '--ion-color-secondary-shade': '#4cb9bd',
    '--ion-color-secondary-tint': '#67d7db',
    '--ion-color-tertiary': '#69C5E9',
    '--ion-color-tertiary-rgb': '105,197,233',
    '--ion-color-tertiary-contrast': '#070B16',
    '--ion-color-tertiary-contrast-rgb': '7,11,22',
    '--ion-color-tertiary-shade': '#5cadcd',
    '--ion-color-tertiary-tint': '#78cbeb',
    '--ion-color-success': '#16A34A',
    '--ion-color-success-rgb': '22,163,74',
    '--ion-color-success-contrast': '#ffffff',
    '--ion-color-success-contrast-rgb': '255,255,255',
    '--ion-color-success-shade': '#138f41',
    '--ion-color-success-tint': '#2dac5c',
    '--ion-color-warning': '#D97706',
    '--ion-color-warning-rgb': '217,119,6',
    '--ion-color-warning-contrast': '#ffffff',
    '--ion-color-warning-contrast-rgb': '255,255,255',
    '--ion-color-warning-shade': '#bf6905',
    '--ion-color-warning-tint': '#dd851f',
    '--ion-color-danger': '#DC2626',
    '--ion-color-danger-rgb': '220,38,38',
    '--ion-color-danger-contrast': '#ffffff',
    '--ion-color-danger-contrast-rgb': '255,255,255',
    '--ion-color-danger-shade': '#c22121',
    '--ion-color-danger-tint': '#e03c3c',
    '--ion-background-color': '#F6F8FB',
    '--ion-background-color-rgb': '246,248,251',
    '--ion-text-color': '#070B16',
    '--ion-text-color-rgb': '7,11,22',
    '--ion-toolbar-background': '#ffffff',
    '--ion-toolbar-color': '#070B16',
    '--ion-toolbar-border-color': 'transparent',
    '--ion-item-background': '#ffffff',
    '--ion-card-background': '#ffffff',
    '--ion-border-color': '#E5E7EB',
    '--ion-font-family': 'Roboto, system-ui, sans-serif',
  };
}

const SNACK_MS = 4000;

/** Reports a failed action: the CRM's own text, or the offline text for anything else. */
export function showError(error: unknown): void {
  // Only an ApiException carries text meant for the user. A time-out, or any other thrown value,
  // even one that is not an Error, gets the fixed sentence.
  const text = error instanceof ApiException ? error.message : 'Could not reach the CRM. Check your internet.';
  showSnack(text, { error: true, durationMs: SNACK_MS });
}

export function showDone(text: string): void {
  showSnack(text, { durationMs: SNACK_MS });
}

const STYLE_COLORS: Record<string, string> = {
  success: '#16A34A',
  danger: '#DC2626',
  warning: '#D97706',
  info: '#0891B2',
  primary: '#2563EB',
};
/**
 * The length and order decide which colour a value gets, so adding, removing or moving an entry
 * recolours existing values.
 */
const PALETTE = ['#7C3AED', '#0D9488', '#DB2777', '#4F46E5', '#65A30D', '#6B7280'];

/** The colour of a CRM option style; without a known style, a colour that stays the same per value. */
export function styleColor(style: string | null | undefined, value: unknown): string {
  // An empty, null or missing style skips the lookup, and a name not in the table, such as
  // 'default', gives undefined. Both go on to the colour derived from the value.
  const known = style ? STYLE_COLORS[style] : undefined;
  if (known) return known;
  // Only null and undefined become empty text; 0 and false keep their own text, '0' and 'false'.
  const text = value == null ? '' : String(value);
  // Without this return an empty value would sum to 0 and take the first palette colour instead of
  // grey.
  if (text === '') return '#6B7280';
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  // 'ab' sums to 97 + 98 = 195, and 195 % 6 = 3 picks '#4F46E5'. The sum ignores order, so 'ba'
  // gets the same colour.
  return PALETTE[sum % PALETTE.length] ?? '#6B7280';
}

const STATUS_COLORS: Record<string, string> = {
  New: '#2563EB',
  Contacted: '#0891B2',
  'Not Connected': '#EA8A0C',
  'Ringing No Response': '#D97706',
  'Busy \u2013 Call Me Later': '#0D9488',
  "Int'l Number": '#7C3AED',
  'Not Qualified': '#DC2626',
  Junk: '#4B5563',
  Converted: '#16A34A',
};

export function statusColor(status: string): string {
  // The fixed table wins over a style from the CRM. The map is read on each call, so a replaced
  // Api.statusStyles counts from the next call: with 'ab' set to 'danger' the result is '#DC2626',
  // without it '#4F46E5'.
  return STATUS_COLORS[status] ?? styleColor(Api.statusStyles.get(status), status);
}
