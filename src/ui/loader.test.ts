/*
 * Settles the fetches by hand, so that the order in which answers land is chosen by the test and
 * not left to timing. A loader is given a fetch that hands out such promises, or one that fails on
 * demand; the test starts loads, lets them settle, then compares their outcomes with the fields
 * left on the loader. No component is rendered: the fields are read straight from the object.
 */
import { describe, expect, it } from 'vitest';
import { Latest, Loader, ValueLoader, together } from './loader';

/**
 * A promise together with the functions that settle it. The executor runs before the constructor
 * returns, so both functions are assigned by the time they are handed out.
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
    // `load()` calls the fetch before its first await, so the two calls below take the promises in
    // order: `older` gets answers[0], `newer` gets answers[1].
    const loader = new Loader(() => answers[n++]!.promise);
    const older = loader.load();
    const newer = loader.load();
    answers[1]!.resolve(['new']);
    expect(await newer).toBe('done');
    answers[0]!.resolve(['old']);
    // The older run holds number 1 while the newest is 2, so it returns before touching a field.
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
    // Not awaited yet: the error is cleared and `loading` set in the synchronous part of `load()`,
    // before the fetch has answered.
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
    // Still true because a stale answer changes no field and disposing does not reset `loading`.
    expect(loader.loading).toBe(true);
  });
});

describe('ValueLoader', () => {
  it('keeps the shown value while a reload runs and when it fails, and replaces it when it lands', async () => {
    const answers: ReturnType<typeof deferred<{ name: string }>>[] = [];
    const loader = new ValueLoader(() => {
      const d = deferred<{ name: string }>();
      answers.push(d);
      return d.promise;
    });
    expect(loader.value).toBeUndefined();
    // `loading` is true from construction, so it cannot tell an idle loader from a running one;
    // `started` can.
    expect(loader.started).toBe(false);
    const first = loader.load();
    answers[0]!.resolve({ name: 'Asha' });
    expect(await first).toBe('done');

    const failing = loader.load();
    expect(loader.loading).toBe(true);
    expect(loader.value).toEqual({ name: 'Asha' });
    answers[1]!.reject(new Error('offline'));
    expect(await failing).toBe('failed');
    expect(loader.value).toEqual({ name: 'Asha' });
    expect(loader.error).toBeInstanceOf(Error);

    const next = loader.load();
    answers[2]!.resolve({ name: 'Asha K' });
    expect(await next).toBe('done');
    expect(loader.value).toEqual({ name: 'Asha K' });
    expect(loader.error).toBeNull();
  });

  it('drops an older answer that lands after a newer one, and everything once disposed', async () => {
    const answers = [deferred<number>(), deferred<number>(), deferred<number>()];
    let n = 0;
    const loader = new ValueLoader(() => answers[n++]!.promise);
    const older = loader.load();
    const newer = loader.load();
    answers[1]!.resolve(2);
    answers[0]!.resolve(1);
    expect([await older, await newer]).toEqual(['stale', 'done']);
    expect(loader.value).toBe(2);

    // This is the newest run, so only the disposal can make it stale.
    const late = loader.load();
    loader.dispose();
    answers[2]!.resolve(3);
    expect(await late).toBe('stale');
    expect(loader.value).toBe(2);
    expect(loader.disposed).toBe(true);
  });
});

describe('together', () => {
  it('starts every part at once and applies them only when all have answered', async () => {
    const a = deferred<string>();
    const b = deferred<number>();
    const started: string[] = [];
    const loader = new ValueLoader(
      together({
        // The comma expression notes the start, then returns the promise.
        a: () => (started.push('a'), a.promise),
        b: () => (started.push('b'), b.promise),
      }),
    );
    const load = loader.load();
    expect(started).toEqual(['a', 'b']);
    b.resolve(2);
    // Gives b's answer a turn of the microtask queue; `Promise.all` still waits for a.
    await Promise.resolve();
    expect(loader.value).toBeUndefined();
    a.resolve('x');
    expect(await load).toBe('done');
    expect(loader.value).toEqual({ a: 'x', b: 2 });
  });

  it('fails as a whole when one part fails, keeping what was shown', async () => {
    let fail = false;
    const loader = new ValueLoader(
      together({
        a: async () => 'x',
        b: async () => {
          if (fail) throw new Error('403');
          return 1;
        },
      }),
    );
    await loader.load();
    // From here b rejects, and `Promise.all` with it: the 'x' that a fetched again is not applied.
    fail = true;
    expect(await loader.load()).toBe('failed');
    expect(loader.value).toEqual({ a: 'x', b: 1 });
  });
});

describe('Latest', () => {
  it('holds only for the newest run, and for none once disposed', () => {
    const latest = new Latest();
    expect(latest.begun).toBe(false);
    const first = latest.begin();
    expect(first()).toBe(true);
    const second = latest.begin();
    expect([first(), second()]).toEqual([false, true]);
    latest.dispose();
    // Its number is still the newest, but disposal overrides that.
    expect(second()).toBe(false);
  });
});
