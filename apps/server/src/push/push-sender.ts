import { createHash } from "node:crypto";
import { setMaxListeners } from "node:events";
import { arrayRemove } from "@kinora/docstore/protocol";
import type { DocumentData } from "@kinora/docstore/protocol";
import type { AdminApi, Storage } from "@kinora/docstore/server";
import type { Logger } from "../logger";
import { memberIdsOf, storedGuestName } from "../rules/families";
import { eventsOf, familyName, type PushEvent } from "./push-events";
import type { HeldLease, PushLease } from "./push-lease";
import { guestWord, namesShown, pushBody, someone, type PushGroup } from "./push-texts";
import { HostChecker } from "./host-check";
import { sendPush } from "./send-push";
import { SendQueue, type SendLimits, type SendResult } from "./send-queue";
import { plainName } from "../rules/plain-text";
import {
  maxTokensPerUser,
  parseToken,
  type PushLanguage,
  type StoredSubscription,
} from "../rules/push-tokens";
import type { VapidKeys } from "./vapid-keys";

export interface PushSenderOptions {
  storage: Pick<Storage, "feedSince" | "headSeq">;
  admin: AdminApi;
  lease: PushLease;
  /** Rings when a commit may have happened (this node's or another's); returns an unsubscribe. */
  onWake(wake: () => void): () => void;
  vapid: VapidKeys;
  subject: string;
  hosts: readonly string[];
  /** How long events gather before one push goes out. */
  batchMs: number;
  logger: Logger;
  /** A fallback read when no wake came; default 1 s. */
  pollMs?: number;
  /** Fairness, retry and dead-token bounds of the sends; tests shorten them. */
  sendLimits?: Partial<SendLimits>;
  /** How long one try may take; default 10 s. */
  tryTimeoutMs?: number;
}

/** Bounds of what one push carries and of the work one user can cause. */
const maxGroups = 6;
const maxNameLength = 80;
const feedPage = 500;

type Batch = {
  uid: string;
  familyId: string;
  /** The first change in it: the cursor stays before it until the batch is settled. */
  minSeq: number;
  groups: Map<string, { kind: PushEvent["kind"]; actor: string; names: string[]; total: number }>;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Its window ended while the recipient's previous push was still on its way. */
  due: boolean;
};

const clip = (name: string): string =>
  name.length > maxNameLength ? `${name.slice(0, maxNameLength - 1)}…` : name;

/** A Topic header names the family without revealing it: at most 32 URL-safe characters. */
export const topicOf = (familyId: string): string =>
  createHash("sha256").update(familyId).digest("base64url").slice(0, 32);

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** The name the recipient sees: their nickname for the member, else the member's own. */
function nameFor(
  actor: string,
  user: DocumentData | null,
  family: DocumentData | null,
  lang: PushLanguage,
): string {
  const nickname = record(user?.nicknames)[actor];
  if (typeof nickname === "string" && nickname.trim() !== "") return clip(nickname.trim());
  const name = record(record(family?.members)[actor]).name;
  if (name === storedGuestName) return guestWord(lang);
  return typeof name === "string" && name.trim() !== "" ? clip(name.trim()) : someone(lang);
}

/**
 * Reads the store's committed changes in order and tells the other members of a family about
 * added and bought items and new members, one push per recipient and family per batch window.
 * One node at a time sends (the lease); the cursor only passes a change once its pushes went
 * out, so a node that stops mid-batch leaves them to the next one.
 */
/** How long a stop waits for pushes already on their way before cutting them off. */
const stopGraceMs = 2000;

