// The offline outbox of logged calls and meetings. Placeholder until the outbox is built: there
// is no queue yet, so a flush sends nothing.
export class Outbox {
  private static _instance?: Outbox;
  static get instance(): Outbox {
    return (Outbox._instance ??= new Outbox());
  }
  /** Tests start each case from a fresh service. */
  static resetInstance(): void {
    Outbox._instance = undefined;
  }

  /** Completes with the number of queued items sent. */
  async flush(): Promise<number> {
    return 0;
  }
}
