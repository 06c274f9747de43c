/**
 * Failed writes to the device's copy (a full quota, a database closed under us): each streak
 * is logged once and shows in the sync state until a write succeeds again.
 */
export class DeviceFaults {
  private failingNow = false;

  constructor(private readonly changed: () => void) {}

  get failing(): boolean {
    return this.failingNow;
  }

  failed(what: string, error: unknown): void {
    if (this.failingNow) return;
    this.failingNow = true;
    console.warn(`docstore: the device's copy could not ${what}`, error);
    this.changed();
  }

  succeeded(): void {
    if (!this.failingNow) return;
    this.failingNow = false;
    this.changed();
  }
}
