// The animated splash shown while the start gate restores the stored sign-in.
import { useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import logoUrl from '../assets/logo.png';
import veltoUrl from '../assets/velto.jpg';
import { animationsOff } from './ui/motion';
import {
  ForwardTimeline,
  RepeatingTimeline,
  easeOutCubic,
  elasticOut,
  interval,
  type Curve,
  type FrameClock,
} from './ui/timeline';

export const INTRO_MS = 1900;
export const LOOP_MS = 2400;

interface Segment {
  begin: number;
  end: number;
  curve: Curve;
}
interface RiseSegment extends Segment {
  dy: number;
}

/** When each element enters, as parts of the intro. */
export const INTRO = {
  logoOpacity: { begin: 0, end: 0.25, curve: easeOutCubic },
  logoScale: { begin: 0, end: 0.55, curve: elasticOut },
  title: { begin: 0.3, end: 0.65, curve: easeOutCubic, dy: 18 },
  tagline: { begin: 0.42, end: 0.78, curve: easeOutCubic, dy: 18 },
  bar: { begin: 0.55, end: 0.9, curve: easeOutCubic, dy: 8 },
  footer: { begin: 0.62, end: 1, curve: easeOutCubic, dy: 30 },
} satisfies Record<string, Segment | RiseSegment>;

type RiseKey = 'title' | 'tagline' | 'bar' | 'footer';
const RISING: readonly RiseKey[] = ['title', 'tagline', 'bar', 'footer'];

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/** Fades a child in while it slides up `dy` px into place. */
export function _rise(p: number, dy: number): { opacity: string; transform: string } {
  return { opacity: String(clamp01(p)), transform: `translateY(${((1 - p) * dy).toFixed(2)}px)` };
}

const TRACK_W = 140;
const SEGMENT_W = TRACK_W * 0.4;

/** Logo: scale and opacity from the intro (t), the pulsing glow from the loop (v). */
export function logoStyle(t: number, v: number): { opacity: string; transform: string; boxShadow: string } {
  const opacity = clamp01(interval(t, INTRO.logoOpacity.begin, INTRO.logoOpacity.end, INTRO.logoOpacity.curve));
  const scale = 0.6 + 0.4 * interval(t, INTRO.logoScale.begin, INTRO.logoScale.end, INTRO.logoScale.curve);
  const s = Math.sin(2 * Math.PI * v) * 0.5 + 0.5;
  const alpha = 0.25 + 0.25 * s;
  const spread = 2 + 4 * s;
  const blur = 30 + 22 * s;
  return {
    opacity: String(opacity),
    transform: `scale(${scale.toFixed(4)})`,
    boxShadow: `0 0 ${blur.toFixed(2)}px ${spread.toFixed(2)}px rgba(105, 197, 233, ${alpha.toFixed(3)})`,
  };
}

/**
 * The band that sweeps over the title's glyphs once per loop. Its centre runs from the left
 * edge (−1) to past the right edge (+2); stops are percentages of the title's width.
 */
export function shimmerGradient(v: number): string {
  const centre = 3 * v - 1;
  const pct = (a: number) => `${(((a + 1) / 2) * 100).toFixed(2)}%`;
  return (
    `linear-gradient(90deg, rgba(255,255,255,0) ${pct(centre - 0.6)}, ` +
    `rgba(255,255,255,0.4) ${pct(centre)}, rgba(255,255,255,0) ${pct(centre + 0.6)})`
  );
}

/** The bar's segment offset in px: alignment 2.8v − 1.4 within the track (−1 left end, +1 right end). */
export function barOffset(v: number): number {
  const x = 2.8 * v - 1.4;
  return ((x + 1) / 2) * (TRACK_W - SEGMENT_W);
}

interface Blob {
  x: (t: number) => number;
  y: (t: number) => number;
  rgb: string;
  alpha: number;
  r: number;
}

/** Centres and radii as parts of the canvas width w and height h, in painting order. */
export const GLOW_BLOBS: readonly Blob[] = [
  { x: (t) => 0.2 + 0.08 * Math.sin(t), y: (t) => 0.22 + 0.04 * Math.cos(t), rgb: '105,197,233', alpha: 0.16, r: 0.75 },
  { x: (t) => 0.85 + 0.06 * Math.cos(t), y: (t) => 0.55 + 0.05 * Math.sin(t), rgb: '86,210,215', alpha: 0.12, r: 0.7 },
  {
    x: (t) => 0.35 + 0.07 * Math.cos(t + 1),
    y: (t) => 0.92 + 0.03 * Math.sin(t),
    rgb: '245,185,122',
    alpha: 0.1,
    r: 0.6,
  },
];

/** The splash's moving glow: three soft blobs that drift with the loop's phase (radians). */
export class GlowPainter {
  constructor(readonly phase: number) {}

  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.clearRect(0, 0, w, h);
    const t = this.phase;
    for (const b of GLOW_BLOBS) GlowPainter._blob(ctx, w * b.x(t), h * b.y(t), b.r * w, b.rgb, b.alpha);
  }

  shouldRepaint(old: GlowPainter | undefined): boolean {
    return old === undefined || old.phase !== this.phase;
  }

  /** A circle filled with a radial gradient that fades from the colour to nothing at the rim. */
  static _blob(ctx: CanvasRenderingContext2D, cx: number, cy: number, r: number, rgb: string, alpha: number): void {
    const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    g.addColorStop(0, `rgba(${rgb},${alpha})`);
    g.addColorStop(1, `rgba(${rgb},0)`);
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, 2 * Math.PI);
    ctx.fill();
  }
}

