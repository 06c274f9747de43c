import { describe, expect, it } from "vitest";
import { inviteCodeFromUri } from "./invite-link";

describe("inviteCodeFromUri", () => {
  it.each<[string, string | null]>([
    ["https://kinora.app/join/KIN-AB3K9", "KIN-AB3K9"],
    ["https://kinora.app/join/KIN-AB3K9?utm=x#top", "KIN-AB3K9"],
    ["https://kinora.app/x/join/abc/y", "abc"],
    ["https://kinora.app/join/join/abc", "join"], // the first "join" counts
    ["http://other.host:8080/join/kin-ab3k9", "kin-ab3k9"], // host, scheme and case untouched
    ["https://kinora.app/join/%20KIN-AB3K9", " KIN-AB3K9"], // decoded, not trimmed
    ["https://kinora.app/join/", null],
    ["https://kinora.app/join", null],
    ["https://kinora.app/joined/KIN-AB3K9", null],
    ["https://kinora.app/JOIN/KIN-AB3K9", null],
    ["https://kinora.app/", null],
    // A decoded slash would make the code point at another document.
    ["https://kinora.app/join/..%2Ffamilies%2Fx", null],
    ["https://kinora.app/join/%E0%A4%A", null],
    ["not a link", null],
  ])("of %s is %j", (uri, code) => {
    expect(inviteCodeFromUri(uri)).toBe(code);
  });

  it("takes a URL object too", () => {
    expect(inviteCodeFromUri(new URL("https://kinora.app/join/KIN-AB3K9"))).toBe("KIN-AB3K9");
  });
});
