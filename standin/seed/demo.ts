// Demo records for a visa consultancy working from Delhi and Mumbai: about 300 leads from ad
// campaigns, walk-ins and partners, their calls, meetings and tasks, and the users'
// notifications. Generated from a fixed seed, relative to the clock at seeding time.
import type { Db, Rec } from '../db';
import { DESTINATIONS, LEAD_STATUSES } from '../meta/entities';
import type { RouteModule } from '../router';
import type { Rng } from '../util/rng';
import { espoDateTime, zonedParts, zonedToUtc } from '../util/time';
import { TEAM, USER } from './base';

/**
 * The generated people depend on these lists as well as on the seed, so adding or moving a name
 * can change the whole demo. The same goes for the other lists drawn from below.
 */
const FIRST = [
  'Aarav',
  'Vivaan',
  'Aditya',
  'Arjun',
  'Sai',
  'Reyansh',
  'Krishna',
  'Ishaan',
  'Rohan',
  'Kabir',
  'Ananya',
  'Diya',
  'Aadhya',
  'Saanvi',
  'Pari',
  'Myra',
  'Anika',
  'Navya',
  'Kavya',
  'Riya',
  'Harpreet',
  'Gurpreet',
  'Simran',
  'Manpreet',
  'Jaspreet',
  'Mohammed',
  'Ayesha',
  'Fatima',
  'Imran',
  'Zoya',
  'Rakesh',
  'Suresh',
  'Deepak',
  'Pooja',
  'Neha',
  'Sneha',
  'Vikram',
  'Karan',
  'Tanvi',
  'Meera',
  'Nikhil',
  'Sandeep',
  'Amandeep',
  'Lakshmi',
  'Venkat',
  'Srinivas',
  'Divya',
  'Priyanka',
  'Abhishek',
  'Joseph',
  'Maria',
  'Chinedu',
  'Ngozi',
  'Bikash',
  'Sujata',
  'Tharindu',
  'Nimali',
  'Ahmed',
  'Farhan',
  'Shreya',
];
const LAST = [
  'Sharma',
  'Verma',
  'Gupta',
  'Singh',
  'Kaur',
  'Patel',
  'Shah',
  'Mehta',
  'Reddy',
  'Nair',
  'Iyer',
  'Menon',
  'Khan',
  'Sheikh',
  'Das',
  'Bose',
  'Chatterjee',
  'Mukherjee',
  'Joshi',
  'Kulkarni',
  'Deshpande',
  'Rao',
  'Pillai',
  'Gill',
  'Sandhu',
  'Dhillon',
  'Grewal',
  'Bajwa',
  'Thomas',
  'George',
  'Okafor',
  'Adeyemi',
  'Shrestha',
  'Perera',
  'Fernando',
  'Rahman',
  'Malhotra',
  'Kapoor',
  'Chopra',
  'Bhatia',
];

/**
 * The ids are fixed because leads store them in `campaignId`. Channel and form are copied onto the
 * lead as text. A name that contains 'Tourist' also decides the lead's visa type, so renaming a
 * campaign can change more than its label.
 */
const CAMPAIGNS = [
  {
    id: '6a1f0c2b3d4e5f701',
    name: 'Canada Student Intake Sept',
    channel: 'Facebook Lead Ad',
    form: 'Canada Study Form v2',
  },
  { id: '6a1f0c2b3d4e5f702', name: 'Australia PR Points Check', channel: 'Google Search', form: 'PR Eligibility Form' },
  { id: '6a1f0c2b3d4e5f703', name: 'UK Study Fair Delhi', channel: 'Instagram', form: 'UK Fair Registration' },
  {
    id: '6a1f0c2b3d4e5f704',
    name: 'Germany Opportunity Card',
    channel: 'Facebook Lead Ad',
    form: 'Germany Job Seeker Form',
  },
  { id: '6a1f0c2b3d4e5f705', name: 'USA F1 Visa Webinar', channel: 'YouTube', form: 'Webinar Sign-up' },
  { id: '6a1f0c2b3d4e5f706', name: 'Festive Tourist Visa Offer', channel: 'WhatsApp', form: 'Tourist Visa Enquiry' },
];
const PARTNERS = ['Global Pathways (Ludhiana)', 'EduBridge Jaipur', 'StudyWay Kochi'];
/**
 * The second value is a weight. These add up to 100, so they can be read as percentages.
 */
