// The period an overview screen counts and lists (a preset or a custom span of days), the CRM
// where items that select it, each screen's remembered preset, and the chip row that changes it.
import calendarIcon from '@material-symbols/svg-400/outlined/calendar_today.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import { useLayoutEffect, useRef } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { espoDate } from './api/dates';
import { fmtDaySpan } from './format';
import type { WhereItem } from './api/types';
import { store } from './platform/store';
import { pickDateRange } from './ui/range_picker';
import './range.css';

export type RangeKey = 'today' | 'yesterday' | '7d' | 'month' | 'lastMonth' | 'all' | 'custom';

/** The presets a screen may store, in the order the range bar shows them. */
export const PRESET_KEYS = ['today', 'yesterday', '7d', 'month', 'lastMonth', 'all'] as const;
export type PresetKey = (typeof PRESET_KEYS)[number];

/** Local midnight `days` calendar days after the day of `d` (a daylight-saving day is 23 or 25 h long). */
export function dayStart(d: Date, days = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);
}

/** A period with an inclusive start and an exclusive end, both local midnights; "all" has neither. */
export class TimeRange {
  private constructor(
    readonly key: RangeKey,
    readonly from?: Date,
    readonly to?: Date,
  ) {}

  /** A preset of the current day; any other key gives "all". */
  static of(key: string): TimeRange {
    const now = new Date();
    const today0 = dayStart(now);
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
    switch (key) {
      case 'today':
        return new TimeRange('today', today0, dayStart(now, 1));
      case 'yesterday':
        return new TimeRange('yesterday', dayStart(now, -1), today0);
      case '7d':
        return new TimeRange('7d', dayStart(now, -6), dayStart(now, 1));
      case 'month':
        return new TimeRange('month', monthStart, dayStart(now, 1));
      case 'lastMonth':
        // Month -1 of January is December of the year before.
        return new TimeRange('lastMonth', new Date(now.getFullYear(), now.getMonth() - 1, 1), monthStart);
      default:
        return new TimeRange('all');
    }
  }

  /** The picked days, first to last, both included. */
  static custom(first: Date, last: Date): TimeRange {
    return new TimeRange('custom', dayStart(first), dayStart(last, 1));
  }

  /** The last day in the range (the day before the exclusive end). */
  get lastDay(): Date | undefined {
    return this.to ? dayStart(this.to, -1) : undefined;
  }

  get label(): string {
    switch (this.key) {
      case 'today':
        return 'Today';
      case 'yesterday':
        return 'Yesterday';
      case '7d':
        return 'Last 7 days';
      case 'month':
        return 'This month';
      case 'lastMonth':
        return 'Last month';
      case 'custom': {
        const from = this.from;
        const last = this.lastDay;
        if (!from || !last) return 'All time';
        return fmtDaySpan(from, last);
      }
      default:
        return 'All time';
    }
  }

  /** The lower-case form for sentences ("… today", "… all time"). */
  get phrase(): string {
    switch (this.key) {
      case 'today':
        return 'today';
      case 'yesterday':
        return 'yesterday';
      case 'all':
        return 'all time';
      default:
        return this.label;
    }
  }

  /** Where items selecting records whose `attribute` lies in the range. */
  where(attribute: string): WhereItem[] {
    if (this.key === 'all') return [];
    const items: WhereItem[] = [];
    // The CRM's "after" leaves its own value out, so one second earlier keeps the first instant in.
    if (this.from) items.push({ type: 'after', attribute, value: espoDate(new Date(this.from.getTime() - 1000)) });
    if (this.to) items.push({ type: 'before', attribute, value: espoDate(this.to) });
    return items;
  }
}

function isPreset(v: string | null): v is PresetKey {
  return v !== null && (PRESET_KEYS as readonly string[]).includes(v);
}

/** The screen's stored preset, else its default; never fails. */
export async function loadRange(screenKey: string, defaultKey: string): Promise<TimeRange> {
  try {
    const stored = await store.read(`range_${screenKey}`);
    if (isPreset(stored)) return TimeRange.of(stored);
  } catch {
    // Fall back to the default below.
  }
  return TimeRange.of(defaultKey);
}

