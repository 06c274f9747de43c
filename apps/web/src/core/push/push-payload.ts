/** What a system notification for a push shows. */
export interface PushNotification {
  title: string;
  options: NotificationOptions;
}

/** The visible part of a push: what the sender meant to show. */
export interface NotificationPart {
  title?: string;
  body?: string;
}

/**
 * The channel of the app's notifications. The web has no channels: it prefixes every tag,
 * and each push gets its own tag so no notification replaces another.
 */
const notificationChannelId = "kinora_default";

const text = (v: unknown): string | undefined =>
  typeof v === "string" && v.trim() !== "" ? v : undefined;

const record = (v: unknown): Record<string, unknown> | undefined =>
  typeof v === "object" && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;

/**
 * The notification part of a push payload: `{ notification: { title, body } }`,
 * `{ title, body }`, or a plain text as the body. None for a data-only message.
 */
export function notificationPart(payload: unknown): NotificationPart | null {
  if (typeof payload === "string") {
    const body = text(payload);
    return body === undefined ? null : { body };
  }
  const root = record(payload);
  if (!root) return null;
  const inner = record(root.notification) ?? root;
  const title = text(inner.title);
  const body = text(inner.body);
  if (title === undefined && body === undefined) return null;
  return { ...(title !== undefined && { title }), ...(body !== undefined && { body }) };
}

/**
 * A push payload as a notification; anything without a notification part still shows
 * "Kinora", because every push must show something while no window is visible.
 */
export function notificationFromPush(payload: unknown, id: string): PushNotification {
  const part = notificationPart(payload);
  const data = record(record(payload)?.data);
  return {
    title: part?.title ?? "Kinora",
    options: {
      ...(part?.body !== undefined && { body: part.body }),
      icon: "/icons/icon-192.png",
      badge: "/icons/icon-192.png",
      tag: `${notificationChannelId}:${id}`,
      data: data ?? {},
    },
  };
}