export interface SplashElements {
  canvas: HTMLCanvasElement;
  logo: HTMLElement;
  title: HTMLElement;
  tagline: HTMLElement;
  bar: HTMLElement;
  segment: HTMLElement;
  footer: HTMLElement;
}

export interface SplashOptions {
  /** false: show the finished intro and a still glow, with no frames at all. */
  animate?: boolean;
  /** When the splash first appeared (clock time): a splash that takes over carries on from there. */
  since?: number;
  clock?: FrameClock;
}

/**
 * Drives the splash's elements straight from the two timelines, so a frame costs a few style
 * writes and, when the phase moved, one canvas paint — no React render.
 */
export class SplashViewState {
  readonly _intro: ForwardTimeline;
  readonly _loop: RepeatingTimeline;
  private painter: GlowPainter | undefined;
  private ctx: CanvasRenderingContext2D | null = null;
  /** The canvas in CSS px and the device pixels per CSS px of its backing store. */
  private size = { w: 0, h: 0, dpr: 1 };
  private resizeObserver: ResizeObserver | undefined;
  private disposed = false;
  private animationMarked = false;

  constructor(
    private readonly el: SplashElements,
    { animate = true, since, clock }: SplashOptions = {},
  ) {
    this._intro = new ForwardTimeline(INTRO_MS, clock);
    this._loop = new RepeatingTimeline(LOOP_MS, clock);
    this.ctx = el.canvas.getContext('2d');
    this.fitCanvas();
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.fitCanvas());
      this.resizeObserver.observe(el.canvas);
    }
    this._intro.listen(() => this.applyIntro());
    this._loop.listen(() => this.applyLoop());
    if (animate) {
      this._intro.start(since);
      this._loop.start(since);
    } else {
      this._intro.jumpTo(1);
      this._loop.jumpTo(0);
    }
  }

  /** The intro's progress through [begin, end], eased. */
  _seg(begin: number, end: number, curve: Curve = easeOutCubic): number {
    return interval(this._intro.value, begin, end, curve);
  }

  dispose(): void {
    this.disposed = true;
    this._intro.dispose();
    this._loop.dispose();
    this.resizeObserver?.disconnect();
  }

  private applyIntro(): void {
    Object.assign(this.el.logo.style, logoStyle(this._intro.value, this._loop.value));
    for (const key of RISING) {
      const seg = INTRO[key];
      Object.assign(this.el[key].style, _rise(this._seg(seg.begin, seg.end, seg.curve), seg.dy));
    }
  }

  private applyLoop(): void {
    const v = this._loop.value;
    // Lets the start-up benchmark see when the animation really began.
    if (!this.animationMarked && this._loop.isRunning) {
      this.animationMarked = true;
      performance.mark?.('splash-animation');
    }
    Object.assign(this.el.logo.style, logoStyle(this._intro.value, v));
    this.el.title.style.setProperty('--shimmer', shimmerGradient(v));
    this.el.segment.style.transform = `translateX(${barOffset(v).toFixed(2)}px)`;
    this.paint(new GlowPainter(2 * Math.PI * v));
  }

  private paint(next: GlowPainter): void {
    if (!this.ctx || !next.shouldRepaint(this.painter)) return;
    const { w, h, dpr } = this.size;
    this.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    next.paint(this.ctx, w, h);
    this.painter = next;
  }

  /** Sizes the backing store to the device's pixels; resizing wipes it, so paint again. */
  private fitCanvas(): void {
    if (this.disposed) return;
    const { canvas } = this.el;
    const dpr = window.devicePixelRatio || 1;
    const size = { w: canvas.clientWidth, h: canvas.clientHeight, dpr };
    const s = this.size;
    if (size.w === s.w && size.h === s.h && size.dpr === s.dpr && this.painter) return;
    this.size = size;
    canvas.width = Math.round(size.w * dpr);
    canvas.height = Math.round(size.h * dpr);
    const current = this.painter ?? new GlowPainter(2 * Math.PI * this._loop.value);
    this.painter = undefined;
    this.paint(current);
  }
}

