/*
 * Runs org lookup from typed code to resolved org against an in-memory transport and store, then
 * checks the helpers that read directory entries. A lookup normalises the code, fetches the
 * directory, falls back to the stored copy only when the fetch gave no usable document, and tries
 * the built-in table last. The cases separate a directory that answered without the code, which
 * gives undefined, from one that never answered, which rejects. Settings are shared by the whole
 * module, so they are set before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryHttp, respond, setHttp, type HttpResponse } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { settings } from '../settings';
import { Api, ApiException, DirectoryUnreachable } from './index';
import { branchesFromDirectory, normalizeOrgCode, orgFromDirectory, orgFromList } from './orgs';
import { parseOrderedJson } from './json';

/**
 * Requests are compared with this address by origin and path, because each lookup adds its own
 * time stamp as the query.
 */
const DIRECTORY = 'https://orgs.example.test/app/orgs.json';

/**
 * Each key stands for one rule: a key that differs from its normalised code, a switched-off entry,
 * padding and trailing slashes around a URL, plain http, and plain http on the loopback address.
 */
const directory = {
  'acme-visa': { url: 'https://crm.acme.test', name: 'Acme Visa' },
  closed: { url: 'https://crm.closed.test', name: 'Closed', active: false },
  slashes: { url: '  https://crm.slashes.test/crm//  ' },
  plain: { url: 'http://crm.plain.test' },
  loop: { url: 'http://127.0.0.1:4010' },
};

/**
 * Builds the answer from encoded bytes with the headers given, so a test can pair UTF-8 content
 * with a content type that claims something else.
 */
function bytes(text: string, headers: Record<string, string> = {}): HttpResponse {
  return { status: 200, headers, body: new TextEncoder().encode(text) };
}

let net: MemoryHttp;
let store: MemoryStore;
/**
 * Taken once at load, before a test changes anything. The copy is shallow, which is enough because
 * the tests assign a new builtinOrgs object instead of editing the one in place.
 */
const saved = { ...settings };
beforeEach(() => {
  Api.resetInstance();
  // Answers every request with the fixture until a test replaces the handler or registers a
  // failure.
  net = new MemoryHttp(() => respond(200, directory));
  setHttp(net);
  store = new MemoryStore();
  setStore(store);
  settings.orgDirectoryUrl = DIRECTORY;
  settings.builtinOrgs = {};
  settings.allowLoopbackHttp = false;
});
afterEach(() => Object.assign(settings, saved));

describe('normalizeOrgCode', () => {
  // Trimming and lower-casing come first, then runs of white space, hyphens and underscores are
  // removed: "  Acme-Visa_2  " becomes "acme-visa_2", then "acmevisa2". Other punctuation stays,
  // so the dot in "acme.visa" survives.
  it.each([
    ['  Acme-Visa_2  ', 'acmevisa2'],
    ['ACME Visa', 'acmevisa'],
    ['acme--visa__uk', 'acmevisauk'],
    ['a\tb\nc', 'abc'],
    ['acme.visa', 'acme.visa'],
    [' -_ - ', ''],
    ['', ''],
  ])('%j → %j', (raw, code) => {
    expect(normalizeOrgCode(raw)).toBe(code);
  });
});

