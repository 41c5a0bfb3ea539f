/*
 * Checks the timelines and easing curves with no real frames: manualClock supplies the time, which
 * moves when a test calls `frame`. Starting a timeline sets its value at once and requests a
 * frame; each frame works out the value from the time since the start, then requests another
 * unless the run is over. The number of pending requests therefore tells whether a timeline is
 * still running.
 */
import { describe, expect, it } from 'vitest';
import { ForwardTimeline, RepeatingTimeline, easeOutCubic, elasticOut, interval, type FrameClock } from './timeline';

/** Frames on demand: `frame(ms)` moves time on and runs what was requested. */
function manualClock() {
  // Not 0, so that code which mistook the clock's reading for elapsed time would give wrong
  // values.
  let now = 1000;
  let nextId = 1;
  const pending = new Map<number, () => void>();
  const clock: FrameClock = {
    now: () => now,
    request: (cb) => {
      const id = nextId++;
      pending.set(id, cb);
      return id;
    },
    cancel: (id) => {
      pending.delete(id);
    },
  };
  return {
    clock,
    // A getter, so that each read gives the current count; a plain property would stay at the 0 it
    // was built with.
    get pending() {
      return pending.size;
    },
    frame(ms: number) {
      now += ms;
      // Copied and cleared before running, because a callback requests its next frame while it
      // runs. Looping over the live map would reach that new entry too, and a repeating timeline
      // would never let the loop end.
      const due = [...pending.values()];
      pending.clear();
      for (const cb of due) cb();
    },
  };
}

describe('ForwardTimeline', () => {
  it('runs once from 0 to 1 over its duration, then stops asking for frames', () => {
    const c = manualClock();
    const seen: number[] = [];
    const tl = new ForwardTimeline(1900, c.clock);
    tl.listen((v) => seen.push(v));
    tl.start();
    expect(tl.value).toBe(0);
    c.frame(950);
    expect(tl.value).toBeCloseTo(0.5);
    c.frame(900);
    // 950 + 900 ms is still 50 short of the duration.
    expect(tl.value).toBeCloseTo(1850 / 1900);
    expect(tl.isRunning).toBe(true);
    // Goes to 2350 ms, well past the end, so the value must be capped at 1.
    c.frame(500);
    expect(tl.value).toBe(1);
    expect(tl.isRunning).toBe(false);
    expect(c.pending).toBe(0);
    expect(seen.at(-1)).toBe(1);
    expect(seen.every((v, i) => i === 0 || v >= (seen[i - 1] ?? 0))).toBe(true);
  });

  it('jumpTo shows a value without running', () => {
    const c = manualClock();
    const tl = new ForwardTimeline(1900, c.clock);
    const seen: number[] = [];
    tl.listen((v) => seen.push(v));
    tl.jumpTo(1);
    expect(tl.value).toBe(1);
    // Exactly one call: jumpTo tells listeners once and requests no frame.
    expect(seen).toEqual([1]);
    expect(c.pending).toBe(0);
  });
});

describe('RepeatingTimeline', () => {
  it('wraps around and keeps running', () => {
    const c = manualClock();
    const tl = new RepeatingTimeline(2400, c.clock).start();
    c.frame(600);
    expect(tl.value).toBeCloseTo(0.25);
    // 3000 ms in total leaves 600 after one full round, so the value is 0.25 again; the next step
    // makes 4200, which leaves 1800, or 0.75.
    c.frame(2400);
    expect(tl.value).toBeCloseTo(0.25);
    c.frame(1200);
    expect(tl.value).toBeCloseTo(0.75);
    expect(c.pending).toBe(1);
  });

  it('restarts from 0 when started again', () => {
    const c = manualClock();
    const tl = new RepeatingTimeline(2400, c.clock).start();
    c.frame(1200);
    tl.start();
    expect(tl.value).toBe(0);
    // Starting again cancels the frame already requested; otherwise two would be pending and the
    // timeline would tick twice per frame.
    expect(c.pending).toBe(1);
    c.frame(240);
    expect(tl.value).toBeCloseTo(0.1);
  });
});

