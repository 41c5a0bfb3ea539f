// The deal-won celebration: confetti shot up from the bottom in three bursts and a card that springs
// in near the top, above every screen and sheet, for 4.2 s. It takes no touches.
import { haptics } from './platform/haptics';
import { animationsOff } from './ui/motion';
import { navigatorKey } from './ui/navigator';
import { ForwardTimeline, elasticOut, type FrameClock, animationFrameClock } from './ui/timeline';
import './confetti.css';

export const CELEBRATION_MS = 4200;
export const PALETTE = ['#69C5E9', '#56D2D7', '#F5B97A', '#22C55E', '#F43F5E', '#A78BFA', '#FACC15'] as const;

export interface _Particle {
  readonly x: number;
  readonly y: number;
  readonly vx: number;
  readonly vy: number;
  readonly size: number;
  readonly spin: number;
  readonly rotation: number;
  readonly color: string;
  readonly circle: boolean;
}

/** Uniform reals in [0, 1). */
export type Random = () => number;

/** The 230 particles for an overlay of `width` × `height`, in drawing order. */
export function _make(width: number, height: number, random: Random = Math.random): _Particle[] {
  const out: _Particle[] = [];
  const burst = (x0: number, direction: number, count: number) => {
    for (let i = 0; i < count; i++) {
      const r1 = random();
      const r2 = random();
      const r3 = random();
      const r4 = random();
      const r5 = random();
      const r6 = random();
      const k = Math.min(6, Math.floor(random() * 7));
      const r7 = random();
      const angle = direction * r1 * 0.85 - Math.PI / 2 + (r2 - 0.5) * 0.45;
      const speed = height * (0.9 + 0.75 * r3);
      out.push({
        x: x0,
        y: height + 10,
        vx: speed * Math.cos(angle),
        vy: speed * Math.sin(angle),
        size: 6 + 7 * r4,
        spin: (r5 - 0.5) * 14,
        rotation: Math.PI * r6,
        color: PALETTE[k] ?? PALETTE[0],
        circle: r7 < 0.3,
      });
    }
  };
  burst(0.05 * width, 1, 90);
  burst(0.95 * width, -1, 90);
  burst(0.5 * width, 0, 50);
  return out;
}

/** Where one particle is `t` seconds in; undefined once it has fallen out of sight. */
export function particleAt(
  p: _Particle,
  t: number,
  height: number,
): { x: number; y: number; angle: number } | undefined {
  const y = p.y + p.vy * t + 0.5 * (1.1 * height) * t * t;
  if (y > height + 40) return undefined;
  const x = p.x + (p.vx * (1 - Math.exp(-1.2 * t))) / 1.2;
  return { x, y, angle: p.rotation + p.spin * t };
}

/** The phase of the celebration at the controller's value `v` (0..1). */
export function phaseAt(v: number): { seconds: number; pop: number; fade: number; scale: number } {
  const seconds = v * (CELEBRATION_MS / 1000);
  const pop = elasticOut(Math.min(4 * v, 1));
  const fade = v <= 0.82 ? 1 : Math.min(1, Math.max(0, 1 - (v - 0.82) / 0.18));
  return { seconds, pop, fade, scale: 0.6 + 0.4 * pop };
}

/** Draws one frame of confetti; `ctx` is in logical pixels. */
export function _ConfettiPainter(
  ctx: CanvasRenderingContext2D,
  particles: readonly _Particle[],
  seconds: number,
  fade: number,
  width: number,
  height: number,
): void {
  ctx.clearRect(0, 0, width, height);
  ctx.globalAlpha = fade;
  for (const p of particles) {
    const at = particleAt(p, seconds, height);
    if (!at) continue;
    ctx.fillStyle = p.color;
    ctx.save();
    ctx.translate(at.x, at.y);
    ctx.rotate(at.angle);
    if (p.circle) {
      ctx.beginPath();
      ctx.arc(0, 0, p.size / 2.4, 0, 2 * Math.PI);
      ctx.fill();
    } else {
      const h = p.size * 0.6 * (0.3 + 0.7 * Math.abs(Math.cos(2 * p.spin * seconds)));
      ctx.fillRect(-p.size / 2, -h / 2, p.size, h);
    }
    ctx.restore();
  }
}

export interface CelebrateOptions {
  random?: Random;
  clock?: FrameClock;
}

/** One celebration's drawing: the overlay's layer, its particles and its controller. */
export class _CelebrationState {
  /** Runs 0 → 1 over 4.2 s; made and started by `start`. */
  _c: ForwardTimeline | undefined = undefined;
  _particles: readonly _Particle[] = [];
  readonly layer: HTMLElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly card: HTMLElement;

  constructor(
    readonly name: string,
    readonly onDone: () => void,
    private readonly opts: CelebrateOptions,
  ) {
    this.layer = document.createElement('div');
    this.layer.className = 'confetti-layer';
    this.layer.dataset.testid = 'celebration';
    this.layer.setAttribute('aria-hidden', 'true');
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'confetti-canvas';
    this.card = document.createElement('div');
    this.card.className = 'confetti-card';
    const line = (cls: string, text: string) => {
      const el = document.createElement('div');
      el.className = cls;
      el.textContent = text;
      return el;
    };
    this.card.append(
      line('confetti-emoji', '\u{1F389}'),
      line('confetti-title', 'Congratulations!'),
      line('confetti-line', name === '' ? 'Deal won' : `Deal won: ${name}`),
    );
    this.layer.append(this.canvas, this.card);
  }

  /** Lays out at the overlay's size once it is in the page, makes the particles and runs. */
  start(): void {
    const width = this.layer.clientWidth || window.innerWidth;
    const height = this.layer.clientHeight || window.innerHeight;
    this._particles = _make(width, height, this.opts.random);
    const ratio = window.devicePixelRatio || 1;
    this.canvas.width = Math.round(width * ratio);
    this.canvas.height = Math.round(height * ratio);
    const ctx = this.canvas.getContext('2d');
    ctx?.scale(ratio, ratio);
    const draw = (v: number) => {
      const { seconds, fade, scale } = phaseAt(v);
      if (ctx) _ConfettiPainter(ctx, this._particles, seconds, fade, width, height);
      this.card.style.opacity = String(fade);
      this.card.style.transform = `translateX(-50%) scale(${scale})`;
      // Alignment -0.35: 0.325 of the free height above the card.
      this.card.style.top = `${Math.max(0, height - this.card.offsetHeight) * 0.325}px`;
    };
    if (animationsOff()) {
      // Browser tests: one still frame, gone after the same time.
      draw(0.5);
      setTimeout(this.onDone, CELEBRATION_MS);
      return;
    }
    const c = new ForwardTimeline(CELEBRATION_MS, this.opts.clock ?? animationFrameClock);
    this._c = c;
    c.listen((v) => {
      draw(v);
      if (v >= 1) {
        c.dispose();
        this.onDone();
      }
    });
    c.start();
  }
}

/**
 * Starts the celebration for a won deal and returns at once. Without a mounted navigator there is
 * nothing to draw over, and then nothing happens at all.
 */
export function celebrateDealWon(name: string, opts: CelebrateOptions = {}): void {
  if (typeof document === 'undefined' || navigatorKey.snapshot().length === 0) return;
  void haptics.heavyImpact().catch(() => {});
  const state: _CelebrationState = new _CelebrationState(name, () => state.layer.remove(), opts);
  // Last in the body: above the app root and everything the overlay host draws.
  document.body.append(state.layer);
  state.start();
}
