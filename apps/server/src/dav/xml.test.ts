/*
 * Checks that parseXml resolves names by namespace, decodes references, and separates an empty
 * body from one it must refuse.
 */
import { describe, expect, it } from "vitest";
import { caldavNs, child, davNs, parseXml } from "./xml";

const parse = (text: string) => parseXml(Buffer.from(text));

describe("request XML", () => {
  it("resolves namespaces whatever the prefixes, and reads attributes and text", () => {
    // The default namespace covers calendar-data and comp-filter, while prefix A stands for DAV:.
    // In the href, the numeric reference 50 decodes to the digit 2.
    const root = parse(
      `<?xml version="1.0"?><A:propfind xmlns:A="DAV:" xmlns="urn:ietf:params:xml:ns:caldav"><A:prop><calendar-data/></A:prop><A:href>/dav/a%20b.ics?x=1&amp;y=&#50;</A:href><comp-filter name="VTODO"/></A:propfind>`,
    );
    expect(root).toMatchObject({ ns: davNs, name: "propfind" });
    expect(child(child(root, davNs, "prop"), caldavNs, "calendar-data")).toBeDefined();
    expect(child(root, davNs, "href")?.text).toBe("/dav/a%20b.ics?x=1&y=2");
    expect(child(root, caldavNs, "comp-filter")?.attrs).toEqual({ name: "VTODO" });
  });

  // The 100 nested elements are well-formed, so they test the depth limit of 32 and not the syntax
  // check.
  it.each([
    [
      "a document type that defines entities",
      `<?xml version="1.0"?><!DOCTYPE d [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><d:prop xmlns:d="DAV:">&b;</d:prop>`,
    ],
    ["malformed XML", `<d:prop xmlns:d="DAV:"><d:a></d:prop>`],
    ["nesting past any request's need", `${"<a>".repeat(100)}${"</a>".repeat(100)}`],
  ])("refuses %s", (_, text) => {
    expect(() => parse(text)).toThrow();
  });

  it("reads an empty body as none", () => {
    expect(parse("  ")).toBeUndefined();
  });
});
