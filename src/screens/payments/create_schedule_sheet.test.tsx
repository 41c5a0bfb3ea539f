// The create-schedule sheet's writes against a fake CRM.
import { beforeEach, describe, expect, it } from 'vitest';
import { Api, Session, ymd, type CrmRecord } from '../../api';
import { Branches } from '../../crm/branches';
import { respond } from '../../platform/http';
import { MemoryStore, setStore } from '../../platform/store';
import { FakeCrm, testOrg } from '../../test/fake_crm';
import { CreateScheduleSheetState } from './create_schedule_sheet';

// Both are replaced before each case so that branches or stored values from one don't reach the
// next.
beforeEach(() => {
  Branches.resetInstance();
  setStore(new MemoryStore());
});

describe('CreateScheduleSheetState', () => {
  // The reset comes first because the session is set on the new instance; the last argument is the
  // list of the user's own teams.
  const signInWithTeams = (isAdmin: boolean, teamIds: string[]) => {
    Api.resetInstance();
    Api.instance.session = new Session(testOrg, 'priya', 'tok', 'u7', 'Priya', isAdmin, false, false, false, teamIds);
  };
  // Keeps only the writes, so the reads of the deal and the settings don't show up among the
  // bodies.
  const posted = (crm: FakeCrm) =>
    crm.sent.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body ?? '{}') as CrmRecord);

  // The columns are the title, the admin flag, the user's teams, the company's branches and the
  // expected teams. The deal itself is always in t1 and t2.
  it.each<[string, boolean, string[], [string, string][], string[] | undefined]>([
    [
      "the user's first team when none of the deal's is theirs",
      false,
      ['t9', 't8'],
      [
        ['t1', 'Delhi'],
        ['t9', 'Mumbai'],
      ],
      ['t9'],
    ],
    ['no teams when the company has no branches', false, ['t9', 't8'], [], undefined],
    ["the deal's teams that are the user's", false, ['t5', 't2'], [['t1', 'Delhi']], ['t2']],
    ["all the deal's teams for an admin", true, ['t9'], [['t1', 'Delhi']], ['t1', 't2']],
  ])('gives the instalments %s', async (_, isAdmin, mine, branches, teams) => {
    // Must come before the branches are set, since it replaces the Api instance that holds them.
    signInWithTeams(isAdmin, mine);
    Api.instance.branches = new Map(branches);
    // The settings request fails on purpose, which leaves the schedule without a currency.
    const crm = new FakeCrm({
      'GET Opportunity/d1': { id: 'd1', name: 'Deal', teamsIds: ['t1', 't2'] },
      'GET Settings': () => respond(500, ''),
      'POST CPayment': { id: 'p1' },
    });
    const state = new CreateScheduleSheetState('d1', undefined);
    state.firstShown();
    state.setTotalFee('1000');
    state.setPlan('Full payment');
    expect(await state._save()).toBe(true);
    // The full payment plan makes a single instalment, so the first body is the whole schedule.
    const [body] = posted(crm);
    // No currency anywhere and a deal without a client: those keys are left out, not sent as null.
    expect(body).toEqual({
      name: 'Full payment',
      amount: 1000,
      dueDate: ymd(new Date()),
      instalmentNo: 1,
      opportunityId: 'd1',
      status: 'Pending',
      assignedUserId: 'u7',
      ...(teams ? { teamsIds: teams } : {}),
    });
  });
});
