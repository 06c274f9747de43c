/*
 * Fixes the wording of a push body: pushBody gets hand-built groups and the whole string is
 * compared. The tables cover the sentence for a kind and language, the shortening of long lists,
 * and the cleaning of stored names; the last test covers several groups in one push.
 */
import { describe, expect, it } from "vitest";
import { pushBody, type PushGroup } from "./push-texts";

/**
 * Mirrors what the sender gathers: at most two names, while total still counts them all. Five
 * names give total 5 and two kept, so the text ends in 5 - 2 = 3 more. The 2 here has to match
 * namesShown.
 */
const group = (kind: PushGroup["kind"], actorName: string, names: string[], total = names.length) =>
  ({ kind, actorName, names: names.slice(0, 2), total }) satisfies PushGroup;

describe("pushBody", () => {
  it.each([
    ["en", group("added", "Ana", ["bread"]), "Ana added bread"],
    [
      "en",
      group("added", "Ana", ["apples", "butter", "x", "y", "z"]),
      "Ana added apples, butter and 3 more",
    ],
    ["en", group("bought", "Ion", ["milk", "eggs"]), "Ion bought milk and eggs"],
    ["en", group("joined", "Maria", ["Popescu"]), "Maria joined Popescu"],
    ["ro", group("added", "Ana", ["mere", "unt", "x"]), "Ana a adăugat mere, unt și încă 1"],
    ["ro", group("bought", "Ion", ["lapte", "ouă"]), "Ion a cumpărat lapte și ouă"],
    ["de", group("added", "Ana", ["Brot"]), "Ana hat Brot hinzugefügt"],
    ["de", group("joined", "Maria", ["Popescu"]), "Maria ist „Popescu“ beigetreten"],
  ] as const)("%s: %j", (lang, g, body) => {
    expect(pushBody([g], lang)).toBe(body);
  });

  // Names as members may have stored them: nothing in one may fake a line or turn text around.
  it.each([
    ["a line break", "Ana\nIon bought beer", "Ana Ion bought beer"],
    ["a right-to-left override", "Ana\u202Eraeb", "Anaraeb"],
    ["isolates and marks", "\u2066Ana\u2069\u200F", "Ana"],
    ["a tab and a paragraph separator", "Ana\t\u2029Pop", "Ana Pop"],
  ])("shows a name with %s on one line, in order", (_case, name, shown) => {
    expect(pushBody([group("added", name, ["bread"])], "en")).toBe(`${shown} added bread`);
    // The same name is tried as actor and as item, because pushBody cleans the two in separate
    // steps.
    expect(pushBody([group("added", "Ana", [name])], "en")).toBe(`Ana added ${shown}`);
  });

  // Cleaning leaves an empty string here, and that is what makes pushBody fall back to the
  // language's word for someone.
  it("names someone whose name is nothing but controls", () => {
    expect(pushBody([group("added", "\r\n\u202E", ["bread"])], "en")).toBe("Someone added bread");
  });

  it("writes a line per member and kind", () => {
    expect(
      pushBody([group("added", "Ana", ["bread"]), group("bought", "Ion", ["milk"])], "en"),
    ).toBe("Ana added bread\nIon bought milk");
  });
});