const NATIONALITIES: readonly (readonly [string, number])[] = [
  ['Indian', 80],
  ['Nepali', 6],
  ['Bangladeshi', 4],
  ['Sri Lankan', 4],
  ['Nigerian', 4],
  ['Filipino', 2],
];
const OCCUPATIONS = ['Student', 'Salaried', 'Self-employed', 'Business Owner', 'Homemaker', 'Unemployed'];
const EDUCATION = ['12th', 'Diploma', "Bachelor's", "Master's", 'PhD'];
const COURSES = [
  'MBA',
  'MS in Computer Science',
  'Nursing',
  'Data Analytics',
  'Hospitality Management',
  'Mechanical Engineering',
  'Business Analytics',
];

const DAY = 86_400_000;
const MIN = 60_000;

/**
 * The clock is read once and handed round here, so that records made early and late in the run
 * agree on what is past, today and still to come.
 */
interface Ctx {
  db: Db;
  rng: Rng;
  now: number;
  /** Today's local midnight in the app's time zone, as an instant. */
  todayStart: number;
}

const at = (ms: number) => espoDateTime(new Date(ms));

/**
 * Draws a first digit from 6 to 9 and pads the rest to nine, so there are ten digits even for a
 * small draw. For example 9 and 811012345 give "+91 98110 12345" for display and "+919811012345"
 * for dialling.
 */
function indianMobile(rng: Rng): { display: string; e164: string } {
  const digits = String(rng.int(6, 9)) + rng.int(0, 999_999_999).toString().padStart(9, '0');
  return { display: `+91 ${digits.slice(0, 5)} ${digits.slice(5)}`, e164: `+91${digits}` };
}

function foreignMobile(rng: Rng): { display: string; e164: string } {
  const opts = [
    ['+971', '5', 8],
    ['+44', '7', 9],
    ['+1', '4', 9],
    ['+61', '4', 8],
  ] as const;
  // `len` counts the digits after the fixed leading one. For +971 that is eight: a draw of 1234 is
  // padded to 00001234 and gives "+971 500001234". The upper bound of 10 ** len - 1 is the largest
  // number that still fits.
  const [cc, lead, len] = rng.pick(opts);
  const rest =
    lead +
    rng
      .int(0, 10 ** len - 1)
      .toString()
      .padStart(len, '0');
  return { display: `${cc} ${rest}`, e164: cc + rest };
}

/**
 * The order of the checks matters. An unassigned lead under 20 days old is decided first, so it
 * can't get a status such as 'Contacted' that implies someone worked on it. Then come assigned
 * leads under three days old. Older leads, assigned or not, reach the full table.
 */
function statusFor(rng: Rng, ageDays: number, assigned: boolean): string {
  if (!assigned && ageDays < 20)
    return rng.weighted([
      ['New', 80],
      ['Not Connected', 10],
      ['Junk', 10],
    ] as const);
  if (ageDays < 3)
    return rng.weighted([
      ['New', 55],
      ['Contacted', 20],
      ['Not Connected', 10],
      ['Ringing No Response', 10],
      ['Busy – Call Me Later', 5],
    ] as const);
  // The weights add up to 100 for leads older than ten days, which gives 'Converted' 19 in 100.
  // For younger ones they add up to 87, which leaves it 6 in 87, or about 7 percent.
  const table: [string, number][] = [
    ['New', 14],
    ['Contacted', 16],
    ['Interested', 9],
    ['Not Connected', 10],
    ['Ringing No Response', 9],
    ['Busy – Call Me Later', 7],
    ["Int'l Number", 3],
    ['Not Qualified', 8],
    ['Junk', 5],
    ['Converted', ageDays > 10 ? 19 : 6],
  ];
  return rng.weighted(table);
}

/**
 * The feedback that the last past call gets, so that it fits the lead's status. The keys must
 * match the statuses letter for letter, including the long dash. A status without an entry falls
 * back to 'No answer' in `activities`.
 */
const OUTCOME_BY_STATUS: Record<string, string> = {
  Contacted: 'Interested',
  Interested: 'Interested',
  'Not Connected': 'Switched off',
  'Ringing No Response': 'No answer',
  'Busy – Call Me Later': 'Call back later',
  'Not Qualified': 'Not interested',
  Junk: 'Wrong number',
  Converted: 'Documents requested',
};
/**
 * Outcomes where nobody was reached: such a call is stored as 'Not Held' with a length of one
 * minute.
 */
