/*
 * Checks the confirm dialog from the caller's side: each test opens it through UiRoot, taps as a
 * user would and looks at what the promise resolves with. Animations are switched off for every
 * test, so closing has no leave time to wait for. Opening and tapping go through act or fireEvent,
 * so that React has rendered before the next query.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLifecycle, setLifecycle } from '../platform/lifecycle';
import { showConfirmDialog } from './dialog';
import { UiRoot } from './overlay_host';

const e2e = window as { __E2E__?: boolean };

beforeEach(() => {
  setLifecycle(new MemoryLifecycle());
  // Makes motionMs return 0, so the 100 ms leave time becomes 0.
  e2e.__E2E__ = true;
  render(<UiRoot root={<div>home</div>} />);
});
afterEach(() => {
  delete e2e.__E2E__;
});

describe('showConfirmDialog', () => {
  it.each([
    ['the confirm button', () => fireEvent.click(screen.getByRole('button', { name: 'Log out' })), true],
    ['the default cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['a scrim tap', () => fireEvent.click(screen.getByTestId('dialog-scrim')), false],
  ])('answers %s with %s', async (_, tap, expected) => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = showConfirmDialog({
        title: 'Log out?',
        message: 'You can sign in again later.',
        confirmText: 'Log out',
      });
    });
    const dialog = screen.getByRole('alertdialog', { name: 'Log out?' });
    // The message reaches assistive technology through aria-describedby, which is set only when
    // there is a message.
    expect(dialog).toHaveAccessibleDescription('You can sign in again later.');
    act(tap);
    await expect(answer).resolves.toBe(expected);
    // The answer comes before the dialog is gone; one timer turn lets its removal render.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('uses the given cancel text and paints a destructive confirm red', async () => {
    let answer!: Promise<boolean>;
    act(() => {
      answer = showConfirmDialog({
        title: 'Delete payment?',
        confirmText: 'Delete',
        cancelText: 'Keep',
        destructive: true,
      });
    });
    expect(screen.getByRole('button', { name: 'Delete' })).toHaveStyle({ color: '#DC2626' });
    fireEvent.click(screen.getByRole('button', { name: 'Keep' }));
    await expect(answer).resolves.toBe(false);
  });
});
