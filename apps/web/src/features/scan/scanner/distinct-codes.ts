/**
 * Frames without a code before it counts as gone from view. Decoders miss a code in a
 * blurred frame now and then; a few frames keep a code held still from being reported again.
 */
export const framesUntilGone = 12;

/** Remembers the codes reported while they stay in view, so each is reported once. */
export class DistinctCodes {
  private readonly lastSeen = new Map<string, number>();
  private frame = 0;

  /** The codes of this frame not reported while in view, in order; the rest are remembered. */
  fresh(codes: readonly string[]): string[] {
    this.frame++;
    const fresh: string[] = [];
    for (const code of codes) {
      if (!this.lastSeen.has(code) && !fresh.includes(code)) fresh.push(code);
      this.lastSeen.set(code, this.frame);
    }
    for (const [code, seen] of this.lastSeen)
      if (this.frame - seen >= framesUntilGone) this.lastSeen.delete(code);
    return fresh;
  }

  reset(): void {
    this.lastSeen.clear();
  }
}
