/*
 * Checks the three language objects through the public index: plural forms and number layout, the
 * mapping from locale strings to languages, and that the objects agree on their keys. The tests
 * call functions on shared constants and change nothing, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { L10nDe, L10nEn, L10nRo, isSupportedLocale, lookupL10n } from "./index";

// The Romanian rows sit on the edges of the few form: it covers 0 and counts whose last two digits
// are 1 to 19, except 1 itself, so 112 is few and 120 is not.
describe("counting texts", () => {
  // Count, Romanian products, English products, German products, Romanian members.
  it.each([
    [0, "0 produse", "0 products", "0 Produkte", "0 membri"],
    [1, "1 produs", "1 product", "1 Produkt", "1 membru"],
    [5, "5 produse", "5 products", "5 Produkte", "5 membri"],
    [19, "19 produse", "19 products", "19 Produkte", "19 membri"],
    [20, "20 de produse", "20 products", "20 Produkte", "20 de membri"],
    [101, "101 produse", "101 products", "101 Produkte", "101 membri"],
    [112, "112 produse", "112 products", "112 Produkte", "112 membri"],
    [120, "120 de produse", "120 products", "120 Produkte", "120 de membri"],
  ])("%i", (n, ro, en, de, roMembers) => {
    expect(L10nRo.productsCount(n)).toBe(ro);
    expect(L10nEn.productsCount(n)).toBe(en);
    expect(L10nDe.productsCount(n)).toBe(de);
    expect(L10nRo.membersCount(n)).toBe(roMembers);
  });

  it("writes large counts without grouping and picks the one form only for 1", () => {
    expect(L10nEn.membersCount(12345)).toBe("12345 members");
    expect(L10nDe.productsAddedToList(1)).toBe("1 Produkt zur Liste hinzugefügt");
    expect(L10nRo.productsAddedToList(2)).toBe("2 produse adăugate pe listă");
    expect(L10nRo.productsAddedToList(1000)).toBe("1000 de produse adăugate pe listă");
    expect(L10nEn.productsAddedToList(3)).toBe("3 products added to the list");
  });
});

describe("lookupL10n", () => {
  it.each([
    ["ro", L10nRo],
    ["en", L10nEn],
    ["de", L10nDe],
    ["de-AT", L10nDe],
    ["en_GB", L10nEn],
    ["mo", L10nRo], // the deprecated code for Romanian (Moldova)
  ])("%s", (locale, expected) => {
    // toBe compares identity: the lookup must hand back the shared object, not a copy.
    expect(lookupL10n(locale)).toBe(expected);
    expect(isSupportedLocale(locale)).toBe(true);
  });

  it.each(["fr", "", "xx-not a locale"])("fails for %j", (locale) => {
    // Both functions must agree: what the check refuses, the lookup must throw on, with the locale
    // quoted unchanged in the message.
    expect(isSupportedLocale(locale)).toBe(false);
    expect(() => lookupL10n(locale)).toThrow(
      `L10n.delegate failed to load unsupported locale "${locale}"`,
    );
  });

  it("gives every language the same set of texts, each non-empty", () => {
    const keys = Object.keys(L10nRo).sort();
    for (const l10n of [L10nEn, L10nDe]) expect(Object.keys(l10n).sort()).toEqual(keys);
    // An empty string passes the type check, so it is caught here; function texts are skipped, and
    // the key serves as the failure message.
    for (const l10n of [L10nRo, L10nEn, L10nDe])
      for (const [key, value] of Object.entries(l10n))
        if (typeof value === "string") expect(value, key).not.toBe("");
  });
});
