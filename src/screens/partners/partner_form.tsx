// What the partner programme's sheets share: the frame of a form sheet (title, subtitle, fields,
// error, one action), its fields, the state behind it, and the texts the screen and sheets write.
import { runInAction } from 'mobx';
import type { ReactNode } from 'react';
import { ApiException } from '../../api/types';
import { plainText } from '../../api/decode';
import { Latest } from '../../ui/loader';
import { showModalBottomSheet } from '../../ui/sheet';
import '../lead/edit_fields_sheet.css';
import './partner_form.css';

export type Json = Record<string, unknown>;
export const text = (v: unknown): string => plainText(v);
export const present = (v: unknown): boolean => v !== undefined && v !== null;

/** What a failure says: the CRM's message, else the failure's own description. */
export function failureText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof Error) return e.message;
  return String(e);
}

const digitCount = (phone: string): number => phone.replace(/[^0-9]/g, '').length;

/** A name and either a phone of at least 7 digits or an e-mail. */
export function contactValid(name: string, phone: string, email: string): boolean {
  return name.trim() !== '' && (digitCount(phone) >= 7 || email.trim() !== '');
}

export function Sheet({
  title,
  subtitle,
  error,
  busy,
  actionLabel,
  onAction,
  children,
  testId,
}: {
  title: string;
  subtitle: string;
  error: string | null;
  busy: boolean;
  actionLabel: string;
  onAction: () => void;
  children: ReactNode;
  testId: string;
}) {
  return (
    <div className="partners-sheet" data-testid={testId}>
      <h2 className="riravize-sheet-title partners-sheet-title">{title}</h2>
      <p className="partners-grey partners-sheet-subtitle">{subtitle}</p>
      <div className="partners-sheet-fields">{children}</div>
      {error !== null ? (
        <p className="partners-sheet-error" role="alert">
          {error}
        </p>
      ) : null}
      <button
        type="button"
        className="riravize-primary-button sheet-save"
        disabled={busy}
        onClick={busy ? undefined : onAction}
      >
        {busy ? <span className="sheet-save-ring" role="progressbar" aria-label="Sending" /> : actionLabel}
      </button>
    </div>
  );
}

export function Field({
  label,
  value,
  onChange,
  kind = 'text',
  hint,
  lines,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  kind?: 'text' | 'name' | 'tel' | 'email' | 'decimal';
  hint?: string;
  lines?: number;
}) {
  if (lines) {
    return (
      <label className="edit-field">
        <span className="edit-field-label">{label}</span>
        <textarea
          className="edit-field-input is-multiline"
          rows={lines}
          aria-label={label}
          value={value}
          onChange={(e) => onChange(e.target.value)}
        />
      </label>
    );
  }
  return (
    <label className="edit-field">
      <span className="edit-field-label">{label}</span>
      <input
        className="edit-field-input"
        aria-label={label}
        value={value}
        placeholder={hint}
        type={kind === 'tel' ? 'tel' : kind === 'email' ? 'email' : 'text'}
        inputMode={kind === 'tel' ? 'tel' : kind === 'email' ? 'email' : kind === 'decimal' ? 'decimal' : undefined}
        autoCapitalize={kind === 'name' ? 'words' : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

export abstract class FormState<R> {
  _busy = false;
  _error: string | null = null;
  /** Closes the sheet with the result. */
  onDone: (result: R) => void = () => {};
  private readonly _sends = new Latest();

  protected _fail(message: string): void {
    runInAction(() => {
      this._error = message;
    });
  }

  /** Sends the request once the form is valid; a failure stays in the sheet with what was typed. */
  protected async _send(request: () => Promise<R>): Promise<void> {
    const current = this._sends.begin();
    runInAction(() => {
      this._busy = true;
      this._error = null;
    });
    try {
      const result = await request();
      if (current()) this.onDone(result);
    } catch (e) {
      if (!current()) return;
      runInAction(() => {
        this._busy = false;
        this._error = failureText(e);
      });
    }
  }

  dispose(): void {
    this._sends.dispose();
  }
}

/** Shows a form sheet over `state`; its result, or undefined when dismissed. */
export async function openForm<R, S extends FormState<R>>(state: S, view: (s: S) => ReactNode): Promise<R | undefined> {
  try {
    return await showModalBottomSheet<R>(
      (close) => {
        state.onDone = close;
        return view(state);
      },
      { expand: true },
    );
  } finally {
    state.dispose();
  }
}
