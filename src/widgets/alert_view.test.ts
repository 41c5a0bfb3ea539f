/*
 * Pins the exact wording, icon and tap target that AlertView gives to CRM notifications, recent
 * leads and stored announcements. Most cases are tables: a raw record goes through one of the
 * static constructors, and the visible parts are compared with literal text, so a change of
 * wording in the view must be made here too. Stream notes are built by a helper that fills in a
 * complete note about one shared lead, and each case overrides just the keys it is about. The last
 * group checks the small text helpers directly, mainly at their length limits. The cases share
 * only constant data, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import type { CrmRecord } from '../api';
import { AlertView, _kind, _plural, _short, _strip } from './alert_view';

/**
 * Spread into the notes below as their parent record, which is why so many expected rows name Ravi
 * Kumar and point to Lead L1.
 */
const lead = { parentType: 'Lead', parentId: 'L1', parentName: 'Ravi Kumar' };

/** A row's visible parts and target. */
function shape(v: AlertView) {
  // Leaves out the time, the read flag and canOpen, which have their own checks. A row without a
  // target yields scope and id as undefined, matching the undefined entries in the tables.
  return { title: v.title, body: v.body, icon: v.icon, scope: v.scope, id: v.id };
}

/**
 * Builds a notification of type Note around a stream note. The two optional arguments land at
 * different depths: extra is spread last over the note's own keys, so it can replace a default
 * such as createdByName or parentType, while data becomes the note's nested data object, where
 * values such as fields or emailName are read. Neither touches the notification's top-level data
 * key.
 */
function note(type: string, extra: Record<string, unknown> = {}, data: Record<string, unknown> = {}): CrmRecord {
  // The key set real EspoCRM sends with a stream note.
  return {
    type: 'Note',
    read: false,
    createdAt: '2026-12-20 09:30:00',
    noteData: {
      id: 'n1',
      type,
      post: null,
      data,
      ...lead,
      relatedType: null,
      relatedId: null,
      isPinned: false,
      isInternal: false,
      isGlobal: false,
      attachmentsIds: [],
      attachmentsNames: {},
      attachmentsTypes: {},
      createdById: 'u9',
      createdByName: 'Anita Desai',
      ...extra,
    },
  };
}

