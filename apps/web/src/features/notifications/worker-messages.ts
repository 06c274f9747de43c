import { z } from "zod";
import {
  notificationFromPush,
  notificationPart,
  type PushNotification,
} from "../../core/push/push-payload";

/** What the service worker posts to a window (sw.ts). */
export const workerMessageSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("kinora-push"), payload: z.unknown() }),
  z.object({ type: z.literal("kinora-push-subscription-change") }),
]);
export type WorkerMessage = z.infer<typeof workerMessageSchema>;

/** A forwarded push as a notification with its own id; none for a data-only message. */
export function foregroundNotification(payload: unknown, id: string): PushNotification | null {
  return notificationPart(payload) === null ? null : notificationFromPush(payload, id);
}