/** Remembers a preset for the screen; a custom span is not kept. Never fails. */
export async function saveRange(screenKey: string, range: TimeRange): Promise<void> {
  if (range.key === 'custom') return;
  try {
    await store.write(`range_${screenKey}`, range.key);
  } catch {
    // The screen simply opens on its default next time.
  }
}

const PRESET_LABELS: Record<PresetKey, string> = {
  today: 'Today',
  yesterday: 'Yesterday',
  '7d': 'Last 7 days',
  month: 'This month',
  lastMonth: 'Last month',
  all: 'All time',
};

function Chip({
  label,
  selected,
  icon,
  onClick,
  testId,
}: {
  label: string;
  selected: boolean;
  icon?: string;
  onClick: () => void;
  testId: string;
}) {
  // Presets show the filter chip's check when chosen; the custom chip keeps its calendar.
  const lead = icon ?? (selected ? checkIcon : undefined);
  return (
    <button
      type="button"
      className={`range-chip ion-activatable${selected ? ' is-selected' : ''}`}
      role="radio"
      aria-checked={selected}
      data-testid={testId}
      onClick={onClick}
    >
      {lead && <IonIcon className="range-chip-icon" src={lead} aria-hidden="true" />}
      <span className="range-chip-label">{label}</span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * Scrolls a chip row sideways, and only sideways, so that `chip` is inside it with the row's own
 * padding beside it; a chip already in view stays where it is.
 */
export function scrollChipIntoView(row: HTMLElement, chip: HTMLElement): void {
  const style = getComputedStyle(row);
  const padStart = parseFloat(style.paddingLeft) || 0;
  const padEnd = parseFloat(style.paddingRight) || 0;
  const rowBox = row.getBoundingClientRect();
  const chipBox = chip.getBoundingClientRect();
  const start = chipBox.left - rowBox.left + row.scrollLeft;
  const end = start + chipBox.width;
  if (start - padStart < row.scrollLeft) row.scrollLeft = start - padStart;
  else if (end + padEnd > row.scrollLeft + row.clientWidth) row.scrollLeft = end + padEnd - row.clientWidth;
}

/** The row of period chips; it holds nothing and reports each choice to `onChanged`. */
export function RangeBar({ range, onChanged }: { range: TimeRange; onChanged: (range: TimeRange) => void }) {
  const custom = range.key === 'custom';
  const bar = useRef<HTMLDivElement>(null);
  // The chosen chip in view when the bar appears and after each change, also when the bar was
  // laid out without a width first (a tab not drawn yet).
  useLayoutEffect(() => {
    const row = bar.current;
    if (!row) return;
    const reveal = () => {
      const chip = row.querySelector<HTMLElement>('.range-chip.is-selected');
      if (chip && row.clientWidth > 0) scrollChipIntoView(row, chip);
    };
    reveal();
    if (typeof ResizeObserver === 'undefined') return;
    let width = row.clientWidth;
    const watch = new ResizeObserver(() => {
      if (row.clientWidth === width) return;
      width = row.clientWidth;
      reveal();
    });
    watch.observe(row);
    return () => watch.disconnect();
  }, [range.key, range.label]);
  const pickCustom = async () => {
    const now = new Date();
    const picked = await pickDateRange({
      helpText: 'Choose dates',
      firstDate: new Date(now.getFullYear() - 3, 0, 1),
      lastDate: dayStart(now),
      initial: custom && range.from && range.lastDay ? { start: range.from, end: range.lastDay } : undefined,
    });
    if (picked) onChanged(TimeRange.custom(picked.start, picked.end));
  };
  return (
    <div className="range-bar" ref={bar} role="radiogroup" aria-label="Period" data-testid="range-bar">
      {PRESET_KEYS.map((key) => (
        <Chip
          key={key}
          label={PRESET_LABELS[key]}
          selected={range.key === key}
          onClick={() => onChanged(TimeRange.of(key))}
          testId={`range-${key}`}
        />
      ))}
      <Chip
        label={custom ? range.label : 'Custom'}
        selected={custom}
        icon={calendarIcon}
        onClick={() => void pickCustom()}
        testId="range-custom"
      />
    </div>
  );
}