const NOT_HELD = new Set(['No answer', 'Busy', 'Switched off']);

/**
 * Inserts the leads and returns them in the order they were made, not by date. Later steps pick
 * leads by their place in this list. Many draws depend on earlier results, so one more or one
 * fewer shifts what the random source yields for the rest of the demo.
 */
function leads(c: Ctx): Rec[] {
  const { db, rng, now } = c;
  const out: Rec[] = [];
  // The weights add up to 100: 16 in 100 leads have no owner.
  const owners: readonly (readonly [string | null, number])[] = [
    [USER.priya, 38],
    [USER.rahul, 38],
    [USER.manager, 8],
    [null, 16],
  ];
  for (let i = 0; i < 300; i++) {
    // Skewed towards recent days; the first few arrived today.
    const ageMs =
      i < 8 ? rng.int(10, 300) * MIN : Math.floor(Math.pow(rng.next(), 1.5) * 90 * DAY) + rng.int(0, 8 * 60) * MIN;
    // The first eight leads are 10 to 300 minutes old. For the rest, the power of 1.5 pulls ages
    // towards the present: a draw of 0.25 becomes 0.125 and gives 11.25 days instead of 22.5, plus
    // up to eight hours.
    const created = now - ageMs;
    const ageDays = ageMs / DAY;
    const owner = rng.weighted(owners);
    const status = statusFor(rng, ageDays, owner !== null);
    const first = rng.pick(FIRST);
    const last = rng.pick(LAST);
    // The status is drawn before the phone number, since it decides whether the number is foreign.
    // It also rules out WhatsApp further down.
    const intl = status === "Int'l Number";
    const phone = intl ? foreignMobile(rng) : indianMobile(rng);
    const source = rng.weighted([
      ['Facebook', 30],
      ['Google Ads', 16],
      ['Instagram', 12],
      ['Website', 14],
      ['Walk-in', 8],
      ['Referral', 8],
      ['Partner', 6],
      ['WhatsApp', 6],
    ] as const);
    // Half of the website leads count as coming from an ad. Only leads from ads get a campaign,
    // and the creator depends on this too: leads from ads are created by the admin, the others by
    // their owner if they have one.
    const fromAd =
      ['Facebook', 'Google Ads', 'Instagram', 'WhatsApp'].includes(source) || (source === 'Website' && rng.chance(0.5));
    const campaign = fromAd ? rng.pick(CAMPAIGNS) : null;
    const dest = rng.pick(DESTINATIONS);
    // A tourist campaign settles the visa type without a draw, so campaign, visa type and
    // description agree.
    const visa = campaign?.name.includes('Tourist')
      ? 'Tourist'
      : rng.weighted([
          ['Student', 40],
          ['Work', 20],
          ['Tourist', 14],
          ['PR', 14],
          ['Business', 6],
          ['Dependent', 6],
        ] as const);
    // About 15 in 100 leads keep their destination in `cDestinationCountry` instead of
    // `cDestination`. Exactly one of the two is set, so a reader has to look at both.
    const legacyForm = rng.chance(0.15);
    // A counsellor's lead goes to that counsellor's branch. Leads of the manager and leads without
    // an owner get one of the two branches in three out of four cases, and otherwise no team.
    const teams =
      owner === USER.priya
        ? [TEAM.delhi]
        : owner === USER.rahul
          ? [TEAM.mumbai]
          : rng.chance(0.75)
            ? [rng.pick([TEAM.delhi, TEAM.mumbai])]
            : [];
    const hasWhatsApp = !intl && rng.chance(0.6);
    // Drawn for each lead, even for those that end up without an e-mail address.
    const emailUser = `${first}.${last}${rng.int(1, 99)}`.toLowerCase();
    const open = !['Converted', 'Not Qualified', 'Junk'].includes(status);
    let followUp: string | null = null;
    // Only open leads with an owner can have a follow-up. 'Busy – Call Me Later' gets one nine
    // times in ten because the status itself promises a call.
    if (open && owner && rng.chance(status === 'Busy – Call Me Later' ? 0.9 : 0.3)) {
      const kind = rng.weighted([
        ['overdue', 30],
        ['today', 25],
        ['soon', 45],
      ] as const);
      // 'today' means from 09:00 to 20:00 local time counted from local midnight, so it may lie
      // before or after the present moment. The other two kinds are counted from now, at least one
      // day away.
      const t =
        kind === 'overdue'
          ? now - rng.int(1, 10) * DAY - rng.int(0, 300) * MIN
          : kind === 'today'
            ? c.todayStart + rng.int(9 * 60, 20 * 60) * MIN
            : now + rng.int(1, 14) * DAY + rng.int(0, 300) * MIN;
      // Rounds down to a quarter of an hour, so 10:07 becomes 10:00.
      followUp = at(Math.floor(t / (15 * MIN)) * 15 * MIN);
    }
    // Drawn for each lead, though only the student text uses it.
    const course = rng.pick(COURSES);
    // The text is put together from values already drawn, so visa type and destination agree with
    // the lead's own fields.
    const description =
      visa === 'Student'
        ? `Wants ${course} in ${dest}. IELTS ${rng.pick(['6.0', '6.5', '7.0', 'not taken yet'])}. Budget ₹${rng.int(15, 45)} lakh.`
        : visa === 'Tourist'
          ? `Family trip to ${dest} for ${rng.int(2, 5)} people, travel in ${rng.pick(['May', 'October', 'December'])}.`
          : visa === 'PR'
            ? `PR enquiry for ${dest}; ${rng.int(2, 12)} years of experience as ${rng.pick(['software engineer', 'accountant', 'nurse', 'chef'])}.`
            : `${visa} visa for ${dest}. ${rng.pick(['Has a job offer.', 'Looking for sponsorship.', 'Spouse already abroad.', 'Needs document checklist.'])}`;
    // The number is stored spaced in `phoneNumber` and compact in `cPhone`; the chat link takes
    // the compact form without its plus sign. Times derived from the creation date are capped so
    // that they don't lie in the future: a lead made three days ago with a conversion drawn at
    // nine days counts as converted one minute ago.
    const rec = db.insert('Lead', {
      firstName: first,
      lastName: last,
      status,
      source,
      phoneNumber: phone.display,
      cPhone: phone.e164,
      cWhatsApp: hasWhatsApp ? phone.e164 : null,
      cWhatsAppLink: hasWhatsApp ? `https://wa.me/${phone.e164.slice(1)}` : null,
      emailAddress: rng.chance(0.85)
        ? `${emailUser}@${rng.pick(['gmail.com', 'yahoo.co.in', 'outlook.com', 'rediffmail.com'])}`
        : null,
      campaignId: campaign?.id ?? null,
      cCampaignName: campaign?.name ?? null,
      cChannel:
        campaign?.channel ??
        (source === 'Walk-in'
          ? 'Walk-in'
          : source === 'Referral'
            ? 'Referral'
            : source === 'Partner'
              ? 'Partner Portal'
              : 'Website Form'),
      cFormName: campaign?.form ?? (source === 'Website' ? 'Website Contact Form' : null),
      cVisaType: visa,
      cDestination: legacyForm ? null : dest,
      cDestinationCountry: legacyForm ? dest : null,
      cNationality: rng.weighted(NATIONALITIES),
      cAge: rng.int(18, 46),
      cOccupationCategory: visa === 'Student' ? rng.pick(['Student', 'Student', 'Salaried']) : rng.pick(OCCUPATIONS),
      cEducation: rng.pick(EDUCATION),
      cPartnerName: source === 'Partner' ? rng.pick(PARTNERS) : null,
      cPartnerLeadId: source === 'Partner' ? `PL-${rng.int(10000, 99999)}` : null,
      cFollowUpDate: followUp,
      description,
      doNotCall: rng.chance(0.02),
      assignedUserId: owner,
      teamsIds: teams,
      createdAt: at(created),
      modifiedAt: at(Math.min(now, created + rng.int(0, 5) * DAY)),
      createdById: owner && !fromAd ? owner : USER.admin,
      convertedAt: status === 'Converted' ? at(Math.min(now - MIN, created + rng.int(2, 9) * DAY)) : null,
      followersIds: owner ? [owner] : [],
      addressCity: rng.chance(0.6)
        ? rng.pick(['New Delhi', 'Gurugram', 'Noida', 'Mumbai', 'Thane', 'Pune', 'Chandigarh', 'Ludhiana'])
        : null,
      addressCountry: 'India',
    });
    out.push(rec);
  }
  return out;
}

