// One load of a screen's content: the newest load wins, nothing is applied once the screen is gone,
// and one view draws its four states.
import type { ReactNode } from 'react';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { FailedState, LoadingState } from './states';

export class Loader<T> {
  loading = true;
  error: unknown = null;
  items: readonly T[] = [];
  disposed = false;
  /** Numbers the loads: only the newest may change the state. */
  private seq = 0;

  constructor(private readonly fetch: () => Promise<readonly T[]>) {
    makeObservable<Loader<T>, '_start' | '_done' | '_failed'>(this, {
      loading: observable,
      error: observableRef,
      items: observableRef,
      _start: action,
      _done: action,
      _failed: action,
    });
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  /**
   * Fetches again. 'done' when this load's answer was applied, 'failed' when its failure was
   * (kept in `error`, the items stay; never thrown), 'stale' when a newer load or the end of the
   * screen made it moot.
   */
  async load(): Promise<'done' | 'failed' | 'stale'> {
    const seq = ++this.seq;
    this._start();
    const current = () => !this.disposed && seq === this.seq;
    try {
      const items = await this.fetch();
      if (!current()) return 'stale';
      this._done(items);
      return 'done';
    } catch (error) {
      if (!current()) return 'stale';
      this._failed(error);
      return 'failed';
    }
  }

  _start(): void {
    this.loading = true;
    this.error = null;
  }

  _done(items: readonly T[]): void {
    this.items = items;
    this.loading = false;
  }

  _failed(error: unknown): void {
    this.error = error;
    this.loading = false;
  }

  dispose(): void {
    this.disposed = true;
  }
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
