/*
 * Drives the deal sheet through a rendered UiRoot with the Api methods replaced by spies, and
 * checks three things per action: which writes go out, what the sheet's promise settles to, and
 * which feedback appears. The stages and session are shared state on Api, set before each test, so
 * a test opens the sheet only after that setup. Writes that must stay in flight use a deferred
 * promise, and settle lets the resulting updates land before the next check. The last block tests
 * dealDetails as a plain function, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, type CrmRecord } from '../../api';
import { ApiException } from '../../api/types';
import * as confetti from '../../confetti';
import { MemoryLifecycle, setLifecycle } from '../../platform/lifecycle';
import { signIn } from '../../test/fake_crm';
import { UiRoot } from '../../ui/overlay_host';
import * as teamPicker from '../../widgets/team_picker';
import { dealDetails, showDealSheet } from './deal_sheet';

const openLead = vi.fn(() => Promise.resolve(undefined));
const e2e = window as { __E2E__?: boolean };
/**
 * A zero timeout is a later task, so promise callbacks already queued run first, and act then
 * flushes the React updates they caused.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * exclamation marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Opens the sheet; the outcome is 'open' until it settles. */
function open(deal: CrmRecord) {
  // The 'open' marker is needed because undefined is itself a result: it is what a dismissed sheet
  // settles to.
  const outcome: { value: boolean | undefined | 'open' } = { value: 'open' };
  act(() => {
    void showDealSheet(deal, openLead).then((v) => (outcome.value = v));
  });
  return outcome;
}

/**
 * The current stage makes one chip disabled, and originalLeadId brings in both the "Open lead"
 * button and the second write of an assignment.
 */
const DEAL: CrmRecord = {
  id: 'o1',
  name: 'Asha – Canada Student',
  stage: 'Proposal Sent',
  originalLeadId: 'l1',
  assignedUserId: 'u2',
  assignedUserName: 'Rahul',
};

