/*
 * Mounts the whole UI root and drives the shared `navigatorKey` from outside React, then reads the
 * page frames, their classes and their `inert` attribute from the DOM. Store calls sit inside
 * `act`, because a change notifies the mounted navigator synchronously and the render it causes
 * must be finished before the checks. Back presses are emitted through an in-memory lifecycle,
 * which also counts exits and listeners. Every test starts with animations off; the one about the
 * fade turns them on again for itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLifecycle, setLifecycle } from '../platform/lifecycle';
import { showConfirmDialog } from './dialog';
import { navigatorKey, useIsTopPage, usePageActive } from './navigator';
import { UiRoot } from './overlay_host';
import { showModalBottomSheet } from './sheet';

/**
 * While the flag is true `motionMs` gives 0, so a push is 'shown' and a popped page is dropped
 * within the same call, with no timer.
 */
const e2e = window as { __E2E__?: boolean };

/**
 * The count lives only in component state, so it would fall back to 0 if the page were ever
 * remounted.
 */
function Page({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  const top = useIsTopPage();
  return (
    <div data-testid={`page-${name}`}>
      <button onClick={() => setCount((c) => c + 1)}>
        {name} count {count}
      </button>
      <span>{`${name} top ${top ? 'yes' : 'no'}`}</span>
    </div>
  );
}

/**
 * Goes from a page's content up to the frame around it, which carries the hidden class and
 * `inert`.
 */
const frameOf = (name: string) => screen.getByTestId(`page-${name}`).closest('.riravize-page') as HTMLElement;
/**
 * Names of all mounted pages in DOM order, lowest first, hidden ones and those on their way out
 * included. The slice cuts the "page-" prefix: 'page-root' gives 'root'.
 */
const pageNames = () =>
  [...document.querySelectorAll('[data-testid^="page-"]')].map((el) => el.getAttribute('data-testid')?.slice(5));

let life: MemoryLifecycle;

// Set before anything renders, since the navigator registers its back listener on mounting; a new
// lifecycle starts its exit and listener counts afresh.
beforeEach(() => {
  life = new MemoryLifecycle();
  setLifecycle(life);
  e2e.__E2E__ = true;
});

afterEach(() => {
  delete e2e.__E2E__;
  vi.useRealTimers();
});

describe('navigatorKey', () => {
  it('builds a prepared page inactive and hidden; pushed, it is shown first and started in a later task', async () => {
    function Prepared() {
      return <div data-testid="page-prepared" data-active={String(usePageActive())} />;
    }
    render(<UiRoot root={<Page name="root" />} />);
    // The same element object has to go to `prepare` and `push`: the store finds a prepared page
    // by identity, so a second `<Prepared />` would be built as a new page.
    const page = <Prepared />;
    let discard!: () => void;
    act(() => {
      discard = navigatorKey.prepare(page);
    });
    // Waits, because a prepared frame is first rendered empty and gets its content in a later
    // transition.
    await screen.findByTestId('page-prepared');
    expect(screen.getByTestId('page-prepared').dataset.active).toBe('false');
    expect(frameOf('prepared')).toHaveClass('riravize-page-hidden');

    act(() => void navigatorKey.push(page));
    // Shown, not yet started: the page's loads wait for the next task.
    expect(frameOf('prepared')).not.toHaveClass('riravize-page-hidden');
    expect(screen.getByTestId('page-prepared').dataset.active).toBe('false');
    // The start comes after a frame and a timeout, or from the 100 ms fallback, so it is polled
    // for.
    await vi.waitFor(() => expect(screen.getByTestId('page-prepared').dataset.active).toBe('true'));
    // The entry is no longer in the 'prepared' phase, so discarding it now must leave the pushed
    // page alone.
    discard();
    expect(pageNames()).toEqual(['root', 'prepared']);
  });

  it('resolves a push with the value its page pops with, and a pop at the root does nothing', async () => {
    render(<UiRoot root={<Page name="root" />} />);
    let result!: Promise<string | undefined>;
    act(() => {
      result = navigatorKey.push<string>(<Page name="b" />);
    });
    expect(pageNames()).toEqual(['root', 'b']);
    expect(navigatorKey.canPop()).toBe(true);

    act(() => navigatorKey.pop('saved'));
    await expect(result).resolves.toBe('saved');
    expect(pageNames()).toEqual(['root']);

    // Starts as true so that the false checked below can only come from `maybePop`.
    let popped = true;
    act(() => {
      popped = navigatorKey.maybePop('ignored');
    });
    expect(popped).toBe(false);
    expect(navigatorKey.depth).toBe(1);
    expect(pageNames()).toEqual(['root']);
  });

  it('resolves pages removed by pushReplacement and pushAndRemoveUntil with undefined', async () => {
    render(<UiRoot root={<Page name="root" />} />);
    let a!: Promise<unknown>;
    let b!: Promise<unknown>;
    let c!: Promise<unknown>;
    let d!: Promise<unknown>;
    act(() => {
      a = navigatorKey.push(<Page name="a" />);
    });
    act(() => {
      b = navigatorKey.pushReplacement(<Page name="b" />, { fade: 350 });
    });
    await expect(a).resolves.toBeUndefined();
    expect(pageNames()).toEqual(['root', 'b']);

    // The replacement's own push still answers with what it pops with.
    act(() => navigatorKey.pop('from b'));
    await expect(b).resolves.toBe('from b');

    act(() => {
      c = navigatorKey.push(<Page name="c" />);
    });
    act(() => {
      d = navigatorKey.pushAndRemoveUntil(<Page name="home" />);
    });
    await expect(c).resolves.toBeUndefined();
    expect(pageNames()).toEqual(['home']);
    expect(navigatorKey.depth).toBe(1);
    expect(navigatorKey.canPop()).toBe(false);

    // The new root cannot be popped; its push stays open.
    act(() => navigatorKey.pop('x'));
    // A promise cannot be asked whether it has settled, so it races a 20 ms timer: 'open' wins
    // while the push is pending.
    const settled = await Promise.race([d.then(() => 'settled'), new Promise((r) => setTimeout(() => r('open'), 20))]);
    expect(settled).toBe('open');
  });

  it('keeps lower pages mounted with their state, hidden and inert, while a page is pushed', async () => {
    render(<UiRoot root={<Page name="root" />} />);
    // Held as a DOM node, so that the check after the pop can compare identity and not just text.
    const counter = screen.getByRole('button', { name: 'root count 0' });
    fireEvent.click(counter);
    fireEvent.click(counter);
    expect(screen.getByText('root top yes')).toBeInTheDocument();

    act(() => void navigatorKey.push(<Page name="lead" />));
    const root = frameOf('root');
    expect(root).toHaveClass('riravize-page-hidden');
    expect(root).toHaveAttribute('inert');
    expect(screen.getByText('root top no')).toBeInTheDocument();
    expect(frameOf('lead')).not.toHaveAttribute('inert');
    expect(screen.getByText('lead top yes')).toBeInTheDocument();

    act(() => navigatorKey.pop());
    // Same element, same state: the page was never unmounted.
    expect(screen.getByRole('button', { name: 'root count 2' })).toBe(counter);
    expect(frameOf('root')).not.toHaveClass('riravize-page-hidden');
    expect(frameOf('root')).not.toHaveAttribute('inert');
    expect(screen.getByText('root top yes')).toBeInTheDocument();
  });

  it('keeps a replaced page beneath until the fade-in ends, then unmounts it', () => {
    delete e2e.__E2E__;
    render(<UiRoot root={<Page name="gate" />} />);
    // Faked before the push, so that the timer ending its entrance is one the test can advance.
    vi.useFakeTimers();
    act(() => void navigatorKey.pushReplacement(<Page name="home" />, { fade: 350 }));
    // Depth counts only pages entering or shown; the replaced one is still mounted but already
    // 'removed'.
    expect(navigatorKey.depth).toBe(1);
    expect(pageNames()).toEqual(['gate', 'home']);
    expect(frameOf('gate')).not.toHaveClass('riravize-page-hidden');
    expect(frameOf('gate')).toHaveAttribute('inert');
    expect(frameOf('home')).toHaveClass('riravize-page-fade-in');

    // At 349 ms home is still entering, which keeps gate mounted. The last millisecond makes 350:
    // home turns 'shown', and the sweep finds nothing animating above gate and drops it.
    act(() => vi.advanceTimersByTime(349));
    expect(pageNames()).toEqual(['gate', 'home']);
    act(() => vi.advanceTimersByTime(1));
    expect(pageNames()).toEqual(['home']);
    expect(frameOf('home')).not.toHaveClass('riravize-page-fade-in');
  });
});

describe('Android back', () => {
  it('closes the newest overlay first, then pops, then leaves the app at the root', async () => {
    render(<UiRoot root={<Page name="root" />} />);
    let lead!: Promise<unknown>;
    act(() => {
      lead = navigatorKey.push(<Page name="lead" />);
    });
    let sheet!: Promise<string | undefined>;
    let dialog!: Promise<boolean>;
    act(() => {
      sheet = showModalBottomSheet<string>((close) => <button onClick={() => close('picked')}>pick</button>);
    });
    act(() => {
      dialog = showConfirmDialog({ title: 'Discard?', confirmText: 'Discard' });
    });
    // The top page is inert too while an overlay is open above it.
    expect(frameOf('lead')).toHaveAttribute('inert');

    act(() => life.emit('back'));
    await expect(dialog).resolves.toBe(false);
    expect(screen.getByText('pick')).toBeInTheDocument();

    act(() => life.emit('back'));
    await expect(sheet).resolves.toBeUndefined();
    expect(pageNames()).toEqual(['root', 'lead']);
    expect(life.exited).toBe(0);
    // Lets timers already due, and the renders they cause, finish before the DOM is read.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByText('pick')).toBeNull();
    expect(frameOf('lead')).not.toHaveAttribute('inert');

    act(() => life.emit('back'));
    await expect(lead).resolves.toBeUndefined();
    expect(pageNames()).toEqual(['root']);
    expect(life.exited).toBe(0);

    // Only the root is left, so `maybePop` refuses and the press falls through to `exitApp`.
    act(() => life.emit('back'));
    expect(life.exited).toBe(1);
    expect(pageNames()).toEqual(['root']);
  });

  it('lets an open Ionic overlay (a select’s popover) take back before the page', () => {
    render(<UiRoot root={<Page name="root" />} />);
    act(() => void navigatorKey.push(<Page name="form" />));
    // A plain element with the tag and members of an Ionic overlay. Its `dismiss` only records the
    // call, so the element stays in the document until the test changes it.
    const popover = Object.assign(document.createElement('ion-popover'), {
      overlayIndex: 1,
      backdropDismiss: true,
      dismiss: vi.fn(() => Promise.resolve(true)),
    });
    document.body.append(popover);

    act(() => life.emit('back'));
    expect(popover.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
    expect(pageNames()).toEqual(['root', 'form']);

    // Once Ionic has hidden it, back reaches the page again.
    popover.classList.add('overlay-hidden');
    act(() => life.emit('back'));
    expect(pageNames()).toEqual(['root']);
    // Appended to the body by hand, so unmounting the React tree would not take it away.
    popover.remove();
  });

  it('stops listening when the navigator unmounts', () => {
    const { unmount } = render(<UiRoot root={<Page name="root" />} />);
    expect(life.count('back')).toBe(1);
    unmount();
    expect(life.count('back')).toBe(0);
  });
});
