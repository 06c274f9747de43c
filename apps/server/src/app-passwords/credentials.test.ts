/*
 * Checks how an Authorization header is read into a credential, and over which connections an app
 * password is accepted. Both suites are tables whose rows are turned into fake requests, so no
 * server is started.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { assertSecureTransport, presentedCredential } from "./credentials";

/**
 * Holds just the headers and two socket fields; anything else read from it is undefined despite
 * the cast. Header names must be given in lower case, as Node delivers them.
 */
const request = (headers: Record<string, string>, remoteAddress = "127.0.0.1", encrypted = false) =>
  ({ headers, socket: { remoteAddress, encrypted } }) as unknown as IncomingMessage;
const basic = (text: string) => `Basic ${Buffer.from(text).toString("base64")}`;

describe("the credential a request carries", () => {
  it.each([
    [
      "Basic, the e-mail as user name",
      basic("ana@example.com:pw"),
      { userName: "ana@example.com", password: "pw" },
    ],
    [
      "Basic with a colon in the password",
      basic("ana@example.com:a:b"),
      { userName: "ana@example.com", password: "a:b" },
    ],
    ["Bearer", "Bearer abc123", { password: "abc123" }],
    ["Basic without a colon", basic("nocolon"), undefined],
    ["another scheme", "Digest username=ana", undefined],
    ["an oversized header", `Bearer ${"x".repeat(3000)}`, undefined],
  ])("%s", (_, header, expected) => {
    // The oversized header is 3007 characters long, past the 2048 accepted. Basic text is split at
    // its first colon, so "a:b" stays whole as the password.
    expect(presentedCredential(request({ authorization: header }))).toEqual(expected);
  });
});

describe("app passwords only over HTTPS", () => {
  it.each([
    ["loopback IPv4", "127.0.0.1", false, undefined, true],
    ["loopback IPv6", "::1", false, undefined, true],
    ["mapped loopback", "::ffff:127.0.0.1", false, undefined, true],
    ["a LAN client over plain HTTP", "192.168.1.20", false, undefined, false],
    [
      "a LAN client over plain HTTP with an http PUBLIC_URL",
      "192.168.1.20",
      false,
      "http://list.lan",
      false,
    ],
    ["TLS on this socket", "203.0.113.9", true, undefined, true],
    ["behind an https PUBLIC_URL", "203.0.113.9", false, "https://list.example.org", true],
  ])("%s", (_, address, encrypted, publicUrl, allowed) => {
    const check = () => assertSecureTransport(request({}, address, encrypted), publicUrl);
    // Matching the message keeps an unrelated error from passing as the refusal.
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/only accepted over HTTPS/);
  });
});