export function startPushSender(options: PushSenderOptions): {
  /** Settles once a first run knows where it starts; commits after that are pushed. */
  ready: Promise<void>;
  /** Pushes gathered or being sent by this node (0 where another node holds the lease). */
  queueLength(): number;
  stop(): Promise<void>;
} {
  const stopping = new AbortController();
  // With no cursor yet, the first run starts at the head as it is now, not when the lease and
  // the cursor have been read: a change committed meanwhile would never be pushed.
  const startHead = options.storage.headSeq().catch(() => null);
  let queued: () => number = () => 0;
  const pollMs = options.pollMs ?? 1000;
  const hosts = new HostChecker();
  let ring: (() => void) | null = null;
  let rung = false;
  const unsubscribe = options.onWake(() => {
    rung = true;
    ring?.();
  });

  const nap = (signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      if (rung || signal.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        ring = null;
        resolve();
      };
      const timer = setTimeout(done, pollMs);
      ring = done;
      signal.addEventListener("abort", done, { once: true });
    });

  /**
   * `signal` ends the reading; `sendSignal` ends the pushes in flight, which a stop lets finish for a
   * moment, so a push the service already has is counted as delivered and not sent again.
   */
  async function lead(
    lease: HeldLease,
    signal: AbortSignal,
    sendSignal: AbortSignal,
  ): Promise<void> {
    const inFlight = new Set<Promise<void>>();
    const sends = new SendQueue(options.sendLimits);
    signal.addEventListener("abort", () => sends.close(), { once: true });
    /** Recipient and family pairs whose push is on its way: the next one waits for it. */
    const delivering = new Set<string>();
    let lost = false;
    void lease.lost.then(() => (lost = true));
    let read = (await lease.cursor()) ?? (await startHead) ?? (await options.storage.headSeq());
    let saved = -1;
    const batches = new Map<string, Batch>();
    const outstanding = new Set<Batch>();
    queued = () => outstanding.size;

    // One write at a time, always of the newest position: settling batches call this often.
    let saving: Promise<void> | null = null;
    let again = false;
    const pendingSave = () => saving ?? Promise.resolve();
    const save = async (): Promise<void> => {
      if (saving) {
        again = true;
        return saving;
      }
      saving = (async () => {
        try {
          do {
            again = false;
            let cursor = read;
            for (const b of outstanding) cursor = Math.min(cursor, b.minSeq - 1);
            if (cursor === saved || signal.aborted) continue;
            await lease.save(cursor);
            saved = cursor;
          } while (again);
        } finally {
          saving = null;
        }
      })();
      return saving;
    };

    /** Whether the batch is settled; false when a stop came before any of it was tried. */
    const deliver = async (batch: Batch): Promise<boolean> => {
      const [user, family] = await Promise.all([
        options.admin.get(`users/${batch.uid}`),
        options.admin.get(`families/${batch.familyId}`),
      ]);
      // Someone who left meanwhile hears nothing more of the family.
      if (!memberIdsOf(family).includes(batch.uid)) return true;
      // One push per endpoint: the newest token of a device wins (another language, say).
      const devices = new Map<string, { token: string; subscription: StoredSubscription }>();
      for (const token of (Array.isArray(user?.fcmTokens) ? user.fcmTokens : []).slice(
        0,
        maxTokensPerUser,
      )) {
        const subscription = parseToken(token);
        if (typeof token === "string" && subscription)
          devices.set(subscription.endpoint, { token, subscription });
      }
      const results = await Promise.all(
        [...devices.values()].map(async ({ token, subscription }): Promise<SendResult> => {
          const lang = subscription.lang ?? "en";
          const groups: PushGroup[] = [...batch.groups.values()].map((g) => ({
            kind: g.kind,
            actorName: nameFor(g.actor, user, family, lang),
            names: g.names,
            total: g.total,
          }));
          const payload = JSON.stringify({
            notification: {
              title: plainName(familyName(family)) || "Kinora",
              body: pushBody(groups, lang),
            },
            data: { familyId: batch.familyId },
          });
          const result = await sends.submit({
            familyId: batch.familyId,
            uid: batch.uid,
            endpoint: subscription.endpoint,
            send: () =>
              sendPush(subscription, payload, {
                vapid: options.vapid,
                subject: options.subject,
                hosts: options.hosts,
                topic: topicOf(batch.familyId),
                signal: sendSignal,
                hostCheck: (hostname) => hosts.check(hostname),
                ...(options.tryTimeoutMs !== undefined && { timeoutMs: options.tryTimeoutMs }),
              }),
          });
          if (result.outcome === "gone" || result.outcome === "dead") {
            await options.admin.commit([
              {
                op: "update",
                path: `users/${batch.uid}`,
                fields: { fcmTokens: arrayRemove(token) },
              },
            ]);
          }
          return result;
        }),
      );
      // Nothing of it reached a push service: the next sender sends it whole, and only once.
      return results.some((r) => r.tried || r.outcome !== "abandoned") || results.length === 0;
    };

    const flush = (key: string, batch: Batch) => {
      // One push at a time per recipient and family: later changes gather meanwhile, so a
      // recipient whose devices are slow or dead holds one batch in flight, not one per window.
      if (delivering.has(key)) {
        batch.due = true;
        return;
      }
      batches.delete(key);
      delivering.add(key);
      const delivery = deliver(batch)
        .catch((error: unknown) => {
          if (!sendSignal.aborted) options.logger.error("push: a batch was not delivered", error);
          return true;
        })
        .then((settled) => {
          if (settled) outstanding.delete(batch);
        })
        .finally(() => {
          inFlight.delete(delivery);
          delivering.delete(key);
          void save().catch(() => undefined);
          const next = batches.get(key);
          if (next?.due && !signal.aborted) flush(key, next);
        });
      inFlight.add(delivery);
    };

    const gather = (event: PushEvent, recipients: readonly string[]) => {
      for (const uid of recipients) {
        if (uid === event.actor) continue;
        const key = `${uid}/${event.familyId}`;
        let batch = batches.get(key);
        if (!batch) {
          batch = {
            uid,
            familyId: event.familyId,
            minSeq: event.seq,
            groups: new Map(),
            timer: undefined,
            due: false,
          };
          const created = batch;
          batches.set(key, created);
          outstanding.add(created);
          created.timer = setTimeout(() => flush(key, created), options.batchMs);
        }
        const groupKey = `${event.kind}/${event.actor}`;
        let group = batch.groups.get(groupKey);
        if (!group) {
          if (batch.groups.size >= maxGroups) continue;
          group = { kind: event.kind, actor: event.actor, names: [], total: 0 };
          batch.groups.set(groupKey, group);
        }
        group.total++;
        if (group.names.length < namesShown) group.names.push(clip(event.subject));
      }
    };

    try {
      while (!signal.aborted) {
        rung = false;
        const entries = await options.storage.feedSince(read, feedPage);
        const families = new Map<string, Promise<string[]>>();
        for (const entry of entries) {
          for (const event of eventsOf(entry)) {
            // The newcomer of a join is among the members now, and is its actor: skipped.
            let members = families.get(event.familyId);
            if (!members) {
              members = options.admin.get(`families/${event.familyId}`).then(memberIdsOf);
              families.set(event.familyId, members);
            }
            gather(event, await members);
          }
          read = entry.seq;
        }
        await save();
        if (entries.length === 0) await nap(signal);
      }
    } finally {
      for (const batch of batches.values()) clearTimeout(batch.timer);
      await Promise.allSettled([...inFlight]);
      // A stop keeps what was delivered; a lost lease leaves the cursor to the next holder.
      await pendingSave().catch(() => undefined);
      let cursor = read;
      for (const b of outstanding) cursor = Math.min(cursor, b.minSeq - 1);
      if (!lost && cursor !== saved) await lease.save(cursor).catch(() => undefined);
    }
  }

  const running = (async () => {
    while (!stopping.signal.aborted) {
      const lease = await options.lease.acquire(stopping.signal);
      if (!lease) return;
      const turn = new AbortController();
      const turnSends = new AbortController();
      // Every send in flight listens for the end of the turn.
      setMaxListeners(0, turnSends.signal);
      let grace: ReturnType<typeof setTimeout> | undefined;
      const end = () => {
        turn.abort();
        grace = setTimeout(() => turnSends.abort(), stopGraceMs);
      };
      const lost = () => {
        turn.abort();
        turnSends.abort();
      };
      stopping.signal.addEventListener("abort", end, { once: true });
      void lease.lost.then(lost);
      try {
        await lead(lease, turn.signal, turnSends.signal);
      } catch (error) {
        if (!turn.signal.aborted) options.logger.error("push: sender stopped; restarting", error);
        lost();
      } finally {
        clearTimeout(grace);
        turnSends.abort();
        stopping.signal.removeEventListener("abort", end);
        await lease.release();
      }
      if (!stopping.signal.aborted) await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  })();

  return {
    ready: startHead.then(() => undefined),
    queueLength: () => queued(),
    async stop() {
      stopping.abort();
      unsubscribe();
      await running;
    },
  };
}
