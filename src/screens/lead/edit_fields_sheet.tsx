// The sheet that edits one panel of a record's fields and writes back only what changed.
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import closeIcon from '@material-symbols/svg-400/outlined/close.svg';
import { Api, listQuery } from '../../api/core';
import { espoDate, parseEspo } from '../../api/dates';
import { ApiException, isObject, type CrmRecord } from '../../api/types';
import { keptKeys, withLists } from '../../crm/contact_lists';
import type { CrmField, CrmPanel } from '../../crm/layouts';
import { displayValue, fieldLabel, isoDay, optionLabel, textOf } from '../../crm/records';
import { showDone, showError } from '../../theme';
import { pickDate, pickTime } from '../../ui/date_time_picker';
import { glyph } from '../../ui/glyph';
import { IconButton } from '../../ui/icon_button';
import { Latest } from '../../ui/loader';
import { showModalBottomSheet } from '../../ui/sheet';
import {
  TEXT_KINDS,
  _locked,
  _parsed,
  _validationFailure,
  asText,
  failureReason,
  keyboard,
  valueKind,
} from './edit_field_values';
import './edit_fields_sheet.css';

export { _locked, _parsed, _validationFailure };

const ICON = { close: glyph(closeIcon) };

export class EditFieldsSheetState {
  readonly controllers = observable.map<string, string>();
  readonly values = observable.map<string, unknown>();
  saving = false;
  /** The field that the CRM's last validation failure named, and why. */
  invalid: string | null = null;
  invalidText = '';
  /** A save's and a date pick's check that the sheet is still open. */
  private readonly _saves = new Latest();
  private readonly _picks = new Latest();
  /** A save that the CRM took in part: the page shows stale values unless it reads the record again. */
  savedSome = false;
  readonly _fields: readonly CrmField[];

  constructor(
    readonly entity: string,
    readonly id: string,
    readonly panel: CrmPanel,
    readonly record: CrmRecord,
  ) {
    this._fields = panel.fields.filter((f) => f.editable);
    for (const f of this._fields) {
      const v = record[f.name];
      if (TEXT_KINDS.has(f.type)) this.controllers.set(f.name, asText(v));
      else this.values.set(f.name, v ?? null);
    }
    makeObservable(this, {
      saving: observable,
      invalid: observable,
      invalidText: observable,
      setText: action,
      setValue: action,
      _setSaving: action,
    });
  }

  setText(name: string, text: string): void {
    this.controllers.set(name, text);
    if (this.invalid === name) this.invalid = null;
  }
  setValue(name: string, value: unknown): void {
    this.values.set(name, value);
    if (this.invalid === name) this.invalid = null;
  }
  _setSaving(saving: boolean, invalid: string | null = this.invalid, invalidText = this.invalidText): void {
    this.saving = saving;
    this.invalid = invalid;
    this.invalidText = invalidText;
  }

