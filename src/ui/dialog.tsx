// Material alert dialogs, drawn by the overlay host like the sheets.
import { useId, type ReactNode } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { DIALOG_LEAVE_MS, animationsOff, motionMs } from './motion';
import { closeOverlay, openOverlay } from './overlays';
import './ui.css';

export interface ConfirmDialogOptions {
  title: string;
  /**
   * Missing or empty means no paragraph and no aria-describedby, so the dialog never points at an
   * element that isn't there.
   */
  message?: string;
  confirmText: string;
  /** Default "Cancel". */
  cancelText?: string;
  /** Shows the confirm button in red, for actions that delete or sign out. */
  destructive?: boolean;
  /** Shows the confirm button filled (ink, white text). */
  filled?: boolean;
}

/**
 * Text colour of a plain destructive button, but background of a filled one, whose text has to
 * stay readable on it.
 */
const DESTRUCTIVE = '#DC2626';

/**
 * Opens a dialog in the overlay host. Resolves once, with the value `answer` is first called with,
 * or with `dismissed` on back; the dialog then leaves with its animation.
 */
export function openDialog<T>(
  dismissed: T,
  render: (answer: (value: T) => void, closing: boolean) => ReactNode,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    let id = 0;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      resolve(value);
      closeOverlay(id, motionMs(DIALOG_LEAVE_MS));
    };
    id = openOverlay(
      'dialog',
      () => finish(dismissed),
      (closing) => render(finish, closing),
    );
  });
}

/** The layer a dialog's box is drawn on, over a scrim; a tap on the scrim calls `onScrim` (none: it does nothing). */
export function DialogLayer({
  closing,
  onScrim,
  children,
}: {
  closing: boolean;
  onScrim?: () => void;
  children: ReactNode;
}) {
  const layer = ['riravize-overlay', 'riravize-dialog-layer'];
  if (closing) layer.push('is-closing');
  if (animationsOff()) layer.push('riravize-motion-off');
  return (
    <div className={layer.join(' ')}>
      <div className="riravize-scrim" data-testid="dialog-scrim" onClick={closing ? undefined : onScrim} />
      {children}
    </div>
  );
}

/** Asks for a confirmation: true for the confirm button; false for cancel, a scrim tap or back. */
export function showConfirmDialog(opts: ConfirmDialogOptions): Promise<boolean> {
  return openDialog(false, (answer, closing) => <ConfirmDialog opts={opts} closing={closing} onAnswer={answer} />);
}

function ConfirmDialog({
  opts,
  closing,
  onAnswer,
}: {
  opts: ConfirmDialogOptions;
  closing: boolean;
  onAnswer: (confirmed: boolean) => void;
}) {
  const titleId = useId();
  const messageId = useId();
  return (
    <DialogLayer closing={closing} onScrim={() => onAnswer(false)}>
      <div
        className="riravize-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={opts.message ? messageId : undefined}
      >
        <h2 className="riravize-dialog-title" id={titleId}>
          {opts.title}
        </h2>
        {opts.message ? (
          <p className="riravize-dialog-message" id={messageId}>
            {opts.message}
          </p>
        ) : null}
        <div className="riravize-dialog-actions">
          <button type="button" className="riravize-text-button ion-activatable" onClick={() => onAnswer(false)}>
            {opts.cancelText ?? 'Cancel'}
            <IonRippleEffect />
          </button>
          <button
            type="button"
            className={opts.filled ? 'riravize-dialog-filled ion-activatable' : 'riravize-text-button ion-activatable'}
            style={opts.destructive ? (opts.filled ? { background: DESTRUCTIVE } : { color: DESTRUCTIVE }) : undefined}
            onClick={() => onAnswer(true)}
          >
            {opts.confirmText}
            <IonRippleEffect />
          </button>
        </div>
      </div>
    </DialogLayer>
  );
}
