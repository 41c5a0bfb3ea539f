import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api';
import type { ColumnResult } from '../../api/deals';
import { ApiException } from '../../api/types';
import { signIn } from '../../test/fake_crm';
import { TabVisibility } from '../../ui/screen_state';
import { PipelineScreenState } from './pipeline_state';

/**
 * One captured request: the arguments it was made with and the two functions that settle its
 * promise.
 */
interface Pending {
  key: string;
  mine: boolean;
  resolve: (r: ColumnResult) => void;
  reject: (e: unknown) => void;
}

/** Column requests held until the test answers them. */
function holdRequests(method: 'deals' | 'leadsInStatus'): Pending[] {
  // The caller gets this very array, and later requests are pushed onto it, so a test can keep
  // reading it after further loads.
  const pending: Pending[] = [];
  vi.spyOn(Api.instance, method).mockImplementation(
    (key: string, mine: boolean) =>
      new Promise<ColumnResult>((resolve, reject) => {
        pending.push({ key, mine, resolve, reject });
      }),
  );
  return pending;
}

/**
 * An answer with n records and, if given, a larger total: column(50, 73) is a list cut at 50 out
 * of 73.
 */
const column = (n: number, total = n): ColumnResult => ({
  total,
  list: Array.from({ length: n }, (_, i) => ({ id: `d${i}` })),
});
/**
 * A zero timeout fires after the queued promise callbacks have run, so the loader has finished
 * reacting to an answer by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PipelineScreenState', () => {
  let deals: Pending[];
  beforeEach(() => {
    Api.dealStages = ['A', 'B', 'C'];
    Api.leadStatuses = new Map([
      ['New', 'New'],
      ['Converted', 'Handed over'],
    ]);
    // A user who does not see all leads makes _decideMine turn "Mine" on.
    signIn({ seesAllLeads: false });
    // Has to be in place before a test calls _load, or the request would reach the real method.
    deals = holdRequests('deals');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Api.instance is shared between tests, so a session left behind would decide "Mine" in the
    // next one.
    Api.instance.session = undefined;
  });

  it("starts with one request per stage, all in parallel, and 'Mine' on for a user who does not see all leads", async () => {
    const s = new PipelineScreenState();
    void s._load();
    // Read without any await after _load, which proves the requests go out side by side and not
    // one after another's answer.
    expect(deals.map((p) => [p.key, p.mine])).toEqual([
      ['A', true],
      ['B', true],
      ['C', true],
    ]);
    expect(s._loading).toBe(true);
    // A and C are answered first and B is held back, to show that a partly answered load stays
    // invisible.
    deals[0]?.resolve(column(2));
    deals[2]?.resolve(column(0));
    await flush();
    // Nothing is applied column by column.
    expect(s._data.size).toBe(0);
    deals[1]?.resolve(column(50, 73));
    await flush();
    expect([...s._data].map(([k, v]) => [k, v.total])).toEqual([
      ['A', 2],
      ['B', 73],
      ['C', 0],
    ]);
    // 2 + 73 + 0: the totals count, not the 50 records listed for B.
    expect(s.total).toBe(75);
    expect(s._loading).toBe(false);
  });

  it('asks for one column at a time behind the shown tab, and for the rest at once when it is shown', async () => {
    const tab = new TabVisibility(false);
    const s = new PipelineScreenState(tab);
    const loading = s._load();
    await flush();
    expect(deals.map((p) => p.key)).toEqual(['A']);
    deals[0]?.resolve(column(1));
    await flush();
    expect(deals.map((p) => p.key)).toEqual(['A', 'B']);
    // The tab becomes visible while B is still open, so the remaining stage is asked for as soon
    // as B is answered.
    tab.set(true);
    deals[1]?.resolve(column(2));
    await flush();
    expect(deals.map((p) => p.key)).toEqual(['A', 'B', 'C']);
    deals[2]?.resolve(column(3));
    await loading;
    expect([...s._data].map(([k, v]) => [k, v.total])).toEqual([
      ['A', 1],
      ['B', 2],
      ['C', 3],
    ]);
  });

  it("starts with 'Mine' off for a user who sees all leads, and on without a session", async () => {
    signIn({ seesAllLeads: true });
    const s = new PipelineScreenState();
    void s._load();
    expect(deals.every((p) => !p.mine)).toBe(true);
    Api.instance.session = undefined;
    const t = new PipelineScreenState();
    void t._load();
    // The first three requests belong to s; those from index 3 on were made by t.
    expect(deals.slice(3).every((p) => p.mine)).toBe(true);
  });

  it('applies only the newest load: an older answer or failure arriving later changes nothing', async () => {
    const s = new PipelineScreenState();
    void s._load();
    // Changing "Mine" starts a second load while the first is still unanswered.
    s._setMine(false);
    const [older, newer] = [deals.slice(0, 3), deals.slice(3)];
    newer.forEach((p) => p.resolve(column(1)));
    await flush();
    expect(s.total).toBe(3);
    older.forEach((p) => p.resolve(column(9)));
    await flush();
    expect(s.total).toBe(3);

    // An old failure after a newer load started is dropped too, and leaves the newer one running.
    void s._load();
    void s._load();
    // Index 6 is the first request of the third load, which the fourth has already replaced.
    deals[6]?.reject(new ApiException(500, 'old'));
    await flush();
    expect(s._error).toBe(null);
    expect(s._loading).toBe(true);
  });

  it('keeps the data on screen through a failed reload and through a Mine toggle', async () => {
    const s = new PipelineScreenState();
    void s._load();
    deals.forEach((p) => p.resolve(column(1)));
    await flush();
    s._setMine(false);
    expect(s._data.size).toBe(3);
    // One failed column is enough to fail the whole reload, although the other two are still open.
    deals[3]?.reject(new ApiException(503, 'Down'));
    await flush();
    expect(s._data.size).toBe(3);
    expect(s._error).toBeInstanceOf(ApiException);
    expect(s._loading).toBe(false);
  });

  it('a mode switch empties the board, returns to the first column and loads the lead statuses', async () => {
    const leads = holdRequests('leadsInStatus');
    const s = new PipelineScreenState();
    void s._load();
    deals.forEach((p) => p.resolve(column(1)));
    await flush();
    // No board is mounted, so this only sets the page that the mode switch must reset.
    s._jump(2);
    s._setDeals(false);
    expect(s._page).toBe(0);
    // Checked before any lead answer arrives: deal columns must not linger under lead statuses.
    expect(s._data.size).toBe(0);
    expect(leads.map((p) => p.key)).toEqual(['New', 'Converted']);
    expect(s._label('Converted')).toBe('Handed over');
    leads.forEach((p) => p.resolve(column(0)));
    await flush();
    expect(s.total).toBe(0);
    expect(s._data.size).toBe(2);
  });

  it("gives a stage's record list its title, entity, one equality and the Mine chip", () => {
    const s = new PipelineScreenState();
    Api.stageLabels = new Map([['B', 'Booked']]);
    void s._load();
    expect(s._stageList('B')).toEqual({
      title: 'Deals \u00b7 Booked',
      entity: 'Opportunity',
      where: [{ type: 'equals', attribute: 'stage', value: 'B' }],
      onlyMine: true,
    });
    // Holds the lead requests that the mode switch and the "Mine" change set off.
    holdRequests('leadsInStatus');
    s._setDeals(false);
    s._setMine(false);
    expect(s._stageList('Converted')).toEqual({
      title: 'Leads \u00b7 Handed over',
      entity: 'Lead',
      where: [{ type: 'equals', attribute: 'status', value: 'Converted' }],
      onlyMine: false,
    });
    // The labels are static and afterEach does not reset them.
    Api.stageLabels = new Map();
  });

  it('drops answers once the screen is gone', async () => {
    const s = new PipelineScreenState();
    void s._load();
    s.dispose();
    deals.forEach((p) => p.resolve(column(1)));
    await flush();
    expect(s._data.size).toBe(0);
  });
});
