/*
 * Opens bottom sheets inside a rendered UiRoot and checks two things: what the promise from
 * showModalBottomSheet settles with, and which sheet layers stay in the document. Every test
 * starts from the fresh lifecycle and home page set up in beforeEach. Taps and drags go through
 * the DOM, as a user's would, and the tests then wait a task so that closing can finish before
 * they look again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLifecycle, setLifecycle } from '../platform/lifecycle';
import { UiRoot } from './overlay_host';
import { showModalBottomSheet } from './sheet';

const e2e = window as { __E2E__?: boolean };
/**
 * The zero timeout lets pending promise callbacks run first, and act flushes the React updates
 * they cause before the test goes on.
 */
const nextTask = () => act(() => new Promise((r) => setTimeout(r, 0)));

/** What the promise settled with by the next task, or 'open'. */
async function outcomeOf<T>(p: Promise<T>): Promise<T | 'open'> {
  // Stays 'open' unless the callback below has run by the next task. Awaiting `p` itself would
  // hang on a sheet that rightly stays up.
  let state: T | 'open' = 'open';
  void p.then((v) => {
    state = v;
  });
  await nextTask();
  return state;
}

beforeEach(() => {
  setLifecycle(new MemoryLifecycle());
  e2e.__E2E__ = true;
  render(<UiRoot root={<div>home</div>} />);
});
afterEach(() => {
  delete e2e.__E2E__;
});

function openPicker(): Promise<string | null | undefined> {
  // act runs its callback synchronously, so this is assigned before the return although the
  // compiler cannot see it.
  let result!: Promise<string | null | undefined>;
  act(() => {
    result = showModalBottomSheet<string | null>((close) => (
      <div>
        <button onClick={() => close('')}>Any</button>
        <button onClick={() => close(null)}>None</button>
        <button onClick={() => close('Converted')}>Converted</button>
      </div>
    ));
  });
  return result;
}

describe('showModalBottomSheet', () => {
  // '' and null must come through unchanged, since undefined is the one result that means
  // dismissed. A truthiness test in the sheet would break the first two rows.
  it.each([
    ['an empty string', () => fireEvent.click(screen.getByText('Any')), ''],
    ['null', () => fireEvent.click(screen.getByText('None')), null],
    ['a value', () => fireEvent.click(screen.getByText('Converted')), 'Converted'],
    ['nothing on a scrim tap', () => fireEvent.click(screen.getByTestId('sheet-scrim')), undefined],
  ])('resolves with %s', async (_, act_, expected) => {
    const result = openPicker();
    act(act_);
    await expect(result).resolves.toBe(expected);
    // The overlay is closed with a leave time, so the layer may outlive the promise by a task.
    await nextTask();
    expect(screen.queryByTestId('sheet-layer')).toBeNull();
  });

  it('answers once: a second close or a tap on the closing sheet changes nothing', async () => {
    let close!: (v: string) => void;
    let result!: Promise<string | undefined>;
    act(() => {
      result = showModalBottomSheet<string>((c) => {
        close = c;
        return <span>content</span>;
      });
    });
    // The first call sets the sheet's `done` flag, so the second returns before it can resolve or
    // close again.
    act(() => {
      close('first');
      close('second');
    });
    // The layer is still mounted at this point, or getByTestId would throw; its scrim has to
    // ignore the tap.
    fireEvent.click(screen.getByTestId('sheet-scrim'));
    await expect(result).resolves.toBe('first');
  });

  // With no layout the panel's height is 0 and the distance limit falls back to 120 px: 300
  // passes, 40 does not. The slow 40 px drag covers its last 20 px in about 300 ms, roughly 0.07
  // px/ms against the 0.7 needed for a fling; without the pause those 20 px take hardly any time.
  it.each([
    ['a long slow drag dismisses', 300, 300, undefined],
    ['a short slow drag springs back', 40, 300, 'open'],
    ['a short fling dismisses', 40, 0, undefined],
  ])('swipe down on the handle: %s', async (_, distance, pauseMs, outcome) => {
    const result = openPicker();
    const handle = screen.getByTestId('sheet-handle');
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 500 });
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 500 + distance / 2 });
    // Real time has to pass, because speed comes from event timestamps. Each move overwrites the
    // velocity, so the pause must come before the last one.
    if (pauseMs) await new Promise((r) => setTimeout(r, pauseMs));
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 500 + distance });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 500 + distance });
    expect(await outcomeOf(result)).toBe(outcome);
  });

  it('stacks sheets: the newest is on top and closing it leaves the one below open', async () => {
    const lower = openPicker();
    let upper!: Promise<number | undefined>;
    act(() => {
      upper = showModalBottomSheet<number>((close) => <button onClick={() => close(7)}>Seven</button>);
    });
    const layers = screen.getAllByTestId('sheet-layer');
    expect(layers).toHaveLength(2);
    // Layers are in document order, so the last one is the newest.
    expect(layers[1]).toHaveTextContent('Seven');

    fireEvent.click(screen.getByText('Seven'));
    await expect(upper).resolves.toBe(7);
    await nextTask();
    expect(screen.getAllByTestId('sheet-layer')).toHaveLength(1);

    // The lower sheet kept its own promise and `close`, and still answers with its own value.
    fireEvent.click(screen.getByText('Converted'));
    await expect(lower).resolves.toBe('Converted');
  });
});
