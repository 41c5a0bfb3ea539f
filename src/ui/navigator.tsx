// The app's page stack. Hand-rolled rather than IonNav: every page is an absolutely positioned
// `.ion-page`, pages below the top stay mounted (their state and scroll survive) but are hidden
// and inert, and each push hands back a promise of the page's result. A page can also be built
// ahead, hidden and inactive, so that pushing it later costs only its entrance.
import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { lifecycle } from '../platform/lifecycle';
import { PAGE_ENTER_MS, PAGE_LEAVE_MS, motionMs } from './motion';
import { closeTopMenu, dismissIonicOverlay, dismissTopOverlay, useOverlays } from './overlays';
import './ui.css';

export interface PushOptions {
  /** Enter by a plain opacity fade of this many ms instead of the Material slide. */
  fade?: number;
}

type Phase =
  /** Animating in on top. */
  | 'entering'
  | 'shown'
  /** Popped; animating out above the page it uncovers. */
  | 'leaving'
  /** Replaced or reset away; kept beneath its successor until that one has entered. */
  | 'removed'
  /** Built ahead by `prepare`: mounted, hidden and inactive, not in the stack until pushed. */
  | 'prepared';

export interface PageEntry {
  readonly id: number;
  readonly node: ReactNode;
  readonly phase: Phase;
  /** Entrance: 'slide', 'fade' or none (the root, or animations off). */
  readonly enter: 'slide' | 'fade' | 'none';
  readonly enterMs: number;
}

const isLive = (e: PageEntry): boolean => e.phase === 'entering' || e.phase === 'shown';
const isAnimating = (e: PageEntry): boolean => e.phase === 'entering' || e.phase === 'leaving';

class NavigatorStore {
  private entries: readonly PageEntry[] = [];
  private readonly settlers = new Map<number, (value: unknown) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  // Arrow members so that they can be handed to useSyncExternalStore as they are.
  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  readonly snapshot = (): readonly PageEntry[] => this.entries;

  /** Pages in the stack, not counting those on their way out. */
  get depth(): number {
    return this.live().length;
  }

  canPop(): boolean {
    return this.live().length > 1;
  }

  /** Whether the page with this id is the top page of the stack. */
  isTopPage(id: number): boolean {
    return this.live().at(-1)?.id === id;
  }

  /** Whether the page with this id is still in the stack (not popped, replaced or reset away). */
  isInStack(id: number): boolean {
    return this.live().some((e) => e.id === id);
  }

  push<T = unknown>(page: ReactNode, opts: PushOptions = {}): Promise<T | undefined> {
    return this.add<T>(page, opts, 'none');
  }

  /** Replaces the top page; the replaced page's push resolves with undefined. */
  pushReplacement<T = unknown>(page: ReactNode, opts: PushOptions = {}): Promise<T | undefined> {
    return this.add<T>(page, opts, 'top');
  }

  /** Replaces the whole stack with `page`; every removed page's push resolves with undefined. */
  pushAndRemoveUntil<T = unknown>(page: ReactNode, opts: PushOptions = {}): Promise<T | undefined> {
    return this.add<T>(page, opts, 'all');
  }

  /**
   * Builds `page` now, hidden above the stack and out of reach, for a push that is likely to
   * follow: its components mount while the phone has nothing else to do, and see
   * `usePageActive()` false, so they start no work of their own. Pushing this very element later (push, pushReplacement or
   * pushAndRemoveUntil) shows the page already built. The returned function discards it unless
   * it was pushed.
   */
  prepare(page: ReactNode): () => void {
    const entry: PageEntry = { id: this.nextId++, node: page, phase: 'prepared', enter: 'none', enterMs: 0 };
    this.set([...this.entries, entry]);
    return () => {
      if (this.entries.some((e) => e.id === entry.id && e.phase === 'prepared')) this.drop(entry.id);
    };
  }

  /** Pops the top page, whose push resolves with `result`. Does nothing at the root. */
  pop(result?: unknown): void {
    this.maybePop(result);
  }

  /** Pops the top page when there is one above the root; tells whether it did. */
  maybePop(result?: unknown): boolean {
    const live = this.live();
    const top = live.at(-1);
    if (live.length < 2 || !top) return false;
    const ms = motionMs(PAGE_LEAVE_MS);
    this.update(top.id, 'leaving');
    this.settle(top.id, result);
    this.after(ms, () => this.drop(top.id));
    return true;
  }

  /** Called by the mounted Navigator: the root goes beneath anything pushed before it mounted. */
  attach(root: ReactNode): void {
    const entry: PageEntry = { id: this.nextId++, node: root, phase: 'shown', enter: 'none', enterMs: 0 };
    this.settlers.set(entry.id, () => {});
    this.set([entry, ...this.entries]);
  }

