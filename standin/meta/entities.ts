// The demo org's entity definitions: stock EspoCRM fields plus the consultancy's custom `c…`
// fields. Other modules add or extend entities through `db.metadata.entityDefs`.
import type { EntityDef, FieldDef, LinkDef } from './defs';

/** The org's own lead statuses, in list order, with their styles. */
export const LEAD_STATUSES: readonly [string, string | null][] = [
  ['New', 'primary'],
  ['Contacted', 'info'],
  ['Interested', 'success'],
  ['Not Connected', 'warning'],
  ['Ringing No Response', 'warning'],
  ['Busy – Call Me Later', 'warning'],
  ["Int'l Number", null],
  ['Not Qualified', 'danger'],
  ['Junk', 'danger'],
  ['Converted', 'success'],
];

/**
 * Each row holds a stage, its probability and its style. opportunity() derives the options, the
 * probabilityMap, the styles and the default stage from these rows, so 'Docs Pending' maps to 80
 * and 'warning'. The first row is the default, which means reordering the list also changes the
 * stage of a deal that stores none.
 */
export const DEAL_STAGES: readonly [string, number, string | null][] = [
  ['Eligibility Check', 10, null],
  ['Consultation Booked', 30, 'primary'],
  ['Proposal Sent', 50, 'info'],
  ['Docs Pending', 80, 'warning'],
  ['Closed Won', 100, 'success'],
  ['Closed Lost', 0, 'danger'],
];

/**
 * Holds no blank entry; the enums that use it put '' in front themselves, so adding one here would
 * list it twice.
 */
export const VISA_TYPES = ['Student', 'Work', 'Tourist', 'PR', 'Business', 'Dependent'];
/**
 * Like the visa types, without a blank entry. It feeds the cDestination enums, while
 * cDestinationCountry on Lead is free text and not bound to this list.
 */
export const DESTINATIONS = ['Canada', 'Australia', 'UK', 'USA', 'Germany', 'New Zealand', 'Ireland'];
/**
 * The blank choice is already part of this list, unlike the two above. Lead.source and
 * Opportunity.leadSource both hold this very array as their options, so to change one of them
 * assign a new list and do not push into this one.
 */
export const LEAD_SOURCES = [
  '',
  'Facebook',
  'Instagram',
  'Google Ads',
  'Website',
  'Walk-in',
  'Referral',
  'Partner',
  'WhatsApp',
];
/**
 * Choices for cFeedback on a Call; activity() adds the blank one.
 */
export const CALL_OUTCOMES = [
  'Interested',
  'Call back later',
  'Not interested',
  'No answer',
  'Busy',
  'Switched off',
  'Wrong number',
  'Documents requested',
];
/**
 * Choices for cFeedback on a Meeting. The first entry contains an en dash, so a comparison written
 * with a hyphen will not match, and it is a different value from the 'Interested' of calls.
 */
export const MEETING_OUTCOMES = [
  'Interested – next step',
  'Needs time to decide',
  'Not interested',
  'No-show',
  'Rescheduled',
];

/**
 * Builds a new object on each call. The extras are spread last, so a type given among them would
 * replace the first argument.
 */
const f = (type: FieldDef['type'], extra: Partial<FieldDef> = {}): FieldDef => ({ type, ...extra });
/**
 * Only the entity is needed; foreign is passed as an extra where the other side's link is named.
 */
const belongsTo = (entity: string, extra: Partial<LinkDef> = {}): LinkDef => ({ type: 'belongsTo', entity, ...extra });

/** createdAt/modifiedAt/createdBy/modifiedBy, and optionally assignedUser and teams. */
function common(withOwner = true): { fields: Record<string, FieldDef>; links: Record<string, LinkDef> } {
  // These four are read-only in every entity that takes them. Callers spread them into their own
  // fields, and the place of that spread decides where the attributes land in the order of
  // attributeMap.
  const fields: Record<string, FieldDef> = {
    createdAt: f('datetime', { readOnly: true }),
    modifiedAt: f('datetime', { readOnly: true }),
    createdBy: f('link', { readOnly: true }),
    modifiedBy: f('link', { readOnly: true }),
  };
  // Keys match the link fields above, which is how linkEntity finds User for createdBy.
  const links: Record<string, LinkDef> = { createdBy: belongsTo('User'), modifiedBy: belongsTo('User') };
  // User and Team pass false and so have no assignedUser; User declares a teams field of its own.
  if (withOwner) {
    fields.assignedUser = f('link');
    fields.teams = f('linkMultiple');
    links.assignedUser = belongsTo('User');
    links.teams = { type: 'hasMany', entity: 'Team', relationName: 'entityTeam' };
  }
  // Callers must spread both halves. With the fields alone, linkEntity would find no target for
  // createdBy or assignedUser.
  return { fields, links };
}

