import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, Session, type Org } from '../../api';
import { MemoryHttp, respond, setHttp } from '../../platform/http';
import { MemoryLauncher, setLauncher } from '../../platform/launcher';
import { showError } from '../../theme';
import { navigatorKey } from '../../ui/navigator';
import { openRecord } from './routes';

vi.mock('../../theme', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../theme')>()),
  showError: vi.fn(),
}));
vi.mock('../lead/lead_detail', () => ({
  LeadDetailScreen: function LeadDetailScreen() {
    return null;
  },
}));
const dealSheet = vi.hoisted(() => vi.fn(async (_deal: unknown, _openLead: unknown) => true));
vi.mock('../pipeline/deal_sheet', () => ({ showDealSheet: dealSheet }));

const org: Org = { code: 'acme', name: 'Acme', url: 'https://crm.acme.test' };
let net: MemoryHttp;
let launcher: MemoryLauncher;

beforeEach(() => {
  Api.resetInstance();
  Api.instance.session = new Session(org, 'priya', 'tok', 'u1', 'Priya Sharma', false, false, false, false, []);
  net = new MemoryHttp(() => respond(200, JSON.stringify({ id: 'd 1/x', name: 'Visa deal' })));
  setHttp(net);
  launcher = new MemoryLauncher();
  setLauncher(launcher);
  vi.mocked(showError).mockClear();
  dealSheet.mockClear();
});

afterEach(() => vi.restoreAllMocks());

describe('openRecord', () => {
  it('hands an https link to the browser and waits for that', async () => {
    await openRecord('url', 'https://riravize.test/app.apk?v=2');
    expect(launcher.opened).toEqual([{ url: 'https://riravize.test/app.apk?v=2', external: true }]);
  });

  it.each(['http://riravize.test/app.apk', 'javascript:alert(1)', 'https://', 'file:///etc/passwd', ''])(
    'opens nothing for the link %j',
    async (url) => {
      await openRecord('url', url);
      expect(launcher.opened).toEqual([]);
      expect(showError).not.toHaveBeenCalled();
    },
  );

  it('pushes the lead page with the id and automatic dialling, and waits until it is closed', async () => {
    const push = vi.spyOn(navigatorKey, 'push').mockResolvedValue(undefined);
    await openRecord('Lead', 'l1', { autoCall: true });
    await openRecord('Lead', 'l2');
    const pages = push.mock.calls.map(([page]) =>
      isValidElement(page) ? (page as ReactElement<Record<string, unknown>>).props : undefined,
    );
    expect(pages).toEqual([
      { id: 'l1', autoCall: true },
      { id: 'l2', autoCall: false },
    ]);
  });

  it('fetches the deal with its id as one encoded path segment, then opens the deal sheet with it', async () => {
    await openRecord('Opportunity', 'd 1/x');
    expect(new URL(net.sent[0]?.url ?? '').pathname).toBe('/api/v1/Opportunity/d%201%2Fx');
    expect(dealSheet).toHaveBeenCalledOnce();
    expect(dealSheet.mock.calls[0]?.[0]).toEqual({ id: 'd 1/x', name: 'Visa deal' });
  });

  it('shows a failed deal request while the opener is shown, and keeps quiet once it is gone', async () => {
    setHttp(new MemoryHttp(() => respond(403, '')));
    await openRecord('Opportunity', 'd1');
    expect(showError).toHaveBeenCalledOnce();
    expect(vi.mocked(showError).mock.calls[0]?.[0]).toBeInstanceOf(ApiException);
    await openRecord('Opportunity', 'd1', { shown: () => false });
    expect(showError).toHaveBeenCalledOnce();
    expect(dealSheet).not.toHaveBeenCalled();
  });

  it('does not open the sheet when the opener went away during the request', async () => {
    await openRecord('Opportunity', 'd1', { shown: () => false });
    expect(dealSheet).not.toHaveBeenCalled();
  });

  it.each([
    ['Lead', ''],
    ['Lead', '..'],
    ['Opportunity', ''],
    ['Opportunity', '.'],
    ['Contact', 'c1'],
    ['alerts', ''],
  ])('opens nothing and asks nothing for %s %j', async (scope, id) => {
    const push = vi.spyOn(navigatorKey, 'push').mockResolvedValue(undefined);
    await openRecord(scope, id);
    expect(push).not.toHaveBeenCalled();
    expect(net.sent).toEqual([]);
    expect(launcher.opened).toEqual([]);
    expect(showError).not.toHaveBeenCalled();
  });
});
