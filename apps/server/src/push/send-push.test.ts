import { generateVAPIDKeys } from "web-push";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakePushService } from "./fake-push-service";
import { sendPush } from "./send-push";

let push: Awaited<ReturnType<typeof startFakePushService>>;
beforeAll(async () => {
  push = await startFakePushService();
});
afterAll(() => push.close());

const vapid = generateVAPIDKeys();

describe("sendPush", () => {
  it("delivers the payload encrypted for the subscription and signed with our VAPID key", async () => {
    const subscriber = push.subscriber();
    const payload = { notification: { title: "Lista", body: "Lapte adăugat" } };
    const status = await sendPush(
      JSON.stringify(subscriber.json),
      payload,
      vapid,
      "mailto:ops@kinora.example",
    );
    expect(status).toBe(201);
    expect(subscriber.received).toEqual([
      { senderKey: vapid.publicKey, audience: push.url, payload: JSON.stringify(payload) },
    ]);
  });

  it("is refused by the push service when signed with other keys than the subscriber's", async () => {
    const subscriber = push.subscriber();
    const other = push.subscriber();
    // The right endpoint with another subscriber's keys cannot be decrypted there.
    const token = JSON.stringify({ ...subscriber.json, keys: other.json.keys });
    expect(await sendPush(token, { notification: { title: "x" } }, vapid, "mailto:a@b.c")).toBe(
      400,
    );
    expect(subscriber.received).toEqual([]);
  });

  it.each([
    ["not JSON", "fcm-token-123"],
    ["no keys", JSON.stringify({ endpoint: "https://push.example/x" })],
    [
      "a non-web endpoint",
      JSON.stringify({ endpoint: "file:///etc/passwd", keys: { p256dh: "a", auth: "b" } }),
    ],
  ])("rejects a stored token that is %s before sending anything", async (_name, token) => {
    await expect(sendPush(token, {}, vapid, "mailto:a@b.c")).rejects.toThrow();
  });
});
