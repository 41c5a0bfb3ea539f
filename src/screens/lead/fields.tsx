// A record's fields as the CRM's detail layout groups them, one card per panel.
import editIcon from '@material-symbols/svg-400/outlined/edit.svg';
import type { CrmRecord } from '../../api/types';
import type { CrmField, CrmPanel } from '../../crm/layouts';
import { displayValue } from '../../crm/records';
import { Secure } from '../../secure';
import { glyph } from '../../ui/glyph';
import { IconButton } from '../../ui/icon_button';
import { RevealButton } from '../../widgets/reveal_button';
import './fields.css';

const ICON = { edit: glyph(editIcon) };

export interface CrmPanelCardProps {
  /** "Lead" or "Contact". */
  entity: string;
  panel: CrmPanel;
  /** With the revealed values already laid over it. */
  record: CrmRecord;
  /** Field name to what tapping its value does. */
  taps: Readonly<Record<string, () => void>>;
  /**
   * Reached only through the pencil, which is drawn when at least one field of the panel is
   * editable.
   */
  onEdit: () => void;
  /**
   * Gets the field's name, not its text. The card ignores what the promise resolves to, so a
   * revealed value shows up only once the caller passes a new `record`.
   */
  onReveal: (field: string) => Promise<unknown>;
}

/** The filled fields of a panel, as (field, text) rows. */
export function _rows(entity: string, panel: CrmPanel, record: CrmRecord): [CrmField, string][] {
  const rows: [CrmField, string][] = [];
  for (const f of panel.fields) {
    // Trimming comes before the emptiness test, so a value of blanks alone, such as '  ', counts
    // as unfilled and gets no row.
    const text = displayValue(entity, f, record).trim();
    if (text !== '') rows.push([f, text]);
  }
  return rows;
}

export function CrmPanelCard({ entity, panel, record, taps, onEdit, onReveal }: CrmPanelCardProps) {
  const rows = _rows(entity, panel, record);
  // Looks at the panel's fields and not at `rows`: an editable field that is still empty has no
  // row, yet needs the pencil so that it can be filled.
  const editable = panel.fields.some((f) => f.editable);
  // With no rows, a read-only panel vanishes altogether, while an editable one stays as a heading,
  // the pencil and a hint.
  if (rows.length === 0 && !editable) return null;
  return (
    <section className="riravize-card crm-card field-card" data-testid="field-card" data-panel={panel.label}>
      <div className="field-card-head">
        <h3 className="crm-card-title">{panel.label}</h3>
        {editable ? (
          <IconButton
            icon={ICON.edit}
            label={`Edit ${panel.label}`}
            small
            className="field-card-pencil"
            onClick={onEdit}
          />
        ) : null}
      </div>
      {rows.length === 0 ? (
        <p className="crm-card-empty">Nothing filled in yet. Tap the pencil to add details.</p>
      ) : null}
      {rows.map(([f, text]) => {
        // A field without an entry here is drawn as plain selectable text instead of a button. The
        // reveal button below does not depend on it: that one follows from the mask in the text.
        const tap = taps[f.name];
        return (
          <div className="field-row" key={f.name} data-field={f.name}>
            <span className="field-row-label">{f.label}</span>
            {tap ? (
              <button type="button" className="field-row-value is-link" onClick={tap}>
                {text}
              </button>
            ) : (
              <span className="field-row-value is-selectable">{text}</span>
            )}
            {Secure.isMasked(text) ? <RevealButton onReveal={() => onReveal(f.name)} /> : null}
          </div>
        );
      })}
    </section>
  );
}
