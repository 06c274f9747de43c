/*
 * Feeds whole pasted messages to parsePastedList and compares the entries it returns, flattened to
 * short strings by one helper. The long table covers the reading of lines in several languages and
 * list styles. The last two tests cover what the strings leave out: the original line and the
 * limit on entries.
 */
import { describe, expect, it } from "vitest";
import { maxPastedEntries, parsePastedList } from "./paste-list";

/** Each entry as "amount name (note)", a line that is no product as "skip: name". */
const read = (text: string) =>
  parsePastedList(text).map((e) => {
    // An entry without an amount adds nothing here, which keeps "milk" apart from a stated single
    // piece such as "1 buc paine".
    const amount = e.quantity ? `${e.quantity.label} ` : "";
    const note = e.note ? ` (${e.note})` : "";
    // The order is fixed whatever the input's order was: "lapte 2L" and "2 L lapte" both read as
    // "2 L lapte". Greetings and headings stay in the result, marked "skip:".
    return `${e.isProduct ? "" : "skip: "}${amount}${e.name}${note}`;
  });

describe("parsePastedList", () => {
  // Each row holds a case name, the pasted text and the entries expected in order. Some readings
  // to keep: "1 1/2 lb mince" is 1.5 lb, "2-3 lemons" is 3, and "oua (10 bucati)" turns its
  // brackets into the amount and not into a note. Blank lines and "---" give no entry at all,
  // unlike a skipped line.
  it.each([
    [
      "a Romanian message with diacritics",
      "Salut! Te rog ia:\n- lapte 2L\n• 2 kg cartofi\n* 3x ouă\nRoșii - cele mici\n1/2 kg brânză\nMersi mult ❤️",
      [
        "skip: Salut! Te rog ia",
        "2 L lapte",
        "2 kg cartofi",
        "3 buc ouă",
        "Roșii (cele mici)",
        "0.5 kg brânză",
        "skip: Mersi mult ❤️",
      ],
    ],
    [
      "a Romanian message without diacritics, amounts after the names",
      "Cartofi albi 1kg\ncafea x2\npaine 1 buc\nulei 2 sticle\nlamai 3\noua (10 bucati)\nbere 6 doze\nPupici",
      [
        "1 kg Cartofi albi",
        "2 buc cafea",
        "1 buc paine",
        "2 buc ulei",
        "3 buc lamai",
        "10 buc oua",
        "6 buc bere",
        "skip: Pupici",
      ],
    ],
    [
      "a German Einkaufsliste",
      "Hallo Schatz,\nEinkaufsliste:\n- 1 Liter Milch\n5-6 mittelgroße Äpfel\n2 Stk Butter\nBrötchen 6 Stück\nTomaten, die kleinen\nMehl 405\n1,5 kg Äpfel\nLG Mama",
      [
        "skip: Hallo Schatz",
        "skip: Einkaufsliste",
        "1 L Milch",
        // A range is bought at its upper bound.
        "6 buc mittelgroße Äpfel",
        "2 buc Butter",
        "6 buc Brötchen",
        "Tomaten (die kleinen)",
        "Mehl 405",
        "1.5 kg Äpfel",
        "skip: LG Mama",
      ],
    ],
    [
      "an English grocery list",
      "Hi! Please get:\n1. milk\n2) 500 g cheese\n3. 2 loaves of bread\n2x tomatoes\ndog food x 3\n½ kg cherries\n2-3 lemons\n1 1/2 lb mince\ncheese (cheddar)\napples - the green ones\nThanks ❤️\nLove, Mum",
      [
        "skip: Hi! Please get",
        "milk",
        "500 g cheese",
        "2 buc bread",
        "2 buc tomatoes",
        "3 buc dog food",
        "0.5 kg cherries",
        "3 buc lemons",
        "1.5 lb mince",
        "cheese (cheddar)",
        "apples (the green ones)",
        "skip: Thanks ❤️",
        "skip: Love (Mum)",
      ],
    ],
    [
      "Markdown checklists and emoji bullets from notes apps",
      "# Groceries\n- [ ] Milk\n* [x] eggs\n1. [ ] Brot\n☐ pâine\n✅ lapte\n▪️ ceapă\n🥛 lapte 2 L\n👉🏼 unt\n- [ ] 2 kg cartofi",
      [
        "skip: Groceries",
        "Milk",
        "eggs",
        "Brot",
        "pâine",
        "lapte",
        "ceapă",
        "2 L lapte",
        "unt",
        "2 kg cartofi",
      ],
    ],
    [
      "one typed line cut at commas and semicolons, decimal commas kept",
      "Milch, 2 Liter Apfelsaft; Lapte 1,5%, 1,5 l suc",
      ["Milch", "2 L Apfelsaft", "Lapte 1,5%", "1.5 L suc"],
    ],
    [
      "numbers that are no amount: a whole line, a fat content, a word after a number",
      "7\nLapte 1.5\nUnt 82%\n2 ouă mari\n3 xilitol\n500g Käse\n2kg. mere",
      [
        "skip: 7",
        "Lapte 1.5",
        "Unt 82%",
        "2 buc ouă mari",
        "3 buc xilitol",
        "500 g Käse",
        "2 kg mere",
      ],
    ],
    [
      "an amount given as the note",
      "Tomaten, 1 kg\nmere (2 kg)\n\n   \n---\n",
      ["1 kg Tomaten", "2 kg mere"],
    ],
    ["Windows line ends", "milk\r\neggs\r\n", ["milk", "eggs"]],
  ])("reads %s", (_case, text, expected) => {
    // The whole list is compared, so an extra, missing or reordered entry fails as well as a
    // misread one.
    expect(read(text)).toEqual(expected);
  });

  it("keeps the line as pasted beside what it read", () => {
    const [entry] = parsePastedList("  - [ ] lapte 2L (Zuzu)\nx");
    // Only the outer spaces are gone from the line; the checkbox, the amount and the brackets
    // remain there although the name is reduced to "lapte".
    expect(entry).toMatchObject({ line: "- [ ] lapte 2L (Zuzu)", name: "lapte", note: "Zuzu" });
  });

  it("cuts a huge paste to the limit", () => {
    // The 500 lines have to outnumber the limit for the cut to show, so a limit raised above 500
    // needs a longer text here.
    const text = Array.from({ length: 500 }, (_, i) => `item ${String(i)}`).join("\n");
    expect(parsePastedList(text)).toHaveLength(maxPastedEntries);
  });
});
