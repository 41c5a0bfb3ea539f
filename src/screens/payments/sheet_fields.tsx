// The inputs the payment sheets share (text, drop-down and date boxes) and how a sheet opens.
import type { ReactNode } from 'react';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_month.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import { fmtDayMonthYear } from '../../format';
import { pickDate } from '../../ui/date_time_picker';
import { Glyph, glyph } from '../../ui/glyph';
import { showModalBottomSheet } from '../../ui/sheet';
import './sheet_fields.css';

export const PAYMENT_METHODS = ['Bank transfer', 'Cash', 'Card', 'UPI', 'Cheque', 'Payment link', 'Other'] as const;

/** The first and last day the sheets' pickers offer, unless a stored date lies beyond them. */
export const EARLIEST = new Date(2020, 0, 1);
export const LATEST = new Date(2035, 0, 1);

export function addDays(d: Date, days: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/**
 * A tappable outlined box that shows a date and opens the date picker (with the box's label as
 * its help text) from `first` to `last`, starting at the date or today; cancelling keeps the date.
 * `clearable` adds the cross that empties it; `shown` replaces the date's "d MMM yyyy".
 */
export function DateBox({
  label,
  date,
  first,
  last,
  onChange,
  clearable,
  shown,
  disabled,
  testId,
}: {
  label: string;
  date: Date | undefined;
  first: Date;
  last: Date;
  onChange: (d: Date | undefined) => void;
  clearable?: boolean;
  shown?: string;
  disabled?: boolean;
  testId?: string;
}) {
  const open = async () => {
    const picked = await pickDate({ help: label, first, last, initial: date ?? new Date() });
    if (picked) onChange(picked);
  };
  return (
    <div className="pay-field pay-date" data-testid={testId}>
      <span className="pay-field-label">{label}</span>
      <span className="pay-date-text">{shown ?? (date ? fmtDayMonthYear(date) : 'No date')}</span>
      <button
        type="button"
        className="pay-date-open"
        aria-label={label}
        disabled={disabled}
        onClick={() => void open()}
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
  const first = date && date < EARLIEST ? date : EARLIEST;
  const last = date && date > LATEST ? date : LATEST;
  return <DateBox label={label} date={date} first={first} last={last} onChange={onChange} clearable testId={testId} />;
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
/** The foot of a payment sheet: the save's failure, then its button (locked while it runs). */
export function SaveFooter({
  error,
  saving,
  onSave,
  label,
  green = false,
}: {
  error: string | null | undefined;
  saving: boolean;
  onSave: () => void;
  label: string;
  green?: boolean;
}) {
  return (
    <>
      {error ? (
        <p className="pay-error" role="alert">
          {error}
        </p>
      ) : null}
      <button
        type="button"
        className={`riravize-primary-button pay-button${green ? ' is-green' : ''}`}
        disabled={saving}
        onClick={onSave}
      >
        <Glyph icon={glyph(checkIcon)} />
        {label}
      </button>
    </>
  );
}

export interface SheetLife {
  closed: boolean;
}

export function openSheet<T>(build: (close: (v: T) => void, life: SheetLife) => ReactNode): Promise<T | undefined> {
  const life: SheetLife = { closed: false };
  return showModalBottomSheet<T>((close) => build((v) => close(v), life), { expand: true }).finally(() => {
    life.closed = true;
  });
}
