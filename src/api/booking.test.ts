/*
 * Tests how `bookingConfig` remembers its answer, by counting the requests that reach a fake CRM.
 * `crm.routes` holds the answer for each method and path, `crm.calls` the requests made. Each test
 * starts with a new CRM and drops the client at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { respond, TimeoutError } from '../platform/http';
import { dropClient, freshCrm, type FakeCrm, signIn, testOrg } from '../test/fake_crm';
import './booking';

let crm: FakeCrm;
beforeEach(() => {
  crm = freshCrm();
});
afterEach(dropClient);

describe('bookingConfig', () => {
  it('asks once per org and user, remembering that booking is off', async () => {
    // A config with `enabled: false` comes back as undefined, yet still counts as an answer, so
    // the second call sends nothing.
    crm.routes['GET VeltoBooking/config'] = { enabled: false };
    const api = signIn({ userId: 'u1' });
    expect(await api.bookingConfig()).toBeUndefined();
    expect(await api.bookingConfig()).toBeUndefined();
    expect(crm.calls).toEqual(['GET VeltoBooking/config']);

    // Another user of the same org, then another org: each is asked again.
    crm.routes['GET VeltoBooking/config'] = { enabled: true, services: [] };
    // Signing in again switches the session that `api` works with, and with it the key of org code
    // and user id.
    signIn({ userId: 'u2' });
    expect(await api.bookingConfig()).toEqual({ enabled: true, services: [] });
    expect(await api.bookingConfig()).toEqual({ enabled: true, services: [] });
    signIn({ userId: 'u2', org: { ...testOrg, code: 'other' } });
    await api.bookingConfig();
    // One request each for u1, for u2 and for u2 in the other org.
    expect(crm.calls).toHaveLength(3);
    // Sign-out keeps it.
    await api.logout();
    signIn({ userId: 'u2', org: { ...testOrg, code: 'other' } });
    await api.bookingConfig();
    expect(crm.calls).toHaveLength(3);
  });

  it.each([403, 404])('a module answering %i is off, and remembered', async (status) => {
    crm.routes['GET VeltoBooking/config'] = respond(status, '');
    const api = signIn();
    expect(await api.bookingConfig()).toBeUndefined();
    expect(await api.bookingConfig()).toBeUndefined();
    expect(crm.calls).toHaveLength(1);
  });

  // The error leaves `bookingConfig` before the key is stored, so each new call asks again:
  // time-out, 502, then success make three requests.
  it('a time-out or a server error is raised and not remembered', async () => {
    const api = signIn();
    crm.net.fail(/VeltoBooking\/config/, 'timeout', 1);
    await expect(api.bookingConfig()).rejects.toBeInstanceOf(TimeoutError);
    crm.routes['GET VeltoBooking/config'] = respond(502, '<html>');
    await expect(api.bookingConfig()).rejects.toMatchObject({ status: 502 });
    crm.routes['GET VeltoBooking/config'] = { enabled: true };
    expect(await api.bookingConfig()).toEqual({ enabled: true });
    expect(crm.calls).toHaveLength(3);
  });
});
