import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, Session, type CrmRecord, type Org } from '../../api';
import { K_ANNOUNCEMENTS, Notifier } from '../../notifier';
import { MemoryHttp, respond, setHttp, type HttpRequest } from '../../platform/http';
import { MemoryStore, setStore } from '../../platform/store';
import { showError } from '../../theme';
import { UiRoot } from '../../ui/overlay_host';
import { AlertsScreen, AlertsScreenState } from './alerts';
import { openRecord } from '../home/routes';

vi.mock('../../theme', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../theme')>()),
  showError: vi.fn(),
}));
vi.mock('../home/routes', () => ({ openRecord: vi.fn(async () => {}) }));

const org: Org = { code: 'acme', name: 'Acme', url: 'https://crm.acme.test' };

interface Crm {
  notifications: CrmRecord[] | number;
  leads: CrmRecord[] | number;
  markRead: number;
}
let crm: Crm;
let net: MemoryHttp;
let store: MemoryStore;

function path(req: HttpRequest): string {
  return new URL(req.url).pathname;
}

function answer(v: CrmRecord[] | number) {
  return typeof v === 'number' ? respond(v, '') : respond(200, JSON.stringify({ total: -2, list: v }));
}

beforeEach(() => {
  Api.resetInstance();
  Notifier.resetInstance();
  Api.instance.session = new Session(org, 'priya', 'tok', 'u1', 'Priya Sharma', false, false, false, false, []);
  crm = { notifications: [], leads: [], markRead: 200 };
  net = new MemoryHttp((req) => {
    const p = path(req);
    if (p === '/api/v1/Notification') return answer(crm.notifications);
    if (p === '/api/v1/Lead') return answer(crm.leads);
    if (p === '/api/v1/Notification/action/markAllRead')
      return respond(crm.markRead, crm.markRead === 200 ? 'true' : '');
    return respond(404, '');
  });
  setHttp(net);
  store = new MemoryStore();
  setStore(store);
  vi.mocked(showError).mockClear();
  vi.mocked(openRecord).mockClear();
});

afterEach(() => vi.restoreAllMocks());

async function announce(list: Record<string, unknown>[]): Promise<void> {
  await store.write(K_ANNOUNCEMENTS, JSON.stringify(list));
}

describe('AlertsScreenState.reload', () => {
  it('joins notifications, recent leads no notification names and announcements, newest first, timeless rows last', async () => {
    crm.notifications = [
      {
        type: 'Assign',
        createdAt: '2026-12-20 10:00:00',
        data: { entityType: 'Lead', entityId: 'L1', entityName: 'Ravi' },
      },
      { groupType: 'Note', groupedCount: 2 },
      { type: 'System', message: 'Maintenance tonight', createdAt: '2026-12-18 08:00:00' },
    ];
    crm.leads = [
      { id: 'L1', name: 'Ravi', status: 'New', createdAt: '2026-12-20 09:00:00' },
      { id: 'L2', name: 'Mina', status: 'New', createdAt: '2026-12-19 09:00:00' },
    ];
    await announce([
      { title: 'Diwali offer', body: '', payload: '', at: 'not a time' },
      { title: 'Update', body: 'v2', payload: 'url:https://x.test/a.apk', at: '2026-12-21T08:00:00.000' },
    ]);
    const state = new AlertsScreenState();
    expect([state.loading, state.items, state.error]).toEqual([true, [], null]);
    await state.reload();
    expect(state.items.map((r) => r.line)).toEqual([
      'Update · v2',
      'New lead assigned to you · Ravi',
      'New lead · Mina · Unassigned',
      'System notice · Maintenance tonight',
      expect.stringMatching(/^(CRM updates · You have 2 new updates in the CRM|Diwali offer)$/),
      expect.stringMatching(/^(CRM updates · You have 2 new updates in the CRM|Diwali offer)$/),
    ]);
    expect([state.loading, state.error]).toEqual([false, null]);
  });

  it('builds the list without the recent leads when they fail, and says nothing', async () => {
    crm.notifications = [{ type: 'Message', message: 'Hello', createdAt: '2026-12-20 10:00:00' }];
    crm.leads = 500;
    const state = new AlertsScreenState();
    await state.reload();
    expect(state.items.map((r) => r.title)).toEqual(['Message']);
    expect(state.error).toBeNull();
  });

  it('keeps the rows shown when a reload fails, and keeps the failure', async () => {
    crm.notifications = [{ type: 'Message', message: 'Hello' }];
    const state = new AlertsScreenState();
    await state.reload();
    crm.notifications = 503;
    const run = state.reload();
    expect([state.loading, state.items.length]).toEqual([true, 1]);
    await run;
    expect(state.items.map((r) => r.title)).toEqual(['Message']);
    expect(state.error).toBeInstanceOf(ApiException);
    expect(state.loading).toBe(false);
  });

  it('touches nothing once the screen is gone', async () => {
    crm.notifications = [{ type: 'Message', message: 'Hello' }];
    const state = new AlertsScreenState();
    const run = state.reload();
    state.dispose();
    await run;
    expect([state.items, state.loading]).toEqual([[], true]);
  });
});

