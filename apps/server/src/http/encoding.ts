import type { IncomingMessage } from "node:http";

export type Encoding = "br" | "gzip";

/** Brotli first: it is the smaller of the two for scripts and JSON alike. */
const preference: readonly Encoding[] = ["br", "gzip"];

/**
 * The content coding to answer with, from the request's Accept-Encoding (weights honoured,
 * `q=0` refuses, `*` stands for any coding not named); undefined means send the bytes plain.
 */
export function pickEncoding(
  req: IncomingMessage,
  offered: readonly Encoding[] = preference,
): Encoding | undefined {
  const header = req.headers["accept-encoding"];
  if (typeof header !== "string" || header.length === 0 || header.length > 1024) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | undefined;
  let bestWeight = 0;
  for (const coding of preference) {
    if (!offered.includes(coding)) continue;
    const weight = weights.get(coding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}
