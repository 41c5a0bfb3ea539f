// Durations of the toolkit's own transitions, and the switch that turns them off.

/** Push: Material's rise-and-fade page entrance. */
export const PAGE_ENTER_MS = 250;
export const PAGE_LEAVE_MS = 200;
export const SHEET_ENTER_MS = 250;
export const SHEET_LEAVE_MS = 200;
export const DIALOG_ENTER_MS = 150;
export const DIALOG_LEAVE_MS = 100;

/** Browser tests set `window.__E2E__` so that every transition ends at once. */
export function animationsOff(): boolean {
  if (typeof window === 'undefined') return true;
  return (window as { __E2E__?: unknown }).__E2E__ === true;
}

/** Duration `ms`, or 0 when animations are off. */
export function motionMs(ms: number): number {
  return animationsOff() ? 0 : ms;
}