describe('AlertView.from, typed notifications', () => {
  // Each entry holds a test name, the raw notification and the complete expected shape. Between
  // them they cover every typed branch outside Note, Message and System, plus the fallback for an
  // unknown or missing type. Entity types other than Lead and Opportunity, such as the call and
  // CCase here, must come out with no scope and no id.
  it.each<[string, CrmRecord, ReturnType<typeof shape>]>([
    [
      'an assignment of a lead, by whom',
      { type: 'Assign', data: { entityType: 'Lead', entityId: 'L1', entityName: ' Ravi Kumar ', userName: 'Admin' } },
      {
        title: 'New lead assigned to you',
        body: 'Ravi Kumar · by Admin',
        icon: 'assignment_ind',
        scope: 'Lead',
        id: 'L1',
      },
    ],
    [
      'an assignment of a deal without a name or an assigner',
      { type: 'Assign', data: { entityType: 'Opportunity', entityId: 'D1' } },
      { title: 'New deal assigned to you', body: 'a deal', icon: 'assignment_ind', scope: 'Opportunity', id: 'D1' },
    ],
    [
      'an assignment of a call, which opens nothing',
      {
        type: 'Assign',
        relatedType: 'Call',
        relatedId: 'C1',
        data: { entityType: 'Call', entityId: 'C1', entityName: 'Admin call', userName: 'Admin' },
      },
      {
        title: 'New call assigned to you',
        body: 'Admin call · by Admin',
        icon: 'assignment_ind',
        scope: undefined,
        id: undefined,
      },
    ],
    [
      'a mention with the post stripped of its tags',
      {
        type: 'MentionInPost',
        noteData: { type: 'Post', post: '<p>Hello&nbsp;@jane</p>', ...lead, createdByName: 'Priya' },
      },
      {
        title: 'Priya mentioned you',
        body: 'Ravi Kumar: Hello @jane',
        icon: 'alternate_email',
        scope: 'Lead',
        id: 'L1',
      },
    ],
    [
      'a mention without a post, by nobody known',
      { type: 'MentionInPost', noteData: { type: 'Post', post: '  ', ...lead } },
      { title: 'Someone mentioned you', body: 'On Ravi Kumar', icon: 'alternate_email', scope: 'Lead', id: 'L1' },
    ],
    [
      'an email from a person with a subject line',
      {
        type: 'EmailReceived',
        relatedParentType: 'Lead',
        relatedParentId: 'L1',
        data: { personEntityName: 'Ravi', fromString: 'x@y', emailName: 'Offer letter' },
      },
      { title: 'New email', body: 'From Ravi: Offer letter', icon: 'mail_outline', scope: 'Lead', id: 'L1' },
    ],
    [
      'an email with neither sender nor subject',
      { type: 'EmailReceived', data: {} },
      {
        title: 'New email',
        body: 'A new email arrived in your CRM inbox',
        icon: 'mail_outline',
        scope: undefined,
        id: undefined,
      },
    ],
    [
      'a removed lead, which has no target',
      {
        type: 'EntityRemoved',
        data: { entityType: 'Lead', entityId: 'L9', entityName: 'Old Lead', userName: 'Rahul' },
      },
      {
        title: 'Lead removed',
        body: 'Rahul removed Old Lead',
        icon: 'delete_outline',
        scope: undefined,
        id: undefined,
      },
    ],
    [
      'a reaction',
      { type: 'UserReaction', data: { userName: 'Rahul' }, noteData: { type: 'Post', ...lead } },
      { title: 'Rahul reacted', body: 'To your post on Ravi Kumar', icon: 'thumb_up_alt', scope: 'Lead', id: 'L1' },
    ],
    [
      'a type the app does not know, with a long message',
      { type: 'Collaborating', relatedType: 'CCase', relatedId: 'k1', relatedName: 'Case 7', message: 'x'.repeat(200) },
      {
        title: 'Activity on Case 7',
        body: `${'x'.repeat(139)}…`,
        icon: 'notifications',
        scope: undefined,
        id: undefined,
      },
    ],
    [
      'no type, no group, no message',
      {},
      {
        title: 'CRM update',
        body: 'Open Alerts in the app to see it',
        icon: 'notifications',
        scope: undefined,
        id: undefined,
      },
    ],
  ])('%s', (_name, record, expected) => {
    // toEqual compares the whole shape, so a target appearing on a row that should have none fails
    // the case, as for the removed lead, whose record still carries an entityId.
    expect(shape(AlertView.from(record))).toEqual(expected);
  });

  // The columns are type, message, title, body and icon. A message splits into title and body at
  // its first colon followed by a space, or at a colon that ends it, provided the title has 1 to
  // 30 characters. Hence 30 letters before the colon become the title, 31 leave the message whole
  // under the generic title, and a leading colon doesn't split. The entry with 140 characters sits
  // exactly on the body limit and must stay uncut.
  it.each<[string, string, string, string, string]>([
    ['Message', `New lead: Ravi Kumar`, 'New lead', 'Ravi Kumar', 'person_add_alt'],
    ['Message', 'Payment due: ', 'Payment due', '', 'info_outline'],
    ['System', `${'a'.repeat(30)}: rest`, 'a'.repeat(30), 'rest', 'info_outline'],
    ['System', `${'a'.repeat(31)}: rest`, 'System notice', `${'a'.repeat(31)}: rest`, 'info_outline'],
    ['Message', ': starts with it', 'Message', ': starts with it', 'info_outline'],
    ['Message', '', 'Message', 'Open the CRM to read it', 'info_outline'],
    ['Message', 'x'.repeat(140), 'Message', 'x'.repeat(140), 'info_outline'],
    ['Message', 'Note:', 'Note', '', 'info_outline'],
    ['Message', 'No colon here', 'Message', 'No colon here', 'info_outline'],
  ])('%s %j reads %j, %j', (type, message, title, body, icon) => {
    const v = AlertView.from({ type, message });
    expect([v.title, v.body, v.icon]).toEqual([title, body, icon]);
  });

  // Also shows the order of the steps: tags are stripped before the colon is looked for, so the
  // closing tag before the colon doesn't end up in the title.
  it("takes the data's message over the record's", () => {
    expect(
      AlertView.from({ type: 'Message', message: 'Old: one', data: { message: '<b>New lead</b>: Two' } }).line,
    ).toBe('New lead · Two');
  });
});