describe('deal sheet', () => {
  beforeEach(() => {
    setLifecycle(new MemoryLifecycle());
    e2e.__E2E__ = true;
    Api.dealStages = ['Eligibility Check', 'Proposal Sent', 'Closed Won'];
    // The sheet reads the session as it renders, so signing in must come before opening;
    // seesAllLeads makes the assign button appear.
    signIn({ seesAllLeads: true });
    render(<UiRoot root={<div>board</div>} />);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete e2e.__E2E__;
    Api.instance.session = undefined;
  });

  // Finds the chip by its stage key, not its text, since the visible label can be overridden
  // through stageLabels.
  const chip = (stage: string) =>
    screen.getAllByTestId('stage-move').find((b) => b.dataset.stage === stage) as HTMLButtonElement;

  it('moves to Closed Won once, closes with true and celebrates instead of a snack bar', async () => {
    const put = deferred<unknown>();
    const move = vi.spyOn(Api.instance, 'moveDeal').mockReturnValue(put.promise);
    const celebrate = vi.spyOn(confetti, 'celebrateDealWon').mockImplementation(() => {});
    const outcome = open(DEAL);
    // The stage the deal is already in cannot be chosen again.
    expect(chip('Proposal Sent').disabled).toBe(true);
    fireEvent.click(chip('Closed Won'));
    // A second tap, and a tap on another stage, while the first move runs are not taken.
    fireEvent.click(chip('Closed Won'));
    fireEvent.click(chip('Eligibility Check'));
    expect(move).toHaveBeenCalledTimes(1);
    // The sheet closes only once the write resolves, so the result and the celebration are checked
    // after this.
    await act(async () => put.resolve({}));
    await settle();
    expect(move).toHaveBeenCalledWith('o1', 'Closed Won');
    expect(outcome.value).toBe(true);
    expect(celebrate).toHaveBeenCalledTimes(1);
    expect(celebrate).toHaveBeenCalledWith('Asha – Canada Student');
    expect(screen.queryByText(/^Moved to /)).toBeNull();
  });

  it('says where a deal went on the screen below for any other stage', async () => {
    Api.stageLabels = new Map([['Eligibility Check', 'Eligibility']]);
    vi.spyOn(Api.instance, 'moveDeal').mockResolvedValue({});
    const celebrate = vi.spyOn(confetti, 'celebrateDealWon').mockImplementation(() => {});
    const outcome = open(DEAL);
    fireEvent.click(chip('Eligibility Check'));
    await settle();
    expect(outcome.value).toBe(true);
    expect(celebrate).not.toHaveBeenCalled();
    expect(screen.getByText('Moved to Eligibility')).toBeTruthy();
    // afterEach does not reset this static map, so the test empties it itself.
    Api.stageLabels = new Map();
  });

  it('keeps the sheet open and usable after a failed move, with the message', async () => {
    vi.spyOn(Api.instance, 'moveDeal').mockRejectedValue(new ApiException(403, 'You do not have permission for this.'));
    const outcome = open(DEAL);
    fireEvent.click(chip('Closed Won'));
    await settle();
    // A rejected write never reaches close, so the promise stays pending; the busy flag is
    // cleared, which enables the chips again.
    expect(outcome.value).toBe('open');
    expect(screen.getByText('You do not have permission for this.')).toBeTruthy();
    expect(chip('Closed Won').disabled).toBe(false);
  });

  it('shows nothing for a move that completes after the sheet was dismissed', async () => {
    const put = deferred<unknown>();
    vi.spyOn(Api.instance, 'moveDeal').mockReturnValue(put.promise);
    const celebrate = vi.spyOn(confetti, 'celebrateDealWon').mockImplementation(() => {});
    const outcome = open(DEAL);
    fireEvent.click(chip('Closed Won'));
    fireEvent.click(screen.getByTestId('sheet-scrim'));
    // The dismissal has to settle before the write resolves, because the sheet's promise is what
    // marks it as no longer shown.
    await settle();
    expect(outcome.value).toBeUndefined();
    await act(async () => put.resolve({}));
    await settle();
    expect(celebrate).not.toHaveBeenCalled();
  });

  it('assigns the deal and its lead; a failed lead write still reports the assignment', async () => {
    vi.spyOn(teamPicker, 'pickTeamMember').mockResolvedValue({ id: 'u3', name: 'Priya' });
    // Only the lead's write fails. The sheet catches that one separately, so it still closes with
    // true and names the new owner.
    const assign = vi.spyOn(Api.instance, 'assign').mockImplementation(async (entity) => {
      if (entity === 'Lead') throw new ApiException(403, 'no');
      return {};
    });
    const outcome = open(DEAL);
    // The label has double spaces around the middle dot. The default normalizer would collapse
    // them and the exact match would fail, so the text is compared as it stands.
    fireEvent.click(screen.getByText('Assign  \u00b7  now: Rahul', { normalizer: (t) => t }));
    await settle();
    // The order matters: the deal is written first, and its lead only after that succeeded.
    expect(assign.mock.calls).toEqual([
      ['Opportunity', 'o1', 'u3'],
      ['Lead', 'l1', 'u3'],
    ]);
    expect(outcome.value).toBe(true);
    expect(screen.getByText('Assigned to Priya')).toBeTruthy();
  });

  it('assigns only the deal when opened from the lead page, and leaves all as it was when no one is picked', async () => {
    const pick = vi.spyOn(teamPicker, 'pickTeamMember').mockResolvedValueOnce(undefined);
    const assign = vi.spyOn(Api.instance, 'assign').mockResolvedValue({});
    // With originalLeadId null there is no "Open lead" button and no lead write; _leadId serves
    // only the move back.
    const outcome = open({ id: 'o2', name: 'X', originalLeadId: null, _leadId: 'l9' });
    expect(screen.queryByText('Open lead (call, WhatsApp, history)')).toBeNull();
    fireEvent.click(screen.getByText(/now: nobody$/));
    // No pick returns before any write starts, so the sheet stays open and the same button works
    // again below.
    await settle();
    expect(assign).not.toHaveBeenCalled();
    expect(outcome.value).toBe('open');
    pick.mockResolvedValueOnce({ id: 'u3', name: 'Priya' });
    fireEvent.click(screen.getByText(/now: nobody$/));
    await settle();
    expect(assign.mock.calls).toEqual([['Opportunity', 'o2', 'u3']]);
  });

  it('moves back with the lead page lead id as the fallback, after the confirmation', async () => {
    const back = vi.spyOn(Api.instance, 'dealBackToLead').mockResolvedValue('l9');
    const outcome = open({ id: 'o2', name: 'X', _leadId: 'l9' });
    fireEvent.click(screen.getByText('Move back to leads (added by mistake)'));
    // Lets the confirmation appear before its buttons are looked up.
    await settle();
    fireEvent.click(screen.getByText('Cancel'));
    await settle();
    expect(back).not.toHaveBeenCalled();
    expect(outcome.value).toBe('open');
    fireEvent.click(screen.getByText('Move back to leads (added by mistake)'));
    await settle();
    fireEvent.click(screen.getByText('Move back'));
    await settle();
    // originalLeadId is absent, so the second argument comes from _leadId.
    expect(back).toHaveBeenCalledWith('o2', 'l9');
    expect(outcome.value).toBe(true);
    expect(screen.getByText('Moved back to leads')).toBeTruthy();
  });

  it('hides the assign button from a user who neither sees all leads nor is an admin', () => {
    // Replaces the session from beforeEach before the sheet opens.
    signIn({ seesAllLeads: false });
    open(DEAL);
    expect(screen.queryByText(/^Assign/)).toBeNull();
    // The lead button depends on the deal's lead id, not on the user's rights.
    expect(screen.getByText('Open lead (call, WhatsApp, history)')).toBeTruthy();
  });
});

describe('dealDetails', () => {
  it('lists the rows that have a value, in order', () => {
    // The empty nationality and the null visa type drop out, while the other rows keep their fixed
    // order, whatever the order of the deal's keys.
    expect(
      dealDetails({ contactName: 'Asha', cDestination: 'Canada', cNationality: '', cVisaType: null, cPhone: '+91 1' }),
    ).toEqual([
      ['Client', 'Asha'],
      ['Destination', 'Canada'],
      ['Phone', '+91 1'],
    ]);
    expect(dealDetails({})).toEqual([]);
  });

  // The WhatsApp number stands in only for a null or undefined phone. An empty string counts as a
  // phone, so it is kept and its row is then filtered out.
  it.each([
    ['absent phone: the WhatsApp number', { cWhatsApp: '+91 2' }, [['Phone', '+91 2']]],
    ['empty phone: no row, WhatsApp not consulted', { cPhone: '', cWhatsApp: '+91 2' }, []],
    ['null phone counts as absent', { cPhone: null, cWhatsApp: '+91 2' }, [['Phone', '+91 2']]],
  ])('%s', (_, deal, rows) => {
    expect(dealDetails(deal)).toEqual(rows);
  });
});
