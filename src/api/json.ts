// JSON that keeps the document's key order, and reading members of it whatever its object form.

/** A JSON value whose objects are Maps, so that keys keep the document's order. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/**
 * JSON.parse, but objects become Maps in document order. A plain object would move integer-like
 * keys (team ids, option values) to the front. Throws SyntaxError as JSON.parse does.
 */
const SCALAR = /true|false|null|-?[\d.eE+-]+/y;

export function parseOrderedJson(text: string): JsonValue {
  JSON.parse(text); // the validity check; the walk below may then trust the text
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  const str = (): string => {
    const start = i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (): JsonValue => {
    ws();
    const c = text[i];
    if (c === '{') {
      i++;
      const out: JsonObject = new Map();
      ws();
      if (text[i] === '}') return (i++, out);
      for (;;) {
        ws();
        const k = str();
        ws();
        i++; // ':'
        out.set(k, value());
        ws();
        if (text[i++] === '}') return out;
      }
    }
    if (c === '[') {
      i++;
      const out: JsonValue[] = [];
      ws();
      if (text[i] === ']') return (i++, out);
      for (;;) {
        out.push(value());
        ws();
        if (text[i++] === ']') return out;
      }
    }
    if (c === '"') return str();
    SCALAR.lastIndex = i;
    const m = SCALAR.exec(text)!;
    i = SCALAR.lastIndex;
    return JSON.parse(m[0]) as JsonValue;
  };
  return value();
}

/** Entries of a JSON object, Map or plain; nothing for any other value. */
export function jsonEntries(v: unknown): [string, unknown][] | undefined {
  if (v instanceof Map) return [...(v as Map<string, unknown>).entries()];
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return Object.entries(v);
  return undefined;
}

/** One member of a JSON object, Map or plain. */
export function jsonMember(v: unknown, key: string): unknown {
  if (v instanceof Map) return (v as Map<string, unknown>).get(key);
  if (typeof v === 'object' && v !== null && !Array.isArray(v) && Object.hasOwn(v, key)) {
    return (v as Record<string, unknown>)[key];
  }
  return undefined;
}

/**
 * The text form of a JSON value: strings as they are, numbers and booleans written out, null as
 * the empty text. An object or list is not a text, so it is the empty text too.
 */
export function jsonText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** Whether a JSON value has a text form (a string, number or boolean). */
export function isJsonScalar(v: unknown): boolean {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

/** JSON text that writes Maps as objects in their own order. */
export function orderedJsonText(v: unknown): string {
  if (v instanceof Map) {
    const parts = [...(v as Map<unknown, unknown>)].map(
      ([k, x]) => `${JSON.stringify(String(k))}:${orderedJsonText(x)}`,
    );
    return `{${parts.join(',')}}`;
  }
  if (Array.isArray(v)) return `[${v.map((x) => orderedJsonText(x === undefined ? null : x)).join(',')}]`;
  if (typeof v === 'object' && v !== null) {
    const parts = Object.entries(v)
      .filter(([, x]) => x !== undefined)
      .map(([k, x]) => `${JSON.stringify(k)}:${orderedJsonText(x)}`);
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}
