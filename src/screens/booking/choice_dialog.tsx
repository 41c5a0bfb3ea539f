// The booking sheet's dialogs: a question with buttons of its own.
import { useId } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { DialogLayer, openDialog } from '../../ui/dialog';
import { Glyph } from '../../ui/glyph';
import './choice_dialog.css';

/**
 * The label doubles as the React key, so labels within one dialog must differ.
 */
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
  // The dismissed value is handed over as the answer for a dialog closed without a button. The
  // caller therefore gets a T in every case and needs no null check; _askDuplicate passes 'cancel'
  // for this.
  return openDialog(opts.dismissed, (answer, closing) => (
    <ChoiceDialog opts={opts} closing={closing} onAnswer={answer} />
  ));
}

/**
 * Holds no state: a button answers with its own value and a tap on the scrim with the dismissed
 * one, both through onAnswer.
 */
function ChoiceDialog<T>({
  opts,
  closing,
  onAnswer,
}: {
  opts: { title: string; message: string; icon?: string; buttons: DialogButton<T>[]; dismissed: T; testId: string };
  closing: boolean;
  onAnswer: (v: T) => void;
}) {
  // An id of its own for each dialog, so aria-labelledby finds the right title even if one dialog
  // is still closing while the next opens.
  const titleId = useId();
  return (
    <DialogLayer closing={closing} onScrim={() => onAnswer(opts.dismissed)}>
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
    </DialogLayer>
  );
}