describe('Api.findOrg', () => {
  it('finds a typed code under a key of another form, fetching a fresh copy without headers', async () => {
    // Read before the call, so the time stamp in the request can be equal to it or later but not
    // earlier.
    const before = Date.now();
    // The fixture's key is "acme-visa", so the exact look-up of "acmevisa" misses and the match
    // comes from normalising the keys. The org carries the normalised code, not the key or the
    // typed text.
    expect(await Api.findOrg('ACME Visa')).toEqual({
      code: 'acmevisa',
      name: 'Acme Visa',
      url: 'https://crm.acme.test',
    });
    expect(net.sent).toHaveLength(1);
    const req = net.sent[0]!;
    expect(req.method).toBe('GET');
    expect(req.headers).toEqual({});
    expect(req.timeoutMs).toBe(8000);
    const url = new URL(req.url);
    expect(`${url.origin}${url.pathname}`).toBe(DIRECTORY);
    // The time stamp is the sole parameter; a different URL on each lookup keeps a cached answer
    // from being served.
    expect([...url.searchParams.keys()]).toEqual(['t']);
    expect(Number(url.searchParams.get('t'))).toBeGreaterThanOrEqual(before);
    expect(store.data.get('orgs_cache')).toBe(JSON.stringify(directory));
  });

  // These all normalise to an empty code, and findOrg returns before it fetches anything.
  it.each([' ', ' -_- ', ''])('makes no request for %j', async (typed) => {
    expect(await Api.findOrg(typed)).toBeUndefined();
    expect(net.sent).toHaveLength(0);
  });

  it('goes straight to the built-in table when the fetched directory lacks the code', async () => {
    // The stored copy knows "beta" under another address, so a wrong fallback would show up as the
    // stale URL in the result.
    store.data.set('orgs_cache', JSON.stringify({ beta: { url: 'https://stale.beta.test' } }));
    settings.builtinOrgs = { beta: { name: 'Beta Built In', url: 'https://crm.beta.test/' } };
    expect(await Api.findOrg('Beta')).toEqual({ code: 'beta', name: 'Beta Built In', url: 'https://crm.beta.test' });
    // the fresh copy replaced the stale one
    expect(store.data.get('orgs_cache')).toBe(JSON.stringify(directory));
    // The directory answered, so a code nobody knows is reported as undefined and not as a
    // connection problem.
    expect(await Api.findOrg('gamma')).toBeUndefined();
  });

  it('does not consult the stored copy when the fetched one lacks the code, even if it was not stored', async () => {
    store.data.set('orgs_cache', JSON.stringify({ beta: { url: 'https://stale.beta.test' } }));
    // With the write refused, the old copy stays in the store and still lists "beta". The lookup
    // must work from the document it just fetched and not read the store back.
    store.fail('write', 'orgs_cache');
    expect(await Api.findOrg('beta')).toBeUndefined();
    settings.builtinOrgs = { beta: { url: 'https://crm.beta.test' } };
    expect(await Api.findOrg('beta')).toMatchObject({ url: 'https://crm.beta.test' });
  });

  // Unreachable: no answer came, so a code no fallback knows may still exist.
  describe.each([
    ['offline', () => net.fail(/orgs\.json/, 'network'), true],
    ['timed out', () => net.fail(/orgs\.json/, 'timeout'), true],
    ['answering 500', () => net.fail(/orgs\.json/, { status: 500, body: '{}' }), true],
    ['answering 503', () => net.fail(/orgs\.json/, { status: 503, body: '' }), true],
    ['answering 304', () => net.fail(/orgs\.json/, { status: 304 }), false],
    ['answering 404', () => net.fail(/orgs\.json/, { status: 404 }), false],
    ['answering HTML', () => net.fail(/orgs\.json/, { status: 200, body: '<html>down</html>' }), false],
    ['answering a list', () => net.fail(/orgs\.json/, { status: 200, body: '[1,2]' }), false],
  ])('with the directory %s', (_name, breakIt, unreachable) => {
    // Runs after the outer set-up, so the failure is registered on the transport made for this
    // test.
    beforeEach(() => {
      breakIt();
      settings.builtinOrgs = { builtin: { url: 'https://crm.builtin.test' } };
    });

    it('answers from the stored copy, and keeps it', async () => {
      const copy = JSON.stringify({ acmevisa: { url: 'https://cached.acme.test', name: 'Cached' } });
      store.data.set('orgs_cache', copy);
      expect(await Api.findOrg('acmevisa')).toEqual({
        code: 'acmevisa',
        name: 'Cached',
        url: 'https://cached.acme.test',
      });
      // The stored copy lacks this code, so the lookup goes on to the built-in table even though a
      // copy was found.
      expect(await Api.findOrg('builtin')).toMatchObject({ url: 'https://crm.builtin.test' });
      // A failed fetch must not overwrite the last good copy, since that is what the next offline
      // lookup depends on.
      expect(store.data.get('orgs_cache')).toBe(copy);
    });

    it.each([
      ['no stored copy', undefined],
      ['a stored copy that does not parse', '{"acmevisa":'],
      ['a stored copy that is not an object', '"acmevisa"'],
    ])('finds only built-in codes with %s', async (_what, copy) => {
      if (copy !== undefined) store.data.set('orgs_cache', copy);
      const unknown = Api.findOrg('acme-visa');
      // No answer or a status of 500 and above leaves the code's existence open, so the lookup
      // rejects. A 304, a 404 or an unusable body counts as an answer, and the code is simply not
      // found.
      if (unreachable) {
        await expect(unknown).rejects.toBeInstanceOf(DirectoryUnreachable);
        // The sign-in side tells connection problems from server errors by class, so this error
        // must stay outside the ApiException family.
        await expect(Api.findOrg('acme-visa')).rejects.not.toBeInstanceOf(ApiException);
      } else {
        expect(await unknown).toBeUndefined();
      }
      // A blank code returns before the fetch, so it gives undefined even while the directory is
      // unreachable.
      expect(await Api.findOrg('  ')).toBeUndefined();
      // The typed text is normalised before the built-in table is asked, and an entry without a
      // name takes the code as its name.
      expect(await Api.findOrg('Built_In')).toEqual({
        code: 'builtin',
        name: 'builtin',
        url: 'https://crm.builtin.test',
      });
    });
  });

  it('falls through to the built-in table when the store cannot be read', async () => {
    net.fail(/orgs\.json/, 'network');
    // Given no key, the failure covers reads in general. It is treated like an absent copy, so the
    // lookup still reaches the built-in table.
    store.fail('read');
    settings.builtinOrgs = { acmevisa: { url: 'https://crm.builtin.test' } };
    expect(await Api.findOrg('acmevisa')).toMatchObject({ url: 'https://crm.builtin.test' });
  });

  it('uses the fetched directory when it cannot be stored', async () => {
    store.fail('write');
    expect(await Api.findOrg('acmevisa')).toMatchObject({ name: 'Acme Visa' });
  });

  it('does not find an inactive entry, and then uses the built-in one', async () => {
    // An entry with active false is skipped as if it were missing, which leaves the built-in table
    // free to supply the same code below.
    expect(await Api.findOrg('closed')).toBeUndefined();
    settings.builtinOrgs = { closed: { name: 'Closed (built in)', url: 'https://crm.builtin.test' } };
    expect(await Api.findOrg('closed')).toMatchObject({ name: 'Closed (built in)' });
  });

  it('trims the URL and drops every trailing slash, naming the org by its code when unnamed', async () => {
    // The padding goes first, then the whole run of slashes at the end: "/crm//" becomes "/crm",
    // while the slash before "crm" stays.
    expect(await Api.findOrg('slashes')).toEqual({
      code: 'slashes',
      name: 'slashes',
      url: 'https://crm.slashes.test/crm',
    });
  });

  it('treats an entry with a plain http address as absent', async () => {
    expect(await Api.findOrg('plain')).toBeUndefined();
    expect(await Api.findOrg('loop')).toBeUndefined();
    // The setting opens plain http for the loopback address alone; the "plain" entry on an
    // ordinary host stays refused.
    settings.allowLoopbackHttp = true;
    expect(await Api.findOrg('loop')).toMatchObject({ url: 'http://127.0.0.1:4010' });
    expect(await Api.findOrg('plain')).toBeUndefined();
  });

  it('reads the directory as UTF-8 whatever the content type names, and stores it so', async () => {
    const text =
      '{"muenchen":{"url":"https://crm.muenchen.test","name":"München Visa – Ærø","branches":{"t1":"Zürich"}}}';
    // The last type names Latin-1. Decoding by it would garble "München", so both the name and the
    // stored text would differ.
    for (const type of [undefined, 'application/json', 'text/plain; charset=ISO-8859-1']) {
      net.handler = () => bytes(text, type ? { 'content-type': type } : {});
      expect(await Api.findOrg('muenchen')).toMatchObject({ name: 'München Visa – Ærø' });
      expect(store.data.get('orgs_cache')).toBe(text);
    }
  });

  it('counts a body that is not UTF-8 as no directory', async () => {
    store.data.set('orgs_cache', JSON.stringify({ latin: { url: 'https://cached.latin.test' } }));
    const enc = new TextEncoder();
    // "München" in Latin-1: 0xFC is not UTF-8
    const body = new Uint8Array([
      ...enc.encode('{"latin":{"url":"https://x.test","name":"M'),
      0xfc,
      ...enc.encode('nchen"}}'),
    ]);
    net.handler = () => ({ status: 200, headers: {}, body });
    expect(await Api.findOrg('latin')).toMatchObject({ url: 'https://cached.latin.test' });
  });
});

