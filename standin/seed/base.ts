// What both seeds share: the org's config, metadata, roles, teams and users. Ids are fixed so
// that tests can name them.
import { builtinRoles } from '../acl';
import type { Db } from '../db';
import { builtinMetadata, demoI18nOverrides } from '../meta/metadata';

/**
 * Shared by all seeded users and by the printed sign-ins, so the two can't drift apart.
 */
export const DEMO_PASSWORD = 'demo1234';

/**
 * Users, demo leads and tests all refer to teams by these ids. `seedBase` inserts the records
 * behind them.
 */
export const TEAM = {
  delhi: '6a1f0c2b3d4e5f601',
  mumbai: '6a1f0c2b3d4e5f602',
  sales: '6a1f0c2b3d4e5f603',
} as const;

/**
 * Besides naming record owners, these ids serve as keys in the lookup tables of the other seeds,
 * so they must stay distinct.
 */
export const USER = {
  admin: '6a1f0c2b3d4e5f611',
  manager: '6a1f0c2b3d4e5f612',
  priya: '6a1f0c2b3d4e5f613',
  rahul: '6a1f0c2b3d4e5f614',
  vikram: '6a1f0c2b3d4e5f615',
  neha: '6a1f0c2b3d4e5f616',
} as const;

/** The demo sign-ins, as the CLI prints them. */
export const DEMO_SIGN_INS = [
  { userName: 'admin', password: DEMO_PASSWORD, role: 'administrator (sees everything, can switch branches)' },
  { userName: 'anita', password: DEMO_PASSWORD, role: 'sales manager (sees all leads; Delhi and Mumbai branches)' },
  { userName: 'Priya', password: DEMO_PASSWORD, role: 'counsellor (own leads only; Delhi branch)' },
  { userName: 'rahul', password: DEMO_PASSWORD, role: 'counsellor (own leads only; Mumbai branch)' },
  {
    userName: 'vikram',
    password: DEMO_PASSWORD,
    role: 'branch manager (sees all leads, edits and assigns within Mumbai)',
  },
  {
    userName: 'neha',
    password: DEMO_PASSWORD,
    role: 'sales rep (reads Delhi team leads, edits own; no documents, no activities)',
  },
] as const;

/**
 * Builds a new object with new lists on each call, so a change to one database's settings can't
 * reach another's. Only `siteUrl` depends on the caller. `timeZone` has an effect beyond display:
 * the demo seed takes its local midnight from it, so another zone moves the records planned for
 * today.
 */
export function baseSettings(origin: string): Record<string, unknown> {
  return {
    applicationName: 'EspoCRM',
    version: '9.3.4',
    siteUrl: origin,
    useCache: true,
    cacheTimestamp: 1733900000,
    appTimestamp: 1733900000,
    language: 'en_US',
    timeZone: 'Asia/Kolkata',
    dateFormat: 'DD/MM/YYYY',
    timeFormat: 'hh:mm a',
    weekStart: 1,
    thousandSeparator: ',',
    decimalMark: '.',
    defaultCurrency: 'INR',
    baseCurrency: 'INR',
    currencyList: ['INR', 'USD', 'CAD', 'AUD', 'GBP', 'EUR'],
    currencyRates: { USD: 83.2, CAD: 61.1, AUD: 54.9, GBP: 105.4, EUR: 90.3 },
    currencyFormat: 2,
    currencyDecimalPlaces: 2,
    recordsPerPage: 20,
    recordsPerPageSmall: 5,
    recordListMaxSizeLimit: 200,
    tabList: ['Lead', 'Contact', 'Opportunity', 'Call', 'Meeting', 'Task', 'Calendar'],
    quickCreateList: ['Lead', 'Call', 'Meeting', 'Task'],
    activitiesEntityList: ['Meeting', 'Call'],
    historyEntityList: ['Meeting', 'Call', 'Email'],
    calendarEntityList: ['Meeting', 'Call', 'Task'],
    fiscalYearShift: 3,
    attachmentUploadMaxSize: 256,
    attachmentUploadChunkSize: 4,
    theme: 'Espo',
    logoSrc: null,
    useWebSocket: false,
    aclAllowDeleteCreated: false,
    outboundEmailFromName: 'Demo Visa Consultants',
    phoneNumberNumericSearch: true,
    textFilterUseContainsForVarchar: false,
    personNameFormat: 'firstLast',
    addressFormat: 1,
    avatarsDisabled: false,
  };
}

