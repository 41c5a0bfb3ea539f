// Date and time helpers in the CRM's wire format ("YYYY-MM-DD HH:MM:SS", always UTC) and the
// zone arithmetic that the where filters need. No library: Intl gives the zone offsets.

export interface Parts {
  y: number;
  m: number; // 1..12
  d: number;
  h: number;
  mi: number;
  s: number;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function fmtParts(p: Parts): string {
  return `${pad(p.y, 4)}-${pad(p.m)}-${pad(p.d)} ${pad(p.h)}:${pad(p.mi)}:${pad(p.s)}`;
}

export function fmtDateParts(p: Pick<Parts, 'y' | 'm' | 'd'>): string {
  return `${pad(p.y, 4)}-${pad(p.m)}-${pad(p.d)}`;
}

export function utcParts(date: Date): Parts {
  return {
    y: date.getUTCFullYear(),
    m: date.getUTCMonth() + 1,
    d: date.getUTCDate(),
    h: date.getUTCHours(),
    mi: date.getUTCMinutes(),
    s: date.getUTCSeconds(),
  };
}

/** "YYYY-MM-DD HH:MM:SS" of an instant, in UTC. */
export function espoDateTime(date: Date): string {
  return fmtParts(utcParts(date));
}

/** "YYYY-MM-DD" of an instant, in UTC. */
export function espoDate(date: Date): string {
  return espoDateTime(date).slice(0, 10);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

export function isValidTimeZone(tz: string): boolean {
  try {
    zoneFormatter(tz);
    return true;
  } catch {
    return false;
  }
}

function zoneFormatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(tz, f);
  }
  return f;
}

/** The wall-clock fields of an instant in a time zone. */
export function zonedParts(date: Date, tz: string): Parts {
  const out: Record<string, number> = {};
  for (const part of zoneFormatter(tz).formatToParts(date)) {
    if (part.type !== 'literal') out[part.type] = Number(part.value);
  }
  return { y: out.year!, m: out.month!, d: out.day!, h: (out.hour ?? 0) % 24, mi: out.minute!, s: out.second! };
}

function partsToEpoch(p: Parts): number {
  return Date.UTC(p.y, p.m - 1, p.d, p.h, p.mi, p.s);
}

/** The instant whose wall clock in `tz` shows the given fields (fields may overflow, as in PHP). */
export function zonedToUtc(p: Parts, tz: string): Date {
  const wall = partsToEpoch(p);
  let guess = wall;
  for (let i = 0; i < 3; i++) {
    const offset = partsToEpoch(zonedParts(new Date(guess), tz)) - guess;
    const next = wall - offset;
    if (next === guess) break;
    guess = next;
  }
  return new Date(guess);
}

/** Normalises overflowing fields (day 32, hour 24…) the way PHP's DateTime does. */
export function normalise(p: Parts): Parts {
  return utcParts(new Date(partsToEpoch(p)));
}

export function addDays(p: Parts, days: number): Parts {
  return normalise({ ...p, d: p.d + days });
}

export function addMonths(p: Parts, months: number): Parts {
  return normalise({ ...p, m: p.m + months });
}

/**
 * Reads "YYYY-MM-DD", "YYYY-MM-DD HH:MM" or "YYYY-MM-DD HH:MM:SS" (a "T" is accepted too) into
 * fields; null when the text is none of these.
 */
export function parseParts(text: string): Parts | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!m) return null;
  const p: Parts = {
    y: Number(m[1]),
    m: Number(m[2]),
    d: Number(m[3]),
    h: Number(m[4] ?? 0),
    mi: Number(m[5] ?? 0),
    s: Number(m[6] ?? 0),
  };
  if (p.m < 1 || p.m > 12 || p.d < 1 || p.d > 31 || p.h > 23 || p.mi > 59 || p.s > 59) return null;
  return p;
}

export function isEspoDate(text: unknown): boolean {
  return typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text) && parseParts(text) !== null;
}

export function isEspoDateTime(text: unknown): boolean {
  return typeof text === 'string' && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(text) && parseParts(text) !== null;
}

/** Parses a wire date-time (UTC) into an instant. */
export function parseEspoUtc(text: string): Date | null {
  const p = parseParts(text);
  return p ? new Date(partsToEpoch(p)) : null;
}
