import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../api';
import { MemoryCamera, setCamera } from '../../platform/camera';
import { respond } from '../../platform/http';
import { dropClient, freshCrm, signIn, type FakeCrm } from '../../test/fake_crm';
import { showDone, showError } from '../../theme';
import { dismissAllOverlays } from '../../ui/overlays';
import { UiRoot } from '../../ui/overlay_host';
import { EditProfileScreen, EditProfileScreenState, NAME_REQUIRED, NOT_ALLOWED } from './profile';

vi.mock('../../theme', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../theme')>()),
  showError: vi.fn(),
  showDone: vi.fn(),
}));

const PROFILE = {
  id: 'u1',
  name: 'Priya Nair',
  firstName: 'Priya',
  lastName: 'Nair',
  title: null,
  phoneNumber: '+91 98450 12345',
  emailAddress: 'priya@example.test',
  avatarId: null,
};

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

let crm: FakeCrm;
let cam: MemoryCamera;
let close: ReturnType<typeof vi.fn<(result: true) => void>>;

/** What the fake CRM holds: a PUT is stored, except the keys in `keep`; `echo` answers with what was sent. */
let held: Record<string, unknown>;
function serve(keep: Record<string, unknown> = {}, echo = false) {
  held = { ...PROFILE };
  crm.routes['GET User/u1'] = () => held;
  crm.routes['PUT User/u1'] = (x) => {
    const body = JSON.parse(x.body ?? '{}') as Record<string, unknown>;
    held = { ...held, ...body, ...keep };
    return echo ? { ...held, ...body } : held;
  };
}

beforeEach(() => {
  crm = freshCrm();
  serve();
  cam = new MemoryCamera();
  setCamera(cam);
  signIn({ name: 'Priya' });
  close = vi.fn();
  vi.mocked(showError).mockClear();
  vi.mocked(showDone).mockClear();
});
afterEach(() => {
  dismissAllOverlays();
  dropClient();
});

async function loaded(): Promise<EditProfileScreenState> {
  const s = new EditProfileScreenState(close);
  await s._load();
  crm.net.sent = [];
  return s;
}

const puts = () => crm.sent.filter((r) => r.method === 'PUT');

describe('EditProfileScreenState: load', () => {
  it('fills the five fields from the record, absent values as empty texts', async () => {
    const s = new EditProfileScreenState(close);
    expect(s.loading).toBe(true);
    await s._load();
    expect(s.loading).toBe(false);
    expect(s.values).toEqual({
      firstName: 'Priya',
      lastName: 'Nair',
      title: '',
      phoneNumber: '+91 98450 12345',
      emailAddress: 'priya@example.test',
    });
    expect(crm.sent[0]?.query).toEqual([
      ['select', 'id,name,firstName,lastName,title,emailAddress,phoneNumber,avatarId,phoneNumberData,emailAddressData'],
    ]);
  });

  it.each([
    ['a CRM refusal shows its message', respond(403, ''), 'You do not have permission for this.'],
    ['anything else shows the offline text', 'network' as const, 'Could not reach the CRM.'],
  ])('%s in place of the form, without a retry', async (_name, answer, text) => {
    if (answer === 'network') crm.net.fail(/User\/u1/, 'network');
    else crm.routes['GET User/u1'] = answer;
    render(<EditProfileScreen />);
    expect(await screen.findByTestId('profile-load-error')).toHaveTextContent(text);
    expect(screen.queryByTestId('profile-save')).toBeNull();
    expect(screen.queryByText('Try again')).toBeNull();
  });
});

