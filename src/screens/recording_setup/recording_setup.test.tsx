import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../api/core';
import { Session } from '../../api/session';
import { StandinRecordings, setRecordingsChannel } from '../../platform/recordings_channel';
import { MemoryStore, setStore } from '../../platform/store';
import { Recordings, RecSupport } from '../../recordings';
import { testOrg } from '../../test/fake_crm';
import { UiRoot } from '../../ui/overlay_host';
import {
  RecordingSetupScreen,
  RecordingSetupScreenState,
  autoRecordSteps,
  showCallConsentSheet,
  showRecordingSetupSheet,
  showRecordingUnsupportedSheet,
} from './recording_setup';

let phone: StandinRecordings;
let store: MemoryStore;

function session(canRecord: boolean): void {
  Api.instance.session = new Session(testOrg, 'anita', 'tok', 'u1', 'Anita', false, true, false, canRecord, []);
}

beforeEach(() => {
  (window as { __E2E__?: boolean }).__E2E__ = true;
  Api.resetInstance();
  Recordings.resetInstance();
  store = new MemoryStore();
  setStore(store);
  session(true);
  phone = new StandinRecordings({ dialer: 'com.samsung.android.dialer', maker: 'samsung', permission: false });
  setRecordingsChannel(phone);
});

const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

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
    expect([steps.length, steps[0], steps.at(-1)]).toEqual([n, first, last]);
  });
});

describe('setup sheet', () => {
  it('Done stays disabled until the box is ticked and access is allowed; confirming stores the setup', async () => {
    render(<UiRoot root={<div />} />);
    let answer: Promise<boolean> | undefined;
    act(() => {
      answer = showRecordingSetupSheet();
    });
    await screen.findByText('1. Turn on auto-record on Samsung');
    expect(screen.getByText('a) Open the Phone app')).toBeTruthy();
    expect(screen.getByText('d) Turn ON "Auto record calls" (all calls)')).toBeTruthy();
    const done = button(/Done, auto-record is ON/);
    expect(done.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText('I have turned ON auto-record in my Phone app'));
    expect(done.disabled).toBe(true);
    fireEvent.click(button(/Allow access/));
    await screen.findByText('Access allowed');
    expect(done.disabled).toBe(false);
    fireEvent.click(done);
    expect(await answer).toBe(true);
    expect(store.data.get('rec_setup')).toBe('done');
  });

  it('"Remind me later" leaves the setup unconfirmed; an empty maker reads "your phone"', async () => {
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
    await done;
    expect(await Recordings.instance.noticeShownFor('com.truecaller')).toBe(true);
    expect(await Recordings.instance.noticeShownFor('com.android.dialer')).toBe(false);
  });
});

describe('RecordingSetupScreen', () => {
  it('company flag off: only the admin card', async () => {
    session(false);
    phone.dialer = 'com.google.android.dialer';
    render(<RecordingSetupScreen />);
    expect(await screen.findByText('Call recording is not switched on for your company. Ask your admin.')).toBeTruthy();
    expect(screen.queryByText('Save my call recordings to the CRM')).toBeNull();
  });

  it("Google's dialer: only the unsupported card", async () => {
    phone.dialer = 'com.google.android.dialer';
    render(<RecordingSetupScreen />);
    expect(await screen.findByText("Call recording isn't supported on this phone")).toBeTruthy();
    expect(screen.queryByText('Save my call recordings to the CRM')).toBeNull();
  });

  it('the switch stores "rec_sync"; Allow asks for access; Test is enabled once allowed', async () => {
    phone.recordings = [];
    render(<RecordingSetupScreen />);
    const sw = (await screen.findByRole('switch')) as HTMLInputElement;
    expect(sw.checked).toBe(true);
    expect(button(/Test: find my latest call recording/).disabled).toBe(true);
    fireEvent.click(sw);
    await vi.waitFor(() => expect(store.data.get('rec_sync')).toBe('off'));
    await vi.waitFor(() => expect(sw.checked).toBe(false));
    fireEvent.click(button('Allow'));
    await screen.findByText('Access to recordings: allowed');
    expect(button(/Test: find my latest call recording/).disabled).toBe(false);
  });
});

describe('the recordings test', () => {
  it.each([
    [
      'two call recordings',
      [
        { uri: 'u1', name: 'Call_9198.m4a', path: '/Recordings/Call', atMs: -1000 },
        { uri: 'u2', name: 'Call_9199.m4a', path: '/Recordings/Call', atMs: -5000 },
        { uri: 'u3', name: 'WhatsApp Audio.opus', path: '/WhatsApp/Voice Notes', atMs: -2000 },
      ],
      'Found 2 call recording(s). Latest: Call_9198.m4a\nFolder: /Recordings/Call',
    ],
    [
      'none',
      [],
      'No call recordings found from the last 2 days. Turn on auto-record in your Phone app, make a test call, then try again.',
    ],
    [
      'only older than 2 days',
      [{ uri: 'u1', name: 'Call.m4a', atMs: -3 * 86_400_000 }],
      'No call recordings found from the last 2 days. Turn on auto-record in your Phone app, make a test call, then try again.',
    ],
  ])('%s', async (_what, files, want) => {
    const now = Date.now();
    phone.recordings = files.map((f) => ({ ...f, atMs: now + f.atMs }));
    const s = new RecordingSetupScreenState();
    await s._runTest();
    expect([s.testResult, s.testing]).toEqual([want, false]);
  });

  it('a native failure is reported as text', async () => {
    phone.fail('find');
    const s = new RecordingSetupScreenState();
    await s._runTest();
    expect(s.testResult).toBe('Could not read recordings: recordings find failed');
  });
});
