/*
 * Checks which of several loads may change a Loader's state: the newest one, and none after
 * dispose. The tests steer the order by settling the fetches by hand, or flip a flag that makes
 * the fetch fail.
 */
import { describe, expect, it } from 'vitest';
import { Loader } from './loader';

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('Loader', () => {
  it('applies only the newest answer, whichever comes first', async () => {
    const answers = [deferred<string[]>(), deferred<string[]>()];
    let n = 0;
    // Each fetch takes the next promise, so `older` waits on answers[0] and `newer` on answers[1].
    const loader = new Loader(() => answers[n++]!.promise);
    const older = loader.load();
    const newer = loader.load();
    answers[1]!.resolve(['new']);
    expect(await newer).toBe('done');
    answers[0]!.resolve(['old']);
    expect(await older).toBe('stale');
    expect(loader.items).toEqual(['new']);
    expect(loader.loading).toBe(false);
  });

  it('keeps the items when a reload fails, and clears the error when the next load starts', async () => {
    let fail = false;
    const loader = new Loader(async () => {
      if (fail) throw new Error('offline');
      return ['a'];
    });
    await loader.load();
    fail = true;
    expect(await loader.load()).toBe('failed');
    expect(loader.items).toEqual(['a']);
    expect(loader.error).toBeInstanceOf(Error);
    fail = false;
    // Not awaited: load() resets the error and sets `loading` before its first await, so both can
    // be checked right away.
    const next = loader.load();
    expect(loader.error).toBeNull();
    expect(loader.loading).toBe(true);
    await next;
  });

  it('changes nothing once disposed', async () => {
    const answer = deferred<string[]>();
    const loader = new Loader(() => answer.promise);
    const load = loader.load();
    loader.dispose();
    answer.reject(new Error('late'));
    expect(await load).toBe('stale');
    expect(loader.error).toBeNull();
    // A disposed loader drops the failure without touching its state, so `loading` keeps the value
    // the load's start gave it.
    expect(loader.loading).toBe(true);
  });
});
