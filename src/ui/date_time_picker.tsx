// Date and time pickers as small dialogs around the platform's own inputs, which open the phone's
// calendar and clock. Each resolves with the choice, or undefined when cancelled.
import { useId, useState } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { DIALOG_LEAVE_MS, animationsOff, motionMs } from './motion';
import { closeOverlay, openOverlay } from './overlays';
import './ui.css';

/**
 * Pads to at least two digits, so 3 becomes "03"; a longer number passes unchanged.
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "2025-03-07" of a local date. */
export function inputDay(d: Date): string {
  // The local getters keep the day the user sees, and getMonth counts from 0, so March is 2 and
  // needs the + 1. Year first and zero-padded, four-digit years sort as text in date order, which
  // PickerDialog relies on for its bounds.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * The reverse of inputDay. It builds the date from its parts because `new Date("2025-03-07")`
 * would mean midnight UTC, which is still 6 March west of Greenwich. Text in another form gives
 * undefined, the same as a cancel.
 */
function dayOfInput(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

export interface DatePickOptions {
  help: string;
  /**
   * Both bounds are inclusive and count as whole days, since inputDay drops the time of day.
   */
  first: Date;
  last: Date;
  initial: Date;
}

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Opens a dialog overlay and ties its life to one promise: `render` gets the callback that
 * answers, and dismissing the overlay answers undefined.
 */
function ask<T>(
  render: (answer: (v: T | undefined) => void, closing: boolean) => React.ReactNode,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    // The buttons still react while the dialog animates out, so a second tap must neither answer
    // nor close again.
    let done = false;
    // Filled in once openOverlay returns; `finish` reads it when an answer comes, not when the
    // closure is made.
    let id = 0;
    const finish = (value: T | undefined) => {
      if (done) return;
      done = true;
      resolve(value);
      closeOverlay(id, motionMs(DIALOG_LEAVE_MS));
    };
    id = openOverlay(
      'dialog',
      () => finish(undefined),
      (closing) => render(finish, closing),
    );
  });
}

/** A local date (midnight) within first..last, or undefined. */
export function pickDate(opts: DatePickOptions): Promise<Date | undefined> {
  return ask<Date>((answer, closing) => (
    <PickerDialog
      help={opts.help}
      closing={closing}
      type="date"
      initial={inputDay(opts.initial)}
      min={inputDay(opts.first)}
      max={inputDay(opts.last)}
      onAnswer={(text) => answer(text === undefined ? undefined : dayOfInput(text))}
    />
  ));
}

export function pickTime(help: string, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return ask<TimeOfDay>((answer, closing) => (
    <PickerDialog
      help={help}
      closing={closing}
      type="time"
      initial={`${pad(initial.hour)}:${pad(initial.minute)}`}
      onAnswer={(text) => {
        // Only the start is matched, so a value with seconds such as "08:05:30" still gives hour
        // 8, minute 5.
        const m = text === undefined ? null : /^(\d{2}):(\d{2})/.exec(text);
        answer(m ? { hour: Number(m[1]), minute: Number(m[2]) } : undefined);
      }}
    />
  ));
}

function PickerDialog({
  help,
  closing,
  type,
  initial,
  min,
  max,
  onAnswer,
}: {
  help: string;
  closing: boolean;
  type: 'date' | 'time';
  initial: string;
  min?: string;
  max?: string;
  onAnswer: (text: string | undefined) => void;
}) {
  const titleId = useId();
  // Edits stay in here until OK; cancelling drops them.
  const [value, setValue] = useState(initial);
  const layer = ['riravize-overlay', 'riravize-dialog-layer'];
  if (closing) layer.push('is-closing');
  if (animationsOff()) layer.push('riravize-motion-off');
  // Plain text comparison is enough for zero-padded dates: with min "2025-03-01", "2025-02-28" is
  // smaller and disables OK. A cleared input reports an empty string, which is refused first.
  // Times come without bounds, so only emptiness counts for them.
  const valid = value !== '' && (min === undefined || value >= min) && (max === undefined || value <= max);
  return (
    <div className={layer.join(' ')}>
      <div className="riravize-scrim" onClick={closing ? undefined : () => onAnswer(undefined)} />
      <div
        className="riravize-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={`pick-${type}`}
      >
        <h2 className="riravize-dialog-title" id={titleId}>
          {help}
        </h2>
        <input
          className="riravize-picker-input"
          type={type}
          value={value}
          min={min}
          max={max}
          aria-label={help}
          onChange={(e) => setValue(e.target.value)}
        />
        <div className="riravize-dialog-actions">
          <button type="button" className="riravize-text-button ion-activatable" onClick={() => onAnswer(undefined)}>
            Cancel
            <IonRippleEffect />
          </button>
          <button
            type="button"
            className="riravize-text-button ion-activatable"
            disabled={!valid}
            onClick={() => onAnswer(value)}
          >
            OK
            <IonRippleEffect />
          </button>
        </div>
      </div>
    </div>
  );
}
