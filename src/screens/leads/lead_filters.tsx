// The Leads tab's field filters: a sheet of lead fields, then a sheet by the field's kind (a
// typed or suggested text value, an owner, a preset period). Each choice is one where item.
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_today.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import labelIcon from '@material-symbols/svg-400/outlined/label.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import personOffIcon from '@material-symbols/svg-400/outlined/person_off.svg';
import searchIcon from '@material-symbols/svg-400/outlined/search.svg';
import { Api, startOfTodayUtc, type CrmRecord } from '../../api';
import { showModalBottomSheet } from '../../ui/sheet';
import './leads.css';

/**
 * One where item as the list request sends it; "value" only for the types that take one, and
 * "dateTime" for the periods the CRM works out on a date-time field.
 */
export type LeadWhere = {
  readonly type: string;
  readonly attribute: string;
  readonly value?: string;
  readonly dateTime?: 'true';
};

/** A chip label with the one where item it stands for. */
export class LeadFilter {
  constructor(
    readonly label: string,
    readonly where: LeadWhere,
  ) {
    Object.freeze(where);
    Object.freeze(this);
  }
}

export const _Kind = { text: 'text', user: 'user', created: 'created', followUp: 'followUp' } as const;
export type _Kind = (typeof _Kind)[keyof typeof _Kind];

export interface _Field {
  readonly label: string;
  /** The CRM attribute of Lead. */
  readonly attribute: string;
  readonly kind: _Kind;
}

/** The fields that can narrow the list, in the order the first sheet shows them. */
export const FIELDS: readonly _Field[] = [
  { label: 'Campaign', attribute: 'cCampaignName', kind: 'text' },
  { label: 'Channel', attribute: 'cChannel', kind: 'text' },
  { label: 'Form', attribute: 'cFormName', kind: 'text' },
  { label: 'Destination', attribute: 'cDestination', kind: 'text' },
  { label: 'Visa type', attribute: 'cVisaType', kind: 'text' },
  { label: 'Nationality', attribute: 'cNationality', kind: 'text' },
  { label: 'Education', attribute: 'cEducation', kind: 'text' },
  { label: 'Occupation', attribute: 'cOccupationCategory', kind: 'text' },
  { label: 'Assigned to', attribute: 'assignedUserId', kind: 'user' },
  { label: 'Created', attribute: 'createdAt', kind: 'created' },
  { label: 'Follow-up date', attribute: 'cFollowUpDate', kind: 'followUp' },
];

export const UNASSIGNED = new LeadFilter('Unassigned', { type: 'isNull', attribute: 'assignedUserId' });

