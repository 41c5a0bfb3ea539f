// A screen's loads: the newest load wins, nothing is applied once the screen is gone, a reload keeps
// what is shown while it runs, and one view draws the four states. Every screen loads through these
// instead of keeping counters and disposed checks of its own.
import type { ReactNode } from 'react';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { FailedState, LoadingState } from './states';

export type LoadOutcome = 'done' | 'failed' | 'stale';

/**
 * The newest-wins and disposed check, written once: `begin()` starts a run and gives the check
 * that holds while that run is the newest and the screen is still shown. For work that is not a
 * load (a save, a search, a page of more rows) and inside the loaders below.
 */
export class Latest {
  disposed = false;
  private seq = 0;

  begin(): () => boolean {
    const seq = ++this.seq;
    return () => !this.disposed && seq === this.seq;
  }

  /** Whether a run was ever begun. */
  get begun(): boolean {
    return this.seq > 0;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/**
 * One value loaded from the CRM (a record, a page's several parts, a set of numbers). `value` is
 * undefined until the first load lands; a later load keeps it shown while it runs, and a failed
 * one keeps it too (the failure is in `error`).
 */
export class ValueLoader<V> {
  loading = true;
  error: unknown = null;
  value: V | undefined = undefined;
  private readonly latest = new Latest();

  constructor(private readonly fetch: () => Promise<V>) {
    makeObservable<ValueLoader<V>, '_start' | '_done' | '_failed'>(this, {
      loading: observable,
      error: observableRef,
      value: observableRef,
      _start: action,
      _done: action,
      _failed: action,
      set: action,
    });
  }

  get disposed(): boolean {
    return this.latest.disposed;
  }

  /** Whether a load was ever started. */
  get started(): boolean {
    return this.latest.begun;
  }

  /**
   * Fetches again. 'done' when this load's answer was applied, 'failed' when its failure was
   * (never thrown), 'stale' when a newer load or the end of the screen made it moot.
   */
  async load(): Promise<LoadOutcome> {
    const current = this.latest.begin();
    this._start();
    try {
      const value = await this.fetch();
      if (!current()) return 'stale';
      this._done(value);
      return 'done';
    } catch (error) {
      if (!current()) return 'stale';
      this._failed(error);
      return 'failed';
    }
  }

  /** A change made on the phone ahead of the server (the next load replaces it). */
  set(value: V): void {
    this.value = value;
  }

  _start(): void {
    this.loading = true;
    this.error = null;
  }

  _done(value: V): void {
    this.value = value;
    this.loading = false;
  }

  _failed(error: unknown): void {
    this.error = error;
    this.loading = false;
  }

  dispose(): void {
    this.latest.dispose();
  }
}

/** A list: a value loader whose empty answer is drawn as the empty state. */
export class Loader<T> extends ValueLoader<readonly T[]> {
  get items(): readonly T[] {
    return this.value ?? [];
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }
}

type Fetches = Record<string, () => Promise<unknown>>;
export type Together<M extends Fetches> = { [K in keyof M]: Awaited<ReturnType<M[K]>> };

/**
 * Several loads run side by side and applied together: one fetch that resolves when all parts
 * have answered, so that no section is drawn from an older answer than its neighbours.
 */
export function together<M extends Fetches>(parts: M): () => Promise<Together<M>> {
  return async () => {
    const keys = Object.keys(parts) as (keyof M)[];
    const values = await Promise.all(keys.map((k) => parts[k]!()));
    const out = {} as Together<M>;
    keys.forEach((k, i) => (out[k] = values[i] as Together<M>[typeof k]));
    return out;
  };
}

export interface LoaderViewProps<T> {
  loader: Loader<T>;
  onRetry: () => void;
  /** Drawn when loaded and empty (a guide card, a message). */
  empty: ReactNode;
  /** In place of the failed state with "Try again". */
  failed?: (error: unknown) => ReactNode;
  children: (items: readonly T[]) => ReactNode;
  testId?: string;
}

/** Progress, a failure with "Try again", the empty state or the content; a failed reload keeps content. */
export const LoaderView = observer(function LoaderView<T>({
  loader,
  onRetry,
  empty,
  failed,
  children,
  testId,
}: LoaderViewProps<T>) {
  if (loader.isEmpty) {
    if (loader.loading) return <LoadingState />;
    if (loader.error !== null) {
      return failed ? (
        <>{failed(loader.error)}</>
      ) : (
        <FailedState error={loader.error} onRetry={onRetry} testId={testId} />
      );
    }
    return <>{empty}</>;
  }
  return <>{children(loader.items)}</>;
}) as <T>(props: LoaderViewProps<T>) => ReactNode;

export interface ValueViewProps<V> {
  loader: ValueLoader<V>;
  onRetry: () => void;
  /** In place of the failed state with "Try again". */
  failed?: (error: unknown) => ReactNode;
  /** In place of the centred progress while nothing has been loaded yet. */
  loading?: ReactNode;
  children: (value: V) => ReactNode;
  testId?: string;
}

/** Progress until the first value, a failure with "Try again" while there is none, then the value. */
export const ValueView = observer(function ValueView<V>({
  loader,
  onRetry,
  failed,
  loading,
  children,
  testId,
}: ValueViewProps<V>) {
  const value = loader.value;
  if (value === undefined) {
    if (loader.error !== null && !loader.loading) {
      return failed ? (
        <>{failed(loader.error)}</>
      ) : (
        <FailedState error={loader.error} onRetry={onRetry} testId={testId} />
      );
    }
    return <>{loading ?? <LoadingState />}</>;
  }
  return <>{children(value)}</>;
}) as <V>(props: ValueViewProps<V>) => ReactNode;
