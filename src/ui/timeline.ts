// Small animation timelines driven by requestAnimationFrame, and the easing curves they use.

export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

export const easeOutCubic: Curve = (t) => 1 - (1 - t) ** 3;

/** Overshoots past 1 and settles back, like a released spring (period 0.4). */
export const elasticOut: Curve = (t) => {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  const s = period / 4;
  return 2 ** (-10 * t) * Math.sin(((t - s) * 2 * Math.PI) / period) + 1;
};

/**
 * Maps `t` (0..1) through the sub-interval [begin, end] and eases it: 0 before `begin`,
 * 1 after `end`.
 */
export function interval(t: number, begin: number, end: number, curve: Curve = easeOutCubic): number {
  if (t <= begin) return curve(0);
  if (t >= end) return curve(1);
  return curve((t - begin) / (end - begin));
}

/** Where frames come from; tests pass a hand-driven clock. */
export interface FrameClock {
  now(): number;
  request(cb: () => void): number;
  cancel(id: number): void;
}

export const animationFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (cb) => requestAnimationFrame(() => cb()),
  cancel: (id) => cancelAnimationFrame(id),
};

type Listener = (value: number) => void;

abstract class Timeline {
  private _value = 0;
  private startedAt = 0;
  private frame: number | undefined;
  private listeners = new Set<Listener>();
  private _disposed = false;

  constructor(
    readonly duration: number,
    private readonly clock: FrameClock = animationFrameClock,
  ) {}

  get value(): number {
    return this._value;
  }
  get isRunning(): boolean {
    return this.frame !== undefined;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Runs from 0, starting now, or from a start time in the clock's past: a view that replaces
   * another one carries on where that one was.
   */
  start(at: number = this.clock.now()): this {
    if (this._disposed) return this;
    this.stop();
    this.startedAt = Math.min(at, this.clock.now());
    const { value, done } = this.at(this.clock.now() - this.startedAt);
    this.set(value);
    if (!done) this.schedule();
    return this;
  }

  stop(): void {
    if (this.frame !== undefined) this.clock.cancel(this.frame);
    this.frame = undefined;
  }

  /** Shows `value` without running, e.g. to present the end state at once. */
  jumpTo(value: number): void {
    this.stop();
    this.set(value);
  }

  /** Called with the new value on every frame; returns the unsubscribe function. */
  listen(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
    this._disposed = true;
  }

  /** The value `elapsed` ms after the start, and whether the run is over. */
  protected abstract at(elapsed: number): { value: number; done: boolean };

  private schedule(): void {
    this.frame = this.clock.request(this.tick);
  }

  private tick = (): void => {
    this.frame = undefined;
    if (this._disposed) return;
    const { value, done } = this.at(Math.max(0, this.clock.now() - this.startedAt));
    // Schedule first so that a listener may stop the timeline.
    if (!done) this.schedule();
    this.set(value);
  };

  private set(value: number): void {
    this._value = value;
    for (const fn of [...this.listeners]) fn(value);
  }
}

/** Runs once from 0 to 1 and stays at 1. */
export class ForwardTimeline extends Timeline {
  protected at(elapsed: number) {
    const value = this.duration <= 0 ? 1 : Math.min(1, elapsed / this.duration);
    return { value, done: value >= 1 };
  }
}

/** Runs from 0 to 1 again and again until stopped. */
export class RepeatingTimeline extends Timeline {
  protected at(elapsed: number) {
    return { value: this.duration <= 0 ? 0 : (elapsed % this.duration) / this.duration, done: false };
  }
}
