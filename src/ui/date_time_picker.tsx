// Date and time pickers: a calendar and a clock in a small dialog. Each resolves with the choice,
// or undefined when cancelled.
import { useId, useState } from 'react';
import { IonDatetime, IonRippleEffect } from '@ionic/react';
import { DialogLayer, openDialog } from './dialog';
import './ui.css';
import './date_time_picker.css';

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

/** The local day at the start of a calendar's value ("2025-03-07", maybe followed by a time). */
export function dayOfValue(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return undefined;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** The hour and minute of a clock's value ("14:05", "T14:05" or a date followed by "T14:05"). */
export function timeOfValue(text: string): TimeOfDay | undefined {
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(text);
  if (!m) return undefined;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour < 24 && minute < 60 ? { hour, minute } : undefined;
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

const ask = <T,>(render: (answer: (v: T | undefined) => void, closing: boolean) => React.ReactNode) =>
  openDialog<T | undefined>(undefined, render);

/** A local date (midnight) within first..last, or undefined. An initial day outside starts on the nearer end. */
export function pickDate(opts: DatePickOptions): Promise<Date | undefined> {
  const min = inputDay(opts.first);
  const max = inputDay(opts.last);
  const start = inputDay(opts.initial);
  const initial = start < min ? min : start > max ? max : start;
  return ask<Date>((answer, closing) => (
    <PickerDialog
      help={opts.help}
      closing={closing}
      kind="date"
      initial={initial}
      min={min}
      max={max}
      onAnswer={(text) => {
        const day = text === undefined ? undefined : dayOfValue(text);
        const key = day && inputDay(day);
        answer(key !== undefined && key >= min && key <= max ? day : undefined);
      }}
    />
  ));
}

/** An hour and minute, on a 12-hour clock face as the app writes its times (9:05 AM), or undefined. */
export function pickTime(help: string, initial: TimeOfDay): Promise<TimeOfDay | undefined> {
  return ask<TimeOfDay>((answer, closing) => (
    <PickerDialog
      help={help}
      closing={closing}
      kind="time"
      initial={`${pad(initial.hour)}:${pad(initial.minute)}`}
      onAnswer={(text) => answer(text === undefined ? undefined : timeOfValue(text))}
    />
  ));
}

function PickerDialog({
  help,
  closing,
  kind,
  initial,
  min,
  max,
  onAnswer,
}: {
  help: string;
  closing: boolean;
  kind: 'date' | 'time';
  initial: string;
  min?: string;
  max?: string;
  onAnswer: (text: string | undefined) => void;
}) {
  const titleId = useId();
  const [value, setValue] = useState(initial);
  return (
    <DialogLayer closing={closing} onScrim={() => onAnswer(undefined)}>
      <div
        className={`riravize-dialog riravize-picker is-${kind}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-testid={`pick-${kind}`}
      >
        <h2 className="riravize-picker-help" id={titleId}>
          {help}
        </h2>
        <IonDatetime
          className="riravize-datetime"
          presentation={kind}
          locale="en-US"
          hourCycle="h12"
          value={value}
          min={min}
          max={max}
          aria-label={help}
          onIonChange={(e) => {
            const v = e.detail.value;
            if (typeof v === 'string') setValue(v);
          }}
        />
        <div className="riravize-dialog-actions">
          <button type="button" className="riravize-text-button ion-activatable" onClick={() => onAnswer(undefined)}>
            Cancel
            <IonRippleEffect />
          </button>
          <button type="button" className="riravize-text-button ion-activatable" onClick={() => onAnswer(value)}>
            OK
            <IonRippleEffect />
          </button>
        </div>
      </div>
    </DialogLayer>
  );
}