/**
 * Name parts shared by Lead and Contact. The personName field becomes a single name attribute,
 * next to the separate attributes for salutation, first, middle and last name. User writes out its
 * own parts and does not call this.
 */
function person(): Record<string, FieldDef> {
  return {
    name: f('personName', { dependeeAttributeList: ['emailAddress', 'phoneNumber', 'accountName'] }),
    salutationName: f('enum', { options: ['', 'Mr.', 'Ms.', 'Mrs.', 'Dr.'] }),
    firstName: f('varchar', { maxLength: 100 }),
    lastName: f('varchar', { maxLength: 100 }),
    middleName: f('varchar', { maxLength: 100 }),
  };
}

/**
 * Options and styles both come from LEAD_STATUSES, so 'Junk' gets 'danger' and "Int'l Number"
 * keeps an explicit null. The default 'New' and the notActualOptions are typed out by hand;
 * renaming a status in the list means changing it there too.
 */
function lead(): EntityDef {
  const c = common();
  // The custom c fields follow the common ones and are plain fields of their own: cPhone gives one
  // attribute, while phoneNumber expands to four (value, Data, IsOptedOut, IsInvalid). Likewise
  // opportunityAmount expands to the amount, its Currency and its Converted value. createdContact
  // and createdOpportunity are the near side of the originalLead links on Contact and Opportunity,
  // so each pair of names has to change together.
  return {
    fields: {
      ...person(),
      title: f('varchar'),
      status: f('enum', {
        options: LEAD_STATUSES.map(([s]) => s),
        default: 'New',
        style: Object.fromEntries(LEAD_STATUSES.map(([s, st]) => [s, st])),
        notActualOptions: ['Converted', 'Not Qualified', 'Junk'],
        displayAsLabel: true,
        audited: true,
      }),
      source: f('enum', { options: LEAD_SOURCES }),
      industry: f('enum', {
        options: ['', 'Education', 'Information Technology', 'Healthcare', 'Finance', 'Hospitality', 'Other'],
      }),
      opportunityAmount: f('currency'),
      website: f('url'),
      address: f('address'),
      emailAddress: f('email'),
      phoneNumber: f('phone', { typeList: ['Mobile', 'Office', 'Home', 'Fax', 'Other'], defaultType: 'Mobile' }),
      doNotCall: f('bool'),
      description: f('text'),
      convertedAt: f('datetime', { readOnly: true }),
      accountName: f('varchar'),
      campaign: f('link'),
      createdAccount: f('link', { layoutDetailDisabled: true }),
      createdContact: f('link', { layoutDetailDisabled: true }),
      createdOpportunity: f('link', { layoutDetailDisabled: true }),
      ...c.fields,
      cPhone: f('varchar', { isCustom: true }),
      cWhatsApp: f('varchar', { isCustom: true }),
      cWhatsAppLink: f('url', { isCustom: true, readOnly: true }),
      cCampaignName: f('varchar', { isCustom: true }),
      cFormName: f('varchar', { isCustom: true }),
      cChannel: f('varchar', { isCustom: true }),
      cVisaType: f('enum', { isCustom: true, options: ['', ...VISA_TYPES] }),
      cDestination: f('enum', { isCustom: true, options: ['', ...DESTINATIONS] }),
      cDestinationCountry: f('varchar', { isCustom: true }),
      cNationality: f('varchar', { isCustom: true }),
      cAge: f('int', { isCustom: true, min: 0, max: 120 }),
      cOccupationCategory: f('enum', {
        isCustom: true,
        options: ['', 'Student', 'Salaried', 'Self-employed', 'Business Owner', 'Homemaker', 'Unemployed'],
      }),
      cEducation: f('enum', { isCustom: true, options: ['', '12th', 'Diploma', "Bachelor's", "Master's", 'PhD'] }),
      cPartnerName: f('varchar', { isCustom: true }),
      cPartnerLeadId: f('varchar', { isCustom: true }),
      cFollowUpDate: f('datetime', { isCustom: true }),
    },
    links: {
      ...c.links,
      campaign: belongsTo('Campaign', { foreign: 'leads' }),
      createdAccount: belongsTo('Account', { foreign: 'originalLead' }),
      createdContact: belongsTo('Contact', { foreign: 'originalLead' }),
      createdOpportunity: belongsTo('Opportunity', { foreign: 'originalLead' }),
      meetings: { type: 'hasMany', entity: 'Meeting', foreign: 'leads' },
      calls: { type: 'hasMany', entity: 'Call', foreign: 'leads' },
      tasks: { type: 'hasChildren', entity: 'Task', foreign: 'parent' },
      opportunities: { type: 'hasMany', entity: 'Opportunity', foreign: 'originalLead' },
    },
    collection: {
      orderBy: 'createdAt',
      order: 'desc',
      textFilterFields: ['name', 'accountName', 'emailAddress', 'phoneNumber'],
    },
  };
}

