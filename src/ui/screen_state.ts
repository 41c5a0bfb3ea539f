// The life of a screen's state class: made once per mount, started when its page is shown, and
// disposed when the screen goes.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { usePageActive } from './navigator';

export interface ScreenState {
  disposed: boolean;
  /**
   * Runs once, in the render that first shows the page, so that the first request is on its way
   * while the page is drawn. It must change nothing that a drawn view shows.
   */
  firstShown?(): void;
  /** Runs each time the mounted page becomes shown (subscriptions); undone by `dispose`. */
  start?(): void;
  dispose(): void;
}

/**
 * The state of the calling screen. A page built ahead (hidden, inactive) starts nothing until it
 * is pushed. React's development double mount disposes and starts the same object again, which
 * is why `disposed` is reset before a start.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const active = usePageActive();
  const shown = useRef(false);
  if (active && !shown.current) {
    shown.current = true;
    state.firstShown?.();
  }
  useEffect(() => {
    if (!active) return;
    state.disposed = false;
    state.start?.();
    return () => state.dispose();
  }, [state, active]);
  return state;
}

/**
 * Resolves once the next frame has been drawn (or after 100 ms where frames do not come, as in a
 * hidden window): for work a page built ahead can start just after it shows.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      setTimeout(resolve, 0);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(go);
    setTimeout(go, 100);
  });
}

/** Resolves when the phone is next idle, at most `timeoutMs` later: for drawing a hidden tab can wait with. */
export function whenIdle(timeoutMs = 500): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

/**
 * Whether a tab of a tab stack is the one shown, for a hidden tab's state to hold back what it
 * would draw: the rows of a hidden tab cost the shown tab's first frame otherwise. A hidden tab's
 * `ready()` resolves once the tab is shown, or once `later` does (the shown tab's content drawn),
 * so that its data is there when the user turns to it.
 */
export class TabVisibility {
  private waiting: { promise: Promise<void>; resolve: () => void } | undefined;

  constructor(
    private shownNow = true,
    private readonly later: () => Promise<void> = () => Promise.resolve(),
  ) {}

  get shown(): boolean {
    return this.shownNow;
  }

  set(shown: boolean): void {
    this.shownNow = shown;
    if (shown) this.release();
  }

  ready(): Promise<void> {
    if (this.shownNow) return Promise.resolve();
    if (!this.waiting) {
      let resolve = () => {};
      const promise = new Promise<void>((r) => (resolve = r));
      this.waiting = { promise, resolve };
      void this.later().then(
        () => this.release(promise),
        () => this.release(promise),
      );
    }
    return this.waiting.promise;
  }

  /** `answer`, handed on once the tab may draw it. */
  async held<T>(answer: Promise<T>): Promise<T> {
    const value = await answer;
    await this.ready();
    return value;
  }

  /** Lets the waiting loads go; `only` keeps a later wait from being ended by an older one. */
  private release(only?: Promise<void>): void {
    const w = this.waiting;
    if (!w || (only && w.promise !== only)) return;
    this.waiting = undefined;
    w.resolve();
  }
}

/** Outside a tab stack (a pushed page, a test) a screen is always shown. */
const ALWAYS_SHOWN = new TabVisibility();

export const TabVisibilityContext = createContext<TabVisibility>(ALWAYS_SHOWN);

/** The calling screen's tab: shown, or hidden behind another one. */
export function useTabVisibility(): TabVisibility {
  return useContext(TabVisibilityContext);
}
