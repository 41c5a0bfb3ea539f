// What the payments card, its sheets and the due-payments card share: the status colours and the
// status capsule.
import './payment_parts.css';

export const GREEN = '#16A34A';
export const ORANGE = '#EA8A0C';
export const RED = '#DC2626';
const BLUE = '#2563EB';
export const GREY = '#4B5563';
export const INK = '#070B16';

/** The colour that stands for a payment status (of an instalment or of a deal's roll-up). */
export function paymentColor(status: string): string {
  switch (status) {
    case 'Paid':
      return GREEN;
    case 'Partly paid':
      return ORANGE;
    case 'Overdue':
      return RED;
    case 'Pending':
    case 'Not started':
      return BLUE;
    default:
      return GREY;
  }
}

/** The payments status capsule. */
export function Pill({ label, small, color }: { label: string; small?: boolean; color?: string }) {
  return (
    <span
      className={small ? 'pay-pill is-small' : 'pay-pill'}
      style={{ background: color ?? paymentColor(label) }}
      data-testid="pay-pill"
    >
      {label}
    </span>
  );
}
