// The life of a screen's state class: made once per mount, started when its page is shown, and
// disposed when the screen goes.
import { useEffect, useRef, useState } from 'react';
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
