/*
 * Checks the particle maths, the phases over time and the life of the celebration's layer in the
 * page. The pure functions get fixed random values and times, so most results can be worked out by
 * hand. celebrateDealWon runs on a hand-driven clock: tick moves the time and then calls the
 * frames requested so far. The haptics, time and frame queue are renewed before each of its tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CELEBRATION_MS, PALETTE, _make, celebrateDealWon, particleAt, phaseAt } from './confetti';
import { MemoryHaptics, setHaptics } from './platform/haptics';
import { navigatorKey } from './ui/navigator';
import type { FrameClock } from './ui/timeline';

/** A fixed sequence of reals, over and over. */
const cycle = (values: number[]) => {
  // The index runs on across particles, so a cycle of eight values gives each particle the same
  // draws.
  let i = 0;
  return () => values[i++ % values.length] ?? 0;
};

describe('_make', () => {
  it('makes 230 particles in three bursts, each starting 10 below the bottom edge', () => {
    const ps = _make(400, 800, Math.random);
    expect(ps).toHaveLength(230);
    expect(ps.every((p) => p.y === 810)).toBe(true);
    expect(ps.slice(0, 90).every((p) => p.x === 20)).toBe(true);
    expect(ps.slice(90, 180).every((p) => p.x === 380)).toBe(true);
    expect(ps.slice(180).every((p) => p.x === 200)).toBe(true);
  });

  it('draws eight values per particle in order: r1..r6, the colour, r7', () => {
    // r1=0.5, r2=0.5, r3=0, r4=1-, r5=0.5, r6=0, k from 0.99 → 6, r7=0.2.
    const [p] = _make(400, 1000, cycle([0.5, 0.5, 0, 0.999, 0.5, 0, 0.99, 0.2]));
    if (!p) throw new Error('no particle');
    // The first particle belongs to the left burst, direction 1. r2 = 0.5 cancels the spread, and
    // r3 = 0 gives a speed of 1000 × 0.9 = 900.
    const angle = 0.5 * 0.85 - Math.PI / 2;
    expect(p.vx).toBeCloseTo(900 * Math.cos(angle));
    expect(p.vy).toBeCloseTo(900 * Math.sin(angle));
    expect(p.size).toBeCloseTo(6 + 7 * 0.999);
    expect(p.spin).toBe(0);
    expect(p.rotation).toBe(0);
    // floor(0.99 × 7) = 6, the last colour; 0.2 is below the 0.3 limit for circles.
    expect(p.color).toBe(PALETTE[6]);
    expect(p.circle).toBe(true);
  });

  it('shoots the corners inwards and the centre straight up', () => {
    // r1 = 0.9 turns the corner bursts 0.765 rad from vertical, to opposite sides. The centre has
    // direction 0, so its cosine is zero but for rounding.
    const ps = _make(400, 800, cycle([0.9, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5]));
    expect(ps[0]?.vx).toBeGreaterThan(0);
    expect(ps[90]?.vx).toBeLessThan(0);
    expect(ps[180]?.vx).toBeCloseTo(0);
    expect(ps.every((p) => p.vy < 0)).toBe(true);
  });
});

describe('particleAt', () => {
  const p = { x: 100, y: 810, vx: 120, vy: -900, size: 8, spin: 2, rotation: 1, color: '#000000', circle: false };

  it('rises, slows sideways and falls back under gravity of 1.1 H', () => {
    const at1 = particleAt(p, 1, 800);
    // Gravity adds 0.5 × 1.1 × 800 × 1² = 440, so y is 350.
    expect(at1?.y).toBeCloseTo(810 - 900 + 440);
    expect(at1?.x).toBeCloseTo(100 + (120 * (1 - Math.exp(-1.2))) / 1.2);
    expect(at1?.angle).toBeCloseTo(3);
  });

  it('is skipped once it has fallen below H + 40', () => {
    // At t = 0 the height is y itself: 810 is within the limit of 840, 841 is past it.
    expect(particleAt({ ...p, vy: 0 }, 0, 800)).toBeDefined();
    expect(particleAt({ ...p, y: 841, vy: 0 }, 0, 800)).toBeUndefined();
  });
});