  /** Called when the Navigator unmounts: every page is gone, every pending push resolves. */
  detach(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const e of this.entries) this.settle(e.id, undefined);
    this.set([]);
  }

  private live(): PageEntry[] {
    return this.entries.filter(isLive);
  }

  private add<T>(page: ReactNode, opts: PushOptions, remove: 'none' | 'top' | 'all'): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      // A prepared page keeps its id, and with it everything already built.
      const prepared = this.entries.find((e) => e.phase === 'prepared' && e.node === page);
      const id = prepared ? prepared.id : this.nextId++;
      this.settlers.set(id, resolve as (value: unknown) => void);
      const fade = opts.fade !== undefined;
      const ms = motionMs(fade ? (opts.fade ?? 0) : PAGE_ENTER_MS);
      const gone = remove === 'all' ? this.live() : remove === 'top' ? this.live().slice(-1) : [];
      const goneIds = new Set(gone.map((e) => e.id));
      const entry: PageEntry = {
        id,
        node: page,
        phase: ms > 0 ? 'entering' : 'shown',
        enter: ms > 0 ? (fade ? 'fade' : 'slide') : 'none',
        enterMs: ms,
      };
      const kept = this.entries
        .filter((e) => e.id !== id)
        .map((e) => (goneIds.has(e.id) ? { ...e, phase: 'removed' as const } : e));
      this.set([...kept, entry]);
      for (const e of gone) this.settle(e.id, undefined);
      if (ms > 0) this.after(ms, () => this.update(id, 'shown', 'entering'));
      else this.sweep();
    });
  }

  private settle(id: number, value: unknown): void {
    const fn = this.settlers.get(id);
    this.settlers.delete(id);
    fn?.(value);
  }

  private update(id: number, phase: Phase, only?: Phase): void {
    this.set(this.entries.map((e) => (e.id === id && (!only || e.phase === only) ? { ...e, phase } : e)));
    this.sweep();
  }

  private drop(id: number): void {
    this.set(this.entries.filter((e) => e.id !== id));
    this.sweep();
  }

  /** Unmounts removed pages once nothing above them is still animating. */
  private sweep(): void {
    let animatingAbove = false;
    const keep: PageEntry[] = [];
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const e = this.entries[i];
      if (!e) continue;
      if (e.phase !== 'removed' || animatingAbove) keep.unshift(e);
      if (isAnimating(e)) animatingAbove = true;
    }
    if (keep.length !== this.entries.length) this.set(keep);
  }

  private after(ms: number, fn: () => void): void {
    if (ms <= 0) {
      fn();
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private set(next: readonly PageEntry[]): void {
    this.entries = next;
    for (const fn of [...this.listeners]) fn();
  }
}

/** The app's one navigator, reachable from anywhere (services, notification taps, sheets). */
export const navigatorKey = new NavigatorStore();
export type { NavigatorStore };

interface BackHandler {
  readonly pageId: number | undefined;
  readonly handle: () => boolean;
  marker: Element | null;
}

/** Newest last. */
const backHandlers: BackHandler[] = [];

/** Whether a handler's screen is the one shown: its page on top, and not in a hidden tab. */
function handlerShown(h: BackHandler): boolean {
  if (h.pageId !== undefined && !navigatorKey.isTopPage(h.pageId)) return false;
  return !h.marker?.closest('[inert]');
}

/** Android back: an open popup menu first, then the newest overlay, then a shown screen's own step back, then the top page, else leave the app. */
function onBack(): void {
  if (dismissIonicOverlay() || closeTopMenu() || dismissTopOverlay()) return;
  for (let i = backHandlers.length - 1; i >= 0; i--) {
    const h = backHandlers[i];
    if (h && handlerShown(h) && h.handle()) return;
  }
  if (navigatorKey.maybePop()) return;
  lifecycle.exitApp();
}

interface PageInfo {
  readonly id: number;
  readonly isTop: boolean;
  /** The bottom page of the stack: there is nothing to go back to. */
  readonly isRoot: boolean;
  /** False while the page is only prepared. */
  readonly active: boolean;
}

const PageContext = createContext<PageInfo | null>(null);

/**
 * Whether the calling page is the top page (re-renders when that changes). Outside the navigator
 * (a component rendered on its own) it is true.
 */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? true;
}

/**
 * False while the calling page is prepared ahead and not yet pushed; the component re-renders
 * once the pushed page has been shown (a frame later). Outside the navigator it is true.
 */
export function usePageActive(): boolean {
  return useContext(PageContext)?.active ?? true;
}

/** Whether the calling page has a page below it to go back to. */
export function useCanGoBack(): boolean {
  const info = useContext(PageContext);
  return info ? !info.isRoot : false;
}

/**
 * Lets the calling screen take the Android back button first while it is shown (overlays still
 * come before it): `handle` returns true when it used the press. The returned ref goes on any
 * element of the screen; inside a hidden tab (an inert subtree) the handler is skipped.
 */
export function useBackHandler(handle: () => boolean): (el: Element | null) => void {
  const pageId = useContext(PageContext)?.id;
  const latest = useRef(handle);
  useLayoutEffect(() => {
    latest.current = handle;
  });
  const entry = useMemo<BackHandler>(() => ({ pageId, handle: () => latest.current(), marker: null }), [pageId]);
  useEffect(() => {
    backHandlers.push(entry);
    return () => {
      const i = backHandlers.indexOf(entry);
      if (i >= 0) backHandlers.splice(i, 1);
    };
  }, [entry]);
  return useMemo(
    () => (el: Element | null) => {
      entry.marker = el;
    },
    [entry],
  );
}

