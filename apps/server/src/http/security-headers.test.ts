/*
 * Checks the script-src directive of the generated policy, with and without a Google client id.
 * The helper picks that directive out of the policy text and drops its name, and the tests compare
 * the complete source list, so an extra source fails them just as a missing one does.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config";
import { contentSecurityPolicy } from "./security-headers";

const scriptSources = (csp: string) =>
  csp
    .split("; ")
    .find((d) => d.startsWith("script-src "))
    ?.split(" ")
    .slice(1);

describe("the content security policy", () => {
  // The barcode decoder compiles WebAssembly; nothing may run text as code.
  it("lets scripts come from our origin and compile WebAssembly, and no more", () => {
    const csp = contentSecurityPolicy(loadConfig({}), "http://localhost:8080");
    expect(scriptSources(csp)).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  });

  it("adds only Google's sign-in script when a Google client is set", () => {
    const csp = contentSecurityPolicy(loadConfig({ GOOGLE_CLIENT_ID: "abc" }), undefined);
    expect(scriptSources(csp)).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      "https://accounts.google.com/gsi/client",
    ]);
  });
});