describe('orgFromList', () => {
  // All three keys normalise to "acmevisa" and none equals it, so the choice rests on document
  // order and on the active flag.
  const doc = parseOrderedJson(
    JSON.stringify({
      Acme_Visa: { url: 'https://first-inactive.test', active: false },
      'ACME visa': { url: 'https://second.test', name: 'Second' },
      'acme-visa': { url: 'https://third.test', name: 'Third' },
    }),
  );

  it('takes the first active entry whose key normalises to the code, in document order', () => {
    // The first entry matches but is inactive; the search goes on to the second and stops before
    // the third.
    expect(orgFromList('acmevisa', doc)).toEqual({ code: 'acmevisa', name: 'Second', url: 'https://second.test' });
  });

  it('prefers the exact key', () => {
    const withExact = parseOrderedJson(
      '{"ACME visa":{"url":"https://other.test"},"acmevisa":{"url":"https://exact.test"}}',
    );
    // The other key comes first in the document and also normalises to the code, yet the exact key
    // is tried before the scan.
    expect(orgFromList('acmevisa', withExact)?.url).toBe('https://exact.test');
  });

  it.each([
    ['no directory', 'acmevisa', undefined],
    ['a directory that is a list', 'acmevisa', [doc]],
    ['an empty code', '', doc],
  ])('gives nothing for %s', (_name, code, dir) => {
    expect(orgFromList(code, dir)).toBeUndefined();
  });
});