  /** Field name to new value, for the fields that differ from what the sheet opened with. */
  _changes(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const f of this._fields) {
      if (_locked(this.record, f)) continue;
      const now = this.controllers.has(f.name)
        ? _parsed(f.type, this.controllers.get(f.name) ?? '')
        : (this.values.get(f.name) ?? null);
      if (asText(this.record[f.name]) !== asText(now)) out[f.name] = now;
    }
    return out;
  }

  /** true when saved, false when nothing changed; undefined when the save failed. */
  async _save(): Promise<boolean | undefined> {
    if (this.saving) return undefined;
    const changes = this._changes();
    if (Object.keys(changes).length === 0) return false;
    const current = this._saves.begin();
    this._setSaving(true, null);
    const path = `${encodeURIComponent(this.entity)}/${encodeURIComponent(this.id)}`;
    const body = withLists(changes, this.record);
    let answer: unknown;
    try {
      answer = await Api.instance.put(path, body);
    } catch (e) {
      if (!current()) return undefined;
      const failure = _validationFailure(e);
      const field = failure ? this._fields.find((f) => f.name === failure.field) : undefined;
      if (failure) {
        const text = `${field?.label ?? fieldLabel(this.entity, failure.field)} ${failureReason(failure.type)}`;
        this._setSaving(false, failure.field, text);
        showError(new ApiException(400, text, (e as ApiException).body));
      } else {
        this._setSaving(false, null, '');
        showError(e);
      }
      return undefined;
    }
    if (!current()) return undefined;
    const kept = await this._kept(path, body, answer);
    if (!current()) return undefined;
    if (kept.length > 0) {
      // The CRM answered but left these as they were (read-only for this user, or a version that
      // ignores the form sent): saying "Saved" would lose the edit without a word.
      this.savedSome ||= kept.length < Object.keys(changes).length;
      const labels = kept.map((k) => this._fields.find((f) => f.name === k)?.label ?? fieldLabel(this.entity, k));
      const text = `Not saved by the CRM: ${labels.join(', ')}.`;
      this._setSaving(false, null, '');
      showError(new ApiException(400, text));
      return undefined;
    }
    showDone('Saved');
    return true;
  }

  /** The sent fields that the CRM holds otherwise: in the PUT's answer, or when read again. */
  async _kept(path: string, body: Record<string, unknown>, answer: unknown): Promise<string[]> {
    const held: CrmRecord[] = isObject(answer) ? [answer] : [];
    const keys = Object.keys(body).filter((k) => !k.endsWith('Data'));
    try {
      const again = await Api.instance.get(path, listQuery({ select: ['id', ...keys] }));
      if (isObject(again)) held.push(again);
    } catch {
      // The write went through; the answer alone tells what the CRM holds.
    }
    const types = new Map(this._fields.map((f) => [f.name, f.type]));
    return keptKeys(body, held, (key) => valueKind(types.get(key)));
  }

  /** The date a date field's value reads as; for a date-time, its local time. */
  moment(f: CrmField): Date | undefined {
    const v = this.values.get(f.name);
    if (v === undefined || v === null) return undefined;
    return f.type === 'date' ? isoDay(textOf(v)) : parseEspo(v);
  }

  async _pick(f: CrmField): Promise<void> {
    const shown = this._picks.begin();
    const current = this.moment(f);
    const now = new Date();
    // The range always holds the stored value, so that opening the picker never loses it.
    let first = new Date(1940, 0, 1);
    let last = new Date(now.getFullYear() + 10, 0, 1);
    if (current && current < first) first = new Date(current.getFullYear(), current.getMonth(), current.getDate());
    if (current && current > last) last = new Date(current.getFullYear(), current.getMonth(), current.getDate());
    const day = await pickDate({ help: f.label, first, last, initial: current ?? now });
    if (!day || !shown()) return;
    if (f.type === 'date') {
      const p = (n: number) => String(n).padStart(2, '0');
      this.setValue(f.name, `${day.getFullYear()}-${p(day.getMonth() + 1)}-${p(day.getDate())}`);
      return;
    }
    const time = await pickTime(
      f.label,
      current ? { hour: current.getHours(), minute: current.getMinutes() } : { hour: 11, minute: 0 },
    );
    if (!time || !shown()) return;
    const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0);
    this.setValue(f.name, espoDate(at));
  }

  dispose(): void {
    this._saves.dispose();
    this._picks.dispose();
  }
}

