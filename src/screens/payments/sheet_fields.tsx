// The inputs the payment sheets share (text, drop-down and date boxes) and how a sheet opens.
import type { ReactNode } from 'react';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg';
import { ymd } from '../../api';
import { dueDay, fmtDayMonthYear } from '../../format';
import { Glyph, glyph } from '../../ui/glyph';
import { showModalBottomSheet } from '../../ui/sheet';
import './sheet_fields.css';

export const PAYMENT_METHODS = ['Bank transfer', 'Cash', 'Card', 'UPI', 'Cheque', 'Payment link', 'Other'] as const;

export const EARLIEST = '2020-01-01';
export const LATEST = '2035-01-01';

export function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** The local day an <input type="date"> value names. */
export function fromInput(value: string): Date | undefined {
  return value ? dueDay(value) : undefined;
}

/**
 * A tappable outlined box that shows a date and opens the system date picker over itself.
 * `clearable` adds the cross that empties it.
 */
export function DateBox({
  label,
  date,
  min,
  max,
  onChange,
  clearable,
  testId,
}: {
  label: string;
  date: Date | undefined;
  min: string;
  max: string;
  onChange: (d: Date | undefined) => void;
  clearable?: boolean;
  testId?: string;
}) {
  const value = date ? ymd(date) : '';
  return (
    <div className="pay-field pay-date" data-testid={testId}>
      <span className="pay-field-label">{label}</span>
      <span className="pay-date-text">{date ? fmtDayMonthYear(date) : 'No date'}</span>
      <input
        type="date"
        className="pay-date-input"
        aria-label={label}
        min={min}
        max={max}
        value={value}
        onChange={(e) => {
          const d = fromInput(e.currentTarget.value);
          if (d) onChange(d);
        }}
      />
      {clearable && date ? (
        <button
          type="button"
          className="pay-date-clear"
          aria-label={`Clear ${label.toLowerCase()}`}
          onClick={() => onChange(undefined)}
        >
          <Glyph icon={glyph(closeIcon)} />
        </button>
      ) : (
        <span className="pay-date-icon" aria-hidden="true">
          <Glyph icon={glyph(calendarIcon)} />
        </span>
      )}
    </div>
  );
}

/** The edit sheet's picker spans 2020 to 2035, and always the stored date, however old or far. */
export function dateField(
  label: string,
  date: Date | undefined,
  onChange: (d: Date | undefined) => void,
  testId: string,
): ReactNode {
  const stored = date ? ymd(date) : undefined;
  const min = stored && stored < EARLIEST ? stored : EARLIEST;
  const max = stored && stored > LATEST ? stored : LATEST;
  return <DateBox label={label} date={date} min={min} max={max} onChange={onChange} clearable testId={testId} />;
}

export function TextBox({
  label,
  value,
  onChange,
  decimal,
  placeholder,
  suffix,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  decimal?: boolean;
  placeholder?: string;
  suffix?: string;
}) {
  return (
    <label className="pay-field">
      <span className="pay-field-label">{label}</span>
      <span className="pay-field-row">
        <input
          type="text"
          inputMode={decimal ? 'decimal' : undefined}
          value={value}
          placeholder={placeholder}
          onChange={(e) => onChange(e.currentTarget.value)}
        />
        {suffix ? <span className="pay-field-suffix">{suffix}</span> : null}
      </span>
    </label>
  );
}

export function MethodBox({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (v: string) => void;
}) {
  return (
    <label className="pay-field">
      <span className="pay-field-label">{label}</span>
      <select value={value} onChange={(e) => onChange(e.currentTarget.value)}>
        {options.map((m) => (
          <option key={m} value={m}>
            {m === '' ? 'Not set' : m}
          </option>
        ))}
      </select>
    </label>
  );
}

/** Whether the sheet is still open, for writes that finish after it closed. */
export interface SheetLife {
  closed: boolean;
}

export function openSheet<T>(build: (close: (v: T) => void, life: SheetLife) => ReactNode): Promise<T | undefined> {
  const life: SheetLife = { closed: false };
  return showModalBottomSheet<T>((close) => build((v) => close(v), life), { expand: true }).finally(() => {
    life.closed = true;
  });
}
