/*
 * Exercises the two picker dialogs through the overlay host, then the two functions that read
 * their text values. A picker test opens its dialog on an already mounted page, presses a button
 * by its accessible name and only then awaits the promise, which stays pending until the dialog is
 * answered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLifecycle, setLifecycle } from '../platform/lifecycle';
import { dayOfValue, pickDate, pickTime, timeOfValue } from './date_time_picker';
import { UiRoot } from './overlay_host';

const e2e = window as { __E2E__?: boolean };

beforeEach(() => {
  setLifecycle(new MemoryLifecycle());
  e2e.__E2E__ = true;
  render(<UiRoot root={<div>home</div>} />);
});
// The flag sits on window, which outlives a single test, so it is removed again here.
afterEach(() => {
  delete e2e.__E2E__;
});

// Under jsdom Ionic's elements take neither the wrapper's properties nor its event handlers: the
// browser tests pick on the calendar and the clock and check their bounds and form. These check
// what the dialogs answer without a pick, and that a pick made before cancelling is dropped.
const datetime = (testId: string) => screen.getByTestId(testId).querySelector('ion-datetime') as HTMLElement;
/** What the calendar or clock reports when a finger picks a value. */
const choose = (testId: string, value: string) =>
  act(() => {
    datetime(testId).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  });
const tap = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));

/**
 * Months count from zero, so 2 is March and the bounds become "2026-03-01" and "2026-03-31".
 */
const march = { help: 'Follow-up date', first: new Date(2026, 2, 1), last: new Date(2026, 2, 31) };

describe('pickDate', () => {
  // The bounds are compared as zero-padded text: 10 February gives "2026-02-10", which sorts
  // before "2026-03-01", so the dialog starts on 1 March. The 15:30 of the first row is lost
  // because only the day is written out.
  it.each([
    ['inside the bounds', new Date(2026, 2, 7, 15, 30), new Date(2026, 2, 7)],
    ['before the first day', new Date(2026, 1, 10), new Date(2026, 2, 1)],
    ['after the last day', new Date(2027, 5, 1), new Date(2026, 2, 31)],
  ])('answers OK without a pick with the pickable day nearest to an initial day %s', async (_, initial, day) => {
    // The braces in the act callback matter: returning the promise would make act asynchronous and
    // leave it waiting for an answer not yet given.
    let answer!: Promise<Date | undefined>;
    act(() => {
      answer = pickDate({ ...march, initial });
    });
    expect(screen.getByRole('dialog', { name: 'Follow-up date' })).toBeInTheDocument();
    tap('OK');
    await expect(answer).resolves.toEqual(day);
  });

  it.each([
    ['Cancel', () => tap('Cancel')],
    ['a scrim tap', () => act(() => fireEvent.click(document.querySelector('.riravize-scrim') as Element))],
  ])('gives nothing for %s, whatever was picked', async (_, close) => {
    let answer!: Promise<Date | undefined>;
    act(() => {
      answer = pickDate({ ...march, initial: new Date(2026, 2, 7) });
    });
    choose('pick-date', '2026-03-20');
    close();
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('pickTime', () => {
  // The time makes a round trip through text: 11 and 0 are padded to "11:00", and OK reads that
  // back into numbers.
  it('answers OK without a pick with its initial time', async () => {
    let answer!: Promise<{ hour: number; minute: number } | undefined>;
    act(() => {
      answer = pickTime('Follow-up time', { hour: 11, minute: 0 });
    });
    expect(screen.getByRole('dialog', { name: 'Follow-up time' })).toBeInTheDocument();
    tap('OK');
    await expect(answer).resolves.toEqual({ hour: 11, minute: 0 });
  });

  it('gives nothing when cancelled', async () => {
    let answer!: Promise<{ hour: number; minute: number } | undefined>;
    act(() => {
      answer = pickTime('Follow-up time', { hour: 11, minute: 0 });
    });
    choose('pick-time', '13:30');
    tap('Cancel');
    await expect(answer).resolves.toBeUndefined();
  });
});

describe('reading the calendar and clock values', () => {
  // Only the start of the text is matched, so a time after the day is ignored. The date is built
  // from its parts because new Date('2026-03-20') would mean midnight UTC, which is the previous
  // day west of Greenwich.
  it.each([
    ['2026-03-20', new Date(2026, 2, 20)],
    ['2026-03-20T10:15:00', new Date(2026, 2, 20)],
    ['20/03/2026', undefined],
    ['', undefined],
  ])('reads %j as a local day', (text, day) => {
    expect(dayOfValue(text)).toEqual(day);
  });

  // "25:00" has the right shape but fails the range check, while a bare date has no hour and
  // minute to match.
  it.each([
    ['16:45', { hour: 16, minute: 45 }],
    ['T00:05', { hour: 0, minute: 5 }],
    ['2026-03-20T23:59:00', { hour: 23, minute: 59 }],
    ['2026-03-20', undefined],
    ['25:00', undefined],
  ])('reads %j as an hour and minute', (text, time) => {
    expect(timeOfValue(text)).toEqual(time);
  });
});
