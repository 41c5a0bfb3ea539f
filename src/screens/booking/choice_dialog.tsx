// The booking sheet's dialogs: a question with buttons of its own.
import { useId } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { DIALOG_LEAVE_MS, animationsOff, motionMs } from '../../ui/motion';
import { closeOverlay, openOverlay } from '../../ui/overlays';
import { Glyph } from '../../ui/glyph';
import './choice_dialog.css';

export interface DialogButton<T> {
  label: string;
  value: T;
  filled?: boolean;
  icon?: string;
}

/** A dialog with its own buttons; resolves with the tapped button's value, or `dismissed`. */
export function askDialog<T>(opts: {
  title: string;
  message: string;
  icon?: string;
  buttons: DialogButton<T>[];
  dismissed: T;
  testId: string;
}): Promise<T> {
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
      () => finish(opts.dismissed),
      (closing) => <ChoiceDialog opts={opts} closing={closing} onAnswer={finish} />,
    );
  });
}

function ChoiceDialog<T>({
  opts,
  closing,
  onAnswer,
}: {
  opts: { title: string; message: string; icon?: string; buttons: DialogButton<T>[]; dismissed: T; testId: string };
  closing: boolean;
  onAnswer: (v: T) => void;
}) {
  const titleId = useId();
  const layer = ['riravize-overlay', 'riravize-dialog-layer'];
  if (closing) layer.push('is-closing');
  if (animationsOff()) layer.push('riravize-motion-off');
  return (
    <div className={layer.join(' ')}>
      <div className="riravize-scrim" onClick={closing ? undefined : () => onAnswer(opts.dismissed)} />
      <div
        className="riravize-dialog booking-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={opts.testId}
      >
        {opts.icon ? <Glyph icon={opts.icon} className="booking-dialog-icon" /> : null}
        <h2 className="riravize-dialog-title" id={titleId}>
          {opts.title}
        </h2>
        <p className="riravize-dialog-message">{opts.message}</p>
        <div className="riravize-dialog-actions">
          {opts.buttons.map((b) => (
            <button
              type="button"
              key={b.label}
              className={
                b.filled
                  ? 'riravize-dialog-filled booking-dialog-filled ion-activatable'
                  : 'riravize-text-button ion-activatable'
              }
              onClick={() => onAnswer(b.value)}
            >
              {b.icon ? <Glyph icon={b.icon} /> : null}
              {b.label}
              <IonRippleEffect />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
