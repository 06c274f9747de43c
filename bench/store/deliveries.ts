// Exact delivery counting: each (write, receiving member) pair counts once, however often or
// however coalesced the receiver sees it. A member's writes carry rising numbers, so when a
// receiver first sees number n from a writer, every write of that writer up to n has reached
// it (a state-based store may skip the states between): each is delivered then, timed from
// its own send. With `exact`, only write n itself is (for writes that may land out of order).
export type StepCounts = {
  /** Latencies (ms) of the pairs delivered, for writes sent while recording. */
  samples: number[];
  /** Pairs owed: writes sent while recording × the other members. */
  expected: number;
  writes: number;
};

export class Deliveries {
  private readonly sentAt = new Map<string, number[]>();
  private readonly seen = new Map<string, number>();
  /** The first write number of the current recording window, per writer. */
  private readonly firstRecorded = new Map<string, number>();
  private readonly lastRecorded = new Map<string, number>();
  private recording = false;
  private samples: number[] = [];
  private writes = 0;
  /** With `exact`: the (receiver, writer, n) seen in the current window. */
  private readonly seenOnce = new Set<string>();

  constructor(
    private readonly receiversPerWrite: number,
    private readonly exact = false,
  ) {}

  /** Writer `writer` sends its write number n (1, 2, 3, … without gaps). */
  sent(writer: string, n: number, at: number): void {
    let times = this.sentAt.get(writer);
    if (!times) this.sentAt.set(writer, (times = []));
    times[n] = at;
    if (!this.recording) return;
    this.writes++;
    if (!this.firstRecorded.has(writer)) this.firstRecorded.set(writer, n);
    this.lastRecorded.set(writer, n);
  }

  /** Receiver `receiver` sees writer's document at number n. */
  seenAt(receiver: string, writer: string, n: number, at: number): void {
    const key = `${receiver}>${writer}`;
    if (this.exact) {
      const first = this.firstRecorded.get(writer);
      const lastSent = this.lastRecorded.get(writer);
      const start = this.sentAt.get(writer)?.[n];
      const once = `${key}:${n}`;
      if (first === undefined || lastSent === undefined || n < first || n > lastSent) return;
      if (start === undefined || this.seenOnce.has(once)) return;
      this.seenOnce.add(once);
      this.samples.push(at - start);
      return;
    }
    const last = this.seen.get(key) ?? 0;
    if (n <= last) return;
    this.seen.set(key, n);
    const times = this.sentAt.get(writer);
    const first = this.firstRecorded.get(writer);
    const lastSent = this.lastRecorded.get(writer);
    if (!times || first === undefined || lastSent === undefined) return;
    for (let k = Math.max(last + 1, first); k <= Math.min(n, lastSent); k++) {
      const start = times[k];
      if (start !== undefined) this.samples.push(at - start);
    }
  }

  /** Starts a window: writes sent from now on are owed to the other members. */
  record(): void {
    this.recording = true;
    this.samples = [];
    this.seenOnce.clear();
    this.writes = 0;
    this.firstRecorded.clear();
    this.lastRecorded.clear();
  }

  /** Ends sending in the window; deliveries of its writes still count until `collect`. */
  stopRecording(): void {
    this.recording = false;
  }

  collect(): StepCounts {
    const counts = {
      samples: this.samples,
      expected: this.writes * this.receiversPerWrite,
      writes: this.writes,
    };
    if (counts.samples.length > counts.expected)
      throw new Error(`counted ${counts.samples.length} deliveries of ${counts.expected} owed`);
    this.samples = [];
    this.firstRecorded.clear();
    this.lastRecorded.clear();
    return counts;
  }
}
