// The lead page's requests, in a module of its own that comes with the lists: a tap on a lead
// sends them at once, while the page's own code is still being fetched.
import { Api } from '../../api/core';
import type { CrmRecord } from '../../api/types';
import { Activities } from '../../crm/activities';
import { Layouts, type CrmPanel } from '../../crm/layouts';
import { textOf } from '../../crm/records';

export function filled(v: unknown): boolean {
  return v !== undefined && v !== null && textOf(v) !== '';
}

/** What the page shows once its requests have answered. */
export interface LeadPageData {
  lead: CrmRecord;
  history: CrmRecord[];
  upcoming: CrmRecord[];
  panels: readonly CrmPanel[];
  deal: CrmRecord | null;
}

/** A load of the page's requests, started by the tap that opens it. */
export interface LeadPageLoad {
  readonly page: Promise<LeadPageData>;
  readonly booking: Promise<Record<string, unknown> | undefined>;
}

/**
 * Sends every request of the page at once: the lead, its activities with the calls' and meetings'
 * outcomes (asked for by the lead, not by the rows' ids, so in the same round trip), the layout and
 * the booking configuration; only the deal waits for the lead that names it.
 */
export function startLeadPage(leadId: string): LeadPageLoad {
  const api = Api.instance;
  const booking = api.bookingConfig();
  booking.catch(() => {});
  const empty = (): CrmRecord[] => [];
  const history = api.history('Lead', leadId).catch(empty);
  const upcoming = api.upcoming('Lead', leadId).catch(empty);
  const outcomes = Activities.instance.outcomesOf('Lead', leadId);
  const panels = Layouts.instance.panels('Lead').catch((): CrmPanel[] => []);
  const lead = api.lead(leadId);
  const page = (async (): Promise<LeadPageData> => {
    const record = await lead;
    const dealId = record.createdOpportunityId;
    const deal = filled(dealId)
      ? api.get(`Opportunity/${encodeURIComponent(textOf(dealId))}`).then(
          (d) => (d && typeof d === 'object' && !Array.isArray(d) ? (d as CrmRecord) : null),
          () => null,
        )
      : Promise.resolve(null);
    const [h, u] = await Promise.all([history, upcoming]);
    await Activities.instance.attachStatus([...h, ...u], outcomes).catch(() => {});
    const [p, d] = await Promise.all([panels, deal]);
    return { lead: record, history: h, upcoming: u, panels: p, deal: d };
  })();
  page.catch(() => {});
  return { page, booking };
}