describe('AlertView.from, stream notes', () => {
  // The columns are test name, record, title, body and icon. Some pairs differ in a single key to
  // pin both the normal wording and its fallback: CreateRelated takes Meeting from the nested data
  // even though the note itself says Task, and takes Task only when the nested data has no
  // relatedType.
  it.each<[string, CrmRecord, string, string, string]>([
    ['Assign', note('Assign'), 'New lead assigned to you', 'Ravi Kumar · by Anita Desai', 'assignment_ind'],
    [
      'Post',
      note('Post', { post: '<i>Call</i> back' }),
      'Anita Desai posted on Ravi Kumar',
      'Call back',
      'chat_bubble_outline',
    ],
    [
      'Post without text',
      note('Post', { post: '' }),
      'Anita Desai posted on Ravi Kumar',
      'New note added',
      'chat_bubble_outline',
    ],
    [
      'Status',
      note('Status', {}, { value: 'Contacted' }),
      'Status changed',
      'Ravi Kumar → Contacted · by Anita Desai',
      'flag',
    ],
    [
      'Status without value or author',
      note('Status', { createdByName: null }),
      'Status changed',
      'Ravi Kumar → updated',
      'flag',
    ],
    ['Create', note('Create'), 'New lead', 'Ravi Kumar', 'person_add_alt'],
    [
      'CreateRelated',
      note('CreateRelated', { relatedType: 'Task' }, { relatedType: 'Meeting' }),
      'New meeting on Ravi Kumar',
      'Anita Desai added a meeting',
      'event_note',
    ],
    [
      'CreateRelated from the note',
      note('CreateRelated', { relatedType: 'Task' }),
      'New task on Ravi Kumar',
      'Anita Desai added a task',
      'event_note',
    ],
    [
      'EmailReceived',
      note('EmailReceived', {}, { emailName: ' Docs ' }),
      'Email from Ravi Kumar',
      'Docs',
      'mail_outline',
    ],
    [
      'EmailReceived unnamed',
      note('EmailReceived'),
      'Email from Ravi Kumar',
      'A new email was received',
      'mail_outline',
    ],
    [
      'EmailSent',
      note('EmailSent', {}, { emailName: 'Fees' }),
      'Email sent to Ravi Kumar',
      'Fees · by Anita Desai',
      'send',
    ],
    ['EmailSent unnamed', note('EmailSent'), 'Email sent to Ravi Kumar', 'Sent by Anita Desai', 'send'],
    [
      'Update, 3 fields',
      note('Update', {}, { fields: ['a', 'b', 'c'] }),
      'Ravi Kumar updated',
      'Anita Desai changed 3 fields',
      'edit',
    ],
    [
      'Update, 1 field',
      note('Update', {}, { fields: ['status'] }),
      'Ravi Kumar updated',
      'Anita Desai changed 1 field',
      'edit',
    ],
    ['Update, no list', note('Update', { createdByName: '' }), 'Ravi Kumar updated', 'Changed by Someone', 'edit'],
    ['another note type', note('Relate'), 'Activity on Ravi Kumar', 'By Anita Desai', 'notifications'],
  ])('%s', (_name, record, title, body, icon) => {
    // The target is the same for all these cases, since note() puts the shared lead in as parent.
    // A note about a lead therefore opens that lead whatever its type is, including types without
    // wording of their own.
    const v = AlertView.from(record);
    expect([v.title, v.body, v.icon, v.scope, v.id]).toEqual([title, body, icon, 'Lead', 'L1']);
  });

  // An entity type without a word of its own is shown in lower case, and an empty name becomes "a"
  // plus that word. Such a row has no scope, so it can't be opened. With no entity at all the word
  // is "record".
  it('reads a note on an unknown entity type, and one on no entity', () => {
    const onCase = AlertView.from(note('Create', { parentType: 'CCase', parentName: '' }));
    expect([onCase.title, onCase.body, onCase.canOpen]).toEqual(['New ccase', 'a ccase', false]);
    const onNothing = AlertView.from({ type: 'Note', noteData: { type: 'Create' } });
    expect([onNothing.title, onNothing.body]).toEqual(['New record', 'a record']);
  });

  // The string under noteData and the array under data supply nothing, so the name and id come
  // from the relatedParent keys of the notification itself. The note's type is lost as well, which
  // gives the general "Activity on" wording, and the missing author becomes Someone.
  it('counts a key whose value is not an object as absent', () => {
    const v = AlertView.from({
      type: 'Note',
      noteData: 'oops',
      data: [1],
      relatedParentType: 'Lead',
      relatedParentId: 'L2',
      relatedParentName: 'Mina',
    });
    expect([v.title, v.body, v.id]).toEqual(['Activity on Mina', 'By Someone', 'L2']);
  });
});

