// The overview screens ask the CRM for dozens of counts in one load; a few at a time keeps the
// phone's connections (and the CRM) from being flooded while the rest wait their turn.
import type { TabVisibility } from '../../ui/screen_state';

/** Requests in flight at once: fewer than a browser opens to one host (six), so that the tab in view still gets through. */
export const COUNT_POOL_SIZE = 4;
/** For a load behind the tab in view: one after another, so that the shown screen's requests find a free connection. */
export const BACKGROUND_POOL_SIZE = 1;

/** A queued request that was not sent: its load failed or was overtaken. */
export class PoolClosed extends Error {
  constructor() {
    super('Not sent: the load it belonged to ended');
    this.name = 'PoolClosed';
  }
}

/**
 * One load's requests: at most `size` run at once (read again as each starts, so that a load
 * behind the shown tab speeds up once its tab is shown), the others start in the order queued. Once
 * `live` turns false, the pool is closed or a request fails (one failure fails the load), queued
 * requests are not sent (they reject with PoolClosed); those already sent finish.
 */
export class CountPool {
  private running = 0;
  private readonly queue: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly live: () => boolean = () => true,
    private readonly size: number | (() => number) = COUNT_POOL_SIZE,
  ) {}

  private get limit(): number {
    return typeof this.size === 'function' ? this.size() : this.size;
  }

  /** `failStops: false` for a request whose failure the load outlives. */
  run<T>(job: () => Promise<T>, { failStops = true }: { failStops?: boolean } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const go = () => {
        if (this.closed || !this.live()) {
          reject(new PoolClosed());
          this.close();
          return;
        }
        this.running++;
        Promise.resolve()
          .then(job)
          .then(resolve, (e: unknown) => {
            // The failure first, so that the load fails with it rather than with an unsent request.
            reject(e instanceof Error ? e : new Error(String(e)));
            if (failStops) this.close();
          })
          .finally(() => {
            this.running--;
            while (this.running < this.limit && this.queue.length > 0) this.queue.shift()?.();
          });
      };
      if (this.running < this.limit) go();
      else this.queue.push(go);
    });
  }

  /** Sends nothing more; what is queued rejects. */
  close(): void {
    this.closed = true;
    for (const go of this.queue.splice(0)) go();
  }
}

/**
 * A tab's several requests: all at once while the tab is shown; behind the shown tab one at a
 * time, so that the shown screen's requests find a free connection, and the rest at once when the
 * tab is shown meanwhile. Nothing more is sent once `live` turns false.
 */
export function askInTurn<T>(
  tab: TabVisibility,
  jobs: readonly (() => Promise<T>)[],
  live: () => boolean,
): Promise<T[]> {
  if (tab.shown) return Promise.all(jobs.map((job) => job()));
  const pool = new CountPool(live, () => (tab.shown ? jobs.length : BACKGROUND_POOL_SIZE));
  return Promise.all(jobs.map((job) => pool.run(job)));
}