// The card's spring ends at v = 0.25, where 4v reaches 1. The fade starts after 0.82: at 0.91 it
// is 1 - 0.09 / 0.18 = 0.5.
describe('phaseAt', () => {
  it.each([
    // v, fade, scale
    [0, 1, 0.6],
    [0.25, 1, 1],
    [0.5, 1, 1],
    [0.82, 1, 1],
    [0.91, 0.5, 1],
    [1, 0, 1],
  ])('at v = %s: fade %s, scale %s', (v, fade, scale) => {
    const ph = phaseAt(v);
    expect(ph.fade).toBeCloseTo(fade);
    expect(ph.scale).toBeCloseTo(scale);
    expect(ph.seconds).toBeCloseTo(v * 4.2);
  });

  it('overshoots briefly while the card springs in', () => {
    // Samples v from 0 to 0.24, the stretch before the spring has settled.
    const peak = Math.max(...Array.from({ length: 25 }, (_, i) => phaseAt(i / 100).scale));
    expect(peak).toBeGreaterThan(1);
  });
});

describe('celebrateDealWon', () => {
  let haptics: MemoryHaptics;
  let now = 0;
  let frames: (() => void)[] = [];
  const clock: FrameClock = {
    now: () => now,
    request: (cb) => frames.push(cb),
    cancel: () => {},
  };
  // The queue is swapped out before the callbacks run, so a frame requested by one of them waits
  // for the next tick.
  const tick = (ms: number) => {
    now += ms;
    const due = frames;
    frames = [];
    due.forEach((f) => f());
  };

  beforeEach(() => {
    haptics = new MemoryHaptics();
    setHaptics(haptics);
    now = 0;
    frames = [];
    // jsdom has no canvas: the confetti draws nothing, the card is still there.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.querySelectorAll('[data-testid="celebration"]').forEach((e) => e.remove());
  });

  it('does nothing, not even the haptic, without a navigator', () => {
    vi.spyOn(navigatorKey, 'snapshot').mockReturnValue([]);
    celebrateDealWon('X', { clock });
    expect(document.querySelector('[data-testid="celebration"]')).toBeNull();
    expect(haptics.impacts).toBe(0);
  });

  it('lies above everything without taking touches, and is gone after 4.2 s', () => {
    // One entry is enough: celebrateDealWon looks only at the length of the snapshot.
    vi.spyOn(navigatorKey, 'snapshot').mockReturnValue([
      { id: 1, node: null, phase: 'shown', enter: 'none', enterMs: 0 },
    ]);
    celebrateDealWon('Asha – Canada', { clock, random: cycle([0.3, 0.6, 0.1]) });
    const layer = document.querySelector<HTMLElement>('[data-testid="celebration"]');
    expect(layer?.textContent).toContain('Congratulations!');
    expect(layer?.textContent).toContain('Deal won: Asha – Canada');
    expect(haptics.impacts).toBe(1);
    // Stops 100 ms short of the end; the next tick lands exactly on 4200 ms, where v reaches 1 and
    // the layer is removed.
    tick(CELEBRATION_MS - 100);
    expect(document.querySelector('[data-testid="celebration"]')).not.toBeNull();
    tick(100);
    expect(document.querySelector('[data-testid="celebration"]')).toBeNull();
  });

  it('reads "Deal won" for a deal without a name; two run side by side', () => {
    vi.spyOn(navigatorKey, 'snapshot').mockReturnValue([
      { id: 1, node: null, phase: 'shown', enter: 'none', enterMs: 0 },
    ]);
    // No tick follows, so neither celebration ends and both layers are still in the body, in the
    // order of the calls.
    celebrateDealWon('', { clock });
    celebrateDealWon('B', { clock });
    const layers = [...document.querySelectorAll('[data-testid="celebration"]')];
    expect(layers.map((l) => l.querySelector('.confetti-line')?.textContent)).toEqual(['Deal won', 'Deal won: B']);
  });
});
