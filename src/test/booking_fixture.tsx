// What the booking tests share: a lead, a booking configuration with two services, a week of free
// times, and the hooks that set up the phone and the CRM's answers.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { Api } from '../api/core';
import { MemoryLauncher, setLauncher } from '../platform/launcher';
import { MemoryLifecycle, setLifecycle } from '../platform/lifecycle';
import { signIn } from './fake_crm';
import { UiRoot } from '../ui/overlay_host';

export type Json = Record<string, unknown>;
const e2e = window as { __E2E__?: boolean };
export const nextTask = () => act(() => new Promise((r) => setTimeout(r, 0)));

export const consult = {
  id: 's1',
  name: 'Visa consultation',
  durationMinutes: 30,
  consultants: [
    { id: 'u1', name: 'Anita' },
    { id: 'u2', name: 'Priya' },
  ],
};
export const docs = {
  id: 's2',
  name: 'Document review',
  durationMinutes: 60,
  consultants: [{ id: 'u3', name: 'Rahul' }],
};
export const config = { enabled: true, timeZone: 'America/New_York', canForce: true, services: [consult, docs] };
export const lead = {
  id: 'L1',
  name: 'Ann Lee',
  firstName: 'Ann',
  phoneNumber: '+1 (555) 010-2030',
  emailAddress: 'ann@example.test',
};
export const week = (tag: string) => [
  {
    label: `Mon 9 ${tag}`,
    slots: [
      { start: `${tag} 04:30:00`, time: '10:00 am' },
      { start: `${tag} 05:00:00`, time: '10:30 am' },
    ],
  },
  { label: `Tue 10 ${tag}`, slots: [{ start: `${tag}b 04:30:00`, time: '10:00 am' }] },
];

/** A promise with its resolve and reject at hand, for answers that arrive when the test says. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

export let launcher: MemoryLauncher;
export let slots: ReturnType<typeof vi.spyOn>;
export let book: ReturnType<typeof vi.spyOn>;

/** The hooks every booking test file runs: a signed-in user, a phone that records launches, a free week. */
export function setUpBooking(): void {
  beforeEach(() => {
    Api.resetInstance();
    signIn();
    launcher = new MemoryLauncher();
    setLauncher(launcher);
    setLifecycle(new MemoryLifecycle());
    e2e.__E2E__ = true;
    slots = vi.spyOn(Api.instance, 'bookingSlots').mockResolvedValue(week('W1'));
    book = vi.spyOn(Api.instance, 'book').mockResolvedValue({
      meeting: { label: 'Mon 9 Mar, 10:00 am', consultantName: 'Anita', manageUrl: 'https://crm.example.test/m/1' },
    });
    render(<UiRoot root={<div>home</div>} />);
  });
  afterEach(() => {
    delete e2e.__E2E__;
    vi.restoreAllMocks();
  });
}

export const dialog = (testId: string) => screen.findByTestId(testId);
export const tap = (el: HTMLElement) => act(() => fireEvent.click(el));
