/** An org: a consultancy with its own CRM. */
export interface Org {
  /** The normalised company code. */
  readonly code: string;
  readonly name: string;
  /** The CRM base URL, without a trailing "/". */
  readonly url: string;
}

/** A CRM record as the CRM returns it. */
export type CrmRecord = Record<string, unknown>;

/** One where item: "type", "attribute" and, where the type takes one, "value". */
export type WhereItem = { type: string; attribute?: string; value?: unknown } & Record<string, unknown>;

export type Query = Map<string, string> | [string, string][];

/** The error for an answer the client refuses; its message is shown to the user unchanged. */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    override readonly message: string,
    readonly body?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
