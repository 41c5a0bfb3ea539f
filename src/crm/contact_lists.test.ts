/*
 * Checks how a new phone number or e-mail address is merged into a record's list, how a sent value
 * is compared with an answered one, and which sent keys the CRM turns out to hold otherwise. The
 * functions are called directly on plain objects, with no session or network. The groups build on
 * each other: withLists goes through listWith, and keptKeys through sameValue, so a break in the
 * lower function can show in both.
 */
import { describe, expect, it } from 'vitest';
import { keptKeys, listWith, sameValue, withLists } from './contact_lists';

/**
 * Each entry has a different flag set, so an entry rebuilt with default flags would fail the
 * comparison. The cases can share this list because listWith changes copies of the entries.
 */
const PHONES = [
  { phoneNumber: '+91 98110 44556', primary: true, type: 'Mobile', optOut: true, invalid: false },
  { phoneNumber: '+91 22 5550 1000', primary: false, type: 'Office', optOut: false, invalid: true },
];

describe('listWith', () => {
  it('replaces the primary entry, keeping its flags and the other entries', () => {
    expect(listWith('phoneNumber', PHONES, ' +91 90000 11111 ')).toEqual([
      { ...PHONES[0], phoneNumber: '+91 90000 11111' },
      PHONES[1],
    ]);
    // The primary entry need not be the first.
    expect(listWith('phoneNumber', [PHONES[1], PHONES[0]], '1')).toEqual([
      PHONES[1],
      { ...PHONES[0], phoneNumber: '1' },
    ]);
  });

  // All three values are empty after trimming, so the entry is taken out rather than kept with a
  // blank number. The entry that stays is not promoted: its primary flag is still false.
  it.each([null, '', '   '])('removes the primary entry for the empty value %j', (value) => {
    expect(listWith('phoneNumber', PHONES, value)).toEqual([PHONES[1]]);
  });

  it.each([undefined, null, [], 'not a list'])('makes one primary entry when the current list is %j', (current) => {
    expect(listWith('emailAddress', current, 'Ann@Example.test')).toEqual([
      { emailAddress: 'Ann@Example.test', lower: 'ann@example.test', primary: true, optOut: false, invalid: false },
    ]);
    // An empty list is a list that can be sent; undefined is kept for one that cannot.
    expect(listWith('emailAddress', current, null)).toEqual([]);
  });

  it('updates the lower-case form of an e-mail entry', () => {
    const list = [{ emailAddress: 'a@x.test', lower: 'a@x.test', primary: true, optOut: true, invalid: false }];
    expect(listWith('emailAddress', list, 'B@X.test')).toEqual([
      { emailAddress: 'B@X.test', lower: 'b@x.test', primary: true, optOut: true, invalid: false },
    ]);
  });

  // The first entry is also marked primary in the result, though it had no such key before; the
  // second gains nothing.
  it('takes the first entry as the primary one when none is marked', () => {
    const list = [{ phoneNumber: '1', type: 'Home' }, { phoneNumber: '2' }];
    expect(listWith('phoneNumber', list, '3')).toEqual([
      { phoneNumber: '3', type: 'Home', primary: true },
      { phoneNumber: '2' },
    ]);
  });

  it('gives nothing when another entry is hidden; a hidden primary entry is replaced', () => {
    const hidden = [PHONES[0], { ...PHONES[1], phoneNumber: '+91 22\u2022\u2022 \u2022\u2022000' }];
    // The list goes back whole, so one hidden secondary entry rules it out. A hidden primary entry
    // does no harm, since the new value takes the place of its masked text.
    expect(listWith('phoneNumber', hidden, '+91 90000 11111')).toBeUndefined();
    const hiddenPrimary = [{ ...PHONES[0], phoneNumber: '+91 98\u2022\u2022\u2022 \u2022\u2022556' }, PHONES[1]];
    expect(listWith('phoneNumber', hiddenPrimary, '5')?.[0]?.phoneNumber).toBe('5');
  });
});

