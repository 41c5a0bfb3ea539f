// A Material date-range picker in a bottom sheet: a month calendar where the first tap picks the
// start day and the second the end day. Ionic's own date picker has no range mode.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { useState } from 'react';
import chevronLeft from '@material-symbols/svg-400/outlined/chevron_left.svg';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import { WEEKDAY_LETTERS, fmtLongDay, fmtMonthYear, fmtPickerTitle } from '../format';
import { showModalBottomSheet } from './sheet';
import './range_picker.css';

/** A span of whole days, both included; both are local midnights. */
export interface DaySpan {
  start: Date;
  end: Date;
}

export interface RangePickerOptions {
  /** The line above the chosen dates. */
  helpText: string;
  /** The first and last selectable days. */
  firstDate: Date;
  lastDate: Date;
  /** Days shown as chosen when the picker opens. */
  initial?: DaySpan;
}

/** Where the picker is between taps: no day, a start day, or a whole span. */
export interface Selection {
  start?: Date;
  end?: Date;
}

function midnight(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function monthIndex(d: Date): number {
  return d.getFullYear() * 12 + d.getMonth();
}

function sameDay(a: Date | undefined, b: Date | undefined): boolean {
  return !!a && !!b && a.getTime() === b.getTime();
}

/** The selection after a tap on `day`: a new start, or the end when it is not before the start. */
export function nextSelection(sel: Selection, day: Date): Selection {
  const d = midnight(day);
  if (!sel.start || sel.end || d.getTime() < sel.start.getTime()) return { start: d };
  return { start: sel.start, end: d };
}

/** What Save gives: a lone start day is a one-day span. */
export function spanOf(sel: Selection): DaySpan | undefined {
  if (!sel.start) return undefined;
  return { start: sel.start, end: sel.end ?? sel.start };
}

export function DateRangePicker({
  helpText,
  firstDate,
  lastDate,
  initial,
  onSave,
  onCancel,
}: RangePickerOptions & { onSave: (span: DaySpan) => void; onCancel: () => void }) {
  const first = midnight(firstDate);
  const last = midnight(lastDate);
  const [sel, setSel] = useState<Selection>(() =>
    initial ? { start: midnight(initial.start), end: midnight(initial.end) } : {},
  );
  const [shown, setShown] = useState(() => {
    const anchor = initial ? midnight(initial.end) : last;
    return monthIndex(anchor);
  });
  const year = Math.floor(shown / 12);
  const month = shown % 12;
  const lead = new Date(year, month, 1).getDay();
  const days = new Date(year, month + 1, 0).getDate();
  const cells: (Date | undefined)[] = [];
  for (let i = 0; i < lead; i++) cells.push(undefined);
  for (let d = 1; d <= days; d++) cells.push(new Date(year, month, d));

  const span = spanOf(sel);
  const today = midnight(new Date());
  const title = fmtPickerTitle(sel.start, sel.end);

  return (
    <div className="range-picker" data-testid="range-picker">
      <div className="range-picker-top">
        <button
          type="button"
          className="range-picker-icon-button ion-activatable"
          aria-label="Close"
          onClick={onCancel}
        >
          <IonIcon src={closeIcon} aria-hidden="true" />
          <IonRippleEffect />
        </button>
        <button
          type="button"
          className="riravize-text-button ion-activatable"
          disabled={!span}
          onClick={() => span && onSave(span)}
        >
          Save
          <IonRippleEffect />
        </button>
      </div>
      <div className="range-picker-header">
        <div className="range-picker-help">{helpText}</div>
        <div className="range-picker-title" data-testid="range-picker-title">
          {title}
        </div>
      </div>
      <div className="range-picker-month">
        <div className="range-picker-month-name" data-testid="range-picker-month">
          {fmtMonthYear(year, month)}
        </div>
        <button
          type="button"
          className="range-picker-icon-button ion-activatable"
          aria-label="Previous month"
          disabled={shown <= monthIndex(first)}
          onClick={() => setShown(shown - 1)}
        >
          <IonIcon src={chevronLeft} aria-hidden="true" />
          <IonRippleEffect />
        </button>
        <button
          type="button"
          className="range-picker-icon-button ion-activatable"
          aria-label="Next month"
          disabled={shown >= monthIndex(last)}
          onClick={() => setShown(shown + 1)}
        >
          <IonIcon src={chevronRight} aria-hidden="true" />
          <IonRippleEffect />
        </button>
      </div>
      <div className="range-picker-grid" role="grid">
        {WEEKDAY_LETTERS.map((w, i) => (
          <div key={`w${i}`} className="range-picker-weekday" aria-hidden="true">
            {w}
          </div>
        ))}
        {cells.map((day, i) => {
          if (!day) return <div key={`e${i}`} />;
          const t = day.getTime();
          const disabled = t < first.getTime() || t > last.getTime();
          const isStart = sameDay(day, sel.start);
          const isEnd = sameDay(day, sel.end);
          const inside = !!sel.start && !!sel.end && t > sel.start.getTime() && t < sel.end.getTime();
          const cls = ['range-picker-day'];
          if (isStart || isEnd) cls.push('is-picked');
          if (sameDay(day, today)) cls.push('is-today');
          if (inside) cls.push('is-inside');
          if (isStart && sel.end && !isEnd) cls.push('is-start');
          if (isEnd && !isStart) cls.push('is-end');
          return (
            <button
              key={t}
              type="button"
              role="gridcell"
              className={cls.join(' ')}
              disabled={disabled}
              aria-selected={isStart || isEnd || inside}
              aria-label={fmtLongDay(day)}
              onClick={() => setSel(nextSelection(sel, day))}
            >
              <span>{day.getDate()}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Opens the picker; the chosen span, or undefined when it was closed without saving. */
export async function pickDateRange(opts: RangePickerOptions): Promise<DaySpan | undefined> {
  const picked = await showModalBottomSheet<DaySpan | undefined>(
    (close) => <DateRangePicker {...opts} onSave={(s) => close(s)} onCancel={() => close(undefined)} />,
    { expand: true },
  );
  return picked ?? undefined;
}
