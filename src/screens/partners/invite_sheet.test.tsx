/*
 * Drives the invite form's state without rendering the sheet: values go in through `set`, `_save`
 * runs, and a spy on the Api instance shows whether a request left. The first test checks the
 * validation and the trimmed arguments. The second checks that a closed form ignores a late
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/core';
import { signIn } from '../../test/fake_crm';
import { INVITE_INVALID, InviteSheetState } from './invite_sheet';

type Json = Record<string, unknown>;

beforeEach(() => {
  Api.resetInstance();
  signIn();
});
afterEach(() => vi.restoreAllMocks());

describe('invite sheet', () => {
  it.each([
    ['name and e-mail, no phone', '  Asha ', '', 'a@x.test', true],
    ['six digits, no e-mail', 'Asha', '+ 123-456 ', '', false],
    ['seven digits', 'Asha', '+1 234 5678', '', true],
    ['a name of blanks', '   ', '+91 98000 11122', '', false],
  ])('an invitation with %s', async (_what, name, phone, email, valid) => {
    const invite = vi.spyOn(Api.instance, 'partnersInvite').mockResolvedValue({ name: 'Asha', code: 'A1', phone: '' });
    const s = new InviteSheetState();
    s.onDone = vi.fn();
    s.set('_name', name);
    s.set('_phone', phone);
    s.set('_email', email);
    await s._save();
    // An invalid form must stop before the request, so zero calls matter here as much as the
    // message.
    expect(invite).toHaveBeenCalledTimes(valid ? 1 : 0);
    expect(s._error).toBe(valid ? null : INVITE_INVALID);
    if (valid) expect(invite).toHaveBeenCalledWith(email.trim(), name.trim(), phone.trim());
  });

  it('an answer after the sheet was closed changes nothing', async () => {
    let finish!: (v: Json) => void;
    // The promise stays open until `finish` is called, which lets the sheet be disposed while the
    // request is still running.
    vi.spyOn(Api.instance, 'partnersInvite').mockReturnValue(new Promise((r) => (finish = r)));
    const s = new InviteSheetState();
    s.onDone = vi.fn();
    s.set('_name', 'Asha');
    s.set('_email', 'a@x.test');
    const run = s._save();
    s.dispose();
    finish({ name: 'Asha' });
    await run;
    expect(s.onDone).not.toHaveBeenCalled();
  });
});