/**
 * Call and Meeting share one definition and differ in the type of their dates, the default
 * duration, the feedback choices, a few extra fields and the name by which other entities link
 * back. A change to the shared part reaches both.
 */
function activity(kind: 'Call' | 'Meeting'): EntityDef {
  const c = common();
  // The optional type gives a meeting dateStartDate and dateEndDate besides dateStart and dateEnd;
  // a call has just the two datetimes.
  const dt = kind === 'Call' ? 'datetime' : 'datetimeOptional';
  // Of the three linkMultiple fields declared here, users alone has columns, so only it gains a
  // usersColumns attribute, with the acceptance status under the key status. The parent field
  // expands to parentId, parentType and parentName. An activity that stores no duration reads as
  // 300 for a call and 3600 for a meeting.
  const fields: Record<string, FieldDef> = {
    name: f('varchar', { required: true }),
    status: f('enum', {
      options: ['Planned', 'Held', 'Not Held'],
      default: 'Planned',
      style: { Held: 'success', 'Not Held': 'info' },
      displayAsLabel: true,
      audited: true,
    }),
    dateStart: f(dt, { required: true }),
    dateEnd: f(dt, { required: true }),
    duration: f('int', { default: kind === 'Call' ? 300 : 3600 }),
    reminders: f('jsonArray'),
    description: f('text'),
    parent: f('linkParent', { entityList: ['Account', 'Lead', 'Contact', 'Opportunity'] }),
    account: f('link', { readOnly: true }),
    users: f('linkMultiple', { columns: { status: 'acceptanceStatus' } }),
    contacts: f('linkMultiple'),
    leads: f('linkMultiple'),
    ...c.fields,
    cFeedback: f('enum', { isCustom: true, options: ['', ...(kind === 'Call' ? CALL_OUTCOMES : MEETING_OUTCOMES)] }),
  };
  // Added after the literal, so these fields come last in the attribute order, behind cFeedback.
  if (kind === 'Call') {
    fields.direction = f('enum', { options: ['Outbound', 'Inbound'], default: 'Outbound' });
  } else {
    // No default is declared, so attributeDefault reports false for a meeting that does not store
    // it.
    fields.isAllDay = f('bool');
    fields.cPhone = f('varchar', { isCustom: true });
  }
  // The foreign name depends on the kind because Lead and Contact have separate calls and meetings
  // links, each pointing back to leads or contacts here. The parent's entityList is stated on the
  // field and again on the link, so a new parent type must be added in both places.
  return {
    fields,
    links: {
      ...c.links,
      parent: { type: 'belongsToParent', entityList: ['Account', 'Lead', 'Contact', 'Opportunity'] },
      account: belongsTo('Account'),
      users: { type: 'hasMany', entity: 'User', foreign: kind === 'Call' ? 'calls' : 'meetings' },
      contacts: { type: 'hasMany', entity: 'Contact', foreign: kind === 'Call' ? 'calls' : 'meetings' },
      leads: { type: 'hasMany', entity: 'Lead', foreign: kind === 'Call' ? 'calls' : 'meetings' },
    },
    collection: { orderBy: 'dateStart', order: 'desc' },
  };
}

/**
 * The notActualOptions are the statuses of a task that is no longer open; they remain valid
 * options and are merely marked. A task without a stored status reads as 'Not Started', and one
 * without a priority as 'Normal'.
 */
