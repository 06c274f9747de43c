/** What a system notification for a push shows. */
export interface PushNotification {
  title: string;
  options: NotificationOptions;
}

const text = (v: unknown): string | undefined =>
  typeof v === "string" && v.trim() !== "" ? v : undefined;

/**
 * A push payload as a notification: `{ notification: { title, body } }` or `{ title, body }`,
 * a plain text as the body; anything else still shows "Kinora", because every push must
 * show something while no window is visible.
 */
export function notificationFromPush(payload: unknown): PushNotification {
  const root =
    typeof payload === "object" && payload !== null ? (payload as Record<string, unknown>) : {};
  const inner =
    typeof root.notification === "object" && root.notification !== null
      ? (root.notification as Record<string, unknown>)
      : root;
  const body = text(inner.body) ?? (typeof payload === "string" ? text(payload) : undefined);
  return {
    title: text(inner.title) ?? "Kinora",
    options: {
      ...(body !== undefined && { body }),
      icon: "/icons/icon-192.png",
      badge: "/icons/icon-192.png",
      tag: "kinora_default",
      data: typeof root.data === "object" && root.data !== null ? root.data : {},
    },
  };
}
