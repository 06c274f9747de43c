/*
 * Drives SendQueue with hand-made tries instead of network calls, checking slot shares, waiting,
 * stopping and the verdict on unreachable hosts. Held tries stay in flight until the test releases
 * them, so the number started shows how many slots were granted. The last cases replace the clock
 * and the retry delay, which lets a streak of failures build up without real waiting.
 */
import { describe, expect, it, vi } from "vitest";
import type { PushOutcome } from "./send-push";
import { SendQueue, type SendTask } from "./send-queue";

/** A try that answers only when released. */
function held() {
  const tries: Array<(outcome: PushOutcome) => void> = [];
  return {
    tries,
    // The promise body runs inside send(), and submit() starts a free try before it returns, so
    // tries.length can be checked right after submitting.
    send: () => new Promise<PushOutcome>((resolve) => tries.push(resolve)),
  };
}

const task = (
  familyId: string,
  uid: string,
  send: SendTask["send"],
  endpoint = `https://${uid}.push.example/e`,
): SendTask => ({
  familyId,
  uid,
  endpoint,
  send,
});

describe("the send queue", () => {
  it("gives each family and each recipient a bounded share of the slots, in turns", async () => {
    const queue = new SendQueue({ slots: 8, perFamily: 3, perRecipient: 2 });
    const flood = held();
    // Uids u0 to u3 get ten tasks each. With two slots per recipient they could fill all eight, so
    // perFamily is what stops the flood at three.
    for (let n = 0; n < 40; n++) void queue.submit(task("flood", `u${n % 4}`, flood.send));
    const victim = held();
    const victimResult = queue.submit(task("victim", "v", victim.send));
    // The flood holds its three slots and never a fourth; the victim's try starts beside them.
    expect(flood.tries).toHaveLength(3);
    expect(victim.tries).toHaveLength(1);
    victim.tries[0]?.({ kind: "sent" });
    expect(await victimResult).toEqual({ outcome: "sent", tried: true });

    // perFamily equals slots here, so only the recipient limit can hold back the third push to
    // "u"; the later one to "w" overtakes the queued ones of the same family.
    const perRecipient = new SendQueue({ slots: 8, perFamily: 8, perRecipient: 2 });
    const one = held();
    for (let n = 0; n < 5; n++) void perRecipient.submit(task("f", "u", one.send));
    const other = held();
    void perRecipient.submit(task("f", "w", other.send));
    expect([one.tries.length, other.tries.length]).toEqual([2, 1]);
    // A finished try hands its slot on to the same recipient's next.
    one.tries[0]?.({ kind: "sent" });
    await vi.waitFor(() => expect(one.tries).toHaveLength(3), { timeout: 10_000 });
    queue.close();
    perRecipient.close();
  });

  it("frees the slot of a try that waits to be repeated, and a stop ends the wait", async () => {
    // The 50 s wait stays under the default maxWaitMs of 60 s; a longer one would end the task as
    // failed instead of leaving it waiting.
    const queue = new SendQueue({ slots: 1, retryDelay: () => 50_000 });
    const busy = held();
    const first = queue.submit(
      task("a", "u", async () => ({ kind: "retry", status: 503, retryAfter: null })),
    );
    const second = queue.submit(task("b", "w", busy.send));
    // With a single slot, the second task can start only once the first has given its slot back
    // for the wait.
    await vi.waitFor(() => expect(busy.tries).toHaveLength(1), { timeout: 10_000 });
    queue.close();
    expect(await first).toEqual({ outcome: "abandoned", tried: true });
    // Never tried: a stop leaves it to whoever sends next.
    expect(await queue.submit(task("c", "x", busy.send))).toEqual({
      outcome: "abandoned",
      tried: false,
    });
    // close() leaves a try in flight alone, so its real outcome still reaches the submitter.
    busy.tries[0]?.({ kind: "sent" });
    expect(await second).toEqual({ outcome: "sent", tried: true });
  });

  it.each([
    ["an unreachable host, while other hosts deliver", "dead", { others: true }],
    ["our own network out: nothing delivers anywhere", "failed", { others: false }],
    ["a host that delivered before", "failed", { others: true, hostDelivered: true }],
    ["a streak shorter than the grace time", "failed", { others: true, spanMs: 10_000 }],
  ] as const)("%s → %s", async (_name, expected, setup) => {
    // Only the tries move this clock. Three of them run at 600, 1200 and 1800, a span of 1200,
    // which passes the 1000 ms grace time but not the 10,000 ms one.
    let clock = 0;
    const queue = new SendQueue({
      attempts: 3,
      retryDelay: () => 0,
      deadAfterTries: 3,
      deadAfterMs: "spanMs" in setup ? setup.spanMs : 1000,
      now: () => clock,
    });
    const sent = async (): Promise<PushOutcome> => ({ kind: "sent" });
    if ("hostDelivered" in setup)
      await queue.submit(task("f", "u", sent, "https://dead.push.example/old"));
    let tries = 0;
    const result = await queue.submit(
      task(
        "f",
        "u",
        async () => {
          clock += 600;
          // The delivery elsewhere has to come after the first unreachable try, because the streak
          // notes the count of other deliveries at that point and needs it to grow.
          if (++tries === 2 && setup.others)
            await queue.submit(task("g", "w", sent, "https://alive.push.example/e"));
          return { kind: "unreachable", code: "ENOTFOUND" };
        },
        "https://dead.push.example/e",
      ),
    );
    // Both endings take three tries: the third either completes the dead streak or uses up the
    // attempts.
    expect([result.outcome, tries]).toEqual([expected, 3]);
  });
});