describe('EditProfileScreenState: save', () => {
  it('closes at once without a request when nothing changed, blanks around a value included', async () => {
    const s = await loaded();
    s.setValue('firstName', '  Priya ');
    s.setValue('title', '   ');
    await s._save();
    expect(close).toHaveBeenCalledWith(true);
    expect(crm.calls).toEqual([]);
  });

  it.each([
    ['a cleared phone is sent as null', { phoneNumber: '' }, '{"phoneNumber":null,"phoneNumberData":[]}'],
    [
      'changes go trimmed, in the form order',
      { emailAddress: ' p@x.test ', title: ' Sales Executive ' },
      '{"title":"Sales Executive","emailAddress":"p@x.test","emailAddressData":[{"primary":true,"optOut":false,"invalid":false,"emailAddress":"p@x.test","lower":"p@x.test"}]}',
    ],
    ['clearing only the last name is allowed', { lastName: ' ' }, '{"lastName":null}'],
  ])('%s', async (_name, edits: Record<string, string>, body) => {
    const s = await loaded();
    for (const [k, v] of Object.entries(edits)) s.setValue(k as 'firstName', v);
    await s._save();
    expect(puts().map((r) => r.body)).toEqual([body]);
    expect(showDone).toHaveBeenCalledWith('Profile saved');
    expect(close).toHaveBeenCalledWith(true);
    // The screen is on its way out: the button stays busy.
    expect(s.saving).toBe(true);
  });

  it('refuses both names blank on the phone, sending nothing and keeping the input', async () => {
    const s = await loaded();
    s.setValue('firstName', ' ');
    s.setValue('lastName', '');
    s.setValue('phoneNumber', '+91 1');
    await s._save();
    expect(crm.calls).toEqual([]);
    const error = vi.mocked(showError).mock.calls[0]?.[0];
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ status: 400, message: NAME_REQUIRED });
    expect(close).not.toHaveBeenCalled();
    expect(s.values.phoneNumber).toBe('+91 1');
  });

  it.each([
    ['403 becomes the admin text', respond(403, ''), { status: 403, message: NOT_ALLOWED }],
    [
      'another refusal shows the CRM text',
      respond(400, '', { 'X-Status-Reason': 'Phone number is not valid' }),
      { status: 400, message: 'Phone number is not valid' },
    ],
  ])('%s; the form stays open with the input', async (_name, answer, shown) => {
    const s = await loaded();
    crm.routes['PUT User/u1'] = answer;
    s.setValue('phoneNumber', '12');
    await s._save();
    expect(vi.mocked(showError).mock.calls[0]?.[0]).toMatchObject(shown);
    expect(s.saving).toBe(false);
    expect(close).not.toHaveBeenCalled();
    expect(s.values.phoneNumber).toBe('12');
  });

  it("sends the phone with the user's list, its primary entry replaced", async () => {
    const phones = [
      { phoneNumber: '+91 98450 12345', primary: true, type: 'Mobile', optOut: false, invalid: false },
      { phoneNumber: '+91 80 5550 1000', primary: false, type: 'Office', optOut: true, invalid: false },
    ];
    held = { ...PROFILE, phoneNumberData: phones };
    const s = await loaded();
    s.setValue('phoneNumber', '+91 90000 11111');
    await s._save();
    expect(JSON.parse(puts()[0]?.body ?? '{}')).toEqual({
      phoneNumber: '+91 90000 11111',
      phoneNumberData: [{ ...phones[0], phoneNumber: '+91 90000 11111' }, phones[1]],
    });
    expect(showDone).toHaveBeenCalledWith('Profile saved');
  });

  it.each([
    ['answered with the old value', false],
    ['echoed but not stored', true],
  ])('an e-mail the CRM kept (%s) shows the admin text; the form stays with the input', async (_, echo) => {
    serve({ emailAddress: PROFILE.emailAddress }, echo);
    const s = await loaded();
    s.setValue('emailAddress', 'new@x.test');
    s.setValue('title', 'Lead');
    await s._save();
    expect(vi.mocked(showError).mock.calls[0]?.[0]).toMatchObject({ status: 403, message: NOT_ALLOWED });
    expect(showDone).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect([s.saving, s.values.emailAddress, s.values.title]).toEqual([false, 'new@x.test', 'Lead']);
    // The title was taken: Save again sends only the e-mail.
    crm.net.sent = [];
    await s._save();
    expect(Object.keys(JSON.parse(puts()[0]?.body ?? '{}') as object)).toEqual(['emailAddress', 'emailAddressData']);
  });

  it('a phone number the CRM reformatted counts as saved', async () => {
    serve({ phoneNumber: '+919000011111' });
    const s = await loaded();
    s.setValue('phoneNumber', '+91 90000 11111');
    await s._save();
    expect(showDone).toHaveBeenCalledWith('Profile saved');
    expect(close).toHaveBeenCalledWith(true);
  });

  it('an offline save passes the network failure to the error snack', async () => {
    const s = await loaded();
    crm.net.fail(/User\/u1/, 'network');
    s.setValue('title', 'Lead');
    await s._save();
    expect(vi.mocked(showError).mock.calls[0]?.[0]).not.toBeInstanceOf(ApiException);
    expect(s.saving).toBe(false);
  });

  it('a save that ends after the screen is gone touches nothing', async () => {
    const s = await loaded();
    s.setValue('title', 'Lead');
    const saving = s._save();
    s.dispose();
    await saving;
    expect(showDone).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });
});