describe('orgFromDirectory', () => {
  it.each([
    ['a name that is a number', { url: 'https://a.test', name: 42 }, { code: 'c', name: '42', url: 'https://a.test' }],
    [
      '"active" as text false',
      { url: 'https://a.test', active: 'false' },
      { code: 'c', name: 'c', url: 'https://a.test' },
    ],
    ['"active" true', { url: 'https://a.test', active: true }, { code: 'c', name: 'c', url: 'https://a.test' }],
    ['a null name', { url: 'https://a.test', name: null }, { code: 'c', name: 'c', url: 'https://a.test' }],
  ])('accepts an entry with %s', (_name, entry, org) => {
    // Only the boolean false switches an entry off, so the text "false" leaves it on. A numeric
    // name becomes text, and a null name gives way to the code.
    expect(orgFromDirectory('c', entry)).toEqual(org);
  });

  it.each([
    ['"active" false', { url: 'https://a.test', active: false }],
    ['no url', { name: 'A' }],
    ['a blank url', { url: '   ' }],
    ['a url that is not text', { url: 7 }],
    ['a relative url', { url: 'crm.acme.test' }],
    ['an ftp url', { url: 'ftp://crm.acme.test' }],
    ['a javascript url', { url: 'javascript:alert(1)' }],
    ['an entry that is text', 'https://a.test'],
    ['an entry that is null', null],
  ])('rejects an entry with %s', (_name, entry) => {
    // The relative address fails to parse as a URL. The ftp and javascript ones do parse, and are
    // turned down by the check on accepted addresses.
    expect(orgFromDirectory('c', entry)).toBeUndefined();
  });
});

describe('branchesFromDirectory', () => {
  it('keeps only pairs whose id and label are both non-empty, in document order', () => {
    // Written as text because a plain object would list the integer-like keys first, as 10, 20,
    // t1, and lose the document's order.
    const entry = parseOrderedJson(
      '{"url":"https://a.test","branches":{"t1":"Main","t2":"","":"X","t3":null,"20":"Twenty","10":7}}',
    );
    expect([...branchesFromDirectory(entry)!]).toEqual([
      ['t1', 'Main'],
      ['20', 'Twenty'],
      ['10', '7'],
    ]);
  });

  it.each([
    ['no branches', { url: 'https://a.test' }],
    ['branches that are a list', { branches: ['t1'] }],
    ['only empty pairs', { branches: { t2: '', '': 'X' } }],
    ['an entry that is not an object', 'branches'],
  ])('gives nothing for %s', (_name, entry) => {
    // When no pair survives the filter the result is undefined, not an empty map, so callers have
    // one case to test for.
    expect(branchesFromDirectory(entry)).toBeUndefined();
  });
});