export interface PageRoute {
  /** Read at call time: safe inside listeners and after awaits. */
  isTop(): boolean;
  /** False once the page was popped, replaced or reset away. */
  isInStack(): boolean;
}

const standalone: PageRoute = { isTop: () => true, isInStack: () => true };

/** The calling page's place in the stack, for listeners (resume) that outlive a render. */
export function usePageRoute(): PageRoute {
  const id = useContext(PageContext)?.id;
  return useMemo(
    () =>
      id === undefined
        ? standalone
        : { isTop: () => navigatorKey.isTopPage(id), isInStack: () => navigatorKey.isInStack(id) },
    [id],
  );
}

interface FrameProps {
  entry: PageEntry;
  isTop: boolean;
  isRoot: boolean;
  visible: boolean;
  inert: boolean;
}

function PageFrame({ entry, isTop, isRoot, visible, inert }: FrameProps) {
  const prepared = entry.phase === 'prepared';
  // A prepared page that is pushed is shown first and started a frame later: its loads, effects
  // and the renders they bring are not added to the task that restyles the page to show it.
  const [started, setStarted] = useState(!prepared);
  useEffect(() => {
    if (prepared || started) return;
    let gone = false;
    const start = () => {
      if (!gone) setStarted(true);
    };
    const frame = requestAnimationFrame(() => setTimeout(start, 0));
    // Where frames do not come (a hidden window).
    const fallback = setTimeout(start, 100);
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      clearTimeout(fallback);
    };
  }, [prepared, started]);
  const active = !prepared && started;
  const info = useMemo(() => ({ id: entry.id, isTop, isRoot, active }), [entry.id, isTop, isRoot, active]);
  // A prepared page is built at low priority, so that typing and taps go first; pushed before
  // that, it is built at once.
  const [built, setBuilt] = useState(!prepared);
  useEffect(() => {
    if (!built) startTransition(() => setBuilt(true));
  }, [built]);
  const classes = ['ion-page', 'riravize-page'];
  // A prepared page is a hidden one too, for everything that looks for the shown page.
  if (prepared) classes.push('riravize-page-hidden', 'riravize-page-prepared');
  else if (!visible) classes.push('riravize-page-hidden');
  if (isTop) classes.push('riravize-page-top');
  let style: CSSProperties | undefined;
  if (entry.phase === 'entering' && entry.enter !== 'none') {
    classes.push(entry.enter === 'fade' ? 'riravize-page-fade-in' : 'riravize-page-slide-in');
    style = { animationDuration: `${entry.enterMs}ms` };
  } else if (entry.phase === 'leaving' && motionMs(PAGE_LEAVE_MS) > 0) {
    classes.push('riravize-page-slide-out');
    style = { animationDuration: `${PAGE_LEAVE_MS}ms` };
  }
  return (
    <div
      className={classes.join(' ')}
      style={style}
      inert={inert}
      aria-hidden={inert || prepared || undefined}
      data-page-id={entry.id}
    >
      <PageContext.Provider value={info}>{built || !prepared ? entry.node : null}</PageContext.Provider>
    </div>
  );
}

/**
 * Renders the page stack, starting with `root` (read once, at mount), and handles the Android
 * back button while mounted.
 */
export function Navigator({ root }: { root: ReactNode }) {
  const entries = useSyncExternalStore(navigatorKey.subscribe, navigatorKey.snapshot, navigatorKey.snapshot);
  const modalOpen = useOverlays().some((o) => !o.closing);
  const rootRef = useRef(root);

  useLayoutEffect(() => {
    navigatorKey.attach(rootRef.current);
    const off = lifecycle.on('back', onBack);
    return () => {
      off();
      navigatorKey.detach();
    };
  }, []);

  // Prepared pages come last, above the stack, hidden; a pushed one keeps its place in the DOM.
  const stack = entries.filter((e) => e.phase !== 'prepared');
  const prepared = entries.filter((e) => e.phase === 'prepared');
  let topIndex = -1;
  let rootIndex = -1;
  stack.forEach((e, i) => {
    if (!isLive(e)) return;
    topIndex = i;
    if (rootIndex < 0) rootIndex = i;
  });
  // One keyed list, so that a prepared page that gets pushed is the same element, not a new one.
  const frames = stack.map((e, i) => {
    const isTop = i === topIndex;
    // Beneath an entering page the one it covers shows through until the entrance ends.
    const above = stack[i + 1];
    const visible = isTop || isAnimating(e) || above?.phase === 'entering';
    return (
      <PageFrame
        key={e.id}
        entry={e}
        isTop={isTop}
        isRoot={i === rootIndex}
        visible={visible}
        inert={!isTop || modalOpen}
      />
    );
  });
  // Not inert: its hidden visibility already keeps focus, taps and assistive technology out, and
  // inertness is styled, so lifting it would restyle the whole page at the moment it is pushed.
  for (const e of prepared)
    frames.push(<PageFrame key={e.id} entry={e} isTop={false} isRoot={false} visible={false} inert={false} />);
  return <>{frames}</>;
}
