// Answers in the shapes EspoCRM sends: JSON with its cache headers, and errors whose message
// travels in X-Status-Reason with an empty or small JSON body.

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body?: string | Uint8Array;
}

export class HttpError extends Error {
  constructor(
    public status: number,
    public reason?: string,
    /** JSON body; most errors have none. */
    public body?: unknown,
    public headers: Record<string, string> = {},
  ) {
    super(reason ?? `HTTP ${status}`);
  }
}

export const JSON_HEADERS = {
  'Content-Type': 'application/json',
  'Cache-Control': 'no-store, no-cache, must-revalidate, post-check=0, pre-check=0',
  Expires: '0',
};

export function json(value: unknown, status = 200, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { ...JSON_HEADERS, 'X-App-Timestamp': String(Math.floor(Date.now() / 1000)), ...headers },
    body: JSON.stringify(value),
  };
}

/** Header values must be Latin-1 on the wire; anything else is written as UTF-8 bytes read as Latin-1. */
export function headerSafe(text: string): string {
  if (/^[\x20-\x7e\xa0-\xff]*$/.test(text)) return text;
  return Buffer.from(text.replace(/[\r\n]+/g, ' '), 'utf8').toString('latin1');
}

export function errorReply(err: HttpError): Reply {
  const headers: Record<string, string> = { ...err.headers };
  if (err.reason !== undefined && err.reason !== '') headers['X-Status-Reason'] = headerSafe(err.reason);
  if (err.status === 401) {
    return { status: 401, headers: { 'Content-Type': 'text/html; charset=UTF-8', ...headers }, body: '' };
  }
  if (err.body === undefined)
    return { status: err.status, headers: { 'Content-Type': 'application/json', ...headers }, body: '' };
  return { status: err.status, headers: { ...JSON_HEADERS, ...headers }, body: JSON.stringify(err.body) };
}

export function badRequest(reason: string, body?: unknown): HttpError {
  return new HttpError(400, reason, body);
}

export function forbidden(reason?: string): HttpError {
  return new HttpError(403, reason);
}

export function notFound(reason?: string): HttpError {
  return new HttpError(404, reason);
}