describe('EditProfileScreenState: photo', () => {
  it('uploads the picked picture at once, named photo.jpg when it has no name, and renews the stamp', async () => {
    crm.routes['POST Attachment'] = { id: 'att9' };
    const s = await loaded();
    const before = s.avatarStamp;
    vi.spyOn(Date, 'now').mockReturnValue(before + 5000);
    cam.next({ name: '', bytes: JPEG });
    await s._pickPhoto('camera');
    vi.mocked(Date.now).mockRestore();
    expect(cam.asked).toEqual(['camera']);
    expect(crm.calls).toEqual(['POST Attachment', 'PUT User/u1']);
    expect(JSON.parse(crm.sent[0]?.body ?? '{}')).toMatchObject({
      name: 'photo.jpg',
      type: 'image/jpeg',
      file: 'data:image/jpeg;base64,/9j/4A==',
    });
    expect(s.avatarStamp).toBe(before + 5000);
    expect(showDone).toHaveBeenCalledWith('Photo updated');
    expect(s.uploading).toBe(false);
  });

  it('a cancelled pick sends nothing', async () => {
    const s = await loaded();
    cam.next(undefined);
    await s._pickPhoto('gallery');
    expect(crm.calls).toEqual([]);
    expect(s.uploading).toBe(false);
    expect(showError).not.toHaveBeenCalled();
  });

  it.each([
    ['the file cannot be read', () => cam.failRead(1)],
    ['the CRM refuses the picture', () => (crm.routes['POST Attachment'] = respond(403, ''))],
  ])('when %s the error shows and the old picture stays', async (_name, arrange) => {
    const s = await loaded();
    const stamp = s.avatarStamp;
    arrange();
    cam.next({ name: 'me.png', bytes: PNG });
    await s._pickPhoto('gallery');
    expect(showError).toHaveBeenCalledTimes(1);
    expect(s.avatarStamp).toBe(stamp);
    expect(s.uploading).toBe(false);
    expect(showDone).not.toHaveBeenCalled();
  });

  it('a file that is no picture, whatever its name, is not uploaded and says so', async () => {
    const s = await loaded();
    const stamp = s.avatarStamp;
    cam.next({ name: 'notes.jpg', bytes: new TextEncoder().encode('shopping list\n') });
    await s._pickPhoto('gallery');
    expect(crm.calls).toEqual([]);
    expect(vi.mocked(showError).mock.calls[0]?.[0]).toMatchObject({
      status: 400,
      message: 'That file is not a picture. Choose a photo.',
    });
    expect([s.avatarStamp, s.uploading]).toEqual([stamp, false]);
  });

  it('the avatar and "Change photo" do nothing while a picture uploads', async () => {
    render(<UiRoot root={<EditProfileScreen />} />);
    const save = await screen.findByTestId('profile-save');
    expect(save).toBeEnabled();
    let release: (() => void) | undefined;
    crm.net.handler = async (req) => {
      if (req.url.includes('/Attachment')) await new Promise<void>((r) => (release = r));
      return respond(
        200,
        req.url.includes('/Attachment') ? { id: 'a1' } : req.method === 'GET' ? PROFILE : { id: 'u1' },
      );
    };
    cam.next({ name: 'me.jpg', bytes: JPEG });
    await act(async () => {
      screen.getByText('Change photo').click();
      await new Promise((r) => setTimeout(r, 0));
    });
    await act(async () => {
      screen.getByText('Choose from gallery').click();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(await screen.findByTestId('profile-uploading')).toBeInTheDocument();
    expect(screen.getByText('Change photo')).toBeDisabled();
    expect(screen.getByTestId('profile-avatar')).toBeDisabled();
    await act(async () => {
      release?.();
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.queryByTestId('profile-uploading')).toBeNull();
  });
});
