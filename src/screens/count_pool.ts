// The overview screens ask the CRM for dozens of counts in one load; a few at a time keeps the
// phone's connections (and the CRM) from being flooded while the rest wait their turn.

/** Requests in flight at once: what a phone keeps open to one host. */
export const COUNT_POOL_SIZE = 6;

/** A queued request that was not sent: its load failed or was overtaken. */
export class PoolClosed extends Error {
  constructor() {
    super('Not sent: the load it belonged to ended');
    this.name = 'PoolClosed';
  }
}

/**
 * One load's requests: at most `size` run at once, the others start in the order queued. Once
 * `live` turns false or the pool is closed, queued requests are not sent (they reject with
 * PoolClosed); those already sent finish.
 */
export class CountPool {
  private running = 0;
  private readonly queue: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly live: () => boolean = () => true,
    readonly size = COUNT_POOL_SIZE,
  ) {}

  run<T>(job: () => Promise<T>): Promise<T> {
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
          .then(resolve, reject)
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
