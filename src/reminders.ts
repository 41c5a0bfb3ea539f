// Local reminders for planned work. Placeholder until reminders are built: refreshing and clearing
// do nothing yet, so that the home shell and sign-out can already call them.
export class Reminders {
  private static _instance?: Reminders;
  static get instance(): Reminders {
    return (Reminders._instance ??= new Reminders());
  }
  /** Tests start each case from a fresh service. */
  static resetInstance(): void {
    Reminders._instance = undefined;
  }

  async refresh(): Promise<void> {}

  async clear(): Promise<void> {}
}
