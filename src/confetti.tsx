// The deal-won celebration: confetti shot up from the bottom in three bursts and a card that springs
// in near the top, above every screen and sheet, for 4.2 s. It takes no touches.
import { haptics } from './platform/haptics';
import { animationsOff } from './ui/motion';
import { navigatorKey } from './ui/navigator';
import { ForwardTimeline, elasticOut, type FrameClock, animationFrameClock } from './ui/timeline';
import './confetti.css';

export const CELEBRATION_MS = 4200;
export const PALETTE = ['#69C5E9', '#56D2D7', '#F5B97A', '#22C55E', '#F43F5E', '#A78BFA', '#FACC15'] as const;

export interface Particle {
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
export function _make(width: number, height: number, random: Random = Math.random): Particle[] {
  const out: Particle[] = [];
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
export function particleAt(p: Particle, t: number, height: number): { x: number; y: number; angle: number } | undefined {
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

function hexAlpha(color: string, alpha: number): string {
  const n = Number.parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** Draws one frame of confetti; `ctx` is in logical pixels. */
export function paintConfetti(
  ctx: CanvasRenderingContext2D,
  particles: readonly Particle[],
  seconds: number,
  fade: number,
  width: number,
  height: number,
): void {
  ctx.clearRect(0, 0, width, height);
  for (const p of particles) {
    const at = particleAt(p, seconds, height);
    if (!at) continue;
    ctx.fillStyle = hexAlpha(p.color, fade);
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

/**
 * Starts the celebration for a won deal and returns at once. Without a mounted navigator there is
 * nothing to draw over, and then nothing happens at all.
 */
export function celebrateDealWon(name: string, opts: CelebrateOptions = {}): void {
  if (typeof document === 'undefined' || navigatorKey.snapshot().length === 0) return;
  void haptics.heavyImpact().catch(() => {});
  const width = window.innerWidth;
  const height = window.innerHeight;
  const particles = _make(width, height, opts.random);

  const layer = document.createElement('div');
  layer.className = 'confetti-layer';
  layer.dataset.testid = 'celebration';
  layer.setAttribute('aria-hidden', 'true');
  const canvas = document.createElement('canvas');
  canvas.className = 'confetti-canvas';
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const card = document.createElement('div');
  card.className = 'confetti-card';
  const emoji = document.createElement('div');
  emoji.className = 'confetti-emoji';
  emoji.textContent = '\u{1F389}';
  const title = document.createElement('div');
  title.className = 'confetti-title';
  title.textContent = 'Congratulations!';
  const line = document.createElement('div');
  line.className = 'confetti-line';
  line.textContent = name === '' ? 'Deal won' : `Deal won: ${name}`;
  card.append(emoji, title, line);
  layer.append(canvas, card);
  document.body.append(layer);

  const ctx = canvas.getContext('2d');
  ctx?.scale(ratio, ratio);
  const draw = (v: number) => {
    const { seconds, fade, scale } = phaseAt(v);
    if (ctx) paintConfetti(ctx, particles, seconds, fade, width, height);
    card.style.opacity = String(fade);
    card.style.transform = `translateX(-50%) scale(${scale})`;
    // Alignment -0.35: 0.325 of the free height above the card.
    card.style.top = `${Math.max(0, height - card.offsetHeight) * 0.325}px`;
  };

  if (animationsOff()) {
    // Browser tests: one still frame, gone after the same time.
    draw(0.5);
    setTimeout(() => layer.remove(), CELEBRATION_MS);
    return;
  }
  const c = new ForwardTimeline(CELEBRATION_MS, opts.clock ?? animationFrameClock);
  c.listen((v) => {
    draw(v);
    if (v >= 1) {
      c.dispose();
      layer.remove();
    }
  });
  c.start();
}
