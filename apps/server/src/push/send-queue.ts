import { retryDelay, type PushOutcome } from "./send-push";

/** One push to one device, tried as often as its outcomes allow. */
export interface SendTask {
  familyId: string;
  /** The recipient's uid. */
  uid: string;
  endpoint: string;
  /** One try; the signal ends it when the sender stops. */
  send(): Promise<PushOutcome>;
}

/**
 * How a task ended: delivered, gone (the push service said so), dead (its host stayed
 * unreachable), given up (tries spent or refused), or abandoned by a stop. `tried` says whether
 * any try reached the network, so a task never tried can be left to the next sender.
 */
export type SendResult = {
  outcome: "sent" | "gone" | "dead" | "failed" | "abandoned";
  tried: boolean;
};

export interface SendLimits {
  /** Tries in flight on this node. */
  slots: number;
  /** Tries in flight for one family, so one family's dead tokens never fill the node's slots. */
  perFamily: number;
  /** Tries in flight for one recipient, whatever their families. */
  perRecipient: number;
  /** Tries in all for 429, 5xx, timeouts and unreachable hosts. */
  attempts: number;
  /** A Retry-After longer than this is not waited for; the push is given up. */
  maxWaitMs: number;
  /** The wait before try `attempt + 1`. */
  retryDelay(retryAfter: string | null, attempt: number): number;
  /**
   * An endpoint whose host was unreachable on this many tries in a row, the first at least
   * `deadAfterMs` before the last, is dead, provided pushes to other hosts were delivered
   * meanwhile and its own host never took one on this node: an outage of our own network or
   * resolver, or a blip of a real push service, kills nothing.
   */
  deadAfterTries: number;
  deadAfterMs: number;
  now(): number;
}

const defaultSendLimits: SendLimits = {
  slots: 32,
  perFamily: 4,
  perRecipient: 2,
  attempts: 4,
  maxWaitMs: 60_000,
  retryDelay,
  deadAfterTries: 3,
  deadAfterMs: 30_000,
  now: Date.now,
};

type Job = {
  task: SendTask;
  attempt: number;
  tried: boolean;
  resolve(result: SendResult): void;
  timer?: ReturnType<typeof setTimeout>;
};

type Streak = { tries: number; since: number; othersAtStart: number };

/** Endpoints remembered as failing; past it the oldest is forgotten. */
const maxStreaks = 10_000;
const maxHosts = 1000;

const hostOf = (endpoint: string): string => {
  try {
    return new URL(endpoint).host;
  } catch {
    return "";
  }
};

/**
 * The node's pushes on their way: tries take turns across families (round-robin), each family
 * and each recipient holds a bounded share of the slots, and a try that should be repeated
 * frees its slot and waits on a timer, so retries and their waits never hold up others.
 */
export class SendQueue {
  private readonly limits: SendLimits;
  /** Families with tries ready to start, in turn order. */
  private readonly ready = new Map<string, Job[]>();
  private readonly waiting = new Set<Job>();
  private readonly running = new Set<Job>();
  private readonly familyActive = new Map<string, number>();
  private readonly recipientActive = new Map<string, number>();
  private readonly streaks = new Map<string, Streak>();
  private delivered = 0;
  private readonly deliveredByHost = new Map<string, number>();
  private closed = false;

  constructor(limits: Partial<SendLimits> = {}) {
    this.limits = { ...defaultSendLimits, ...limits };
  }

  submit(task: SendTask): Promise<SendResult> {
    if (this.closed) return Promise.resolve({ outcome: "abandoned", tried: false });
    return new Promise((resolve) => {
      this.enqueue({ task, attempt: 0, tried: false, resolve });
      this.pump();
    });
  }

  /** Settles every task not in flight as abandoned; tries in flight end by their own signal. */
  close(): void {
    this.closed = true;
    for (const jobs of this.ready.values())
      for (const job of jobs) job.resolve({ outcome: "abandoned", tried: job.tried });
    this.ready.clear();
    for (const job of this.waiting) {
      clearTimeout(job.timer);
      job.resolve({ outcome: "abandoned", tried: job.tried });
    }
    this.waiting.clear();
  }

