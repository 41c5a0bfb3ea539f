// The screens that several places open. Each is fetched when first opened, so that its code is not
// part of the bundle of whatever opens it.
import { createElement } from 'react';
import { Api, isObject, seg, type CrmRecord } from '../../api';
import { Layouts } from '../../crm/layouts';
import { launcher } from '../../platform/launcher';
import { openableId, webLink } from '../../push_messages';
import { showError } from '../../theme';
import { navigatorKey } from '../../ui/navigator';
import { setWidgetOpeners } from '../../widgets/openers';
import { startLeadPage } from '../lead/lead_page_load';

/**
 * Fetches the lead page's code ahead, when the phone is idle (not while a list is being drawn), so
 * that the first tap on a lead waits for no download; and what is the same for every lead (the
 * layout, the booking configuration), so that the tap's own requests fit in one round of the
 * browser's six connections to the CRM.
 */
export function preloadLead(): void {
  const load = () => {
    void import('../lead/lead_detail').catch(() => undefined);
    void Layouts.instance.panels('Lead').catch(() => undefined);
    void Api.instance.bookingConfig().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 500);
}

/** Pushes the lead page; resolves when it is closed. `lead`: the record the opener already has. */
export async function openLead(id: string, lead?: CrmRecord): Promise<unknown> {
  // The page's requests leave with the tap, before its code is in; its entrance runs while they are answered.
  const early = startLeadPage(id);
  const { LeadDetailScreen } = await import('../lead/lead_detail');
  return navigatorKey.push(createElement(LeadDetailScreen, { id, autoCall: false, lead, early }));
}

/** Pushes the account screen. */
export async function openAccount(): Promise<unknown> {
  const { AccountScreen } = await import('../account/account');
  return navigatorKey.push(createElement(AccountScreen));
}

/** A new home shell in place of the whole stack (after a sign-in, a branch switch). */
export async function openHome(): Promise<unknown> {
  return navigatorKey.pushAndRemoveUntil(await homeShell());
}

/** The home shell's element, for building it ahead. */
export async function homeShell() {
  const { HomeShell } = await import('./home');
  return createElement(HomeShell);
}

/** What services that open screens are given at start-up. */
export interface Routes {
  openLead: typeof openLead;
  openAccount: typeof openAccount;
  openHome: typeof openHome;
  openDealSheet: typeof openDealSheet;
  openRecordList: typeof openRecordList;
  openRecord: typeof openRecord;
  openPartners: typeof openPartners;
  openContact: typeof openContact;
  openContacts: typeof openContacts;
  openTeamPerformance: typeof openTeamPerformance;
  openCompany: typeof openCompany;
}

export const routes: Routes = {
  openLead,
  openAccount,
  openHome,
  openDealSheet,
  openRecordList,
  openRecord,
  openPartners,
  openContact,
  openContacts,
  openTeamPerformance,
  openCompany,
};

setWidgetOpeners({ openAccount, openHome });

/** Opens the deal sheet over the current screen: true when the deal was changed, false after "Open lead". */
export async function openDealSheet(deal: CrmRecord): Promise<boolean | undefined> {
  const { showDealSheet } = await import('../pipeline/deal_sheet');
  return showDealSheet(deal, (id) => openLead(id));
}

/** Pushes a record list with fixed where items; resolves when it is closed. */
export async function openRecordList(props: import('../records/records').RecordListProps): Promise<unknown> {
  const { RecordListScreen } = await import('../records/records');
  return navigatorKey.push(createElement(RecordListScreen, props));
}

/**
 * Opens what a scope and id point to: a lead page ("Lead"), a deal sheet ("Opportunity"), a web
 * link ("url"); any other scope opens nothing. Resolves when the page or sheet is closed, or the
 * link has been handed over; never fails. `shown`: whether the opener is still on screen.
 */
export async function openRecord(
  scope: string,
  id: string,
  opts: { autoCall?: boolean; shown?: () => boolean } = {},
): Promise<void> {
  const shown = opts.shown ?? (() => true);
  try {
    if (scope === 'url') {
      // Links come from messages and the CRM: only a plain https address goes to the browser.
      const url = webLink(id);
      if (url) await launcher.open(url, { external: true });
    } else if (scope === 'Lead') {
      if (!openableId(id)) return;
      const { LeadDetailScreen } = await import('../lead/lead_detail');
      await navigatorKey.push(createElement(LeadDetailScreen, { id, autoCall: opts.autoCall ?? false }));
    } else if (scope === 'Opportunity') {
      if (!openableId(id)) return;
      const deal = await Api.instance.get(`Opportunity/${seg(id)}`);
      if (!isObject(deal) || !shown()) return;
      await openDealSheet(deal);
    }
  } catch (error) {
    if (shown()) showError(error);
  }
}

/** Pushes the partner programme screen. */
export async function openPartners(): Promise<unknown> {
  const { PartnersScreen } = await import('../partners/partners');
  return navigatorKey.push(createElement(PartnersScreen, { openLead: (id: string) => openLead(id) }));
}

/** Pushes a contact's page; resolves when it is closed. */
export async function openContact(id: string): Promise<unknown> {
  const { ContactDetailScreen } = await import('../contacts/contact_page');
  return navigatorKey.push(createElement(ContactDetailScreen, { id }));
}

/** Pushes the contacts list. */
export async function openContacts(): Promise<unknown> {
  const { ContactsScreen } = await import('../contacts/contacts');
  return navigatorKey.push(createElement(ContactsScreen));
}

/** Pushes the team performance screen (the account screen opens it). */
export async function openTeamPerformance(): Promise<unknown> {
  const { TeamPerformanceScreen } = await import('../dashboard/team_performance');
  return navigatorKey.push(createElement(TeamPerformanceScreen, { openList: openRecordList }));
}

/** The company-code screen in place of the whole stack (after a sign-out). */
export async function openCompany(): Promise<unknown> {
  const { CompanyScreen } = await import('../login/login');
  return navigatorKey.pushAndRemoveUntil(createElement(CompanyScreen));
}

/** Pushes the call-recording settings (from the account screen). */
export async function openRecordingSetup(): Promise<unknown> {
  const { RecordingSetupScreen } = await import('../recording_setup/recording_setup');
  return navigatorKey.push(createElement(RecordingSetupScreen));
}