/** Keys of GET Settings for a caller without credentials. */
export const PUBLIC_SETTINGS = [
  'aclAllowDeleteCreated',
  'appTimestamp',
  'applicationName',
  'cacheTimestamp',
  'dateFormat',
  'decimalMark',
  'language',
  'logoSrc',
  'siteUrl',
  'theme',
  'thousandSeparator',
  'timeFormat',
  'timeZone',
  'useCache',
  'useWebSocket',
  'weekStart',
];

/**
 * Has to run before the demo records, which point at these users and teams and read the time zone
 * from the settings. `db.origin` must be set by then, as it goes into the settings.
 */
export function seedBase(db: Db): void {
  db.metadata = builtinMetadata();
  db.i18n = demoI18nOverrides();
  db.roles = builtinRoles();
  db.settings = baseSettings(db.origin);
  // A fixed time, unlike the demo records, which are dated from the clock.
  const created = '2024-01-08 09:30:00';
  db.insert('Team', { id: TEAM.delhi, name: 'Delhi', createdAt: created });
  db.insert('Team', { id: TEAM.mumbai, name: 'Mumbai', createdAt: created });
  db.insert('Team', { id: TEAM.sales, name: 'Sales', createdAt: created });
  // `extra` is spread last, so it can override the common values as well as add to them.
  const user = (id: string, userName: string, first: string, last: string, extra: Record<string, unknown>) =>
    db.insert('User', {
      id,
      userName,
      password: DEMO_PASSWORD,
      firstName: first,
      lastName: last,
      isActive: true,
      createdAt: created,
      createdById: USER.admin,
      ...extra,
    });
  // Needs no roles: `isMaskedFor` lets the type 'admin' through before it looks at them.
  user(USER.admin, 'admin', '', 'Admin', {
    type: 'admin',
    roles: [],
    teamsIds: [],
    emailAddress: 'admin@demo-visa.test',
  });
  // Member of both branches and of the sales team. The role is not a masked one, so tests use this
  // user to see values in full.
  user(USER.manager, 'anita', 'Anita', 'Desai', {
    type: 'regular',
    roles: ['manager'],
    teamsIds: [TEAM.delhi, TEAM.mumbai, TEAM.sales],
    defaultTeamId: TEAM.delhi,
    title: 'Sales Manager',
    emailAddress: 'anita.desai@demo-visa.test',
    phoneNumber: '+91 98100 11223',
  });
  // The user name has a capital letter, unlike the others, and the tests sign in with it in that
  // form.
  user(USER.priya, 'Priya', 'Priya', 'Sharma', {
    type: 'regular',
    roles: ['salesperson'],
    teamsIds: [TEAM.delhi, TEAM.sales],
    defaultTeamId: TEAM.delhi,
    title: 'Visa Counsellor',
    emailAddress: 'priya.sharma@demo-visa.test',
    phoneNumber: '+91 98110 44556',
  });
  // Shares only the sales team with the Delhi counsellor. With the Mumbai team this makes a
  // fitting owner for leads the rep must not reach.
  user(USER.rahul, 'rahul', 'Rahul', 'Verma', {
    type: 'regular',
    roles: ['salesperson'],
    teamsIds: [TEAM.mumbai, TEAM.sales],
    defaultTeamId: TEAM.mumbai,
    title: 'Visa Counsellor',
    emailAddress: 'rahul.verma@demo-visa.test',
    phoneNumber: '+91 98200 77889',
  });
  // The demo seed assigns no leads to this user; what they see depends on their role and branch.
  user(USER.vikram, 'vikram', 'Vikram', 'Rao', {
    type: 'regular',
    roles: ['branchManager'],
    teamsIds: [TEAM.mumbai, TEAM.sales],
    defaultTeamId: TEAM.mumbai,
    title: 'Branch Manager, Mumbai',
    emailAddress: 'vikram.rao@demo-visa.test',
    phoneNumber: '+91 98200 33445',
  });
  // The one user with the role 'rep', which `defaultSecure` masks. The demo seed gives them no
  // leads either, so tests on masking insert their own.
  user(USER.neha, 'neha', 'Neha', 'Kapoor', {
    type: 'regular',
    roles: ['rep'],
    teamsIds: [TEAM.delhi],
    defaultTeamId: TEAM.delhi,
    title: 'Sales Rep',
    emailAddress: 'neha.kapoor@demo-visa.test',
    phoneNumber: '+91 98110 66778',
  });
}
