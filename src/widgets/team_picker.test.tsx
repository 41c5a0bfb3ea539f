/*
 * Drives the assignee picker through a rendered overlay host against in-memory HTTP, following the
 * returned promise from the opening call to a tap or a dismissal. Before each test a fresh Api
 * instance gets a session, and the handler answers requests with the same four users. A test that
 * needs another answer swaps the handler before it opens the sheet.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api, Session, type Org } from '../api';
import '../api/leads';
import { MemoryHttp, respond, setHttp, type HttpResponse } from '../platform/http';
import { OverlayHost } from '../ui/overlay_host';
import { pickTeamMember } from './team_picker';

describe('pickTeamMember', () => {
  const org: Org = { code: 'demo', name: 'Demo', url: 'https://crm.example.test' };
  const users = [
    { id: 'u1', name: 'asha Rao', userName: 'asha' },
    { id: 'u2', name: 'Bina Shah', userName: 'bina' },
    { id: 'u3', name: '', userName: 'kiran' },
    { id: 'u4', name: null, userName: '' },
  ];
  let net: MemoryHttp;

  beforeEach(() => {
    Api.resetInstance();
    Api.instance.session = new Session(org, 'priya', 'tok', 'u9', 'Priya', false, true, false, false, []);
    net = new MemoryHttp(() => respond(200, { total: users.length, list: users }));
    setHttp(net);
    render(<OverlayHost />);
  });
  afterEach(() => Api.resetInstance());

  it('lists the team and gives the tapped user; the current assignee cannot be chosen', async () => {
    const picked = pickTeamMember('u2');
    expect(await screen.findByText('Assign to')).toBeInTheDocument();
    const rows = await screen.findAllByRole('button');
    // Each text is the avatar's initial run together with the name. The third user has an empty
    // name and shows userName instead; the fourth has neither, so only the ? is left.
    expect(rows.map((r) => r.textContent)).toEqual(['Aasha Rao', 'BBina Shah', 'Kkiran', '?']);
    const current = rows[1];
    expect(current).toBeDisabled();
    expect(current?.querySelector('.team-sheet-check')).not.toBeNull();
    expect(rows.filter((r) => r.querySelector('.team-sheet-check'))).toHaveLength(1);
    expect(net.sent[0]?.url).toContain('/api/v1/User?');

    await userEvent.click(rows[0]!);
    await expect(picked).resolves.toEqual(users[0]);
  });

  it('gives undefined when dismissed, without a choice', async () => {
    const picked = pickTeamMember('u2');
    await screen.findByText('Bina Shah');
    await userEvent.click(screen.getByTestId('sheet-scrim'));
    await expect(picked).resolves.toBeUndefined();
    // The single request is the one that loaded the list; dismissing the sheet sends nothing more.
    expect(net.sent).toHaveLength(1);
  });

  it('shows a progress circle while loading and a text when the load fails', async () => {
    // Keeping the resolver outside the handler holds the request open, so the spinner can be seen
    // before the test sends its answer.
    let answer: (r: HttpResponse) => void = () => {};
    net.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const picked = pickTeamMember();
    await waitFor(() => expect(document.querySelector('ion-spinner')).not.toBeNull());
    expect(screen.queryByText('Assign to')).toBeNull();
    await act(async () => answer(respond(500, { message: 'Down' })));
    expect(await screen.findByText('Could not load the team list.')).toBeInTheDocument();
    expect(document.querySelector('ion-spinner')).toBeNull();
    await userEvent.click(screen.getByTestId('sheet-scrim'));
    await expect(picked).resolves.toBeUndefined();
  });
});