function task(): EntityDef {
  const c = common();
  // isOverdue is marked notStorable; where a record lacks it, attributeDefault answers false,
  // whatever the dates say. The optional dates add dateStartDate and dateEndDate, whereas
  // dateCompleted is a plain datetime with one attribute. As with activities, the allowed parents
  // are listed on both the field and the link and need to agree.
  return {
    fields: {
      name: f('varchar', { required: true }),
      status: f('enum', {
        options: ['Not Started', 'Started', 'Completed', 'Canceled', 'Deferred'],
        default: 'Not Started',
        style: { Completed: 'success', Started: 'primary', Canceled: 'info' },
        notActualOptions: ['Completed', 'Canceled', 'Deferred'],
        displayAsLabel: true,
        audited: true,
      }),
      priority: f('enum', { options: ['Low', 'Normal', 'High', 'Urgent'], default: 'Normal' }),
      dateStart: f('datetimeOptional'),
      dateEnd: f('datetimeOptional'),
      dateCompleted: f('datetime', { readOnly: true }),
      isOverdue: f('bool', { readOnly: true, notStorable: true }),
      reminders: f('jsonArray'),
      description: f('text'),
      parent: f('linkParent', { entityList: ['Account', 'Contact', 'Lead', 'Opportunity'] }),
      account: f('link', { readOnly: true }),
      contact: f('link', { readOnly: true }),
      attachments: f('attachmentMultiple'),
      ...c.fields,
    },
    links: {
      ...c.links,
      parent: { type: 'belongsToParent', entityList: ['Account', 'Contact', 'Lead', 'Opportunity'] },
      account: belongsTo('Account'),
      contact: belongsTo('Contact'),
      attachments: { type: 'hasChildren', entity: 'Attachment', foreign: 'parent' },
    },
    collection: { orderBy: 'createdAt', order: 'desc' },
  };
}

/**
 * password and roles carry the internal flag, but attributeMap does not look at it and lists them
 * like other attributes. Code that sends records has to check the flag itself, and a new field
 * that clients must not see needs the flag as well.
 */
function user(): EntityDef {
  // Must stay false: c.fields is spread after the fields below, so the shared teams field would
  // replace the one declared here and lose its role column, and with it teamsColumns.
  const c = common(false);
  // isActive defaults to true, so a user stored without it counts as active. The links to
  // Attachment and WorkingTimeCalendar name entities that builtinEntityDefs does not define, so a
  // lookup of their definitions can come back undefined unless something else adds them.
  return {
    fields: {
      userName: f('varchar', { required: true, maxLength: 50 }),
      name: f('personName'),
      type: f('enum', { options: ['regular', 'admin', 'portal', 'system', 'super-admin', 'api'], default: 'regular' }),
      password: f('password', { internal: true }),
      roles: f('array', { internal: true }),
      salutationName: f('enum', { options: ['', 'Mr.', 'Ms.', 'Mrs.', 'Dr.'] }),
      firstName: f('varchar'),
      lastName: f('varchar'),
      middleName: f('varchar'),
      isActive: f('bool', { default: true }),
      title: f('varchar'),
      emailAddress: f('email'),
      phoneNumber: f('phone'),
      gender: f('enum', { options: ['', 'Male', 'Female', 'Neutral'] }),
      defaultTeam: f('link'),
      teams: f('linkMultiple', { columns: { role: 'teamRole' } }),
      avatar: f('image'),
      avatarColor: f('varchar', { readOnly: true }),
      contact: f('link', { readOnly: true }),
      workingTimeCalendar: f('link'),
      ...c.fields,
    },
    links: {
      ...c.links,
      defaultTeam: belongsTo('Team'),
      teams: { type: 'hasMany', entity: 'Team', foreign: 'users' },
      avatar: belongsTo('Attachment'),
      contact: belongsTo('Contact'),
      workingTimeCalendar: belongsTo('WorkingTimeCalendar'),
    },
    collection: { orderBy: 'userName', order: 'asc', textFilterFields: ['name', 'userName', 'emailAddress'] },
  };
}

function team(): EntityDef {
  // Leaves out assignedUser and teams, so a team belongs to no owner or other team.
  const c = common(false);
  // users and the teams link on User name each other through foreign, so renaming one side means
  // updating the other. A team with no stored positionList reads as an empty array, not null.
  return {
    fields: { name: f('varchar', { required: true }), positionList: f('array'), ...c.fields },
    links: { ...c.links, users: { type: 'hasMany', entity: 'User', foreign: 'teams' } },
    collection: { orderBy: 'name', order: 'asc' },
  };
}

