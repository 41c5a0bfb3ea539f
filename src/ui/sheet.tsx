// Material modal bottom sheets, drawn by the overlay host rather than Ionic's modal, whose inline
// form cannot be unmounted safely in the batch that dismissed it.
import { useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { SHEET_LEAVE_MS, animationsOff, motionMs } from './motion';
import { closeOverlay, openOverlay } from './overlays';
import './ui.css';

export interface SheetOptions {
  /** Open at this fraction of the screen height (0..1) instead of following the content. */
  initialBreakpoint?: number;
  /** Let the content take up to the full height (below the status bar) instead of 90 %. */
  expand?: boolean;
  /** The most of the screen height (0..1) the sheet may take when it follows its content; default 0.9. */
  maxShare?: number;
}

/** A drag this far down (share of the sheet's height), or a fling this fast, dismisses. */
const DISMISS_SHARE = 0.3;
const FLING_PX_PER_MS = 0.7;

/**
 * Opens a bottom sheet whose content `build` makes; `close(value)` closes it with that value.
 * Resolves with the value passed to `close` (also '' or null), or with undefined when the sheet was
 * dismissed: a scrim tap, a swipe down or the back button.
 */
export function showModalBottomSheet<T>(
  build: (close: (value: T) => void) => ReactNode,
  opts: SheetOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let done = false;
    let id = 0;
    const finish = (value: T | undefined) => {
      if (done) return;
      done = true;
      resolve(value);
      closeOverlay(id, motionMs(SHEET_LEAVE_MS));
    };
    const content = build((value: T) => finish(value));
    const dismiss = () => finish(undefined);
    id = openOverlay('sheet', dismiss, (closing) => (
      <BottomSheet closing={closing} opts={opts} onDismiss={dismiss}>
        {content}
      </BottomSheet>
    ));
  });
}

interface Drag {
  pointerId: number;
  startY: number;
  lastY: number;
  lastT: number;
  velocity: number;
}

function BottomSheet({
  closing,
  opts,
  onDismiss,
  children,
}: {
  closing: boolean;
  opts: SheetOptions;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [offset, setOffset] = useState(0);
  // Once dragged, the entrance animation must not replay when the drag class goes away.
  const [touched, setTouched] = useState(false);
  const [dragging, setDragging] = useState(false);

  const onPointerDown = (ev: ReactPointerEvent<HTMLDivElement>) => {
    if (closing || (ev.pointerType === 'mouse' && ev.button !== 0)) return;
    ev.currentTarget.setPointerCapture?.(ev.pointerId);
    drag.current = { pointerId: ev.pointerId, startY: ev.clientY, lastY: ev.clientY, lastT: ev.timeStamp, velocity: 0 };
    setTouched(true);
    setDragging(true);
  };
  const onPointerMove = (ev: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== ev.pointerId) return;
    const dt = Math.max(1, ev.timeStamp - d.lastT);
    d.velocity = (ev.clientY - d.lastY) / dt;
    d.lastY = ev.clientY;
    d.lastT = ev.timeStamp;
    setOffset(Math.max(0, ev.clientY - d.startY));
  };
  const onPointerEnd = (ev: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== ev.pointerId) return;
    drag.current = null;
    setDragging(false);
    const moved = Math.max(0, ev.clientY - d.startY);
    const height = panel.current?.getBoundingClientRect().height ?? 0;
    const far = height > 0 ? moved > height * DISMISS_SHARE : moved > 120;
    if (ev.type === 'pointerup' && (far || d.velocity > FLING_PX_PER_MS)) {
      // The exit animation starts from where the finger left the sheet.
      onDismiss();
      return;
    }
    setOffset(0);
  };

  const style: CSSProperties = {};
  if (opts.initialBreakpoint !== undefined) {
    const share = Math.min(1, Math.max(0, opts.initialBreakpoint));
    style.height = `${share * 100}%`;
    style.maxHeight = 'calc(100% - var(--ion-safe-area-top, 0px))';
  } else if (opts.expand) {
    style.maxHeight = 'calc(100% - var(--ion-safe-area-top, 0px))';
  } else if (opts.maxShare !== undefined) {
    style.maxHeight = `min(${Math.min(1, Math.max(0, opts.maxShare)) * 100}%, calc(100% - var(--ion-safe-area-top, 0px)))`;
  }
  if (offset > 0) style.transform = `translateY(${offset}px)`;

  const layer = ['riravize-overlay', 'riravize-sheet-layer'];
  if (closing) layer.push('is-closing');
  if (animationsOff()) layer.push('riravize-motion-off');
  const sheet = ['riravize-sheet'];
  if (touched) sheet.push('is-touched');
  if (dragging) sheet.push('is-dragging');

  return (
    <div className={layer.join(' ')} data-testid="sheet-layer">
      <div className="riravize-scrim" data-testid="sheet-scrim" onClick={closing ? undefined : onDismiss} />
      <div ref={panel} className={sheet.join(' ')} style={style} role="dialog" aria-modal="true">
        <div
          className="riravize-sheet-handle-zone"
          data-testid="sheet-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <div className="riravize-sheet-handle" />
        </div>
        <div className="riravize-sheet-body">{children}</div>
      </div>
    </div>
  );
}