function need<T>(ref: RefObject<T | null>): T {
  if (!ref.current) throw new Error('splash element missing');
  return ref.current;
}

export function SplashView({ since }: { since?: number } = {}) {
  const animate = !animationsOff();
  const canvas = useRef<HTMLCanvasElement>(null);
  const logo = useRef<HTMLDivElement>(null);
  const title = useRef<HTMLHeadingElement>(null);
  const tagline = useRef<HTMLParagraphElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const segment = useRef<HTMLDivElement>(null);
  const footer = useRef<HTMLDivElement>(null);
  const [pictureFailed, setPictureFailed] = useState(false);

  // Before the first paint, so that a splash taking over from another shows the same frame.
  useLayoutEffect(() => {
    const state = new SplashViewState(
      {
        canvas: need(canvas),
        logo: need(logo),
        title: need(title),
        tagline: need(tagline),
        bar: need(bar),
        segment: need(segment),
        footer: need(footer),
      },
      { animate, since },
    );
    return () => state.dispose();
  }, [animate, since]);

  // The first paint already shows the intro's start (or, without animation, its end).
  const t = animate ? 0 : 1;
  const rise = (key: RiseKey): CSSProperties => {
    const s = INTRO[key];
    return _rise(interval(t, s.begin, s.end, s.curve), s.dy) as CSSProperties;
  };

  return (
    <div className="splash" data-testid="splash">
      <canvas ref={canvas} className="splash-glow" aria-hidden="true" data-testid="splash-glow" />
      <div className="splash-content">
        <div className="splash-flex" style={{ flexGrow: 5 }} />
        <div ref={logo} className="splash-logo" style={logoStyle(t, 0) as CSSProperties}>
          <img src={logoUrl} width={112} height={112} alt="" decoding="async" draggable={false} />
        </div>
        <div style={{ height: 26 }} />
        <h1
          ref={title}
          className="splash-title"
          data-text="RiravIZE"
          style={{ ...rise('title'), ['--shimmer' as string]: shimmerGradient(0) }}
        >
          <span className="splash-title-main">Rirav</span>
          <span className="splash-title-accent">IZE</span>
        </h1>
        <div style={{ height: 10 }} />
        <p ref={tagline} className="splash-tagline" style={rise('tagline')}>
          Leads, follow-ups and pipeline
          <br />
          in your pocket
        </p>
        <div style={{ height: 34 }} />
        <div ref={bar} className="splash-bar" style={rise('bar')}>
          <div ref={segment} className="splash-bar-segment" style={{ transform: `translateX(${barOffset(0)}px)` }} />
        </div>
        <div className="splash-flex" style={{ flexGrow: 6 }} />
        <div ref={footer} className="splash-footer" style={rise('footer')}>
          <div className="splash-ring">
            <div className="splash-picture" data-testid="splash-picture">
              {pictureFailed ? null : (
                <img
                  src={veltoUrl}
                  width={40}
                  height={40}
                  alt=""
                  decoding="async"
                  draggable={false}
                  onError={() => setPictureFailed(true)}
                />
              )}
            </div>
          </div>
          <div className="splash-credits">
            <div className="splash-credit-name">Built by Velto</div>
            <div className="splash-credit-line">Visa &amp; immigration CRM</div>
          </div>
        </div>
      </div>
    </div>
  );
}

/** The background painter under its toolkit-style private name. */
export { GlowPainter as _GlowPainter };