describe('dispose', () => {
  it.each([
    ['forward', ForwardTimeline],
    ['repeating', RepeatingTimeline],
  ])('cancels the pending frame of a %s timeline and tells nobody any more', (_name, Kind) => {
    const c = manualClock();
    // Started before anyone listens, so the call made by start itself is not counted below.
    const tl = new Kind(1000, c.clock).start();
    let calls = 0;
    tl.listen(() => calls++);
    c.frame(100);
    expect(calls).toBe(1);
    tl.dispose();
    expect(c.pending).toBe(0);
    c.frame(100);
    // A disposed timeline ignores start: no value is sent and no frame requested.
    tl.start();
    expect(calls).toBe(1);
    expect(c.pending).toBe(0);
  });

  it('a listener may stop its timeline mid-frame', () => {
    const c = manualClock();
    const tl = new RepeatingTimeline(1000, c.clock).start();
    tl.listen((v) => {
      if (v > 0.3) tl.stop();
    });
    // The value is 0.2 here and 0.4 after the next frame, where the listener stops it. The tick
    // requests its next frame before it calls listeners, so stop has something to cancel; in the
    // other order the timeline would run on.
    c.frame(200);
    expect(c.pending).toBe(1);
    c.frame(200);
    expect(c.pending).toBe(0);
  });
});

describe('curves', () => {
  it.each([
    ['ease-out-cubic', easeOutCubic, 0.5, 0.875],
    ['ease-out-cubic', easeOutCubic, 0.25, 1 - 0.75 ** 3],
  ])('%s at %f', (_name, curve, t, expected) => {
    expect(curve(t)).toBeCloseTo(expected);
  });

  it.each([
    ['ease-out-cubic', easeOutCubic],
    ['elastic-out', elasticOut],
  ])('%s starts at 0 and ends at 1', (_name, curve) => {
    expect(curve(0)).toBeCloseTo(0);
    expect(curve(1)).toBeCloseTo(1);
  });

  it('elastic-out overshoots past 1 early and settles back', () => {
    // Covers t = 0.01 to 0.99, leaving out the ends, which the curve returns as fixed values.
    // Index i is t = (i + 1) / 100, so an index below 25 means a peak no later than 0.25.
    const samples = Array.from({ length: 99 }, (_, i) => elasticOut((i + 1) / 100));
    const peak = Math.max(...samples);
    expect(peak).toBeGreaterThan(1.2);
    expect(peak).toBeLessThan(1.3);
    expect(samples.indexOf(peak)).toBeLessThan(25);
    expect(Math.abs(elasticOut(0.95) - 1)).toBeLessThan(0.01);
  });

  it('interval holds 0 before its start, 1 after its end, and eases in between', () => {
    expect(interval(0.2, 0.3, 0.65)).toBe(0);
    expect(interval(0.3, 0.3, 0.65)).toBe(0);
    // 0.475 is halfway from 0.3 to 0.65, and ease-out-cubic of 0.5 is 1 - 0.125.
    expect(interval(0.475, 0.3, 0.65)).toBeCloseTo(0.875);
    expect(interval(0.65, 0.3, 0.65)).toBe(1);
    expect(interval(1, 0.3, 0.65)).toBe(1);
    expect(interval(0.4, 0, 0.8, (t) => t)).toBeCloseTo(0.5);
  });
});

describe('start from an earlier time', () => {
  // Forward: 950 of 1900 ms is 0.5, while 5000 is past the end, so it shows 1 and requests no
  // frame. Repeating: 2375 ms is one round plus 475, and 475 / 1900 is 0.25.
  it.each([
    ['forward, mid-run', ForwardTimeline, 950, 0.5, true],
    ['forward, long over', ForwardTimeline, 5000, 1, false],
    ['repeating', RepeatingTimeline, 1900 + 475, 0.25, true],
  ])('%s carries on where a run that began then would be', (_name, Kind, ago, value, running) => {
    const c = manualClock();
    const tl = new Kind(1900, c.clock);
    tl.start(c.clock.now() - ago);
    expect(tl.value).toBeCloseTo(value);
    expect(tl.isRunning).toBe(running);
  });
});
