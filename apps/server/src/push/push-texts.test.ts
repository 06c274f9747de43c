/*
 * Compares the exact text pushBody builds in English, Romanian and German, from a single name to a
 * shortened list, and with several groups in one push.
 */
import { describe, expect, it } from "vitest";
import { pushBody, type PushGroup } from "./push-texts";

/**
 * Cuts the names to two, as the sender does, while the total defaults to the full count. Five
 * names thus become two names with a total of 5, which reads "and 3 more".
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
    // A single group gives a single line, so no line break is expected here.
    expect(pushBody([g], lang)).toBe(body);
  });

  it("writes a line per member and kind", () => {
    expect(
      pushBody([group("added", "Ana", ["bread"]), group("bought", "Ion", ["milk"])], "en"),
    ).toBe("Ana added bread\nIon bought milk");
  });
});
