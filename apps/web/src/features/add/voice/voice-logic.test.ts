/*
 * Checks the voice feature's logic through plain function calls: matching favourites and remote
 * products, choosing locale ids, merging recognizer results, and the reducer behind the voice
 * page. The page tests replay a list of events from the initial state and compare what the
 * selector functions derive from the state that results.
 */
import { describe, expect, it } from "vitest";
import { Product } from "../../../models";
import { mergeResults } from "./result-merging";
import { localeIdFor } from "./voice-locale";
import { favoriteMatchesFor, remoteMatchesWithout } from "./voice-matching";
import {
  initialVoiceSheetState,
  mainLineOf,
  reduceVoiceSheet,
  resultAreaOf,
  statusLineOf,
  type VoiceSheetEvent,
  type VoiceSheetState,
} from "./voice-sheet-state";

const product = (id: string, name: string, brand: string | null = null) =>
  new Product({ id, name, brand });
const soia = product("fav_soia", "Lapte de soia", "Zuzu");
const eggs = product("fav_oua", "Ouă", null);
const favorites = [soia, eggs, product("fav_paine", "Pâine albă", "Vel Pitar")];

/**
 * Applies "started" before the given events, which is why the search events below carry turn 1;
 * one more "started" leads to turn 2.
 */
const run = (...events: VoiceSheetEvent[]) =>
  events.reduce(reduceVoiceSheet, reduceVoiceSheet(initialVoiceSheetState, { type: "started" }));

describe("voice matching", () => {
  it("finds favourites by name or brand, forgiving diacritics and a slip, in their own order", () => {
    expect(favoriteMatchesFor("oua", favorites)).toEqual([eggs]);
    expect(favoriteMatchesFor("zuzu", favorites)).toEqual([soia]);
    expect(favoriteMatchesFor("paine", favorites).map((p) => p.id)).toEqual(["fav_paine"]);
    expect(favoriteMatchesFor("lapte", [eggs, soia])).toEqual([soia]);
    expect(favoriteMatchesFor("cafea", favorites)).toEqual([]);
  });

  it("drops remote products equal to a favourite match in name and brand, ignoring case", () => {
    const remote = [
      product("off_1", "LAPTE DE SOIA", "zuzu"),
      product("off_2", "Lapte de soia", "Alpro"),
      product("off_3", "Lapte de soia", null),
    ];
    // off_1 differs from the favourite only in case and goes. off_2 has another brand and off_3
    // has none, so both stay although their names match.
    expect(remoteMatchesWithout(remote, [soia]).map((p) => p.id)).toEqual(["off_2", "off_3"]);
  });

  it.each([
    ["ro", "ro_RO"],
    ["en", "en_US"],
    ["de", "de_DE"],
    ["fr", null],
    ["constructor", null],
  ])("asks the recognizer for the %s interface language as %s", (language, id) => {
    // "constructor" is a property every plain object inherits; the lookup accepts own keys only,
    // so it gives null like any unknown language.
    expect(localeIdFor(language)).toBe(id);
  });

  it("merges the segments of a continuous session into the words so far", () => {
    // An array with an isFinal property has the shape of a Web Speech result: the best alternative
    // at index 0, plus a length.
    const seg = (transcript: string, isFinal: boolean) =>
      Object.assign([{ transcript }], { isFinal });
    // Joining gives "lapte  de  soia " with doubled blanks, which are collapsed and trimmed. One
    // segment that is not final keeps the whole from being final.
    expect(mergeResults([seg("lapte", true), seg(" de  soia ", false)])).toEqual({
      words: "lapte de soia",
      isFinal: false,
    });
    expect(mergeResults([seg("lapte", true), seg(" ouă", true)])).toEqual({
      words: "lapte ouă",
      isFinal: true,
    });
    // An empty list must not count as final, although no segment in it is unfinished; a final
    // result would end the turn.
    expect(mergeResults([])).toEqual({ words: "", isFinal: false });
  });
});

describe("the voice page's turns", () => {
  const heardLapte: VoiceSheetEvent[] = [{ type: "heard", text: "lapte" }, { type: "ended" }];

  // Each row holds the events after "started" and the expected area. A running search already
  // shows "groups" with no favourite matched; "addHeard" appears once the search is back and both
  // lists are empty, while a favourite match alone keeps "groups".
  it.each<[string, VoiceSheetEvent[], ReturnType<typeof resultAreaOf>["kind"]]>([
    ["while listening", [{ type: "heard", text: "lapte" }], "none"],
    ["after a turn without words", [{ type: "ended" }], "none"],
    ["after an error", [...heardLapte, { type: "failed", error: "permissionDenied" }], "none"],
    [
      "while the search runs",
      [...heardLapte, { type: "searching", turn: 1, favoriteMatches: [] }],
      "groups",
    ],
    [
      "when the search found nothing",
      [
        ...heardLapte,
        { type: "searching", turn: 1, favoriteMatches: [] },
        { type: "searched", turn: 1, remoteMatches: [] },
      ],
      "addHeard",
    ],
    [
      "when the search found products",
      [
        ...heardLapte,
        { type: "searching", turn: 1, favoriteMatches: [soia] },
        { type: "searched", turn: 1, remoteMatches: [] },
      ],
      "groups",
    ],
  ])("shows the right result area %s", (_name, events, kind) => {
    expect(resultAreaOf(run(...events)).kind).toBe(kind);
  });

  it("shows the status, the heard words or the say-a-product text, and the error", () => {
    const listening = run({ type: "heard", text: "lap" });
    expect([statusLineOf(listening), mainLineOf(listening)]).toEqual([
      "listening",
      { kind: "heard", text: "lap" },
    ]);
    const silent = run({ type: "ended" });
    // A turn that ends without words still reports "gotIt", and the main line falls back to the
    // say-a-product text.
    expect([statusLineOf(silent), mainLineOf(silent)]).toEqual(["gotIt", { kind: "sayProduct" }]);
    // Anything thrown that is not a voice error counts as unavailable.
    const failed = run({ type: "failed", error: new Error("boom") });
    expect([statusLineOf(failed), mainLineOf(failed), failed.listening]).toEqual([
      "none",
      { kind: "error", error: "unavailable" },
      false,
    ]);
  });

  it("a new turn starts empty and a late search of the previous turn changes nothing", () => {
    const searched = run(...heardLapte, { type: "searching", turn: 1, favoriteMatches: [soia] });
    const next: VoiceSheetState = reduceVoiceSheet(searched, { type: "started" });
    // Comparing the whole state shows that nothing of the previous turn, neither words nor
    // matches, survives except the turn count.
    expect(next).toEqual({ ...initialVoiceSheetState, turn: 2 });
    // The search answer names turn 1 while the state is at turn 2. Ending turn 2 first makes the
    // check on a turn that is over, not on one still listening.
    const late = [
      { type: "ended" },
      { type: "searched", turn: 1, remoteMatches: [soia] },
    ] satisfies VoiceSheetEvent[];
    const after = late.reduce<VoiceSheetState>(reduceVoiceSheet, next);
    expect(resultAreaOf(after)).toEqual({ kind: "none" });
  });
});
