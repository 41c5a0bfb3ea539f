/*
 * Drives the splash animation frame by frame on a hand-moved clock and checks what it writes to
 * element styles and paints on the canvas. The state tests build plain elements and a recording
 * canvas context, pass both to `SplashViewState`, advance the clock, then read back inline styles
 * and recorded calls. The component tests render `SplashView` with the browser's frame functions
 * stubbed, so there only the number of outstanding frame requests matters. State tests end with
 * `dispose`, and the shared teardown undoes the global stubs and spies.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INTRO_MS, LOOP_MS, SplashView, SplashViewState, type SplashElements } from './splash';
import type { FrameClock } from './ui/timeline';

/**
 * A frame clock whose time stands still until `run` is called. Requests wait in a map under
 * increasing ids, so `cancel` can drop one and `pending` tells how many callbacks are still
 * waiting.
 */
function manualClock() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, () => void>();
  const clock: FrameClock = {
    now: () => now,
    request: (cb) => {
      pending.set(nextId, cb);
      return nextId++;
    },
    cancel: (id) => void pending.delete(id),
  };
  return {
    clock,
    get pending() {
      return pending.size;
    },
    /** Runs frames until `ms` from now, one every 16 ms. */
    run(ms: number, each?: () => void) {
      const end = now + ms;
      while (now < end) {
        // The last step is cut short so that time lands exactly on `end`: `run(40)` gives frames
        // at 16, 32 and 40.
        now = Math.min(end, now + 16);
        // The callbacks are copied and the map cleared before any of them runs, because an
        // animation asks for its next frame from inside its callback. Looping over the live map
        // would also visit those new entries and might never end; clearing afterwards would lose
        // them.
        const due = [...pending.values()];
        pending.clear();
        for (const cb of due) cb();
        each?.();
      }
    },
    // Runs the waiting callbacks without moving the time, to show what a frame does when nothing
    // has changed.
    frameNow() {
      const due = [...pending.values()];
      pending.clear();
      for (const cb of due) cb();
    },
  };
}

