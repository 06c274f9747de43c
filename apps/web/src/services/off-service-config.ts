import { z } from "zod";
import { defaultOffBaseUrls } from "./off-service";

const httpBase = z
  .string()
  .refine((value) => URL.canParse(value) && /^https?:$/.test(new URL(value).protocol), "not an http(s) address")
  .transform((value) => value.replace(/\/+$/, ""));
const configBody = z.object({ offBaseUrls: z.array(httpBase).min(1) });

/**
 * The Open Food Facts bases the deployment names in /config.json, read once. The public
 * endpoints stand in while the answer cannot be had; a failed read is tried again next time.
 */
export function offBaseUrlsReader(
  fetcher: typeof fetch = (input, init) => globalThis.fetch(input, init),
): () => Promise<readonly string[]> {
  let known: Promise<readonly string[]> | null = null;
  return () => {
    if (known) return known;
    const reading = (async () => {
      const response = await fetcher("/config.json", { signal: AbortSignal.timeout(8000) });
      if (!response.ok) throw new Error(`/config.json answered ${String(response.status)}`);
      return configBody.parse(await response.json()).offBaseUrls;
    })();
    known = reading;
    return reading.catch(() => {
      if (known === reading) known = null;
      return defaultOffBaseUrls;
    });
  };
}

/** The app's one reader. */
export const offBaseUrlsFromConfig = offBaseUrlsReader();