/**
 * Makes one pass over the leads for past calls, planned follow-ups and meetings. Then it adds
 * tasks and today's calls user by user. The last step can also write a follow-up date back to a
 * lead.
 */
function activities(c: Ctx, leadList: Rec[]): void {
  const { db, rng, now } = c;
  let meetings = 0;
  for (const lead of leadList) {
    // Activities need an owner, so the manager stands in for leads without one. Past calls and
    // meetings are still skipped for these, as they test the lead's own field.
    const owner = (lead.assignedUserId as string | null) ?? USER.manager;
    const teams = lead.teamsIds as string[];
    // The stored text is UTC but doesn't say so. Without the added 'T' and 'Z' it could be read in
    // the local time of the machine.
    const created = Date.parse(String(lead.createdAt).replace(' ', 'T') + 'Z');
    const status = String(lead.status);
    // Spread first into the calls and meetings made in this loop, so that a later key can replace
    // one of these, as the meeting's `usersIds` does.
    const base = {
      parentType: 'Lead',
      parentId: lead.id,
      leadsIds: [lead.id],
      assignedUserId: owner,
      usersIds: [owner],
      teamsIds: teams,
      createdById: owner,
    };
    // Past calls that explain the lead's status.
    if (status !== 'New' && lead.assignedUserId) {
      const n = rng.int(1, 3);
      for (let k = 0; k < n; k++) {
        // Places the call a whole number of hours after the lead was created, at most half an hour
        // before now. The lower limit of 2 keeps the range valid for a lead that is less than two
        // hours old.
        const start = Math.min(
          now - 30 * MIN,
          created + rng.int(1, Math.max(2, Math.floor((now - created) / (60 * MIN)))) * 60 * MIN,
        );
        // The last call of the loop gets the outcome that explains the status; the ones before it
        // get attempts that led nowhere.
        const outcome =
          k === n - 1 ? (OUTCOME_BY_STATUS[status] ?? 'No answer') : rng.pick(['No answer', 'Busy', 'Call back later']);
        const held = !NOT_HELD.has(outcome);
        // In seconds, as the record stores it, which is why the dates below multiply by 1000. A
        // held call takes 2 to 18 minutes.
        const dur = held ? rng.int(2, 18) * 60 : 60;
        db.insert('Call', {
          ...base,
          name: `${outcome} – ${lead.name}`,
          status: held ? 'Held' : 'Not Held',
          direction: 'Outbound',
          dateStart: at(start),
          dateEnd: at(start + dur * 1000),
          duration: dur,
          cFeedback: outcome,
          description: held
            ? rng.pick([
                'Discussed eligibility and fees.',
                'Shared document checklist on WhatsApp.',
                'Asked to call after salary credit.',
                'Interested, wants a meeting with the counsellor.',
              ])
            : '',
          createdAt: at(start + dur * 1000),
          modifiedAt: at(start + dur * 1000),
        });
      }
    }
    // The planned follow-up call behind the lead's follow-up date.
    if (typeof lead.cFollowUpDate === 'string') {
      const start = Date.parse(lead.cFollowUpDate.replace(' ', 'T') + 'Z');
      // Starts exactly at the lead's follow-up date, so the two can be matched, and ends 900
      // seconds later. It counts as created a day before its start, or now if the start is more
      // than a day ahead.
      db.insert('Call', {
        ...base,
        name: `Follow up – ${lead.name}`,
        status: 'Planned',
        direction: 'Outbound',
        dateStart: lead.cFollowUpDate,
        dateEnd: at(start + 15 * MIN),
        duration: 900,
        reminders: [{ type: 'Popup', seconds: 900 }],
        description: '',
        createdAt: at(Math.min(now, start - DAY)),
        modifiedAt: at(Math.min(now, start - DAY)),
      });
    }
    // Meetings for the warm leads.
    if (
      (status === 'Interested' || status === 'Converted' || status === 'Contacted') &&
      lead.assignedUserId &&
      rng.chance(0.35)
    ) {
      meetings++;
      // A converted lead gets no planned meeting. For the others it is an even chance.
      const planned = status !== 'Converted' && rng.chance(0.5);
      // If it is planned, each fourth meeting falls on today, on a full hour from 11:00 to 18:00
      // local time. That way today's agenda isn't left to chance alone.
      const start = planned
        ? meetings % 4 === 0
          ? c.todayStart + rng.int(11, 18) * 60 * MIN
          : now + rng.int(1, 10) * DAY
        : Math.max(created + DAY, now - rng.int(1, 20) * DAY);
      // Rounds down to the half hour, so 14:50 becomes 14:30.
      const startQ = Math.floor(start / (30 * MIN)) * 30 * MIN;
      const withManager = rng.chance(0.2);
      // Adds the manager only if they don't own the lead already; otherwise they would be listed
      // twice.
      const attendees = withManager && owner !== USER.manager ? [owner, USER.manager] : [owner];
      db.insert('Meeting', {
        ...base,
        usersIds: attendees,
        name: `${rng.pick(['Counselling session', 'Document review', 'Fee discussion', 'Profile assessment'])} – ${lead.name}`,
        status: planned ? 'Planned' : rng.chance(0.8) ? 'Held' : 'Not Held',
        dateStart: at(startQ),
        dateEnd: at(startQ + 45 * MIN),
        duration: 2700,
        cPhone: lead.cPhone,
        cFeedback: planned ? null : rng.pick(['Interested – next step', 'Needs time to decide', 'Not interested']),
        description: rng.pick([
          'At the Delhi office.',
          'Video call on Google Meet.',
          'At the Mumbai office, bring passport copies.',
        ]),
        createdAt: at(Math.min(now, startQ - 2 * DAY)),
      });
    }
  }

  // Tasks: open, overdue (a deferred one too), all-day, done.
  const taskPlan: [string, number, boolean][] = [
    ['Not Started', 2, false],
    ['Not Started', -2, false],
    ['Started', 1, false],
    ['Started', -1, false],
    ['Not Started', 0, true],
    ['Not Started', -1, true],
    ['Deferred', -4, false],
    ['Deferred', 6, false],
    ['Completed', -3, false],
    ['Canceled', -5, false],
  ];
  const users = [USER.priya, USER.rahul, USER.manager];
  // Runs on across the users and doesn't restart. The first user's ten tasks take leads 0 to 9,
  // and the next user begins at 10, wrapped to the length of their own list.
  let n = 0;
  for (const who of users) {
    const theirs = leadList.filter((l) => l.assignedUserId === who);
    for (const [status, days, allDay] of taskPlan) {
      // The minimum of 1 avoids a remainder by zero. For a user without leads the index is then 0,
      // which finds nothing, and the task is skipped.
      const lead = theirs[n++ % Math.max(1, theirs.length)];
      if (!lead) continue;
      const end = now + days * DAY;
      // Takes local noon and not midnight before cutting off the time. In India midnight is 18:30
      // UTC on the day before, which would give the wrong date; noon is 06:30 UTC on the same day.
      const endDate = espoDateTime(new Date(c.todayStart + days * DAY + 12 * 3600_000)).slice(0, 10);
      // An all-day task has only `dateEndDate`, a timed one only `dateEnd`. The creation date lies
      // at least three days back: for the completed task |-3| + 3 gives six days, well before its
      // completion two days ago.
      db.insert('Task', {
        name: `${rng.pick(['Collect bank statements', 'Send university shortlist', 'Check passport validity', 'Prepare SOP draft', 'Book biometrics slot', 'Share fee invoice'])} – ${lead.name}`,
        status,
        priority: rng.pick(['Normal', 'Normal', 'High', 'Low', 'Urgent']),
        dateEnd: allDay ? undefined : at(Math.floor(end / (15 * MIN)) * 15 * MIN),
        dateEndDate: allDay ? endDate : null,
        parentType: 'Lead',
        parentId: lead.id,
        assignedUserId: who,
        teamsIds: lead.teamsIds,
        createdById: who,
        dateCompleted: status === 'Completed' ? at(now - 2 * DAY) : null,
        description: '',
        createdAt: at(now - (Math.abs(days) + 3) * DAY),
      });
    }
  }

  // Today's planned calls for each counsellor and the manager, before and after now.
  for (const who of users) {
    const theirs = leadList.filter((l) => l.assignedUserId === who && l.status !== 'Converted');
    for (let k = 0; k < 3; k++) {
      // Takes leads 20 to 22 of the user's unconverted ones. A user with 20 or fewer gets no calls
      // here.
      const lead = theirs[k + 20];
      if (!lead) continue;
      // The three calls lie 90 minutes before now and 105 and 180 minutes after it, rounded down
      // to the quarter hour. At 10:07 that gives 08:30, 11:45 and 13:00.
      const start = Math.floor((k === 0 ? now - 90 * MIN : now + (k * 75 + 30) * MIN) / (15 * MIN)) * 15 * MIN;
      db.insert('Call', {
        parentType: 'Lead',
        parentId: lead.id,
        leadsIds: [lead.id],
        assignedUserId: who,
        usersIds: [who],
        teamsIds: lead.teamsIds,
        createdById: who,
        name: `Follow up – ${lead.name}`,
        status: 'Planned',
        direction: 'Outbound',
        dateStart: at(start),
        dateEnd: at(start + 15 * MIN),
        duration: 900,
        reminders: [{ type: 'Popup', seconds: 900 }],
        description: '',
        createdAt: at(now - DAY),
      });
      // Keeps the lead in step with its upcoming call. The past call is left out, and a follow-up
      // date that is already set is kept.
      if (k > 0 && !lead.cFollowUpDate) lead.cFollowUpDate = at(start);
    }
  }
}

