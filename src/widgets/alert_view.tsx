// One row of the Alerts tab, from a CRM notification (whatever its type), a recent lead or an
// announcement kept on the phone, with the product's wording for each kind.
import alternateEmailIcon from '@material-symbols/svg-400/outlined/alternate_email.svg';
import assignmentIndIcon from '@material-symbols/svg-400/outlined/assignment_ind.svg';
import campaignIcon from '@material-symbols/svg-400/outlined/campaign.svg';
import chatBubbleIcon from '@material-symbols/svg-400/outlined/chat_bubble.svg';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg';
import eventNoteIcon from '@material-symbols/svg-400/outlined/event_note.svg';
import flagIcon from '@material-symbols/svg-400/outlined/flag.svg';
import infoIcon from '@material-symbols/svg-400/outlined/info.svg';
import mailIcon from '@material-symbols/svg-400/outlined/mail.svg';
import notificationsIcon from '@material-symbols/svg-400/outlined/notifications.svg';
import personAddIcon from '@material-symbols/svg-400/outlined/person_add.svg';
import sendIcon from '@material-symbols/svg-400/outlined/send.svg';
import systemUpdateIcon from '@material-symbols/svg-400/outlined/system_update_alt.svg';
import thumbUpIcon from '@material-symbols/svg-400/outlined/thumb_up.svg';
import { Api, isObject, parseEspo, type CrmRecord } from '../api';
import { openableId, webLink } from '../push_messages';
import { glyph } from '../ui/glyph';

/** The row pictures, by their Material Icons names. */
const ICONS = {
  alternate_email: alternateEmailIcon,
  assignment_ind: assignmentIndIcon,
  mail_outline: mailIcon,
  delete_outline: deleteIcon,
  thumb_up_alt: thumbUpIcon,
  chat_bubble_outline: chatBubbleIcon,
  flag: flagIcon,
  person_add_alt: personAddIcon,
  event_note: eventNoteIcon,
  send: sendIcon,
  edit: editIcon,
  notifications: notificationsIcon,
  info_outline: infoIcon,
  campaign: campaignIcon,
  system_update_alt: systemUpdateIcon,
} as const;

/**
 * Derived from the keys of ICONS, so naming an icon that has no picture is a type error.
 */
export type AlertIcon = keyof typeof ICONS;
/**
 * The first two are CRM entity types, whose id is a record id. With url the id holds a web address
 * instead, and canOpen checks it by a different rule.
 */
export type AlertScope = 'Lead' | 'Opportunity' | 'url';

/** The `glyph` class that draws a row's icon. */
export function alertGlyph(icon: AlertIcon): string {
  return glyph(ICONS[icon]);
}

type Obj = Record<string, unknown>;

/** An object key; any other value counts as absent. */
function obj(v: unknown): Obj | undefined {
  return isObject(v) ? v : undefined;
}

