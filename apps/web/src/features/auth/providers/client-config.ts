import { atom } from "jotai";
import { z } from "zod";
import { setInviteLinkHost } from "../../../models";

/** The deployment settings the server hands the app at start. */
const clientConfigSchema = z.object({
  inviteLinkHost: z.string().min(1).max(255),
  googleClientId: z.string().min(1).nullable().catch(null),
});
export type ClientConfig = z.infer<typeof clientConfigSchema>;

/** Reads /config.json; when it cannot be read, links use this page's host and Google stays hidden. */
export async function fetchClientConfig(
  fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
  fallbackHost: string = globalThis.location?.host ?? "localhost",
): Promise<ClientConfig> {
  try {
    const response = await fetcher("/config.json", { signal: AbortSignal.timeout(8000) });
    if (response.ok) return clientConfigSchema.parse(await response.json());
  } catch {
    // A missing or broken config falls back below: the app still works on its own host.
  }
  return { inviteLinkHost: fallbackHost, googleClientId: null };
}

/** Applies the settings: the invite-link host for `FamilyDoc.inviteLink`. */
export function applyClientConfig(
  config: ClientConfig,
  fallbackHost: string = globalThis.location?.host ?? "localhost",
): void {
  try {
    setInviteLinkHost(config.inviteLinkHost);
  } catch {
    setInviteLinkHost(fallbackHost);
  }
}

/** The deployment settings, fetched once and applied; screens that show links or Google wait for it. */
export const clientConfigProvider = atom(async () => {
  const config = await fetchClientConfig();
  applyClientConfig(config);
  return config;
});
