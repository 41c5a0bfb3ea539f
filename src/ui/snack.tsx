// Snack bars. The state lives in this module, not in a screen, so that services can show one; the
// overlay host draws it.
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { animationsOff } from './motion';
import { navigatorKey } from './navigator';
import './ui.css';

export interface SnackOptions {
  /** Red background, for failures. */
  error?: boolean;
  /** Another background than the standard red or grey. */
  background?: string;
  /** Default 4000. */
  durationMs?: number;
  action?: { label: string; onTap: () => void };
}

export interface Snack {
  readonly id: number;
  readonly text: string;
  readonly error: boolean;
  readonly background?: string;
  readonly action?: { label: string; onTap: () => void };
}

export const SNACK_ERROR_BG = '#DC2626';
export const SNACK_PLAIN_BG = '#323232';
const DEFAULT_DURATION_MS = 4000;

let current: Snack | null = null;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function set(next: Snack | null): void {
  current = next;
  for (const fn of [...listeners]) fn();
}

const subscribe = (fn: () => void): (() => void) => {
  listeners.add(fn);
  return () => listeners.delete(fn);
};
const snapshot = (): Snack | null => current;

/** Shows a snack bar at the bottom of the screen; it replaces the one shown. */
export function showSnack(text: string, opts: SnackOptions = {}): void {
  clearTimeout(hideTimer);
  const snack: Snack = {
    id: nextId++,
    text,
    error: opts.error === true,
    background: opts.background,
    action: opts.action,
  };
  set(snack);
  hideTimer = setTimeout(() => hideSnack(snack.id), opts.durationMs ?? DEFAULT_DURATION_MS);
}

function hideSnack(id: number): void {
  if (current?.id !== id) return;
  clearTimeout(hideTimer);
  hideTimer = undefined;
  set(null);
}

/** Hides the shown snack bar at once. */
export function clearSnacks(): void {
  clearTimeout(hideTimer);
  hideTimer = undefined;
  set(null);
}

/** The tab bar of the top page, when it has one: snack bars sit above it. */
function visibleTabBar(): Element | null {
  if (typeof document === 'undefined') return null;
  for (const el of document.querySelectorAll('.riravize-tabbar')) {
    if (!el.closest('[inert], .riravize-page-hidden')) return el;
  }
  return null;
}

const TABBAR_GAP_PX = 72;
const SCREEN_GAP = '16px';

function bottomOffset(): string {
  const bar = visibleTabBar();
  if (!bar) return `calc(${SCREEN_GAP} + var(--ion-safe-area-bottom, 0px))`;
  const rect = bar.getBoundingClientRect();
  // Measured where there is layout; a fixed gap for a standard bar otherwise.
  if (rect.height > 0 && window.innerHeight > 0) return `${Math.max(0, window.innerHeight - rect.top) + 16}px`;
  return `calc(${TABBAR_GAP_PX}px + var(--ion-safe-area-bottom, 0px))`;
}

export function SnackHost() {
  const snack = useSyncExternalStore(subscribe, snapshot, snapshot);
  // Pages come and go while a snack bar shows; follow the tab bar of whichever is on top.
  const pages = useSyncExternalStore(navigatorKey.subscribe, navigatorKey.snapshot, navigatorKey.snapshot);
  const [bottom, setBottom] = useState(() => bottomOffset());
  useLayoutEffect(() => {
    if (snack) setBottom(bottomOffset());
  }, [snack, pages]);
  if (!snack) return null;
  const classes = ['riravize-snack'];
  if (animationsOff()) classes.push('riravize-motion-off');
  return (
    <div
      key={snack.id}
      className={classes.join(' ')}
      role={snack.error ? 'alert' : 'status'}
      data-testid="snack"
      style={{
        bottom,
        background: snack.background ?? (snack.error ? SNACK_ERROR_BG : SNACK_PLAIN_BG),
        color: '#FFFFFF',
      }}
    >
      <span className="riravize-snack-text">{snack.text}</span>
      {snack.action ? (
        <button
          type="button"
          className="riravize-text-button riravize-snack-action ion-activatable"
          onClick={() => {
            const action = snack.action;
            hideSnack(snack.id);
            action?.onTap();
          }}
        >
          {snack.action.label}
          <IonRippleEffect />
        </button>
      ) : null}
    </div>
  );
}