// The CRM works these periods out itself, in its own time zone: no date of the phone's goes along.
// The follow-up is a date-time: without "dateTime" the CRM would compare it with a bare date (so
// "today" would match nothing), and it knows no "isEmpty" type (an empty date-time is a null).
export const FOLLOW_UP_PRESETS: ReadonlyMap<string, LeadFilter> = new Map([
  ['Today', new LeadFilter('Follow-up today', { type: 'today', attribute: 'cFollowUpDate', dateTime: 'true' })],
  ['Overdue', new LeadFilter('Follow-up overdue', { type: 'past', attribute: 'cFollowUpDate', dateTime: 'true' })],
  [
    'Next 7 days',
    new LeadFilter('Follow-up in next 7 days', {
      type: 'nextXDays',
      attribute: 'cFollowUpDate',
      value: '7',
      dateTime: 'true',
    }),
  ],
  ['Not set', new LeadFilter('No follow-up date', { type: 'isNull', attribute: 'cFollowUpDate' })],
]);

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The start of the UTC calendar day `n` days back, as CRM date-time text. */
export function _utcDaysAgo(n: number, now: Date = new Date()): string {
  const d = new Date(now.getTime() - n * 24 * 3600 * 1000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} 00:00:00`;
}

/**
 * "Today" starts at the phone's local midnight; the day counts start at UTC midnight. Built when
 * the field is chosen, so that a sheet left open overnight still asks for the right days.
 */
export function createdPresets(now: Date = new Date()): ReadonlyMap<string, LeadFilter> {
  const daysAgo = (n: number) => _utcDaysAgo(n, now);
  return new Map([
    ['Today', new LeadFilter('Created today', { type: 'after', attribute: 'createdAt', value: startOfTodayUtc() })],
    [
      'Last 7 days',
      new LeadFilter('Created in last 7 days', { type: 'after', attribute: 'createdAt', value: daysAgo(7) }),
    ],
    [
      'Last 30 days',
      new LeadFilter('Created in last 30 days', { type: 'after', attribute: 'createdAt', value: daysAgo(30) }),
    ],
    [
      'Older than 30 days',
      new LeadFilter('Created over 30 days ago', { type: 'before', attribute: 'createdAt', value: daysAgo(30) }),
    ],
  ]);
}

/** Whether the opener is still on screen; without one, it always is. */
export type IsShown = () => boolean;
const always: IsShown = () => true;

function kindIcon(kind: _Kind): string {
  if (kind === 'user') return personIcon;
  if (kind === 'text') return labelIcon;
  return calendarIcon;
}

/** Asks for one field filter; undefined when the user backs out of either sheet. */
export async function pickLeadFilter(isShown: IsShown = always): Promise<LeadFilter | undefined> {
  const field = await showModalBottomSheet<_Field>((close) => (
    <div className="lf-sheet lf-sheet-75" data-testid="filter-fields">
      <h2 className="lf-title">Filter leads by</h2>
      <ul className="lf-list">
        {FIELDS.map((f) => (
          <li key={f.attribute}>
            <button type="button" className="lf-row" onClick={() => close(f)}>
              <IonIcon className="lf-row-icon" src={kindIcon(f.kind)} aria-hidden="true" />
              <span className="lf-row-text">{f.label}</span>
              <IonIcon className="lf-row-chevron" src={chevronIcon} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </div>
  ));
  if (field === undefined || !isShown()) return undefined;
  switch (field.kind) {
    case 'text':
      return _pickText(isShown, field);
    case 'user':
      return _pickUser(isShown);
    case 'created':
      return _pickFromOptions(isShown, field, createdPresets());
    case 'followUp':
      return _pickFromOptions(isShown, field, FOLLOW_UP_PRESETS);
  }
}

export function _pickText(_isShown: IsShown, field: _Field): Promise<LeadFilter | undefined> {
  return showModalBottomSheet<LeadFilter>((close) => <TextValueSheet field={field} close={close} />);
}

export async function _pickUser(isShown: IsShown): Promise<LeadFilter | undefined> {
  let users: CrmRecord[] = [];
  try {
    users = await Api.instance.teamUsers();
  } catch {
    // Without the team list only "Unassigned" is offered.
    users = [];
  }
  if (!isShown()) return undefined;
  return showModalBottomSheet<LeadFilter>((close) => (
    <div className="lf-sheet lf-sheet-70" data-testid="filter-users">
      <ul className="lf-list">
        <li>
          <button type="button" className="lf-row" onClick={() => close(UNASSIGNED)}>
            <IonIcon className="lf-row-icon lf-amber" src={personOffIcon} aria-hidden="true" />
            <span className="lf-row-text">Unassigned</span>
          </button>
        </li>
        {users.map((u, i) => {
          const id = typeof u.id === 'string' ? u.id : String(u.id ?? '');
          const name = typeof u.name === 'string' ? u.name : '';
          return (
            <li key={id || i}>
              <button
                type="button"
                className="lf-row"
                onClick={() =>
                  close(
                    new LeadFilter(`Assigned to ${name}`, { type: 'equals', attribute: 'assignedUserId', value: id }),
                  )
                }
              >
                <IonIcon className="lf-row-icon" src={personIcon} aria-hidden="true" />
                <span className="lf-row-text">{name}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  ));
}

export function _pickFromOptions(
  _isShown: IsShown,
  field: _Field,
  options: ReadonlyMap<string, LeadFilter>,
): Promise<LeadFilter | undefined> {
  return showModalBottomSheet<LeadFilter>((close) => (
    <div className="lf-sheet" data-testid="filter-options">
      <h2 className="lf-title">{field.label}</h2>
      <ul className="lf-list">
        {[...options].map(([option, filter]) => (
          <li key={option}>
            <button type="button" className="lf-row" onClick={() => close(filter)}>
              <span className="lf-row-text">{option}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  ));
}

/** Whether a suggestion matches what is typed: a case-blind "contains". */
export function suggestionPasses(typed: string, suggestion: string): boolean {
  const t = typed.trim().toLowerCase();
  return t === '' || suggestion.toLowerCase().includes(t);
}

export class TextValueSheetState {
  /** The typed text. */
  _text = '';
  /** The field's frequent values; null while they load. */
  _suggestions: string[] | null = null;
  disposed = false;

  constructor(
    readonly field: _Field,
    private readonly close: (filter: LeadFilter) => void,
  ) {
    makeObservable(this, { _text: observable, _suggestions: observableRef, setText: action });
  }

  async load(): Promise<void> {
    let values: string[];
    try {
      values = await Api.instance.leadFieldValues(this.field.attribute);
    } catch {
      values = [];
    }
    if (this.disposed) return;
    runInAction(() => (this._suggestions = values));
  }

  setText(text: string): void {
    this._text = text;
  }

  get shownSuggestions(): string[] {
    return (this._suggestions ?? []).filter((s) => suggestionPasses(this._text, s));
  }

  pick(value: string): void {
    this.close(
      new LeadFilter(`${this.field.label}: ${value}`, { type: 'equals', attribute: this.field.attribute, value }),
    );
  }

  /** The typed text as a "contains" filter, in its own case; blank text does nothing. */
  _useTyped(): void {
    const text = this._text.trim();
    if (text === '') return;
    this.close(
      new LeadFilter(`${this.field.label} contains "${text}"`, {
        type: 'contains',
        attribute: this.field.attribute,
        value: text,
      }),
    );
  }

  dispose(): void {
    this.disposed = true;
  }
}

export const TextValueSheet = observer(function TextValueSheet({
  field,
  close,
}: {
  field: _Field;
  close: (filter: LeadFilter) => void;
}) {
  const [state] = useState(() => new TextValueSheetState(field, close));
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    state.disposed = false;
    void state.load();
    // The suggestions are still loading when the sheet opens: typing is the quickest way on.
    input.current?.focus({ preventScroll: true });
    return () => state.dispose();
  }, [state]);
  const shown = state.shownSuggestions;
  return (
    <div className="lf-sheet lf-sheet-75 lf-text-sheet" data-testid="filter-text">
      <h2 className="lf-title">{field.label}</h2>
      <form
        className="lf-field"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          state._useTyped();
        }}
      >
        <IonIcon className="lf-field-icon" src={searchIcon} aria-hidden="true" />
        <input
          ref={input}
          className="lf-field-input"
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          placeholder="Type a value (contains)"
          value={state._text}
          onChange={(e) => state.setText(e.target.value)}
        />
        <button type="submit" className="riravize-icon-button is-small lf-icon-button" aria-label="Use this value">
          <IonIcon src={checkIcon} aria-hidden="true" />
        </button>
      </form>
      {state._suggestions === null ? (
        <div className="lf-progress">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      ) : shown.length > 0 ? (
        <>
          <div className="lf-caption">Or pick an existing value</div>
          <div className="lf-chips">
            {shown.map((s) => (
              <button key={s} type="button" className="lf-chip" onClick={() => state.pick(s)}>
                {s}
              </button>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
});