/** A value as text; absent (null, missing) and non-scalar values give none. */
function str(v: unknown): string | undefined {
  // An empty string is returned as it is, not as undefined. In the ?? chains below, a key that is
  // present but blank therefore stops the search, and later sources aren't tried.
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

/**
 * Accepts 3 and " 3 " alike, since a count may come as text. Values such as 2.5 or "3 new" give
 * undefined, which lets a ?? chain move on to the next source.
 */
function wholeNumber(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return parseInt(v, 10);
  return undefined;
}

/**
 * The run-time counterpart of AlertScope, and it must list the same names: announcement casts a
 * string to that type on the strength of this check alone.
 */
const SCOPES: readonly string[] = ['Lead', 'Opportunity', 'url'];

/** A row without a time sorts as this one: below every dated row. */
export const NO_TIME = (): Date => new Date(2000, 0, 1, 0, 0, 0);

/** The entity type as the rows name it. */
export function _kind(entityType: string | undefined): string {
  switch (entityType) {
    case undefined:
      return 'record';
    case 'Lead':
      return 'lead';
    case 'Opportunity':
      return 'deal';
    case 'Call':
      return 'call';
    case 'Task':
      return 'task';
    case 'Meeting':
      return 'meeting';
    case 'Email':
      return 'email';
    case 'Contact':
      return 'contact';
    // An entity type without a word of its own is still readable in a sentence: CCase becomes
    // "ccase".
    default:
      return entityType.toLowerCase();
  }
}

/** At most `max` characters; a longer text ends in "…" within that length. */
export function _short(text: string, max = 90): string {
  // Array.from splits by code point, so an emoji stored as a surrogate pair is counted once and
  // never cut in half. The maximum is thus a number of code points, not of UTF-16 units.
  const chars = Array.from(text);
  if (chars.length <= max) return text;
  // One place is kept for the ellipsis: with max 4, "abcdef" becomes three letters and the
  // ellipsis.
  return `${chars.slice(0, max - 1).join('')}…`;
}

/** The value's text without tags and non-breaking-space entities, trimmed. */
export function _strip(value: unknown): string {
  // Trimming has to come last: removing tags and turning the entities into spaces can both leave
  // blanks at the ends. A value that isn't scalar ends up as an empty string, so callers need only
  // one test for "no text".
  return (str(value) ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .trim();
}

export function _plural(n: number, singular: string, plural: string): string {
  return n === 1 ? `1 ${singular}` : `${n} ${plural}`;
}

function capitalised(text: string): string {
  // The test for empty text is needed because index 0 of an empty string is undefined.
  return text === '' ? text : text[0]!.toUpperCase() + text.slice(1);
}

/** Local ISO 8601 date-time text (the stored announcements' "at"); none when it is not one. */
function isoTime(v: unknown): Date | undefined {
  if (typeof v !== 'string') return undefined;
  // The shape is checked before Date sees the text, because how Date parses free text depends on
  // the engine. A date without a time is refused too; Date would read that form as UTC, not as
  // local time.
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/.test(v.trim())) return undefined;
  // Without a zone the text is local time, which is how Date reads a date-time form.
  const d = new Date(v.trim().replace(' ', 'T'));
  // Text can have the right shape and still be no date, such as a month of 13. That gives an
  // invalid Date, reported here as no time.
  return Number.isNaN(d.getTime()) ? undefined : d;
}

interface Parts {
  title: string;
  body: string;
  icon: AlertIcon;
  at?: Date;
  read: boolean;
  scope?: AlertScope;
  id?: string;
}

/**
 * One finished row, ready to draw. Rows come from three static constructors, one for each source:
 * from, lead and announcement. All wording is settled there, so whoever shows a row needs no
 * knowledge of the record it came from.
 */
export class AlertView {
  readonly title: string;
  readonly body: string;
  readonly icon: AlertIcon;
  readonly at?: Date;
  readonly read: boolean;
  readonly scope?: AlertScope;
  readonly id?: string;

  constructor(p: Parts) {
    this.title = p.title;
    this.body = p.body;
    this.icon = p.icon;
    this.at = p.at;
    this.read = p.read;
    this.scope = p.scope;
    this.id = p.id;
    // The freeze is shallow: the fields can't be reassigned, but the Date in at is an object that
    // can still be changed, so treat it as read-only.
    Object.freeze(this);
  }

  /** Whether a tap opens something: a record id usable as a path segment, or an https link. */
  get canOpen(): boolean {
    // A scope and a non-empty id are both required. Either can be present without the other, for
    // example when an announcement's payload is "Lead:" or names an unlisted scope.
    const id = this.id;
    if (id === undefined || id === '' || this.scope === undefined) return false;
    return this.scope === 'url' ? webLink(id) !== undefined : openableId(id);
  }

  /**
   * Title and body in one line. The body may be empty, as for a message that ends at its colon,
   * and then the separator is left out.
   */
  get line(): string {
    return this.body === '' ? this.title : `${this.title} · ${this.body}`;
  }

  /** One CRM notification. */
  static from(n: CrmRecord): AlertView {
    // Two different data objects are in play: noteData belongs to the stream note inside the
    // notification, while data belongs to the notification itself. Which one is read depends on
    // the type of row.
    const note = obj(n.noteData);
    const noteData = obj(note?.data);
    const data = obj(n.data);

    // The author of the stream note is preferred to the user named in the notification's own data.
    // A blank name ends the chain and becomes Someone.
    const who = (str(note?.createdByName) ?? str(data?.userName) ?? str(n.createdByName) ?? '').trim();
    const someone = who !== '' ? who : 'Someone';
    // Type, id and name are each looked up in the same order of sources: the note's parent, the
    // related parent, the data, then the related record. Keep the three chains in step, so that
    // they tend to describe the same record.
    const entityType = str(note?.parentType) ?? str(n.relatedParentType) ?? str(data?.entityType) ?? str(n.relatedType);
    const entityId = str(note?.parentId) ?? str(n.relatedParentId) ?? str(data?.entityId) ?? str(n.relatedId);
    const entityName = (
      str(note?.parentName) ??
      str(n.relatedParentName) ??
      str(data?.entityName) ??
      str(n.relatedName) ??
      ''
    ).trim();
    const kind = _kind(entityType);
    const subject = entityName !== '' ? entityName : `a ${kind}`;
    const at = parseEspo(n.createdAt);
    const read = n.read === true;
    // Any message in data that isn't null or undefined wins, even when nothing is left of it after
    // stripping. The record's own message is used only if data has none.
    const message = data?.message != null ? _strip(data.message) : _strip(n.message);
    const type = str(n.type);

    // A grouped row has a groupType and no type. It returns before the target is worked out, so it
    // has no scope or id and can't be opened.
    if (type === undefined && n.groupType != null) {
      // An unread count of 0 is a real value, so ?? doesn't move on to the total. The next line
      // raises it to 1, because the row itself shows there is something: unread 0 with total 5
      // reads "1 new update".
      const count = wholeNumber(n.groupedUnreadCount) ?? wholeNumber(n.groupedCount) ?? 0;
      const k = count < 1 ? 1 : count;
      if (str(n.groupType) === 'EmailReceived') {
        return new AlertView({
          title: 'New email',
          body: `You have ${_plural(k, 'new email', 'new emails')} in your CRM inbox`,
          icon: 'mail_outline',
          at,
          read,
        });
      }
      return new AlertView({
        title: 'CRM updates',
        body: `You have ${_plural(k, 'new update', 'new updates')} in the CRM`,
        icon: 'notifications',
        at,
        read,
      });
    }

    // Leads and opportunities are the only records a notification row can open. For any other type
    // the object stays empty, and spreading it into the row leaves scope and id undefined.
    let target: { scope?: AlertScope; id?: string } = {};
    if (entityType === 'Opportunity') target = { scope: 'Opportunity', id: entityId };
    else if (entityType === 'Lead' && entityId !== undefined) target = { scope: 'Lead', id: entityId };
    // Closes over the time, the read flag and the target, so each branch supplies just its wording
    // and icon. noteRow receives this function too, which is how rows for stream notes get the
    // same target.
    const row = (title: string, body: string, icon: AlertIcon) =>
      new AlertView({ title, body, icon, at, read, ...target });
    // Carries its own separator, so it can be appended directly and vanishes when nobody is known.
    // Branches that need a name in the sentence use someone instead.
    const by = who !== '' ? ` · by ${who}` : '';

    switch (type) {
      case 'MentionInPost': {
        const post = _strip(note?.post);
        return row(
          `${someone} mentioned you`,
          post !== '' ? `${subject}: ${_short(post)}` : `On ${subject}`,
          'alternate_email',
        );
      }
      case 'Assign':
        return row(`New ${kind} assigned to you`, `${subject}${by}`, 'assignment_ind');
      case 'EmailReceived': {
        // The person's name is preferred to the raw sender text.
        const sender = (str(data?.personEntityName) ?? str(data?.fromString) ?? '').trim();
        const subjectLine = (str(data?.emailName) ?? str(n.relatedName) ?? '').trim();
        // Dropping the empty parts lets one join serve each combination: sender Ravi and subject
        // "Offer letter" give "From Ravi: Offer letter", and a subject alone appears without a
        // colon before it.
        const parts = [sender !== '' ? `From ${sender}` : '', subjectLine].filter((p) => p !== '');
        return row(
          'New email',
          parts.length > 0 ? parts.join(': ') : 'A new email arrived in your CRM inbox',
          'mail_outline',
        );
      }
      case 'Message':
      case 'System': {
        // The message is trimmed, so "Title: " with nothing after it ends in the bare colon.
        let colon = message.indexOf(': ');
        // Reached only when no colon is followed by a space. "Note:" has length 5, so colon
        // becomes 4 and the title is "Note".
        if (colon < 0 && message.endsWith(':')) colon = message.length - 1;
        // The lower bound keeps a title from being empty, and the upper one keeps a long sentence
        // that happens to contain a colon from being used as a title.
        if (colon >= 1 && colon <= 30) {
          const title = message.slice(0, colon);
          const icon: AlertIcon = title.toLowerCase().startsWith('new lead') ? 'person_add_alt' : 'info_outline';
          // Skips the colon and the space after it. For a colon at the very end the start lies
          // past the text, and slice then gives an empty body.
          return row(title, _short(message.slice(colon + 2), 140), icon);
        }
        return row(
          type === 'System' ? 'System notice' : 'Message',
          message !== '' ? _short(message, 140) : 'Open the CRM to read it',
          'info_outline',
        );
      }
      case 'EntityRemoved':
        // The record is gone: nothing to open.
        return new AlertView({
          title: `${capitalised(kind)} removed`,
          body: `${someone} removed ${subject}`,
          icon: 'delete_outline',
          at,
          read,
        });
      case 'UserReaction':
        return row(`${someone} reacted`, `To your post on ${subject}`, 'thumb_up_alt');
      case 'Note':
        return noteRow(str(note?.type), { note, noteData, someone, kind, subject, by }, row);
      // Also takes records with neither type nor groupType. The test uses entityName, not subject,
      // because subject is never empty and would hide the plain "CRM update" title.
      default:
        return row(
          entityName !== '' ? `Activity on ${entityName}` : 'CRM update',
          message !== '' ? _short(message, 140) : 'Open Alerts in the app to see it',
          'notifications',
        );
    }
  }

  /** A recently created lead. */
  static lead(lead: CrmRecord): AlertView {
    // Only a missing assignee becomes Unassigned. An empty string passes ?? unchanged and is then
    // filtered out, as an empty campaign name is.
    const extras = [str(lead.cCampaignName) ?? '', str(lead.assignedUserName) ?? 'Unassigned'].filter((t) => t !== '');
    const name = str(lead.name) ?? '';
    return new AlertView({
      title: 'New lead',
      body: extras.length > 0 ? `${name} · ${extras.join(' · ')}` : name,
      icon: 'person_add_alt',
      at: parseEspo(lead.createdAt),
      read: lead.status !== 'New',
      scope: 'Lead',
      id: str(lead.id),
    });
  }

  /** An announcement kept on the phone. */
  static announcement(a: Record<string, unknown>): AlertView {
    const payload = str(a.payload) ?? '';
    // The split is at the first colon, so an address after "url:" keeps its own colons. A colon at
    // position 0, or none at all, gives neither scope nor id.
    const colon = payload.indexOf(':');
    const scope = colon > 0 ? payload.slice(0, colon) : undefined;
    const id = colon > 0 ? payload.slice(colon + 1) : undefined;
    const update = scope === 'url';
    // The title is tested by key: a stored title is kept even when empty, and a default is used
    // only when the key is missing. An unlisted scope is dropped but its id stays, which is
    // harmless because canOpen requires both.
    return new AlertView({
      title: 'title' in a ? (str(a.title) ?? '') : update ? 'App update' : 'Announcement',
      body: str(a.body) ?? '',
      icon: update ? 'system_update_alt' : 'campaign',
      at: isoTime(a.at),
      read: true,
      scope: scope !== undefined && SCOPES.includes(scope) ? (scope as AlertScope) : undefined,
      id,
    });
  }
}

interface NoteValues {
  note?: Obj;
  noteData?: Obj;
  someone: string;
  kind: string;
  subject: string;
  by: string;
}

/**
 * Words the stream notes, whose kind is the type of the inner note and not of the notification. It
 * builds no AlertView itself: the row function passed in adds the time, the read flag and the
 * target, so a case here can't leave them out.
 */
function noteRow(
  noteType: string | undefined,
  v: NoteValues,
  row: (title: string, body: string, icon: AlertIcon) => AlertView,
): AlertView {
  const { note, noteData, someone, kind, subject, by } = v;
  switch (noteType) {
    case 'Assign':
      // Uses someone, so an unknown author still reads "by Someone"; the direct Assign
      // notification in from leaves that part out.
      return row(`New ${kind} assigned to you`, `${subject} · by ${someone}`, 'assignment_ind');
    case 'Post': {
      const post = _strip(note?.post);
      return row(
        `${someone} posted on ${subject}`,
        _short(post !== '' ? post : 'New note added'),
        'chat_bubble_outline',
      );
    }
    case 'Status': {
      const value = noteData?.value;
      // Any value other than null or undefined goes through Api.statusLabel. Without one the row
      // still says that something changed: "Ravi Kumar → updated".
      const label = value != null ? Api.statusLabel(value) : 'updated';
      return row('Status changed', `${subject} → ${label}${by}`, 'flag');
    }
    case 'Create':
      return row(`New ${kind}`, subject, 'person_add_alt');
    case 'CreateRelated': {
      // The type in the note's nested data wins over the one on the note itself. With neither,
      // _kind returns "record", so the sentence still reads properly.
      const k = _kind(str(noteData?.relatedType) ?? str(note?.relatedType));
      return row(`New ${k} on ${subject}`, `${someone} added a ${k}`, 'event_note');
    }
    case 'EmailReceived': {
      const name = (str(noteData?.emailName) ?? '').trim();
      return row(`Email from ${subject}`, name !== '' ? name : 'A new email was received', 'mail_outline');
    }
    case 'EmailSent': {
      const name = (str(noteData?.emailName) ?? '').trim();
      return row(`Email sent to ${subject}`, name !== '' ? `${name} · by ${someone}` : `Sent by ${someone}`, 'send');
    }
    case 'Update': {
      const fields = noteData?.fields;
      // Anything that isn't an array counts as 0, and so does an empty list; the body then names
      // the author without a number, so it never says "changed 0 fields".
      const n = Array.isArray(fields) ? fields.length : 0;
      return row(
        `${subject} updated`,
        n < 1 ? `Changed by ${someone}` : `${someone} changed ${_plural(n, 'field', 'fields')}`,
        'edit',
      );
    }
    // Catches unknown note types and a missing one, such as when the notification carries no
    // usable note.
    default:
      return row(`Activity on ${subject}`, `By ${someone}`, 'notifications');
  }
}
