/*
 * Checks how many jobs the pool lets run at once, in what order it starts them and which it
 * refuses to send. Time is steered by hand: jobs from `gated` hang until their release is called,
 * and `tick` lets the pool's promise callbacks run before `started` is read. A release exists only
 * once its job has started, so the order of ticks and releases matters. A gated job resolves to
 * ten times its index, which would expose a result handed to the wrong caller.
 */
import { describe, expect, it } from 'vitest';
import { TabVisibility } from '../../ui/screen_state';
import { CountPool, PoolClosed, askInTurn } from './count_pool';

/** A job that waits until released; records how many jobs ran at once. */
function gated() {
  let running = 0;
  let most = 0;
  const started: number[] = [];
  const releases: (() => void)[] = [];
  // Takes two calls: `job(i)` only builds the function, so `started` records when the pool calls
  // it, not when it was queued.
  const job =
    (i: number, fail = false) =>
    () => {
      started.push(i);
      running++;
      most = Math.max(most, running);
      return new Promise<number>((resolve, reject) => {
        releases[i] = () => {
          // Lowered before the promise settles, so that a job started in response does not count
          // as overlapping this one.
          running--;
          if (fail) reject(new Error(`job ${i}`));
          else resolve(i * 10);
        };
      });
    };
  return { job, started, releases, most: () => most };
}

/**
 * A timer fires after the pending promise callbacks have run, so one tick sees the pool through
 * finishing a job and starting the next.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('CountPool', () => {
  it('runs at most its size at once, starts the rest in order and keeps each result with its job', async () => {
    const g = gated();
    const pool = new CountPool(() => true, 2);
    const all = Promise.all([0, 1, 2, 3, 4].map((i) => pool.run(g.job(i))));
    await tick();
    expect(g.started).toEqual([0, 1]);
    // Job 1 ends while job 0 still runs; the free place goes to job 2, the head of the queue.
    g.releases[1]!();
    await tick();
    expect(g.started).toEqual([0, 1, 2]);
    for (const i of [0, 2, 3, 4]) {
      await tick();
      g.releases[i]!();
    }
    expect(await all).toEqual([0, 10, 20, 30, 40]);
    expect(g.most()).toBe(2);
  });

  it('reads its size as jobs start: one at a time behind the shown tab, more once the tab is shown', async () => {
    const g = gated();
    let shown = false;
    const pool = new CountPool(
      () => true,
      () => (shown ? 3 : 1),
    );
    const all = Promise.all([0, 1, 2, 3, 4].map((i) => pool.run(g.job(i))));
    await tick();
    expect(g.started).toEqual([0]);
    // Starts nothing by itself: the pool reads the size again when job 0 finishes.
    shown = true;
    g.releases[0]!();
    await tick();
    // The finished job's place and the two the larger size allows.
    expect(g.started).toEqual([0, 1, 2, 3]);
    for (const i of [1, 2, 3, 4]) {
      await tick();
      g.releases[i]!();
    }
    expect(await all).toEqual([0, 10, 20, 30, 40]);
    expect(g.most()).toBe(3);
  });

  it('sends nothing more once its load is no longer live; queued jobs reject unsent', async () => {
    const g = gated();
    let live = true;
    const pool = new CountPool(() => live, 1);
    const first = pool.run(g.job(0));
    const rest = [1, 2].map((i) => pool.run(g.job(i)));
    await tick();
    // Job 0 is already sent and still resolves. Its end takes job 1 off the queue, which finds
    // `live` false, rejects and closes the pool, and that rejects job 2.
    live = false;
    g.releases[0]!();
    expect(await first).toBe(0);
    for (const p of rest) await expect(p).rejects.toBeInstanceOf(PoolClosed);
    expect(g.started).toEqual([0]);
  });

  it('a failure stops the queue, unless the job may fail on its own', async () => {
    const g = gated();
    const pool = new CountPool(() => true, 1);
    // Job 0 may fail without closing the pool, so job 1 still starts. Job 1 has no such option:
    // its failure closes the pool and job 2 is never sent.
    const tolerated = pool.run(g.job(0, true), { failStops: false }).catch(() => -1);
    const all = Promise.all([pool.run(g.job(1, true)), pool.run(g.job(2))]);
    await tick();
    g.releases[0]!();
    expect(await tolerated).toBe(-1);
    await tick();
    expect(g.started).toEqual([0, 1]);
    g.releases[1]!();
    await expect(all).rejects.toThrow('job 1');
    await tick();
    expect(g.started).toEqual([0, 1]);
  });

  it('turns a job that throws at once into a rejection', async () => {
    // The job throws before returning a promise; the pool calls it inside a `then`, which turns
    // the throw into a rejection.
    const pool = new CountPool();
    await expect(
      pool.run(() => {
        throw new Error('bad');
      }),
    ).rejects.toThrow('bad');
  });
});

describe('askInTurn', () => {
  it("sends a shown tab's requests at once and a hidden tab's one at a time", async () => {
    const shown = gated();
    const a = askInTurn(
      new TabVisibility(true),
      [0, 1, 2].map((i) => shown.job(i)),
      () => true,
    );
    // No tick comes first: for a shown tab the jobs are called directly, before `askInTurn`
    // returns.
    expect(shown.started).toEqual([0, 1, 2]);
    [0, 1, 2].forEach((i) => shown.releases[i]!());
    expect(await a).toEqual([0, 10, 20]);

    const hidden = gated();
    const b = askInTurn(
      new TabVisibility(false),
      [0, 1, 2].map((i) => hidden.job(i)),
      () => true,
    );
    for (const i of [0, 1, 2]) {
      await tick();
      // With i = 1 this expects exactly [0, 1]: job 1 has started because job 0 was released, and
      // job 2 still waits.
      expect(hidden.started).toEqual([0, 1, 2].slice(0, i + 1));
      hidden.releases[i]!();
    }
    expect(await b).toEqual([0, 10, 20]);
    expect(hidden.most()).toBe(1);
  });

  it('stops sending once the screen is gone', async () => {
    const g = gated();
    let live = true;
    const all = askInTurn(
      new TabVisibility(false),
      [0, 1].map((i) => g.job(i)),
      () => live,
    );
    await tick();
    live = false;
    g.releases[0]!();
    await expect(all).rejects.toBeInstanceOf(PoolClosed);
    expect(g.started).toEqual([0]);
  });
});
