/*
 * Follows a snack bar from the showSnack call to the element SnackHost draws: text, colours, role,
 * lifetime, action and distance from the bottom. The shown snack bar and its hide timer are module
 * state, so they outlive a component and must be cleared after each test. Tests of the lifetime
 * switch to fake timers before calling showSnack, so that the hide timer is created on the clock
 * they move by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLifecycle, setLifecycle } from '../platform/lifecycle';
import { navigatorKey } from './navigator';
import { UiRoot } from './overlay_host';
import { clearSnacks, showSnack } from './snack';

const e2e = window as { __E2E__?: boolean };

beforeEach(() => {
  setLifecycle(new MemoryLifecycle());
  e2e.__E2E__ = true;
});
afterEach(() => {
  // Runs before the real timers return, so a hide timer made by the fake clock is cleared by that
  // same clock.
  clearSnacks();
  vi.useRealTimers();
  delete e2e.__E2E__;
});

describe('showSnack', () => {
  it('can be called before any screen exists and shows once the host mounts', () => {
    // No act is needed: nothing has subscribed yet, so this just stores the snack bar, and the
    // host reads it on its first render.
    showSnack('Sent 2 saved calls.');
    render(<UiRoot root={<div>home</div>} />);
    expect(screen.getByTestId('snack')).toHaveTextContent('Sent 2 saved calls.');
  });

  // The expected colours are the hex constants in decimal: #323232 is 50, 50, 50 and #DC2626 is
  // 220, 38, 38.
  it.each([
    ['a plain', {}, 'rgb(50, 50, 50)', 'status'],
    ['an error', { error: true }, 'rgb(220, 38, 38)', 'alert'],
  ])('draws %s snack bar', (_, opts, background, role) => {
    render(<UiRoot root={<div>home</div>} />);
    act(() => showSnack('Could not reach the CRM. Check your internet.', opts));
    const snack = screen.getByRole(role);
    expect(snack).toHaveTextContent('Could not reach the CRM. Check your internet.');
    expect(snack).toHaveStyle({ background, color: 'rgb(255, 255, 255)' });
  });

  // An explicit undefined also falls back to the default of 4000.
  it.each([
    ['the default 4 s', undefined, 4000],
    ['a given duration', 1500, 1500],
  ])('hides itself after %s', (_, durationMs, ms) => {
    render(<UiRoot root={<div>home</div>} />);
    vi.useFakeTimers();
    act(() => showSnack('Saved.', { durationMs }));
    // One millisecond short of the end, to pin the exact moment of hiding.
    act(() => vi.advanceTimersByTime(ms - 1));
    expect(screen.getByTestId('snack')).toHaveTextContent('Saved.');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack')).toBeNull();
  });

  it('replaces the shown snack bar, and the old one’s timer does not cut the new one short', () => {
    render(<UiRoot root={<div>home</div>} />);
    vi.useFakeTimers();
    act(() => showSnack('First'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => showSnack('Second'));
    expect(screen.getAllByTestId('snack')).toHaveLength(1);
    expect(screen.getByTestId('snack')).toHaveTextContent('Second');
    // "First" was due to end at 4000 ms. "Second" appeared at 3000, so it must still show at 6999
    // and go at 7000.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByTestId('snack')).toHaveTextContent('Second');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('snack')).toBeNull();
  });

  it('runs the action once when tapped and hides the snack bar', () => {
    render(<UiRoot root={<div>home</div>} />);
    const onTap = vi.fn();
    act(() => showSnack('Task done', { action: { label: 'Undo', onTap } }));
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('snack')).toBeNull();
  });

  it('sits above the tab bar of the top page only', () => {
    const shell = (
      <div>
        <nav className="riravize-tabbar">tabs</nav>
      </div>
    );
    render(<UiRoot root={shell} />);
    act(() => showSnack('On the shell'));
    // With no layout the bar measures 0 high, so the fixed 72px gap is used. It sits inside a
    // calc() with the safe area, hence toContain.
    expect(screen.getByTestId('snack').style.bottom).toContain('72px');

    // A pushed page covers the shell; its tab bar no longer counts.
    act(() => void navigatorKey.push(<div>lead</div>));
    expect(screen.getByTestId('snack').style.bottom).toContain('16px');
    act(() => navigatorKey.pop());
    // The snack bar itself is unchanged; the change in the page stack alone makes the host work
    // out its offset again.
    expect(screen.getByTestId('snack').style.bottom).toContain('72px');
  });
});
