// The start and end of a session: the steps run in order (picklists, then the services in the
// order they joined), a disposer takes a listener out, and what views draw is observable.
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api, Session } from '../api';
import { respond } from '../platform/http';
import { dropClient, freshCrm, testOrg, type FakeCrm } from '../test/fake_crm';
import { Branches } from './branches';
import { Layouts } from './layouts';
import './index';

/**
 * The fake reply to App/user, which a sign-in turns into the session: its user name is the "Priya"
 * that the observable tests below expect to read back.
 */
const APP_USER = {
  user: { id: 'u1', name: 'Priya', userName: 'priya', type: 'regular', teamsIds: [] },
  acl: { table: {} },
  token: 'tok',
};
/**
 * Taken when the module loads, before any sign-in replaces these static tables. Only the
 * references are kept, so putting them back relies on the tables being replaced and not changed in
 * place.
 */
const builtin = { leadStatuses: Api.leadStatuses, dealStages: Api.dealStages, statusStyles: Api.statusStyles };

let crm: FakeCrm;
beforeEach(() => {
  crm = freshCrm({
    'GET App/user': APP_USER,
    'GET Metadata': { type: 'enum', options: ['Fresh', 'Done'] },
    'GET I18n': {},
  });
  // The branches live in a shared instance, so a map assigned by one test would otherwise still be
  // there in the next.
  Branches.resetInstance();
});
afterEach(() => {
  dropClient();
  // The picklist tables are static on Api and outlive a test. Without this the next one would
  // start from Fresh and Done, not from the built-in stages.
  Object.assign(Api, builtin);
});

describe('onSignIn and onSignOut', () => {
  it('run after the picklists and the branches, in the order joined, and stop after their disposer', async () => {
    const steps: string[] = [];
    // Reads the statuses at the moment the step runs, so the recorded text proves that the
    // picklists were already loaded.
    const first = Api.onSignIn(() => void steps.push(`first saw ${[...Api.leadStatuses.keys()].join(',')}`));
    // Waits before it writes: a login that did not await its steps could end with "second" still
    // absent.
    const second = Api.onSignIn(async () => {
      await Promise.resolve();
      steps.push('second');
    });
    const out = Api.onSignOut(() => void steps.push('out'));
    try {
      await Api.instance.login(testOrg, 'priya', 'pw');
      expect(steps).toEqual(['first saw Fresh,Done', 'second']);
      // Counted before the restore, so both requests belong to the login alone.
      expect(crm.calls.filter((c) => c.startsWith('GET Metadata'))).toHaveLength(2);
      // With the first listener out, the restore below adds one more "second" and no new "first
      // saw" line.
      first();
      await Api.instance.restore();
      expect(steps).toEqual(['first saw Fresh,Done', 'second', 'second']);
      await Api.instance.logout();
      expect(steps.at(-1)).toBe('out');
    } finally {
      // On the passing path this is the second call of the same disposer, so a repeated call has
      // to be harmless. Listeners left behind would run in later tests.
      first();
      second();
      out();
    }
  });

  it('fail the sign-in when a step fails, and a restore then gives no session', async () => {
    const off = Api.onSignIn(() => Promise.reject(new Error('step failed')));
    try {
      await expect(Api.instance.login(testOrg, 'priya', 'pw')).rejects.toThrow('step failed');
      // The failing step is still joined here, as its disposer runs only in the finally block. The
      // restore has to resolve to undefined, not reject.
      expect(await Api.instance.restore()).toBeUndefined();
      expect(Api.instance.session).toBeUndefined();
    } finally {
      off();
    }
  });

  it('clear the layouts at sign-out', async () => {
    // Even an empty layout gets a cache entry, so the size of 1 below shows there was something to
    // clear.
    crm.routes['GET Lead/layout/detail'] = [];
    await Api.instance.login(testOrg, 'priya', 'pw');
    await Layouts.instance.panels('Lead');
    expect(Layouts.instance.panelCache.size).toBe(1);
    await Api.instance.logout();
    expect(Layouts.instance.panelCache.size).toBe(0);
  });
});

describe('observable session state', () => {
  it('tells views when the session, the branch, the branches and the picklists are replaced', async () => {
    const seen: string[] = [];
    const api = Api.instance;
    // Runs once at once and again after a change to anything it read, so all four values are read
    // inside the one function.
    const stop = autorun(() => {
      seen.push(
        [
          api.session?.name ?? '-',
          api.branchId ?? '-',
          [...api.branches.keys()].join('+') || '-',
          Api.dealStages.join('+'),
        ].join(' '),
      );
    });
    try {
      api.session = new Session(testOrg, 'priya', 'tok', 'u1', 'Priya', false, false, false, false, []);
      Branches.instance.branches = new Map([['t1', 'Delhi']]);
      api.branchId = 't1';
      // Other options than those set up before each test, so that the last line can only come from
      // this load.
      crm.routes['GET Metadata'] = () => respond(200, { type: 'enum', options: ['Open', 'Won'] });
      await api.loadPicklists();
      // The tables change in one action: one redraw for all of them.
      expect(seen.slice(1)).toEqual([
        `Priya - - ${builtin.dealStages.join('+')}`,
        `Priya - t1 ${builtin.dealStages.join('+')}`,
        `Priya t1 t1 ${builtin.dealStages.join('+')}`,
        'Priya t1 t1 Open+Won',
      ]);
    } finally {
      stop();
    }
  });

  it('applies what a sign-in writes together when it ends; its steps read each write at once', async () => {
    // The view and the step write to the same list, so its order shows that the step ran between
    // the first draw and the redraw, and already read the new session and stages.
    const seen: string[] = [];
    const api = Api.instance;
    const stop = autorun(() => void seen.push(`${api.session?.name ?? '-'} ${Api.dealStages.join('+')}`));
    const step = Api.onSignIn(() => void seen.push(`step saw ${api.session?.name ?? '-'} ${Api.dealStages.join('+')}`));
    try {
      await api.login(testOrg, 'priya', 'pw');
      expect(seen).toEqual([`- ${builtin.dealStages.join('+')}`, 'step saw Priya Fresh+Done', 'Priya Fresh+Done']);
      // Outside a sign-in a write is seen at once.
      api.session = undefined;
      // Nothing is awaited after the write, so the redraw must have happened synchronously.
      expect(seen.at(-1)).toBe('- Fresh+Done');
    } finally {
      step();
      stop();
    }
  });

  it('applies the writes of a failed sign-in too', async () => {
    const api = Api.instance;
    const off = Api.onSignIn(() => Promise.reject(new Error('step failed')));
    const names: string[] = [];
    const stop = autorun(() => void names.push(api.session?.name ?? '-'));
    try {
      await expect(api.login(testOrg, 'priya', 'pw')).rejects.toThrow('step failed');
      // A session cleared again by the failure would add a third entry, so what was written before
      // the failing step is still in place when login rejects.
      expect(names).toEqual(['-', 'Priya']);
      expect(Api.dealStages).toEqual(['Fresh', 'Done']);
    } finally {
      stop();
      off();
    }
  });
});