describe('AlertView.from, grouped notifications', () => {
  // The columns are record, title and body. The unread count wins over the total whenever it is
  // given, even at 0, and the number shown is never below 1: an unread count of 0 beside a total
  // of 5 still reads as one update. The total counts only when the unread count is absent.
  it.each<[CrmRecord, string, string]>([
    [{ groupType: 'EmailReceived', groupedUnreadCount: 3 }, 'New email', 'You have 3 new emails in your CRM inbox'],
    [
      { groupType: 'EmailReceived', groupedUnreadCount: 1, groupedCount: 9 },
      'New email',
      'You have 1 new email in your CRM inbox',
    ],
    [{ groupType: 'Note', groupedUnreadCount: 0, groupedCount: 5 }, 'CRM updates', 'You have 1 new update in the CRM'],
    [{ groupType: 'Note', groupedCount: 5 }, 'CRM updates', 'You have 5 new updates in the CRM'],
    [{ groupType: 'Note' }, 'CRM updates', 'You have 1 new update in the CRM'],
  ])('%j', (record, title, body) => {
    // A lead is added as parent on purpose: a grouped row stands for several notifications, so it
    // must ignore that target and stay closed to taps. No createdAt is given, so the time must be
    // undefined.
    const v = AlertView.from({ ...record, relatedParentType: 'Lead', relatedParentId: 'L1', read: true });
    expect([v.title, v.body, v.read, v.scope, v.canOpen, v.at]).toEqual([
      title,
      body,
      true,
      undefined,
      false,
      undefined,
    ]);
  });

  // The branch is chosen by the presence of type, not by counts: this record has type Note and no
  // groupType, so it gets the full wording of its note.
  it('reads a row of a CRM without grouping (no groupedCount) as a typed row', () => {
    const v = AlertView.from({ ...note('Update', {}, { fields: ['status'] }), createdAt: '2026-12-20 09:30:00' });
    expect(v.line).toBe('Ravi Kumar updated · Anita Desai changed 1 field');
    // The CRM's stamp has no zone and must be read as UTC, whatever zone the test runs in. Months
    // count from 0 in Date.UTC, so 11 is December.
    expect(v.at?.getTime()).toBe(Date.UTC(2026, 11, 20, 9, 30));
    expect(v.read).toBe(false);
  });
});

describe('AlertView.lead', () => {
  // The columns are record, body and read flag. A lead counts as unread exactly while its status
  // is New. A missing assignee is written as Unassigned, but an empty one is left out, so the
  // third lead shows its name alone.
  it.each<[CrmRecord, string, boolean]>([
    [
      { id: 'L1', name: 'Ravi', status: 'New', cCampaignName: 'Diwali', assignedUserName: 'Priya' },
      'Ravi · Diwali · Priya',
      false,
    ],
    [{ id: 'L1', name: 'Ravi', status: 'Contacted' }, 'Ravi · Unassigned', true],
    [{ id: 'L1', name: 'Ravi', status: 'New', cCampaignName: '', assignedUserName: '' }, 'Ravi', false],
  ])('%j', (record, body, read) => {
    // The time is added here because it is the same for each lead. Title, icon and scope are fixed
    // for this constructor; the body, the read flag and the id follow the record.
    const v = AlertView.lead({ ...record, createdAt: '2026-12-20 09:30:00' });
    expect([v.title, v.body, v.icon, v.read, v.scope, v.id, v.canOpen]).toEqual([
      'New lead',
      body,
      'person_add_alt',
      read,
      'Lead',
      'L1',
      true,
    ]);
  });
});

