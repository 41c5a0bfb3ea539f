// @vitest-environment node
// The metadata reads against the stand-in's two kinds of org: "demo" answers `Metadata?key=` as
// EspoCRM 9.x, "demo7" as 7.x (the whole document whatever the key).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandin, type Standin } from '../../standin/server';
import { ESPO7_LEAD_STATUSES } from '../../standin/seed/espo7';
import { Api, type Org } from '../api';
import { FetchHttp, setHttp } from '../platform/http';
import { MemoryStore, setStore } from '../platform/store';
import { settings } from '../settings';
import { Layouts } from './layouts';
import { CrmRecords } from './records';
import './index';

let s: Standin;
let org9: Org;
let org7: Org;
/**
 * Taken before any sign-in replaces the map. It is put back before each test, and it also shows
 * that the 7.x statuses came from the server.
 */
const builtinStatuses = Api.leadStatuses;

beforeAll(async () => {
  settings.allowLoopbackHttp = true;
  setHttp(new FetchHttp());
  s = await startStandin({ seed: 'demo' });
  org9 = { code: 'demo', name: 'Demo', url: s.url };
  org7 = { code: s.espo7.code, name: 'Demo 7', url: s.espo7.url };
});
afterAll(async () => {
  await s.close();
});
beforeEach(() => {
  Api.resetInstance();
  Layouts.instance.clear();
  Api.leadStatuses = builtinStatuses;
  setStore(new MemoryStore());
  // Requests of an earlier test would otherwise be counted in the totals below.
  s.requests.length = 0;
});

const port = (url: string) => new URL(url).port;
/**
 * Both orgs record into one list, so the port in the Host header tells which org a request was
 * meant for.
 */
const metadataRequests = (org: Org) =>
  s.requests.filter((r) => r.path === '/api/v1/Metadata' && r.headers.host?.endsWith(':' + port(org.url)));

/** What the app reads from the CRM's metadata in one session. */
async function readAll(org: Org) {
  await Api.instance.login(org, 'anita', 'demo1234');
  const fields = await Layouts.instance.fieldDefs('Lead');
  const scopes = await Promise.all(
    ['Lead', 'Opportunity', 'CPayment', 'VeltoTeamInbox', 'NoSuchScope'].map((x) => CrmRecords.instance.hasScope(x)),
  );
  // A missing field or type becomes null, because `toEqual` overlooks undefined properties and
  // would hide a difference between the orgs.
  const defs = Object.fromEntries(
    ['status', 'source', 'cVisaType', 'cFollowUpDate'].map(
      (f) => [f, (fields[f] as { type?: unknown } | undefined)?.type ?? null] as const,
    ),
  );
  return { statuses: [...Api.leadStatuses.keys()], defs, scopes };
}

describe('metadata on EspoCRM 9.x and 7.x orgs', () => {
  it('the 7.x org gives its own statuses and the same field types and scopes as the 9.x org', async () => {
    const on9 = await readAll(org9);
    // Counted now, since the list is emptied before the 7.x half.
    const metadata9 = metadataRequests(org9).length;
    s.requests.length = 0;
    Api.resetInstance();
    Layouts.instance.clear();
    const on7 = await readAll(org7);

    expect(on7.statuses).toEqual(ESPO7_LEAD_STATUSES.map(([status]) => status));
    expect(on7.statuses).not.toEqual([...builtinStatuses.keys()]);
    expect(on7.defs).toEqual(on9.defs);
    expect(on7.scopes).toEqual(on9.scopes);
    // The last scope asked for is `NoSuchScope`: having the whole document must not make an
    // unknown scope look present.
    expect(on7.scopes.at(-1)).toBe(false);
    // 9.x: one request per key; 7.x: the whole document once for the session.
    expect(metadata9).toBeGreaterThan(1);
    expect(metadataRequests(org7)).toHaveLength(1);
  });

  it('a new session on the 7.x org downloads the document again', async () => {
    await readAll(org7);
    Api.instance.logout();
    await readAll(org7);
    // One download for each of the two sessions: the document does not outlive the sign-out, even
    // for the same user and org.
    expect(metadataRequests(org7)).toHaveLength(2);
  });
});
