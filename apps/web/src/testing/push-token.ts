/** A well-formed push subscription as a device stores it (the backend refuses anything else). */
export const testPushToken = (device: string): string =>
  JSON.stringify({
    endpoint: `https://push.example/send/${device}`,
    expirationTime: null,
    keys: { p256dh: `B${"A".repeat(86)}`, auth: "a".repeat(22) },
  });