/** Records what is painted on the glow canvas. */
function recordingContext() {
  const calls = {
    clears: 0,
    transforms: [] as number[][],
    arcs: [] as { x: number; y: number; r: number }[],
    stops: [] as string[],
  };
  const ctx = {
    clearRect: () => calls.clears++,
    setTransform: (...m: number[]) => calls.transforms.push(m),
    // The stop's offset is ignored; colours are kept in the order they are added, two for each
    // blob.
    createRadialGradient: () => ({ addColorStop: (_o: number, c: string) => calls.stops.push(c) }),
    beginPath: () => {},
    arc: (x: number, y: number, r: number) => calls.arcs.push({ x, y, r }),
    fill: () => {},
    fillStyle: '',
  };
  // The cast hides that just these members exist: a splash that calls another canvas method fails
  // here with a TypeError until the method is added above.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

function elements(ctx: CanvasRenderingContext2D): SplashElements {
  const canvas = document.createElement('canvas');
  // Own properties hide the inherited layout getters, giving a fixed surface. The radii expected
  // further down fit its width: 0.75, 0.7 and 0.6 of 412 round to 309, 288 and 247.
  Object.defineProperty(canvas, 'clientWidth', { value: 412 });
  Object.defineProperty(canvas, 'clientHeight', { value: 915 });
  canvas.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
  const el = () => document.createElement('div');
  return { canvas, logo: el(), title: el(), tagline: el(), bar: el(), segment: el(), footer: el() };
}

const opacity = (e: HTMLElement) => Number(e.style.opacity);
/**
 * Without a matching transform the result is NaN, which equals no expected number, so a missing
 * style fails the test. An unset opacity reads as 0 instead, the same as hidden.
 */
const shiftY = (e: HTMLElement) => Number(/translateY\((-?[\d.]+)px\)/.exec(e.style.transform)?.[1]);
const scale = (e: HTMLElement) => Number(/scale\(([\d.]+)\)/.exec(e.style.transform)?.[1]);

beforeEach(() => {
  vi.stubGlobal('devicePixelRatio', 2.625);
});
// Puts back the pixel ratio, the frame functions and the canvas prototype's `getContext`, so no
// test sees another's stubs.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('SplashViewState intro', () => {
  type Seen = 'hidden' | 'entering' | 'shown';
  const seen = (e: HTMLElement): Seen => (opacity(e) <= 0 ? 'hidden' : opacity(e) >= 1 ? 'shown' : 'entering');

  it.each<[number, Record<'logo' | 'title' | 'tagline' | 'bar' | 'footer', Seen>]>([
    [0.1, { logo: 'entering', title: 'hidden', tagline: 'hidden', bar: 'hidden', footer: 'hidden' }],
    [0.29, { logo: 'shown', title: 'hidden', tagline: 'hidden', bar: 'hidden', footer: 'hidden' }],
    [0.5, { logo: 'shown', title: 'entering', tagline: 'entering', bar: 'hidden', footer: 'hidden' }],
    [0.6, { logo: 'shown', title: 'entering', tagline: 'entering', bar: 'entering', footer: 'hidden' }],
    [0.7, { logo: 'shown', title: 'shown', tagline: 'entering', bar: 'entering', footer: 'entering' }],
    [0.95, { logo: 'shown', title: 'shown', tagline: 'shown', bar: 'shown', footer: 'entering' }],
  ])('at %f of the intro', (part, expected) => {
    const c = manualClock();
    const el = elements(recordingContext().ctx);
    const state = new SplashViewState(el, { clock: c.clock });
    c.run(Math.round(part * INTRO_MS));
    expect({
      logo: seen(el.logo),
      title: seen(el.title),
      tagline: seen(el.tagline),
      bar: seen(el.bar),
      footer: seen(el.footer),
    }).toEqual(expected);
    state.dispose();
  });

  it('slides each element up by its own distance and ends in place', () => {
    const c = manualClock();
    const el = elements(recordingContext().ctx);
    const state = new SplashViewState(el, { clock: c.clock });
    // Read before any frame has run, so the constructor itself must lay out the starting
    // positions.
    expect([shiftY(el.title), shiftY(el.tagline), shiftY(el.bar), shiftY(el.footer)]).toEqual([18, 18, 8, 30]);
    c.run(INTRO_MS + 50);
    expect([el.title, el.tagline, el.bar, el.footer].map((e) => [opacity(e), shiftY(e)])).toEqual([
      [1, 0],
      [1, 0],
      [1, 0],
      [1, 0],
    ]);
    expect(state._intro.isRunning).toBe(false);
    expect(state._loop.isRunning).toBe(true);
    state.dispose();
  });

  it('grows the logo from 0.6 past full size and settles at 1', () => {
    const c = manualClock();
    const el = elements(recordingContext().ctx);
    const state = new SplashViewState(el, { clock: c.clock });
    expect(scale(el.logo)).toBeCloseTo(0.6);
    let largest = 0;
    // The overshoot exists only between frames, so the scale is sampled after each one; the end
    // value alone would not show it.
    c.run(INTRO_MS, () => (largest = Math.max(largest, scale(el.logo))));
    expect(largest).toBeGreaterThan(1.05);
    expect(scale(el.logo)).toBeCloseTo(1);
    state.dispose();
  });
});

