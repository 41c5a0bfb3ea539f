// The colour of a deal stage or lead status, shared by the pipeline, the lead page, the record
// lists and the dashboard.
import { Api } from '../api';
import { styleColor } from '../theme';

const FIXED: Record<string, string> = {
  'Eligibility Check': '#2563EB',
  New: '#2563EB',
  'Consultation Booked': '#7C3AED',
  Contacted: '#7C3AED',
  'Proposal Sent': '#D97706',
  'Docs Pending': '#DB2777',
  'Not Connected': '#DB2777',
  'Ringing No Response': '#DB2777',
  'Busy \u2013 Call Me Later': '#0D9488',
  'Closed Won': '#16A34A',
  Converted: '#16A34A',
  'Closed Lost': '#DC2626',
};

/** The built-in stages and statuses keep their colours whatever the org styles them; others follow the org's style. */
export function stageColor(key: string): string {
  if (Object.prototype.hasOwnProperty.call(FIXED, key)) return FIXED[key] as string;
  return styleColor(Api.stageStyles.get(key) ?? Api.statusStyles.get(key), key);
}
