/*
 * Drives ReferSheetState without rendering it: one case stops at the contact check, the other has
 * partnersRefer fail once and then succeed. Each test starts signed in on a fresh Api, and the
 * spies are restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/core';
import { ApiException } from '../../api/types';
import { signIn } from '../../test/fake_crm';
import { REFER_INVALID, ReferSheetState } from './refer_sheet';

beforeEach(() => {
  Api.resetInstance();
  signIn();
});
afterEach(() => vi.restoreAllMocks());

describe('refer sheet', () => {
  it('a referral names the phone in its validation message even when an e-mail would do', async () => {
    const s = new ReferSheetState({ code: 'GP101', name: 'GP' }, []);
    s.set('_phone', '12345');
    await s._save();
    expect(s._error).toBe(REFER_INVALID);
  });

  it('a failed request keeps the form and can be sent again; "Referral added" without a message', async () => {
    const refer = vi
      .spyOn(Api.instance, 'partnersRefer')
      .mockRejectedValueOnce(new ApiException(409, 'Ravi is already in the CRM.'))
      .mockResolvedValueOnce({});
    const s = new ReferSheetState({ code: 'GP101', name: 'GP' }, []);
    s.onDone = vi.fn();
    s.set('_name', 'Ravi');
    s.set('_phone', '+91 98000 11122');
    await s._save();
    // After the failure the busy flag must be down again and the name still there, or the second
    // save couldn't simply repeat the first.
    expect([s._error, s._busy, s._name]).toEqual(['Ravi is already in the CRM.', false, 'Ravi']);
    await s._save();
    expect(refer).toHaveBeenCalledTimes(2);
    // An unchosen service is undefined, while untouched text fields go out as empty strings.
    expect(refer.mock.calls[1]![0]).toMatchObject({ service: undefined, email: '', notes: '' });
    expect(s.onDone).toHaveBeenCalledWith('Referral added');
  });
});
