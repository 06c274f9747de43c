import type { Store } from "@kinora/docstore/client";
import { z } from "zod";
import type { AuthClient } from "./auth-client";

/** What one window tells the others of this browser: who is signed in now (null: nobody). */
const identityMessage = z.object({ uid: z.string().nullable() });

const channelName = "kinora-identity";

export interface IdentityChannel {
  post(uid: string | null): void;
  onMessage(listener: (uid: string | null) => void): void;
  close(): void;
}

/** The browser's channel between windows of this origin; none where there is no such thing. */
export function browserIdentityChannel(): IdentityChannel | null {
  if (typeof window === "undefined" || typeof BroadcastChannel === "undefined") return null;
  const channel = new BroadcastChannel(channelName);
  return {
    post: (uid) => channel.postMessage({ uid }),
    onMessage(listener) {
      channel.onmessage = (event: MessageEvent) => {
        const parsed = identityMessage.safeParse(event.data);
        if (parsed.success) listener(parsed.data.uid);
      };
    },
    close: () => channel.close(),
  };
}

/**
 * Keeps this window's identity true to the session cookie it shares with the others: another
 * window's sign-in or sign-out, and a socket the server took for someone else (the session ended:
 * signed out or deleted elsewhere, expired), make it ask the server again, so the gate moves on
 * instead of showing the store's refusals. Returns what announces this window's own changes.
 */
export function followIdentity(
  auth: AuthClient,
  store: Pick<Store, "onConnectedAs">,
  channel: IdentityChannel | null,
): { announce(): void; stop(): void } {
  const recheck = (uid: string | null) => {
    if ((auth.currentUser?.uid ?? null) !== uid) void auth.reload().catch(() => undefined);
  };
  channel?.onMessage(recheck);
  const off = store.onConnectedAs((uid) => {
    // Before the first answer there is nothing to compare with; a signed-out window's anonymous
    // socket is expected.
    if (auth.currentUser !== null && uid !== auth.currentUser.uid) recheck(uid);
  });
  return {
    announce: () => channel?.post(auth.currentUser?.uid ?? null),
    stop() {
      off();
      channel?.close();
    },
  };
}
