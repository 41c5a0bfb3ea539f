/*
 * Checks how the partner requests read their answers, using a fake CRM whose routes each test
 * fills in. The two calls differ on failure: partnersEnabled turns every one into false, while
 * partnersMe gives undefined for 403 and 404 but passes a 500 on to the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { respond } from '../platform/http';
import { dropClient, freshCrm, type FakeCrm, signIn } from '../test/fake_crm';
import './partners';

let crm: FakeCrm;
beforeEach(() => {
  crm = freshCrm();
});
afterEach(dropClient);

describe('partner programme checks', () => {
  it.each([
    ['connected', { connected: true }, true],
    ['not connected', { connected: false }, false],
    ['"connected" as text', { connected: 'true' }, false],
    ['no module (404)', respond(404, ''), false],
    ['a server error', respond(500, ''), false],
  ])('partnersEnabled: %s', async (_name, answer, expected) => {
    // A route holds either a plain object or a full response. The text "true" gives false because
    // the flag is compared strictly with the boolean.
    crm.routes['GET VeltoPartners/config'] = answer;
    expect(await signIn().partnersEnabled()).toBe(expected);
  });

  it('partnersEnabled is false offline', async () => {
    crm.net.fail(/VeltoPartners/, 'network');
    expect(await signIn().partnersEnabled()).toBe(false);
  });

  it('partnersMe: the profile when connected, nothing for 403, 404 or not connected, other failures raised', async () => {
    const api = signIn();
    crm.routes['GET VeltoPartners/me'] = { connected: true, role: 'manager' };
    expect(await api.partnersMe()).toEqual({ connected: true, role: 'manager' });
    // All three mean there is no profile to show, so the caller gets undefined and no error.
    for (const answer of [{ connected: false }, respond(403, ''), respond(404, '')]) {
      crm.routes['GET VeltoPartners/me'] = answer;
      expect(await api.partnersMe()).toBeUndefined();
    }
    crm.routes['GET VeltoPartners/me'] = respond(500, '{"message":"Down"}');
    await expect(api.partnersMe()).rejects.toMatchObject({ status: 500, message: 'Down' });
  });
});