describe('SplashViewState loop', () => {
  it('pulses the logo glow and sweeps the bar once per loop', () => {
    const c = manualClock();
    const el = elements(recordingContext().ctx);
    const state = new SplashViewState(el, { clock: c.clock });
    const barX = () => Number(/translateX\((-?[\d.]+)px\)/.exec(el.segment.style.transform)?.[1]);
    const blur = () => Number(/0 0 ([\d.]+)px/.exec(el.logo.style.boxShadow)?.[1]);
    // The glow swings around 41 px by 11 px: 41 + 11 = 52 at a quarter of the loop, 41 - 11 = 30
    // at three quarters.
    c.run(LOOP_MS / 4); // sin peaks: the strongest glow
    expect(blur()).toBeCloseTo(52, 0);
    const quarter = barX();
    c.run(LOOP_MS / 2); // sin at its lowest
    expect(blur()).toBeCloseTo(30, 0);
    expect(barX()).toBeGreaterThan(quarter);
    // The segment (56 px of the 140 px track) starts partly outside the left end.
    c.run(LOOP_MS / 4 + 8);
    // One whole loop plus 8 ms has passed, so a negative shift proves the bar started over.
    expect(barX()).toBeLessThan(0);
    state.dispose();
  });

  it('paints the glow at the device pixel ratio and only when the phase moved', () => {
    const c = manualClock();
    const { ctx, calls } = recordingContext();
    const el = elements(ctx);
    const state = new SplashViewState(el, { clock: c.clock });
    // 412 × 2.625 = 1081.5 and 915 × 2.625 = 2401.875, each rounded to a whole pixel. The
    // transform checked next lets the drawing keep using CSS pixels.
    expect([el.canvas.width, el.canvas.height]).toEqual([1082, 2402]);
    expect(calls.transforms.at(-1)).toEqual([2.625, 0, 0, 2.625, 0, 0]);
    // Three blobs over a 412 × 915 surface, in order, each fading to nothing at the rim.
    expect(calls.arcs.map((a) => Math.round(a.r))).toEqual([309, 288, 247]);
    expect(calls.stops).toEqual([
      'rgba(105,197,233,0.16)',
      'rgba(105,197,233,0)',
      'rgba(86,210,215,0.12)',
      'rgba(86,210,215,0)',
      'rgba(245,185,122,0.1)',
      'rgba(245,185,122,0)',
    ]);
    const painted = calls.clears;
    c.frameNow(); // same time: same phase
    expect(calls.clears).toBe(painted);
    c.run(16);
    expect(calls.clears).toBe(painted + 1);
    // Each paint adds three arcs, so the third from the end is the first blob of the latest paint,
    // compared with the same blob in the first paint.
    expect(calls.arcs.at(-3)?.x).not.toBeCloseTo(calls.arcs[0]?.x ?? 0, 3);
    state.dispose();
  });

  it('dispose stops every frame and every paint', () => {
    const c = manualClock();
    const { ctx, calls } = recordingContext();
    const state = new SplashViewState(elements(ctx), { clock: c.clock });
    c.run(500);
    // The intro and the loop each hold one request, so the intro must last longer than these 500
    // ms.
    expect(c.pending).toBe(2);
    state.dispose();
    expect(c.pending).toBe(0);
    const painted = calls.clears;
    c.run(500);
    expect(calls.clears).toBe(painted);
  });

  it('without animation shows the finished intro and a still glow, asking for no frames', () => {
    const c = manualClock();
    const { ctx, calls } = recordingContext();
    const el = elements(ctx);
    const state = new SplashViewState(el, { clock: c.clock, animate: false });
    expect(c.pending).toBe(0);
    expect([el.logo, el.title, el.tagline, el.bar, el.footer].map(opacity)).toEqual([1, 1, 1, 1, 1]);
    expect(scale(el.logo)).toBeCloseTo(1);
    // The single clear is the one still paint.
    expect(calls.clears).toBe(1);
    state.dispose();
  });
});

describe('SplashView', () => {
  // Counts outstanding requests but never runs their callbacks, so the view stays at its first
  // state. The canvas yields no context, which the component has to tolerate.
  function stubFrames() {
    const pending = new Set<number>();
    let next = 1;
    vi.stubGlobal('requestAnimationFrame', () => {
      pending.add(next);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => pending.delete(id));
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    return pending;
  }

  it('shows the title in two colours, the tagline and the credits', () => {
    stubFrames();
    render(<SplashView />);
    const title = screen.getByRole('heading');
    expect(title.textContent).toBe('RiravIZE');
    expect(screen.getByText('Rirav')).toHaveClass('splash-title-main');
    expect(screen.getByText('IZE')).toHaveClass('splash-title-accent');
    // `textContent` adds nothing at the line break, hence the joined "pipelinein".
    expect(screen.getByText(/Leads, follow-ups and pipeline/).textContent).toBe(
      'Leads, follow-ups and pipelinein your pocket',
    );
    expect(screen.getByText('Built by Velto')).toBeInTheDocument();
  });

  it('keeps an empty picture space when the footer picture cannot be loaded', () => {
    stubFrames();
    render(<SplashView />);
    const box = screen.getByTestId('splash-picture');
    const img = box.querySelector('img');
    expect(img).not.toBeNull();
    act(() => void fireEvent.error(img as HTMLImageElement));
    expect(box.querySelector('img')).toBeNull();
    expect(screen.getByTestId('splash-picture')).toHaveClass('splash-picture');
  });

  it('stops asking for frames when it goes away', () => {
    const pending = stubFrames();
    const view = render(<SplashView />);
    expect(pending.size).toBe(2);
    view.unmount();
    expect(pending.size).toBe(0);
  });

  it('under browser tests renders the end state and runs no frames', () => {
    const pending = stubFrames();
    // Set before rendering, so the view sees it from the start, and deleted in `finally` so that a
    // failed expectation cannot leave later tests without animation.
    (window as { __E2E__?: boolean }).__E2E__ = true;
    try {
      render(<SplashView />);
      expect(pending.size).toBe(0);
      expect(screen.getByTestId('splash').querySelector('.splash-footer')).toHaveStyle({ opacity: '1' });
    } finally {
      delete (window as { __E2E__?: boolean }).__E2E__;
    }
  });
});
