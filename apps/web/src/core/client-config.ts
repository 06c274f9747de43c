import { atom } from "jotai";
import { z } from "zod";
import { setInviteLinkHost } from "../models";

const httpBase = z
  .string()
  .refine(
    (value) => URL.canParse(value) && /^https?:$/.test(new URL(value).protocol),
    "not an http(s) address",
  )
  .transform((value) => value.replace(/\/+$/, ""));

/**
 * The deployment settings the server hands the app at start. Without a host the answer is
 * unusable; an unreadable optional field counts as unset rather than spoiling the rest.
 */
const clientConfigSchema = z.object({
  inviteLinkHost: z.string().min(1).max(255),
  // An older server says nothing of it: its links were https.
  inviteLinkScheme: z.enum(["https", "http"]).catch("https"),
  offBaseUrls: z.array(httpBase).min(1).nullable().catch(null),
  googleClientId: z.string().min(1).nullable().catch(null),
  vapidPublicKey: z.string().min(1).nullable().catch(null),
  passwordReset: z.boolean().catch(false),
});
export type ClientConfig = z.infer<typeof clientConfigSchema>;

/** The stand-ins answered while /config.json could not be read. */
const fallbacks = new WeakSet<ClientConfig>();

/** Whether `config` is the stand-in for an unread /config.json (so reading again may tell more). */
export function isFallbackConfig(config: ClientConfig): boolean {
  return fallbacks.has(config);
}

const globalFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
const pageHost = (): string => globalThis.location?.host ?? "localhost";
const pageScheme = (): "https" | "http" =>
  globalThis.location?.protocol === "http:" ? "http" : "https";

/**
 * Reads /config.json once and shares the answer. While it cannot be read, callers get the
 * page's own host and nothing else, and the next call asks again.
 */
export function clientConfigReader(
  fetcher: typeof fetch = globalFetch,
  fallbackHost: () => string = pageHost,
): () => Promise<ClientConfig> {
  let known: Promise<ClientConfig> | null = null;
  return () => {
    if (known) return known;
    const reading = (async () => {
      const response = await fetcher("/config.json", { signal: AbortSignal.timeout(8000) });
      if (!response.ok) throw new Error(`/config.json answered ${String(response.status)}`);
      return clientConfigSchema.parse(await response.json());
    })();
    known = reading;
    return reading.catch((): ClientConfig => {
      if (known === reading) known = null;
      const fallback: ClientConfig = {
        inviteLinkHost: fallbackHost(),
        inviteLinkScheme: pageScheme(),
        offBaseUrls: null,
        googleClientId: null,
        vapidPublicKey: null,
        passwordReset: false,
      };
      fallbacks.add(fallback);
      return fallback;
    });
  };
}

/** The app's one reader of /config.json. */
export const readClientConfig = clientConfigReader();

/** Applies the settings: the invite-link host for `FamilyDoc.inviteLink`. */
function applyClientConfig(config: ClientConfig, fallbackHost: string = pageHost()): void {
  try {
    setInviteLinkHost(config.inviteLinkHost, config.inviteLinkScheme);
  } catch {
    setInviteLinkHost(fallbackHost, pageScheme());
  }
}

const readings = atom(0);

/** The deployment settings, read and applied; screens that show links or Google wait for it. */
export const clientConfigProvider = atom(async (get) => {
  get(readings);
  const config = await readClientConfig();
  applyClientConfig(config);
  return config;
});

/** Reads the settings again, for a screen that got the stand-in (the first read failed). */
export const rereadClientConfigAtom = atom(null, (_get, set) => set(readings, (n) => n + 1));