/**
 * Collects the rows for all users first and inserts them only at the end, because the numbering
 * follows time across users and not the order of generation.
 */
function notifications(c: Ctx, leadList: Rec[]): void {
  const { db, rng, now } = c;
  // User, number of notifications, and how many of them are unread.
  const plan: [string, number, number][] = [
    [USER.manager, 120, 64],
    [USER.priya, 18, 6],
    [USER.rahul, 15, 4],
  ];
  const names: Record<string, string> = {
    [USER.admin]: 'Admin',
    [USER.manager]: 'Anita Desai',
    [USER.priya]: 'Priya Sharma',
    [USER.rahul]: 'Rahul Verma',
  };
  const rows: Record<string, unknown>[] = [];
  for (const [userId, count, unread] of plan) {
    for (let i = 0; i < count; i++) {
      // A higher `i` means an older row, up to 30 days back. The power of 1.3 crowds them towards
      // the present: halfway through the list the age is about 12 days, not 15. The extra minutes
      // keep the times from looking regular.
      const created = now - Math.floor(Math.pow(i / count, 1.3) * 30 * DAY) - rng.int(1, 50) * MIN;
      const lead = rng.pick(leadList);
      // The recipient is taken out, so nobody is notified of their own action.
      const actor = rng.pick([USER.admin, USER.priya, USER.rahul, USER.manager].filter((u) => u !== userId));
      const type = rng.weighted([
        ['Assign', 30],
        ['Note', 30],
        ['MentionInPost', 12],
        ['EmailReceived', 8],
        ['Message', 6],
        ['System', 4],
        ['EntityRemoved', 4],
        ['UserReaction', 6],
      ] as const);
      // Taken before the type is handled, so that the embedded note, `relatedId` and `data.noteId`
      // can share one id. Types without a note leave it unused.
      const noteId = db.newId();
      const note = (noteType: string, data: Record<string, unknown>, post: string | null = null) => ({
        id: noteId,
        type: noteType,
        post,
        parentType: 'Lead',
        parentId: lead.id,
        parentName: lead.name,
        relatedType: null,
        relatedId: null,
        createdById: actor,
        createdByName: names[actor],
        createdAt: at(created),
        data,
        // The rest of the key set EspoCRM sends with a stream note.
        relatedName: null,
        superParentType: null,
        superParentId: null,
        targetType: null,
        number: null,
        isGlobal: false,
        isInternal: false,
        isPinned: false,
        modifiedAt: at(created),
        createdByGender: null,
        attachmentsIds: [],
        attachmentsNames: {},
        attachmentsTypes: {},
      });
      // The full key set with nulls; the switch then fills in what the type needs. As `i` runs
      // from new to old, `read: i >= unread` leaves the rows at the newer end unread.
      const base: Record<string, unknown> = {
        userId,
        type,
        read: i >= unread,
        emailIsProcessed: false,
        createdAt: at(created),
        createdById: actor,
        message: null,
        data: null,
        noteData: null,
        relatedType: null,
        relatedId: null,
        relatedParentType: null,
        relatedParentId: null,
        actionId: db.newId(),
        groupedCount: 1,
      };
      switch (type) {
        case 'Assign':
          Object.assign(base, {
            relatedType: 'Lead',
            relatedId: lead.id,
            data: {
              entityType: 'Lead',
              entityId: lead.id,
              entityName: lead.name,
              isNew: rng.chance(0.5),
              userId: actor,
              userName: names[actor],
            },
          });
          break;
        case 'Note': {
          // Only the first part of the entry, the status itself, is used. It is drawn on its own
          // and needn't match the lead's present status.
          const status = rng.pick(LEAD_STATUSES)[0];
          Object.assign(base, {
            relatedType: 'Note',
            relatedId: noteId,
            relatedParentType: 'Lead',
            relatedParentId: lead.id,
            data: { noteId },
            noteData: note('Update', {
              fields: ['status'],
              attributes: { was: {}, became: { status } },
              value: status,
            }),
          });
          break;
        }
        case 'MentionInPost':
          Object.assign(base, {
            relatedType: 'Note',
            relatedId: noteId,
            relatedParentType: 'Lead',
            relatedParentId: lead.id,
            data: { noteId },
            noteData: note(
              'Post',
              { mentions: {} },
              `@${userId === USER.manager ? 'anita' : 'team'} ${rng.pick(['please call this lead today', 'documents received, can you review?', 'client asked for a fee discount', 'visa approved!'])}`,
            ),
          });
          break;
        case 'EmailReceived':
          Object.assign(base, {
            relatedType: 'Email',
            relatedId: db.newId(),
            relatedParentType: 'Lead',
            relatedParentId: lead.id,
            data: {
              emailId: db.newId(),
              emailName: rng.pick(['Re: Document checklist', 'Offer letter attached', 'Query about fees']),
              personEntityType: 'Lead',
              personEntityId: lead.id,
              personEntityName: lead.name,
              fromString: `${lead.name} <${lead.emailAddress ?? 'client@example.test'}>`,
            },
          });
          break;
        case 'Message':
          Object.assign(base, {
            message: rng.pick(['Team meeting at 10:30 tomorrow.', 'Please update follow-up dates before Friday.']),
            data: { userId: actor, userName: names[actor] },
          });
          break;
        case 'System':
          Object.assign(base, { message: 'Scheduled maintenance on Sunday 02:00–03:00 IST.' });
          break;
        // The removed record no longer exists, so its id is a new one and its name is drawn afresh
        // instead of being taken from a lead.
        case 'EntityRemoved':
          Object.assign(base, {
            data: {
              entityType: 'Lead',
              entityId: db.newId(),
              entityName: `${rng.pick(FIRST)} ${rng.pick(LAST)}`,
              userId: actor,
              userName: names[actor],
            },
          });
          break;
        case 'UserReaction':
          Object.assign(base, {
            relatedType: 'Note',
            relatedId: noteId,
            relatedParentType: 'Lead',
            relatedParentId: lead.id,
            data: { type: rng.pick(['Like', 'Smile', 'Celebrate']), userId: actor, userName: names[actor], noteId },
            noteData: note('Post', {}, 'Visa file submitted today.'),
          });
          break;
      }
      rows.push(base);
    }
  }
  // Comparing text is enough here: the times have a fixed width and run from year to second, so
  // their order as text is their order in time.
  rows.sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
  // Numbers run from 1 for the oldest row to 153 for the newest (120 + 18 + 15), with no gaps.
  rows.forEach((r, i) => db.insert('Notification', { ...r, number: i + 1 }));
}

