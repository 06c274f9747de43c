/** The device's primary locale tag, or null where there is no browser. */
export function deviceLocale(): string | null {
  if (typeof navigator === "undefined") return null;
  return navigator.languages?.[0] ?? navigator.language ?? null;
}

/** Whether the platform asks for a dark look at this moment. */
export function devicePrefersDark(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
}