describe('AlertView.announcement', () => {
  // The expected part is partial: each case lists just the keys that matter to it, next to
  // canOpen. The payload has the form scope, colon, id. An http link keeps its url scope but can't
  // be opened, an empty id or one of two dots can't either, and an unlisted scope such as Contact
  // is dropped while its id stays. A payload that starts with the colon gives neither. An empty
  // stored title is kept, whereas a missing one gets a default.
  it.each<[Record<string, unknown>, Partial<ReturnType<typeof shape>> & { canOpen: boolean }]>([
    [
      { title: 'Diwali offer', body: 'Fees 10% off', payload: '', at: '2026-12-20T10:00:00.000' },
      { title: 'Diwali offer', icon: 'campaign', scope: undefined, id: undefined, canOpen: false },
    ],
    [
      { body: 'v1.0.4', payload: 'url:https://riravize.test/app.apk' },
      {
        title: 'App update',
        icon: 'system_update_alt',
        scope: 'url',
        id: 'https://riravize.test/app.apk',
        canOpen: true,
      },
    ],
    [
      { body: 'v1.0.4', payload: 'url:http://riravize.test/app.apk' },
      { title: 'App update', scope: 'url', canOpen: false },
    ],
    [
      { title: '', body: 'b', payload: 'Lead:L1' },
      { title: '', icon: 'campaign', scope: 'Lead', id: 'L1', canOpen: true },
    ],
    [
      { title: 't', payload: 'Lead:' },
      { scope: 'Lead', id: '', canOpen: false },
    ],
    [
      { title: 't', payload: 'Opportunity:..' },
      { scope: 'Opportunity', canOpen: false },
    ],
    [
      { title: 't', payload: 'Contact:c1' },
      { scope: undefined, id: 'c1', canOpen: false },
    ],
    [
      { title: 't', payload: ':x' },
      { scope: undefined, id: undefined, canOpen: false },
    ],
    [{ body: 'b' }, { title: 'Announcement', body: 'b', canOpen: false }],
  ])('%j', (stored, expected) => {
    const v = AlertView.announcement(stored);
    const got = { ...shape(v), canOpen: v.canOpen };
    // toMatchObject ignores keys the case doesn't list, but a key listed as undefined is still
    // checked.
    expect(got).toMatchObject(expected);
    // Announcements have no unread state, so this must hold for each case.
    expect(v.read).toBe(true);
  });

  // This differs from CRM notifications, whose stamps are UTC: the expected value is built with
  // the local Date constructor, so the test holds in any time zone.
  it('reads the stored time as local time, and an unreadable one as none', () => {
    expect(AlertView.announcement({ title: 't', at: '2026-12-20T10:05:00.000' }).at?.getTime()).toBe(
      new Date(2026, 11, 20, 10, 5).getTime(),
    );
    // Text that isn't a date-time, and a value that isn't text at all, both give no time instead
    // of an invalid Date.
    expect(AlertView.announcement({ title: 't', at: 'yesterday' }).at).toBeUndefined();
    expect(AlertView.announcement({ title: 't', at: 5 }).at).toBeUndefined();
  });
});

describe('AlertView helpers', () => {
  // A missing type has a word of its own, Opportunity is renamed, and an unlisted type is merely
  // put in lower case.
  it.each([
    [undefined, 'record'],
    ['Opportunity', 'deal'],
    ['Contact', 'contact'],
    ['CCase', 'ccase'],
  ])('_kind(%j) is %j', (type, kind) => expect(_kind(type)).toBe(kind));

  // The ellipsis counts towards the limit: 90 letters fit the default and stay as they are, while
  // 91 become 89 letters plus the ellipsis, again 90 characters. With a maximum of 4, three
  // letters remain. The plural form is used for 0 as well as for 2.
  it('shortens to the maximum with an ellipsis, and strips tags and entities', () => {
    expect(_short('a'.repeat(90))).toBe('a'.repeat(90));
    expect(_short('a'.repeat(91))).toBe(`${'a'.repeat(89)}…`);
    expect(_short('abcdef', 4)).toBe('abc…');
    expect(_strip(' <p>a&nbsp;<b>b</b></p> ')).toBe('a b');
    expect(_strip(null)).toBe('');
    expect([_plural(1, 'field', 'fields'), _plural(0, 'field', 'fields'), _plural(2, 'field', 'fields')]).toEqual([
      '1 field',
      '0 fields',
      '2 fields',
    ]);
  });

  // The first message is trimmed to a text ending in a bare colon, so its body is empty and no
  // separator may follow the title. The lead has neither campaign nor assignee, which leaves
  // Unassigned as the only extra.
  it('joins title and body into one line only when there is a body', () => {
    expect(AlertView.from({ type: 'Message', message: 'Payment due: ' }).line).toBe('Payment due');
    expect(AlertView.lead({ name: 'Ravi' }).line).toBe('New lead · Ravi · Unassigned');
  });
});