/** Seeds the demo records into a database that already has the base seed. */
export function seedDemoRecords(db: Db, rng: Rng): void {
  const now = db.now().getTime();
  // Falls back to UTC if the settings hold no zone as text.
  const tz = typeof db.settings.timeZone === 'string' ? db.settings.timeZone : 'UTC';
  const local = zonedParts(new Date(now), tz);
  // Clears the time of day in the local zone and converts back. For 10:00 UTC on 1 January, which
  // is 15:30 in India, this gives 18:30 UTC on 31 December.
  const todayStart = zonedToUtc({ ...local, h: 0, mi: 0, s: 0 }, tz).getTime();
  const c: Ctx = { db, rng, now, todayStart };
  // Campaigns come first because leads refer to them by id.
  for (const camp of CAMPAIGNS) {
    db.insert('Campaign', {
      id: camp.id,
      name: camp.name,
      status: 'Active',
      type: 'Web',
      createdAt: at(now - 100 * DAY),
      createdById: USER.admin,
    });
  }
  // The list ties the steps together: activities and notifications are built from these leads, so
  // they must exist by then.
  const list = leads(c);
  activities(c, list);
  notifications(c, list);
}

/**
 * Adds no routes. It takes part only in seeding, and only for the kind 'demo', so any other seed
 * stays without these records.
 */
export const demoDataModule: RouteModule = {
  name: 'demo-data',
  register() {},
  seed(db, kind, rng) {
    if (kind === 'demo') seedDemoRecords(db, rng);
  },
};