  private enqueue(job: Job): void {
    const jobs = this.ready.get(job.task.familyId);
    if (jobs) jobs.push(job);
    else this.ready.set(job.task.familyId, [job]);
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.limits.slots) {
      const job = this.next();
      if (!job) return;
      void this.start(job);
    }
  }

  /** The first startable try of the first family in turn; that family goes to the back. */
  private next(): Job | undefined {
    for (const [familyId, jobs] of this.ready) {
      if ((this.familyActive.get(familyId) ?? 0) >= this.limits.perFamily) continue;
      const index = jobs.findIndex(
        (job) => (this.recipientActive.get(job.task.uid) ?? 0) < this.limits.perRecipient,
      );
      if (index < 0) continue;
      const [job] = jobs.splice(index, 1);
      this.ready.delete(familyId);
      if (jobs.length > 0) this.ready.set(familyId, jobs);
      return job;
    }
    return undefined;
  }

  private async start(job: Job): Promise<void> {
    const { familyId, uid } = job.task;
    this.running.add(job);
    this.familyActive.set(familyId, (this.familyActive.get(familyId) ?? 0) + 1);
    this.recipientActive.set(uid, (this.recipientActive.get(uid) ?? 0) + 1);
    job.tried = true;
    let outcome: PushOutcome;
    try {
      outcome = await job.task.send();
    } catch {
      outcome = { kind: "failed", status: null };
    } finally {
      this.running.delete(job);
      const family = (this.familyActive.get(familyId) ?? 1) - 1;
      if (family === 0) this.familyActive.delete(familyId);
      else this.familyActive.set(familyId, family);
      const recipient = (this.recipientActive.get(uid) ?? 1) - 1;
      if (recipient === 0) this.recipientActive.delete(uid);
      else this.recipientActive.set(uid, recipient);
    }
    this.settle(job, outcome);
    this.pump();
  }

  private settle(job: Job, outcome: PushOutcome): void {
    const { endpoint } = job.task;
    const host = hostOf(endpoint);
    if (outcome.kind !== "unreachable") this.streaks.delete(endpoint);
    switch (outcome.kind) {
      case "sent":
        this.delivered++;
        if (this.deliveredByHost.size >= maxHosts && !this.deliveredByHost.has(host))
          this.deliveredByHost.clear();
        this.deliveredByHost.set(host, (this.deliveredByHost.get(host) ?? 0) + 1);
        return job.resolve({ outcome: "sent", tried: true });
      case "gone":
        return job.resolve({ outcome: "gone", tried: true });
      case "failed":
        return job.resolve({ outcome: "failed", tried: true });
      case "unreachable":
        if (this.dead(endpoint, host)) {
          this.streaks.delete(endpoint);
          return job.resolve({ outcome: "dead", tried: true });
        }
        return this.retry(job, null);
      case "retry":
        return this.retry(job, outcome.retryAfter);
    }
  }

  /** Counts one more unreachable try of the endpoint; whether it is now taken for dead. */
  private dead(endpoint: string, host: string): boolean {
    const now = this.limits.now();
    const others = this.delivered - (this.deliveredByHost.get(host) ?? 0);
    let streak = this.streaks.get(endpoint);
    if (!streak) {
      if (this.streaks.size >= maxStreaks) {
        const oldest = this.streaks.keys().next().value;
        if (oldest !== undefined) this.streaks.delete(oldest);
      }
      streak = { tries: 0, since: now, othersAtStart: others };
      this.streaks.set(endpoint, streak);
    }
    streak.tries++;
    return (
      streak.tries >= this.limits.deadAfterTries &&
      now - streak.since >= this.limits.deadAfterMs &&
      others > streak.othersAtStart &&
      !this.deliveredByHost.has(host)
    );
  }

  private retry(job: Job, retryAfter: string | null): void {
    if (this.closed || job.attempt + 1 >= this.limits.attempts)
      return job.resolve({ outcome: this.closed ? "abandoned" : "failed", tried: true });
    const delay = this.limits.retryDelay(retryAfter, job.attempt);
    if (delay > this.limits.maxWaitMs) return job.resolve({ outcome: "failed", tried: true });
    job.attempt++;
    this.waiting.add(job);
    job.timer = setTimeout(() => {
      this.waiting.delete(job);
      if (this.closed) return job.resolve({ outcome: "abandoned", tried: true });
      this.enqueue(job);
      this.pump();
    }, delay);
  }
}
