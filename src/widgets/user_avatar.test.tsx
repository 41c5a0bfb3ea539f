/*
 * Exercises the avatar against a fake CRM whose handler answers avatar requests with a PNG and
 * others with 404. Creating and revoking object URLs is replaced by spies that number the URLs and
 * record them, so a test can tell which picture is shown and which was let go. The spies and the
 * client are removed after each test.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../api';
import { respond } from '../platform/http';
import { dropClient, freshCrm, signIn, type FakeCrm } from '../test/fake_crm';
import { UserAvatar, avatarInitial } from './user_avatar';

let crm: FakeCrm;
const created: string[] = [];
const revoked: string[] = [];

beforeEach(() => {
  crm = freshCrm();
  crm.net.handler = (req) =>
    req.url.includes('entryPoint=avatar') ? respond(200, 'PNG', { 'Content-Type': 'image/png' }) : respond(404, '');
  // The arrays are module constants that the spies push into, so they are emptied in place; the
  // counter starts over too, and each test's first picture is blob:avatar-1.
  created.length = 0;
  revoked.length = 0;
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:avatar-${++n}`;
    created.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});
afterEach(() => {
  vi.restoreAllMocks();
  dropClient();
});

/**
 * The query form gives null when no picture is drawn, so its absence can be asserted.
 */
const picture = () => screen.queryByTestId('user-avatar-picture');

describe('UserAvatar', () => {
  // The two radii lie on either side of the limit in avatarSize: 26 is not above 30 and gives
  // medium, 52 is and gives large.
  it.each([
    [26, 'medium'],
    [52, 'large'],
  ])('radius %i asks for the %s picture with the session headers, the branch and the cookie', async (radius, size) => {
    signIn({ name: 'Priya' });
    Api.instance.branchId = 't-south';
    render(<UserAvatar radius={radius} stamp={1234} />);
    await waitFor(() => expect(picture()).toHaveAttribute('src', 'blob:avatar-1'));
    const req = crm.net.sent[0];
    expect(req?.url).toBe(`https://crm.example.test/?entryPoint=avatar&size=${size}&id=u1&t=1234`);
    expect(req?.headers).toMatchObject({
      'Espo-Authorization': expect.any(String),
      'X-Velto-Branch': 't-south',
      Cookie: 'auth-username=priya; auth-token=tok',
    });
  });

  it('shows the letter while loading and when the picture cannot be had', async () => {
    signIn({ name: 'priya' });
    crm.net.fail(/entryPoint=avatar/, { status: 404 });
    render(<UserAvatar radius={26} stamp={1} />);
    expect(screen.getByTestId('user-avatar')).toHaveTextContent('P');
    await waitFor(() => expect(crm.net.sent).toHaveLength(1));
    // A sent request does not mean a handled answer. The zero timeout lets pending promise
    // callbacks run first, so the check below does not pass merely by looking too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(picture()).toBeNull();
    expect(screen.getByTestId('user-avatar')).toHaveTextContent('P');
  });

  it('a new stamp loads the picture again and lets go of the old one', async () => {
    signIn();
    const { rerender, unmount } = render(<UserAvatar radius={26} stamp={1} />);
    await waitFor(() => expect(picture()).toHaveAttribute('src', 'blob:avatar-1'));
    rerender(<UserAvatar radius={26} stamp={2} />);
    await waitFor(() => expect(picture()).toHaveAttribute('src', 'blob:avatar-2'));
    expect(crm.net.sent.map((r) => new URL(r.url).searchParams.get('t'))).toEqual(['1', '2']);
    // The new stamp runs the cleanup of the first load, which revokes only that load's URL. The
    // second stays alive until the component unmounts.
    expect(revoked).toEqual(['blob:avatar-1']);
    unmount();
    expect(revoked).toEqual(['blob:avatar-1', 'blob:avatar-2']);
  });

  it.each([
    ['Priya', 'P'],
    ['élise', 'É'],
    ['', '?'],
    [undefined, '?'],
  ])('the initial of %j is %s', (name, letter) => expect(avatarInitial(name)).toBe(letter));

  it('without a session it draws "?" and asks for nothing', () => {
    render(<UserAvatar radius={26} stamp={1} />);
    expect(screen.getByTestId('user-avatar')).toHaveTextContent('?');
    expect(crm.net.sent).toHaveLength(0);
  });
});
