/*
 * Decides whether a peer is a trusted proxy. A boolean setting answers directly; a list is
 * compiled on first use into a subnet matcher that later calls reuse.
 */
import { BlockList, isIP } from "node:net";
import { parseProxyEntry, type TrustProxy } from "../config";

export type { TrustProxy } from "../config";

const unmapped = (address: string): string =>
  /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;

/**
 * Keyed by the array itself, so later changes to its entries go unnoticed.
 */
const matchers = new WeakMap<readonly string[], (peer: string) => boolean>();

/** Whether a peer's X-Forwarded-For is believed: it is one of the trusted proxies. */
export function isTrustedProxy(trust: TrustProxy, peer: string): boolean {
  if (typeof trust === "boolean") return trust;
  let match = matchers.get(trust);
  if (!match) {
    const list = new BlockList();
    for (const entry of trust) {
      const parsed = parseProxyEntry(entry);
      if (parsed) list.addSubnet(parsed.address, parsed.prefix, parsed.family);
    }
    match = (address: string) => {
      const plain = unmapped(address);
      const version = isIP(plain);
      return version !== 0 && list.check(plain, version === 4 ? "ipv4" : "ipv6");
    };
    matchers.set(trust, match);
  }
  return match(peer);
}