const _input = observer(function _input({ state, field }: { state: EditFieldsSheetState; field: CrmField }) {
  const name = field.name;
  const error = state.invalid === name;
  // The label floats onto the outline while the field shows a value (a drop-down always does).
  const wrap = (child: React.ReactNode, floated: boolean) => (
    <label className={`edit-field${error ? ' is-invalid' : ''}${floated ? ' is-floated' : ''}`} data-field={name}>
      <span className="edit-field-label">{field.label}</span>
      {child}
      {error ? <span className="edit-field-error">{state.invalidText}</span> : null}
    </label>
  );
  if (_locked(state.record, field)) {
    // A hidden value is shown as it came, read-only: what it hides is not known here.
    return (
      <div className="edit-field is-locked is-floated" data-field={name}>
        <span className="edit-field-label">{field.label}</span>
        <input
          className="edit-field-input"
          value={asText(state.record[name])}
          readOnly
          disabled
          aria-label={field.label}
        />
        <span className="edit-field-help">Hidden. Show it on the page to edit it.</span>
      </div>
    );
  }
  if (state.controllers.has(name)) {
    const kb = keyboard(field.type);
    const value = state.controllers.get(name) ?? '';
    return wrap(
      field.type === 'text' ? (
        <textarea
          className="edit-field-input is-multiline"
          rows={2}
          value={value}
          aria-label={field.label}
          onChange={(e) => state.setText(name, e.target.value)}
        />
      ) : (
        <input
          className="edit-field-input"
          type={kb.type}
          inputMode={kb.inputMode}
          value={value}
          aria-label={field.label}
          onChange={(e) => state.setText(name, e.target.value)}
        />
      ),
      value !== '',
    );
  }
  const v = state.values.get(name);
  if (field.type === 'enum') {
    const options = field.options.filter((o) => o !== '');
    const selected = options.includes(asText(v)) ? asText(v) : '';
    return wrap(
      <select
        className="edit-field-input"
        value={selected}
        aria-label={field.label}
        onChange={(e) => state.setValue(name, e.target.value === '' ? null : e.target.value)}
      >
        <option value="">{'\u2014'}</option>
        {options.map((o) => (
          <option key={o} value={o}>
            {optionLabel(state.entity, name, o)}
          </option>
        ))}
      </select>,
      true,
    );
  }
  if (field.type === 'bool') {
    return (
      <label className="edit-switch" data-field={name}>
        <span>{field.label}</span>
        <input
          type="checkbox"
          role="switch"
          checked={v === true}
          aria-label={field.label}
          onChange={(e) => state.setValue(name, e.target.checked)}
        />
      </label>
    );
  }
  const moment = state.moment(field);
  const text = moment ? displayValue(state.entity, field, { [name]: v } as CrmRecord) : 'Pick a date';
  return (
    <div className={`edit-field is-date is-floated${error ? ' is-invalid' : ''}`} data-field={name}>
      <span className="edit-field-label">{field.label}</span>
      <div className="edit-date">
        <button type="button" className="edit-date-text" onClick={() => void state._pick(field)}>
          {text}
        </button>
        {v !== undefined && v !== null ? (
          <IconButton
            icon={ICON.close}
            label={`Clear ${field.label}`}
            small
            className="edit-date-clear"
            onClick={() => state.setValue(name, null)}
          />
        ) : null}
      </div>
    </div>
  );
});

const SaveButton = observer(function SaveButton({
  state,
  onSave,
}: {
  state: EditFieldsSheetState;
  onSave: () => void;
}) {
  return (
    <button type="button" className="riravize-primary-button sheet-save" disabled={state.saving} onClick={onSave}>
      {state.saving ? <span className="sheet-save-ring" role="progressbar" aria-label="Saving" /> : 'Save'}
    </button>
  );
});

function _EditFieldsSheet({ state, close }: { state: EditFieldsSheetState; close: (saved: boolean) => void }) {
  const save = async () => {
    const result = await state._save();
    if (result !== undefined) close(result);
  };
  return (
    <div className="edit-sheet" data-testid="edit-fields-sheet">
      <h2 className="riravize-sheet-title sheet-title">Edit {state.panel.label}</h2>
      {state._fields.map((f) => (
        <_input key={f.name} state={state} field={f} />
      ))}
      <SaveButton state={state} onSave={() => void save()} />
    </div>
  );
}

/**
 * Edits the panel's editable fields. true: a change was saved; false: Save found nothing changed;
 * undefined: dismissed. `record`: with the revealed values laid over it, so that a revealed value
 * can be edited while a hidden one cannot.
 */
export async function showEditFieldsSheet(
  id: string,
  panel: CrmPanel,
  record: CrmRecord,
  entity: string,
): Promise<boolean | undefined> {
  const state = new EditFieldsSheetState(entity, id, panel, record);
  try {
    const result = await showModalBottomSheet<boolean>((close) => <_EditFieldsSheet state={state} close={close} />, {
      expand: true,
    });
    return result ?? (state.savedSome ? true : undefined);
  } finally {
    state.dispose();
  }
}