/**
 * Does not use common(): there is no modifiedAt, modifiedBy or owner, only its own createdAt and
 * createdBy. The person it is for is in user. Newest first follows from sorting by the
 * autoincrement number in descending order, not by date.
 */
function notification(): EntityDef {
  // noteData and the two grouped counts are marked notStorable, so they are not expected in the
  // stored row; without a value they read as null. read is a bool without a default, so a
  // notification counts as unread until the value is stored. related and relatedParent give no
  // entity list at all, and their target is known only from relatedType and relatedParentType.
  return {
    fields: {
      number: f('autoincrement', { readOnly: true }),
      data: f('jsonObject'),
      noteData: f('jsonObject', { notStorable: true }),
      type: f('varchar'),
      read: f('bool'),
      emailIsProcessed: f('bool'),
      user: f('link'),
      createdAt: f('datetime', { readOnly: true }),
      createdBy: f('link', { readOnly: true }),
      message: f('text'),
      related: f('linkParent', { readOnly: true }),
      relatedParent: f('linkParent', { readOnly: true }),
      actionId: f('varchar'),
      groupType: f('varchar'),
      groupedCount: f('int', { notStorable: true }),
      groupedUnreadCount: f('int', { notStorable: true }),
    },
    links: {
      user: belongsTo('User'),
      createdBy: belongsTo('User'),
      related: { type: 'belongsToParent' },
      relatedParent: { type: 'belongsToParent' },
    },
    collection: { orderBy: 'number', order: 'desc' },
  };
}

/**
 * Everything about stages is derived from DEAL_STAGES: the default is the first row, 'Eligibility
 * Check', and lastStage reuses the same options but is read-only and has no default, so it reads
 * as null until stored.
 */
function opportunity(): EntityDef {
  const c = common();
  // probability is a field of its own with no default. The probabilityMap only records that
  // 'Proposal Sent' stands for 50, so a deal that stores no probability reads as null, not 50.
  // contact and contacts are separate: the first is a single link giving contactId and
  // contactName, the second a list giving contactsIds and contactsNames. In the style mapping the
  // empty slot in the pattern skips the probability column.
  return {
    fields: {
      name: f('varchar', { required: true }),
      amount: f('currency', { required: true }),
      stage: f('enum', {
        options: DEAL_STAGES.map(([s]) => s),
        default: DEAL_STAGES[0]![0],
        probabilityMap: Object.fromEntries(DEAL_STAGES.map(([s, p]) => [s, p])),
        style: Object.fromEntries(DEAL_STAGES.map(([s, , st]) => [s, st])),
        displayAsLabel: true,
        audited: true,
      }),
      probability: f('int', { min: 0, max: 100 }),
      leadSource: f('enum', { options: LEAD_SOURCES }),
      closeDate: f('date', { required: true }),
      description: f('text'),
      lastStage: f('enum', { options: DEAL_STAGES.map(([s]) => s), readOnly: true }),
      account: f('link'),
      contact: f('link'),
      contacts: f('linkMultiple'),
      campaign: f('link'),
      originalLead: f('linkOne', { readOnly: true }),
      ...c.fields,
      cVisaType: f('enum', { isCustom: true, options: ['', ...VISA_TYPES] }),
      cDestination: f('enum', { isCustom: true, options: ['', ...DESTINATIONS] }),
      cNationality: f('varchar', { isCustom: true }),
      cCampaignName: f('varchar', { isCustom: true }),
      cPhone: f('varchar', { isCustom: true }),
      cWhatsApp: f('varchar', { isCustom: true }),
    },
    links: {
      ...c.links,
      account: belongsTo('Account', { foreign: 'opportunities' }),
      contact: belongsTo('Contact', { foreign: 'opportunitiesPrimary' }),
      contacts: { type: 'hasMany', entity: 'Contact', foreign: 'opportunities' },
      campaign: belongsTo('Campaign', { foreign: 'opportunities' }),
      originalLead: { type: 'hasOne', entity: 'Lead', foreign: 'createdOpportunity' },
    },
    collection: { orderBy: 'createdAt', order: 'desc' },
  };
}

