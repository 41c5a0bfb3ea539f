// The stack of modal overlays (sheets and dialogs) that the overlay host renders. The back button
// closes the newest one first, so they are kept in opening order.
import { useSyncExternalStore, type ReactNode } from 'react';

export type OverlayKind = 'sheet' | 'dialog';

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  /** Set once the overlay was closed; it stays rendered while it animates out. */
  readonly closing: boolean;
  readonly render: (closing: boolean) => ReactNode;
  /** Closes it as dismissed (back button, host teardown). */
  readonly dismiss: () => void;
}

let entries: readonly OverlayEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const removals = new Map<number, ReturnType<typeof setTimeout>>();

function set(next: readonly OverlayEntry[]): void {
  entries = next;
  for (const fn of [...listeners]) fn();
}

export function subscribeOverlays(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function overlaySnapshot(): readonly OverlayEntry[] {
  return entries;
}

export function useOverlays(): readonly OverlayEntry[] {
  return useSyncExternalStore(subscribeOverlays, overlaySnapshot, overlaySnapshot);
}

/** Overlays that are open and not on their way out. */
export function openOverlayCount(): number {
  return entries.filter((e) => !e.closing).length;
}

export function openOverlay(kind: OverlayKind, dismiss: () => void, render: (closing: boolean) => ReactNode): number {
  const id = nextId++;
  set([...entries, { id, kind, closing: false, render, dismiss }]);
  return id;
}

/**
 * Marks the overlay closing and drops it after its exit animation. The drop always happens in a
 * later task, never in the same React batch as the close that caused it.
 */
export function closeOverlay(id: number, exitMs: number): void {
  const entry = entries.find((e) => e.id === id);
  if (!entry || entry.closing) return;
  set(entries.map((e) => (e.id === id ? { ...e, closing: true } : e)));
  removals.set(
    id,
    setTimeout(() => {
      removals.delete(id);
      set(entries.filter((e) => e.id !== id));
    }, exitMs),
  );
}

/** Closers of open popup menus, newest last: back closes a menu before the sheet it lies in. */
const menuClosers: (() => void)[] = [];

/** Lets back close an open popup menu first; call the returned function once the menu closed. */
export function addMenuBackStep(close: () => void): () => void {
  menuClosers.push(close);
  return () => {
    const i = menuClosers.indexOf(close);
    if (i >= 0) menuClosers.splice(i, 1);
  };
}

/** Closes the newest open popup menu; false when none is open. */
export function closeTopMenu(): boolean {
  const close = menuClosers.pop();
  if (!close) return false;
  close();
  return true;
}

/** Dismisses the newest open overlay; false when none is open. */
export function dismissTopOverlay(): boolean {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (e && !e.closing) {
      e.dismiss();
      return true;
    }
  }
  return false;
}

/** Dismisses every overlay and forgets them at once (the host is going away). */
export function dismissAllOverlays(): void {
  for (const e of [...entries].reverse()) if (!e.closing) e.dismiss();
  for (const t of removals.values()) clearTimeout(t);
  removals.clear();
  set([]);
}

interface IonicOverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss?: (data?: unknown, role?: string) => Promise<boolean>;
}

/**
 * Ionic's own overlays that widgets open by themselves (a select's alert or popover) sit above
 * everything of ours. Back dismisses the newest one as Ionic would (only when it allows backdrop
 * dismissal) and goes no further.
 */
export function dismissIonicOverlay(): boolean {
  if (typeof document === 'undefined') return false;
  const shown = [
    ...document.querySelectorAll<IonicOverlayElement>(
      'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover',
    ),
  ].filter((el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'));
  const top = shown.at(-1);
  if (!top) return false;
  if (top.backdropDismiss !== false) void top.dismiss?.(undefined, 'backdrop');
  return true;
}