describe('Mark all read', () => {
  it('runs the badge callback before the list reloads', async () => {
    const order: string[] = [];
    const state = new AlertsScreenState(() => order.push('badge'));
    const sent = net.sent;
    const onRead = vi.spyOn(state, 'reload').mockImplementation(async () => void order.push('reload'));
    await state._markRead();
    expect(sent.map(path)).toEqual(['/api/v1/Notification/action/markAllRead']);
    expect(order).toEqual(['badge', 'reload']);
    onRead.mockRestore();
  });

  it('shows a failure and neither runs the callback nor reloads', async () => {
    crm.markRead = 500;
    const badge = vi.fn();
    const state = new AlertsScreenState(badge);
    const reload = vi.spyOn(state, 'reload');
    await state._markRead();
    expect(showError).toHaveBeenCalledOnce();
    expect(badge).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('AlertsScreen', () => {
  it('shows the guide card for an empty answer with no leads and no announcements', async () => {
    render(<UiRoot root={<AlertsScreen />} />);
    expect(await screen.findByText('No alerts yet')).toBeInTheDocument();
    expect(screen.getByText('New leads assigned to you show up here.')).toBeInTheDocument();
    expect(screen.queryByText('Could not load alerts.')).toBeNull();
  });

  it('shows the failure text in place of an empty list, without a retry button', async () => {
    crm.notifications = 500;
    render(<UiRoot root={<AlertsScreen />} />);
    expect(await screen.findByText('Could not load alerts.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /try again|retry/i })).toBeNull();
  });

  it('opens a row with a target, then reloads; a row without one shows no chevron and takes no tap', async () => {
    crm.notifications = [
      {
        type: 'Assign',
        read: false,
        createdAt: '2026-12-20 10:00:00',
        data: { entityType: 'Opportunity', entityId: 'D1', entityName: 'Visa deal' },
      },
      {
        type: 'EntityRemoved',
        read: true,
        createdAt: '2026-12-19 10:00:00',
        data: { entityType: 'Lead', entityId: 'L9', entityName: 'Old' },
      },
    ];
    render(<UiRoot root={<AlertsScreen />} />);
    const rows = await screen.findAllByTestId('alert-row');
    expect(rows.map((r) => r.className)).toEqual(['alerts-card is-unread', 'alerts-card is-read']);
    expect(within(rows[1]!).queryByRole('button')).toBeNull();
    const before = net.sent.filter((r) => path(r) === '/api/v1/Notification').length;
    fireEvent.click(within(rows[0]!).getByRole('button'));
    await waitFor(() => expect(openRecord).toHaveBeenCalledOnce());
    expect(vi.mocked(openRecord).mock.calls[0]?.slice(0, 2)).toEqual(['Opportunity', 'D1']);
    expect(vi.mocked(openRecord).mock.calls[0]?.[2]).toMatchObject({ autoCall: false });
    await waitFor(() => expect(net.sent.filter((r) => path(r) === '/api/v1/Notification').length).toBe(before + 1));
  });

  it('"Mark all read" works while the list is empty', async () => {
    const onRead = vi.fn();
    render(<UiRoot root={<AlertsScreen onRead={onRead} />} />);
    await screen.findByText('No alerts yet');
    fireEvent.click(screen.getByRole('button', { name: 'Mark all read' }));
    await waitFor(() => expect(onRead).toHaveBeenCalledOnce());
  });
});
