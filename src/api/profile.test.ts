/*
 * Runs the profile methods against a fake CRM whose `routes`, keyed by method and path, hold the
 * answer, a refusal or a function of the request. Each case sets its routes or network failures
 * first, signs in as `u1`, calls the method, then reads `crm.calls` and `crm.sent` for the order
 * and content of the requests. `crm` is replaced before each test, so routes do not carry over.
 * The bare './profile' import matters for its effect: it puts the methods on `Api.prototype`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { respond } from '../platform/http';
import { dropClient, freshCrm, type FakeCrm, signIn } from '../test/fake_crm';
import { Api } from './core';
import './profile';

let crm: FakeCrm;
beforeEach(() => {
  crm = freshCrm();
});
afterEach(dropClient);

describe('profile', () => {
  it('updateProfile writes the changes, then follows the new name', async () => {
    crm.routes['PUT User/u1'] = { id: 'u1' };
    crm.routes['GET User/u1'] = { id: 'u1', name: '  Priya Nair ' };
    const api = signIn({ name: 'Priya' });
    await expect(api.updateProfile({ lastName: 'Nair', phoneNumber: null })).resolves.toEqual([
      { id: 'u1' },
      { id: 'u1', name: '  Priya Nair ' },
    ]);
    expect(crm.calls).toEqual(['PUT User/u1', 'GET User/u1']);
    expect(crm.sent[1]?.query).toEqual([
      ['select', 'id,name,firstName,lastName,title,emailAddress,phoneNumber,avatarId,phoneNumberData,emailAddressData'],
    ]);
    // The null stays in the body, so a cleared phone number reaches the CRM as a change.
    expect(crm.sent[0]?.body).toBe('{"lastName":"Nair","phoneNumber":null}');
    // Only the session's name is trimmed; the record handed back above keeps its spaces.
    expect(api.session?.name).toBe('Priya Nair');
  });

  it('a saved change whose re-read fails is done, with the old name kept', async () => {
    crm.routes['PUT User/u1'] = { id: 'u1' };
    // The pattern ends in "?", so it fits the re-read, which carries a `select` query, and not the
    // PUT, which has none.
    crm.net.fail(/User\/u1\?/, 'timeout');
    const api = signIn({ name: 'Priya' });
    // What the CRM holds is then only its answer to the PUT.
    await expect(api.updateProfile({ title: 'Sales Executive' })).resolves.toEqual([{ id: 'u1' }]);
    expect(api.session?.name).toBe('Priya');
  });

  it('a blank name read back keeps the old one; a refused write fails without a re-read', async () => {
    crm.routes['PUT User/u1'] = { id: 'u1' };
    crm.routes['GET User/u1'] = { id: 'u1', name: '  ' };
    const api = signIn({ name: 'Priya' });
    await api.updateProfile({ title: 'Lead' });
    expect(api.session?.name).toBe('Priya');

    crm.routes['PUT User/u1'] = respond(403, '');
    // Emptied so that the calls checked below belong to the refused update alone.
    crm.net.sent = [];
    await expect(api.updateProfile({ title: 'Lead' })).rejects.toMatchObject({ status: 403 });
    expect(crm.calls).toEqual(['PUT User/u1']);
  });

  // The type follows the file name's ending in any letter case, not the bytes: the same bytes go
  // out as JPEG for the .heic name.
  it.each([
    ['ME.PNG', 'image/png'],
    ['photo.heic', 'image/jpeg'],
    ['photo.jpg', 'image/jpeg'],
  ])('uploadAvatar of %s sends %s and sets the avatar', async (fileName, type) => {
    crm.routes['POST Attachment'] = { id: 'att1' };
    crm.routes['PUT User/u1'] = { id: 'u1', avatarId: 'att1' };
    // Six bytes give eight base64 characters with no padding, and 0xff shows that values above
    // 0x7f survive.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00]);
    await signIn().uploadAvatar(bytes, fileName);
    expect(crm.calls).toEqual(['POST Attachment', 'PUT User/u1']);
    expect(crm.sent[0]?.body).toBe(
      JSON.stringify({
        name: fileName,
        type,
        role: 'Attachment',
        relatedType: 'User',
        field: 'avatar',
        file: `data:${type};base64,iVBOR/8A`,
      }),
    );
    expect(crm.sent[1]?.body).toBe('{"avatarId":"att1"}');
  });

  it('uploadAvatar encodes a large photo whole and stops when the attachment is refused', async () => {
    // At 0x8000 bytes a slice, 300,000 bytes take ten slices, the last of 5,088. A slice's length
    // is no multiple of three, so encoding slices separately would put padding mid-text.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 31) % 256);
    crm.routes['POST Attachment'] = (s) => {
      const file = (JSON.parse(s.body ?? '{}') as { file: string }).file;
      expect(file).toBe(`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`);
      return { id: 'att2' };
    };
    crm.routes['PUT User/u1'] = { id: 'u1' };
    await signIn().uploadAvatar(bytes, 'big.jpeg');
    expect(crm.calls).toEqual(['POST Attachment', 'PUT User/u1']);

    // Without an attachment id there is nothing to link, so no PUT may follow.
    crm.routes['POST Attachment'] = respond(403, '');
    crm.net.sent = [];
    await expect(Api.instance.uploadAvatar(bytes, 'big.jpeg')).rejects.toMatchObject({ status: 403 });
    expect(crm.calls).toEqual(['POST Attachment']);
  });
});