function contact(): EntityDef {
  const c = common();
  // Spread first below so that lastName can be declared again as required. The second declaration
  // replaces the whole field, which is why it repeats maxLength; the key keeps its original place
  // in the order.
  const p = person();
  // account has to stay ahead of accountName: both yield an attribute called accountName, and
  // attributeMap keeps the one it meets first. originalLead is the far side of Lead.createdContact
  // and is read-only here.
  return {
    fields: {
      ...p,
      lastName: f('varchar', { maxLength: 100, required: true }),
      title: f('varchar'),
      emailAddress: f('email'),
      phoneNumber: f('phone', { typeList: ['Mobile', 'Office', 'Home', 'Fax', 'Other'], defaultType: 'Mobile' }),
      address: f('address'),
      description: f('text'),
      doNotCall: f('bool'),
      account: f('link'),
      accountName: f('foreign', { readOnly: true }),
      originalLead: f('linkOne', { readOnly: true }),
      ...c.fields,
      cPhone: f('varchar', { isCustom: true }),
      cWhatsApp: f('varchar', { isCustom: true }),
      cWhatsAppLink: f('url', { isCustom: true, readOnly: true }),
      cVisaType: f('enum', { isCustom: true, options: ['', ...VISA_TYPES] }),
      cDestination: f('enum', { isCustom: true, options: ['', ...DESTINATIONS] }),
      cNationality: f('varchar', { isCustom: true }),
    },
    links: {
      ...c.links,
      account: belongsTo('Account', { foreign: 'contacts' }),
      opportunities: { type: 'hasMany', entity: 'Opportunity', foreign: 'contacts' },
      originalLead: { type: 'hasOne', entity: 'Lead', foreign: 'createdContact' },
      meetings: { type: 'hasMany', entity: 'Meeting', foreign: 'contacts' },
      calls: { type: 'hasMany', entity: 'Call', foreign: 'contacts' },
      tasks: { type: 'hasChildren', entity: 'Task', foreign: 'parent' },
    },
    collection: { orderBy: 'createdAt', order: 'desc', textFilterFields: ['name', 'emailAddress'] },
  };
}

/**
 * name is a plain varchar, since an account has no first or last name. Its address field is called
 * billingAddress, so the attributes start with that prefix and differ from the addressStreet and
 * addressCity of a lead or contact.
 */
function account(): EntityDef {
  const c = common();
  // Both links are the many side of the account links on Contact and Opportunity, whose foreign
  // names point back to contacts and opportunities here.
  return {
    fields: {
      name: f('varchar', { required: true }),
      website: f('url'),
      emailAddress: f('email'),
      phoneNumber: f('phone'),
      type: f('enum', { options: ['', 'Customer', 'Investor', 'Partner', 'Reseller'] }),
      industry: f('enum', { options: ['', 'Education', 'Information Technology', 'Healthcare', 'Finance', 'Other'] }),
      description: f('text'),
      billingAddress: f('address'),
      ...c.fields,
    },
    links: {
      ...c.links,
      contacts: { type: 'hasMany', entity: 'Contact', foreign: 'account' },
      opportunities: { type: 'hasMany', entity: 'Opportunity', foreign: 'account' },
    },
    collection: { orderBy: 'createdAt', order: 'desc', textFilterFields: ['name', 'emailAddress'] },
  };
}

/**
 * The default status is 'Active', not the first option 'Planning', so a campaign stored without a
 * status reads as running. The dates are plain date fields with one attribute each.
 */
function campaign(): EntityDef {
  const c = common();
  // leads is the reverse of Lead.campaign, and each names the other through foreign.
  return {
    fields: {
      name: f('varchar', { required: true }),
      status: f('enum', { options: ['Planning', 'Active', 'Inactive', 'Complete'], default: 'Active' }),
      type: f('enum', {
        options: ['Email', 'Newsletter', 'Web', 'Television', 'Radio', 'Informational Email', 'Mail'],
      }),
      startDate: f('date'),
      endDate: f('date'),
      description: f('text'),
      ...c.fields,
    },
    links: { ...c.links, leads: { type: 'hasMany', entity: 'Lead', foreign: 'campaign' } },
    collection: { orderBy: 'createdAt', order: 'desc' },
  };
}

/** A fresh copy of the demo org's entity definitions. */
export function builtinEntityDefs(): Record<string, EntityDef> {
  // Each call runs the builders again, so a field added to one result does not appear in another.
  // The keys are the entity names that links refer to and linkEntity returns, which means renaming
  // an entity here also requires changing each link that targets it.
  return {
    Lead: lead(),
    Call: activity('Call'),
    Meeting: activity('Meeting'),
    Task: task(),
    User: user(),
    Team: team(),
    Notification: notification(),
    Opportunity: opportunity(),
    Contact: contact(),
    Account: account(),
    Campaign: campaign(),
  };
}
