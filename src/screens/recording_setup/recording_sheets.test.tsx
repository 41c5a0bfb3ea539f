/*
 * Runs the recording sheets inside a rendered UiRoot and answers them by clicking, as a user
 * would. Each sheet test starts the opening function inside act, keeps its promise, waits for the
 * sheet's text, clicks a button and only then awaits the result. The stored outcome is read back
 * through the fixture's store or Recordings. The step lists are checked directly, without
 * rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Recordings, RecSupport } from '../../recordings';
import { UiRoot } from '../../ui/overlay_host';
import { button, phone, store, setUpRecordingPhone } from '../../test/recordings_fixture';
import {
  autoRecordSteps,
  showCallConsentSheet,
  showRecordingSetupSheet,
  showRecordingUnsupportedSheet,
} from './recording_sheets';

setUpRecordingPhone();

describe('autoRecordSteps', () => {
  it.each([
    ['samsung', 4, 'Open the Phone app', 'Turn ON "Auto record calls" (all calls)'],
    ['redmi', 4, 'Open the Phone app', 'Turn ON "Record calls automatically"'],
    ['realme', 4, 'Open the Phone app', 'Turn ON "Auto-record calls" (all calls)'],
    ['iqoo', 3, 'Open Settings \u203A Apps \u203A Phone', 'Turn ON "Auto record calls" (all calls)'],
    [
      'google',
      2,
      'Pixel phones keep call recordings private, so they cannot be saved to the CRM.',
      'Please use another phone for client calls.',
    ],
    ['', 3, 'Open the Phone app \u203A Settings', 'Turn ON automatic recording for all calls'],
  ])('%s: %i steps', (maker, n, first, last) => {
    const steps = autoRecordSteps(maker);
    // Compares count, first and last step in one array, so a failing row shows all three together.
    // The empty maker matches no branch and gets the three general steps.
    expect([steps.length, steps[0], steps.at(-1)]).toEqual([n, first, last]);
  });
});

describe('setup sheet', () => {
  it('Done stays disabled until the box is ticked and access is allowed; confirming stores the setup', async () => {
    render(<UiRoot root={<div />} />);
    let answer: Promise<boolean> | undefined;
    // The promise is kept, not awaited, because it settles only after the sheet closes; awaiting
    // it here would block the clicks that close it.
    act(() => {
      answer = showRecordingSetupSheet();
    });
    await screen.findByText('1. Turn on auto-record on Samsung');
    expect(screen.getByText('a) Open the Phone app')).toBeTruthy();
    expect(screen.getByText('d) Turn ON "Auto record calls" (all calls)')).toBeTruthy();
    const done = button(/Done, auto-record is ON/);
    expect(done.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('I have turned ON auto-record in my Phone app'));
    // The tick alone is not enough: access is still missing, so the button's condition stays true.
    expect(done.disabled).toBe(true);
    fireEvent.click(button(/Allow access/));
    await screen.findByText('Access allowed');
    expect(done.disabled).toBe(false);
    fireEvent.click(done);
    expect(await answer).toBe(true);
    // Can be read straight away, since the opening function awaits the write before it returns
    // true.
    expect(store.data.get('rec_setup')).toBe('done');
  });

  it('"Remind me later" leaves the setup unconfirmed; an empty maker reads "your phone"', async () => {
    // Must be set before the sheet opens, because the maker is read once, ahead of the first
    // render.
    phone.maker = '';
    render(<UiRoot root={<div />} />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = showRecordingSetupSheet();
    });
    await screen.findByText('1. Turn on auto-record on your phone');
    expect(screen.getByText('c) Turn ON automatic recording for all calls')).toBeTruthy();
    fireEvent.click(button('Remind me later'));
    expect(await answer).toBe(false);
    expect(await Recordings.instance.setupDone()).toBe(false);
  });
});

describe('consent and notice sheets', () => {
  it.each([
    ['Ann Lee', 'This call will be recorded \u00B7 Ann Lee'],
    ['', 'This call will be recorded'],
  ])('consent title for %j; only "Call now" answers true', async (name, title) => {
    render(<UiRoot root={<div />} />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = showCallConsentSheet(name);
    });
    expect((await screen.findByRole('heading')).textContent).toBe(title);
    expect(screen.getByText('"Your call will be recorded for quality and training purposes."')).toBeTruthy();
    // The name also picks the button: "Ann Lee" goes ahead and expects true, the empty name
    // cancels and expects false.
    fireEvent.click(button(name ? "I'll say it \u2014 Call now" : 'Cancel'));
    expect(await answer).toBe(name !== '');
  });

  it('the notice is stored for the dialer it was shown for', async () => {
    phone.dialer = 'com.truecaller';
    render(<UiRoot root={<div />} />);
    let done: Promise<void> | undefined;
    act(() => {
      done = showRecordingUnsupportedSheet(RecSupport.truecaller);
    });
    await screen.findByText('Switch your default Phone app');
    fireEvent.click(button('OK, got it'));
    // The notice is written after the sheet closes, so the checks below have to wait for the whole
    // call.
    await done;
    expect(await Recordings.instance.noticeShownFor('com.truecaller')).toBe(true);
    expect(await Recordings.instance.noticeShownFor('com.android.dialer')).toBe(false);
  });
});