describe('withLists', () => {
  it('adds the list of each changed phone or e-mail and leaves other keys alone', () => {
    const record = { phoneNumberData: PHONES, emailAddressData: [] };
    expect(withLists({ title: 'Boss', phoneNumber: null }, record)).toEqual({
      title: 'Boss',
      phoneNumber: null,
      phoneNumberData: [PHONES[1]],
    });
    expect(withLists({ emailAddress: 'a@b.test' }, record).emailAddressData).toHaveLength(1);
    expect(withLists({ title: 'x' }, record)).toEqual({ title: 'x' });
  });

  it('sends the plain value alone when the list holds a hidden entry', () => {
    const record = { phoneNumberData: [PHONES[0], { phoneNumber: '\u2022\u2022\u2022' }] };
    expect(withLists({ phoneNumber: '7' }, record)).toEqual({ phoneNumber: '7' });
  });
});

describe('sameValue', () => {
  // Phones compare by digits and a leading plus: "(022) 555-01" becomes 02255501, while +9198110
  // and 9198110 stay different. Null equals the empty text, but false is a value of its own.
  it.each([
    ['phone', '+91 98110 44556', '+919811044556', true],
    ['phone', '(022) 555-01', '02255501', true],
    ['phone', '+91 98110 44556', '+91 98110 44557', false],
    ['phone', '+9198110', '9198110', false],
    ['email', ' Ann@Example.TEST', 'ann@example.test', true],
    ['email', 'ann@example.test', 'anne@example.test', false],
    ['number', 41, '41', true],
    ['number', 1.5, '1.50', true],
    ['number', 41, 40, false],
    ['text', 'a\nb', 'a\r\nb', true],
    ['text', 'Nepali', 'nepali', false],
    ['text', null, '', true],
    ['text', '', 'x', false],
    ['text', true, true, true],
    ['text', false, null, false],
  ] as const)('%s: %j and %j are the same: %s', (kind, a, b, same) => {
    expect(sameValue(kind, a, b)).toBe(same);
  });
});

describe('keptKeys', () => {
  const kind = (k: string) => (k === 'phoneNumber' ? 'phone' : k === 'emailAddress' ? 'email' : 'text');

  it('names the keys that any answered record holds otherwise', () => {
    const sent = { title: 'Boss', emailAddress: 'new@x.test', phoneNumber: '+91 1' };
    const answer = { title: 'Boss', emailAddress: 'old@x.test', phoneNumber: '+911' };
    const reread = { title: 'Boss', emailAddress: 'old@x.test', phoneNumber: '+91 0' };
    expect(keptKeys(sent, [answer], kind)).toEqual(['emailAddress']);
    // One differing record is enough. The answer's +911 has the digits of the sent "+91 1", so
    // only the reread's +910 adds the phone; the result follows the key order of what was sent.
    expect(keptKeys(sent, [answer, reread], kind)).toEqual(['emailAddress', 'phoneNumber']);
  });

  it('says nothing of keys a record lacks or hides', () => {
    const sent = { phoneNumber: '+91 98110 00001', title: 'x' };
    expect(keptKeys(sent, [{ phoneNumber: '+91 98\u2022\u2022\u2022 \u2022\u2022001' }, {}], kind)).toEqual([]);
  });

  it('compares with the primary entry of a sent list, which the CRM may take from the first entry', () => {
    // The plain value is null, but the list decides: no entry is marked primary, so the first
    // one's number is what the answer must hold.
    const sent = { phoneNumber: null, phoneNumberData: [PHONES[1]] };
    expect(keptKeys(sent, [{ phoneNumber: PHONES[1]!.phoneNumber }], kind)).toEqual([]);
    expect(keptKeys(sent, [{ phoneNumber: PHONES[0]!.phoneNumber }], kind)).toEqual(['phoneNumber']);
  });
});
