/**
 * Frames without a code before it counts as gone from view. Decoders miss a code in a
 * blurred frame now and then; a few frames keep a code held still from being reported again.
 */
export const framesUntilGone = 12;

/** Frames that must agree on a code before it is reported: one misread frame is not a code. */
const framesToAgree = 2;

/**
 * Remembers the codes seen while they stay in view: each is reported once, when two frames
 * have read it (or at once when the caller trusts a lone code of a frame).
 */
export class DistinctCodes {
  private readonly lastSeen = new Map<string, number>();
  private readonly sightings = new Map<string, number>();
  private readonly reported = new Set<string>();
  private frame = 0;

  /**
   * The codes of this frame to report now, in order. `trustLone`: a frame with only one code
   * is enough (a detector that checks what it reads, e.g. the browser's own).
   */
  fresh(codes: readonly string[], trustLone = false): string[] {
    this.frame++;
    const distinct = [...new Set(codes)];
    const fresh: string[] = [];
    for (const code of distinct) {
      const seen = (this.sightings.get(code) ?? 0) + 1;
      this.sightings.set(code, seen);
      this.lastSeen.set(code, this.frame);
      const agreed = seen >= framesToAgree || (trustLone && distinct.length === 1);
      if (agreed && !this.reported.has(code)) {
        this.reported.add(code);
        fresh.push(code);
      }
    }
    for (const [code, seen] of this.lastSeen)
      if (this.frame - seen >= framesUntilGone) {
        this.lastSeen.delete(code);
        this.sightings.delete(code);
        this.reported.delete(code);
      }
    return fresh;
  }

  reset(): void {
    this.lastSeen.clear();
    this.sightings.clear();
    this.reported.clear();
  }
}
