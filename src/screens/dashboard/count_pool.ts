// The overview screens ask the CRM for dozens of counts in one load; a few at a time keeps the
// phone's connections (and the CRM) from being flooded while the rest wait their turn.

/** Requests in flight at once: fewer than a browser opens to one host (six), so that the tab in view still gets through. */
export const COUNT_POOL_SIZE = 4;
/** For a load behind the tab in view (it starts with the home shell). */
export const BACKGROUND_POOL_SIZE = 2;

/** A queued request that was not sent: its load failed or was overtaken. */
export class PoolClosed extends Error {
  constructor() {
    super('Not sent: the load it belonged to ended');
    this.name = 'PoolClosed';
  }
}

/**
 * One load's requests: at most `size` run at once, the others start in the order queued. Once
 * `live` turns false, the pool is closed or a request fails (one failure fails the load), queued
 * requests are not sent (they reject with PoolClosed); those already sent finish.
 */
export class CountPool {
  private running = 0;
  private readonly queue: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly live: () => boolean = () => true,
    readonly size = COUNT_POOL_SIZE,
  ) {}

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
            this.queue.shift()?.();
          });
      };
      if (this.running < this.size) go();
      else this.queue.push(go);
    });
  }

  /** Sends nothing more; what is queued rejects. */
  close(): void {
    this.closed = true;
    for (const go of this.queue.splice(0)) go();
  }
}
