// Push registration. Placeholder until push messaging is built: registering and removing the
// device do nothing yet, so that the home shell and sign-out can already call them.
export class Push {
  private static _instance?: Push;
  static get instance(): Push {
    return (Push._instance ??= new Push());
  }
  /** Tests start each case from a fresh service. */
  static resetInstance(): void {
    Push._instance = undefined;
  }

  async registerDevice(_opts: { fromResume?: boolean } = {}): Promise<void> {}

  async unregisterDevice(): Promise<void> {}
}
