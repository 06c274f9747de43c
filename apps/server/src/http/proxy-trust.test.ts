import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { clientAddress } from "../auth/request-session";
import type { TrustProxy } from "./proxy-trust";

const request = (peer: string, forwarded?: string): IncomingMessage =>
  ({
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
  }) as unknown as IncomingMessage;

describe("the client address behind proxies", () => {
  const edge = ["192.0.2.10", "10.0.0.0/8", "fd00::/8"];
  it.each<[string, TrustProxy, string, string | undefined, string]>([
    // Nobody trusted: the peer, whatever it forwards.
    ["trusting no proxy", false, "203.0.113.5", "198.51.100.1", "203.0.113.5"],
    // Everybody trusted, as before: the last entry.
    ["trusting every peer", true, "203.0.113.5", "6.6.6.6, 198.51.100.1", "198.51.100.1"],
    ["a listed proxy", edge, "192.0.2.10", "6.6.6.6, 198.51.100.1", "198.51.100.1"],
    [
      "a listed proxy as an IPv4-mapped peer",
      edge,
      "::ffff:192.0.2.10",
      "198.51.100.1",
      "198.51.100.1",
    ],
    // A stranger who reaches the port directly forges nothing.
    ["a peer not listed", edge, "203.0.113.5", "198.51.100.1", "203.0.113.5"],
    // Proxies in a listed range are passed over to the first address they did not add.
    [
      "a chain of listed proxies",
      edge,
      "10.1.1.1",
      "6.6.6.6, 198.51.100.1, 10.2.2.2",
      "198.51.100.1",
    ],
    ["a listed IPv6 range", edge, "fd12::1", "2001:db8::7", "2001:db8::7"],
    ["a listed proxy that forwards nothing", edge, "192.0.2.10", undefined, "192.0.2.10"],
  ])("%s", (_name, trust, peer, forwarded, expected) => {
    expect(clientAddress(request(peer, forwarded), trust)).toBe(expected);
  });
});
