/**
 * Connections held per client address, with a cap: one mechanism for every kind of socket a
 * server keeps, so no address can take them all.
 */
export class AddressSlots {
  private readonly held = new Map<string, number>();

  constructor(readonly max: number) {
    if (!(max > 0)) throw new RangeError("the cap must be a positive number");
  }

  /** Takes one of the address's slots; false when it holds them all. */
  take(address: string): boolean {
    const count = this.held.get(address) ?? 0;
    if (count >= this.max) return false;
    this.held.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = (this.held.get(address) ?? 1) - 1;
    if (count <= 0) this.held.delete(address);
    else this.held.set(address, count);
  }

  count(address: string): number {
    return this.held.get(address) ?? 0;
  }
}
