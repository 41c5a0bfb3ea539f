/*
 * Pins down when `TabVisibility` lets loads through: at once while shown, otherwise on `set(true)`
 * or when the injected `later` resolves. The tests pass in a `later` that stays pending until they
 * call its resolver in `ends`, and `settled` probes a promise without hanging on one still
 * pending.
 */
import { describe, expect, it } from 'vitest';
import { TabVisibility } from './screen_state';

/** A `later` the test ends by hand, counting how often it was asked for. */
function laterByHand() {
  const ends: (() => void)[] = [];
  const later = () => new Promise<void>((resolve) => ends.push(resolve));
  return { later, ends };
}

/** Whether `p` has settled once pending callbacks have run. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // A zero timer fires only after the queued promise callbacks, chained ones included, so `done`
  // is final for anything already released.
  await new Promise((r) => setTimeout(r, 0));
  return done;
}

describe('TabVisibility', () => {
  it('lets a shown tab draw at once, and holds a hidden one until it is shown', async () => {
    const { later } = laterByHand();
    const shown = new TabVisibility(true, later);
    expect(await settled(shown.ready())).toBe(true);

    const hidden = new TabVisibility(false, later);
    const answer = hidden.held(Promise.resolve(['row']));
    expect(await settled(answer)).toBe(false);
    hidden.set(true);
    expect(await answer).toEqual(['row']);
  });

  it('lets a hidden tab draw once the shown one is done, with one wait for its loads together', async () => {
    const { later, ends } = laterByHand();
    const tab = new TabVisibility(false, later);
    const a = tab.ready();
    const b = tab.ready();
    // Both calls share one waiting promise, so `later` ran once and `ends[0]` frees `a` and `b`
    // together.
    expect(ends).toHaveLength(1);
    expect(await settled(a)).toBe(false);
    ends[0]!();
    expect(await settled(a)).toBe(true);
    expect(await settled(b)).toBe(true);

    // A load after that waits for the shown tab again.
    const c = tab.ready();
    expect(ends).toHaveLength(2);
    expect(await settled(c)).toBe(false);
    ends[1]!();
    expect(await settled(c)).toBe(true);
  });

  it('does not let an older wait end a newer one', async () => {
    const { later, ends } = laterByHand();
    const tab = new TabVisibility(false, later);
    void tab.ready();
    tab.set(true);
    tab.set(false);
    const newer = tab.ready();
    // Ends the first wait, which `set(true)` had already released; `release` finds a different
    // promise waiting and leaves `newer` pending.
    ends[0]!();
    expect(await settled(newer)).toBe(false);
    ends[1]!();
    expect(await settled(newer)).toBe(true);
  });

  it('hands on a failure without waiting', async () => {
    const tab = new TabVisibility(false, laterByHand().later);
    // `held` awaits the answer before `ready()`, so the rejection gets out although this `later`
    // never resolves.
    await expect(tab.held(Promise.reject(new Error('offline')))).rejects.toThrow('offline');
  });
});
