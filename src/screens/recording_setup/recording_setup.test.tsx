/*
 * Tests the call recording settings in two ways: the rendered screen, for which cards appear and
 * what the switch and buttons do, and the state class alone, for the text its recordings test
 * produces. A fake phone, session and store from the fixture take the place of the device, and
 * each test sets the fields it needs before rendering or running.
 */
import { render, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { RecordingSetupScreen, RecordingSetupScreenState } from './recording_setup';
import { button, phone, session, store, setUpRecordingPhone } from '../../test/recordings_fixture';

setUpRecordingPhone();

describe('RecordingSetupScreen', () => {
  it('company flag off: only the admin card', async () => {
    session(false);
    // This dialer alone would bring up the unsupported card, so the test also shows that the
    // company check comes first.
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
    // The switch is saved asynchronously and then read back, so the stored value is awaited first
    // and the checkbox after it.
    await vi.waitFor(() => expect(store.data.get('rec_sync')).toBe('off'));
    await vi.waitFor(() => expect(sw.checked).toBe(false));
    fireEvent.click(button('Allow'));
    await screen.findByText('Access to recordings: allowed');
    // The same button was disabled above; only the access answer has changed since.
    expect(button(/Test: find my latest call recording/).disabled).toBe(false);
  });
});

describe('the recordings test', () => {
  // Here atMs is an offset from now. In the first case the voice note is dropped by
  // _looksLikeCall, which leaves 2 of 3; in the last, three days is beyond the two-day window.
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
    // Offsets become absolute times only when the test runs, so they stay within the window
    // measured from the current time.
    const now = Date.now();
    phone.recordings = files.map((f) => ({ ...f, atMs: now + f.atMs }));
    const s = new RecordingSetupScreenState();
    await s._runTest();
    expect([s.testResult, s.testing]).toEqual([want, false]);
  });

  it('a native failure is reported as text', async () => {
    // Makes the search for recordings fail; the error must end up in testResult instead of
    // escaping from _runTest.
    phone.fail('find');
    const s = new RecordingSetupScreenState();
    await s._runTest();
    expect(s.testResult).toBe('Could not read recordings: recordings find failed');
  });
});
