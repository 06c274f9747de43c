/*
 * Holds the voice page's state as a pure reducer, plus the functions that turn that state into
 * what is drawn. Speech and search events go in through the reducer; the status line, the main
 * line and the result area are then derived from the state on demand, so they cannot disagree with
 * it. Nothing here listens or searches.
 */
import type { Product } from "../../../models";
import { isVoiceError, VoiceError } from "./voice-error";

/** What the voice page shows; one listening turn after another. */
export interface VoiceSheetState {
  /** Counts the turns, so that a late search of an earlier turn is dropped. */
  readonly turn: number;
  /**
   * The latest text exactly as it came, untrimmed; each new text replaces the one before.
   */
  readonly heard: string;
  readonly listening: boolean;
  readonly searching: boolean;
  readonly error: VoiceError | null;
  readonly favoriteMatches: readonly Product[];
  readonly remoteMatches: readonly Product[];
}

export const initialVoiceSheetState: VoiceSheetState = {
  turn: 0,
  heard: "",
  listening: true,
  searching: false,
  error: null,
  favoriteMatches: [],
  remoteMatches: [],
};

/**
 * Only the two search events carry a turn number. The others are taken as belonging to the current
 * turn, so the sender must silence an old turn before starting a new one.
 */
export type VoiceSheetEvent =
  | { type: "started" }
  | { type: "heard"; text: string }
  | { type: "failed"; error: unknown }
  | { type: "ended" }
  | { type: "searching"; turn: number; favoriteMatches: readonly Product[] }
  | { type: "searched"; turn: number; remoteMatches: readonly Product[] };

export function reduceVoiceSheet(state: VoiceSheetState, event: VoiceSheetEvent): VoiceSheetState {
  switch (event.type) {
    case "started":
      // Clears words, error and matches but counts on from the old turn: from turn 3 the state
      // becomes turn 4, and a result still marked 3 is ignored.
      return { ...initialVoiceSheetState, turn: state.turn + 1 };
    case "heard":
      return { ...state, heard: event.text };
    case "failed":
      // The heard words stay in the state, but the error hides them in everything derived below.
      // An unknown error value counts as unavailable.
      return {
        ...state,
        listening: false,
        error: isVoiceError(event.error) ? event.error : VoiceError.unavailable,
      };
    case "ended":
      return { ...state, listening: false };
    case "searching":
      if (event.turn !== state.turn) return state;
      return {
        ...state,
        favoriteMatches: event.favoriteMatches,
        remoteMatches: [],
        searching: true,
      };
    case "searched":
      if (event.turn !== state.turn) return state;
      return { ...state, remoteMatches: event.remoteMatches, searching: false };
  }
}

/** The phrase to search and add: the heard words trimmed. */
export const phraseOf = (state: VoiceSheetState) => state.heard.trim();

export type StatusLine = "none" | "listening" | "gotIt";
export function statusLineOf(state: VoiceSheetState): StatusLine {
  if (state.error) return "none";
  return state.listening ? "listening" : "gotIt";
}

export type MainLine =
  { kind: "error"; error: VoiceError } | { kind: "heard"; text: string } | { kind: "sayProduct" };
export function mainLineOf(state: VoiceSheetState): MainLine {
  if (state.error) return { kind: "error", error: state.error };
  return state.heard !== "" ? { kind: "heard", text: state.heard } : { kind: "sayProduct" };
}

export type ResultArea =
  | { kind: "none" }
  | { kind: "addHeard"; phrase: string }
  | {
      kind: "groups";
      favoriteMatches: readonly Product[];
      remoteMatches: readonly Product[];
      searching: boolean;
      /** The add-heard-words row's phrase; none when nothing was heard. */
      phrase: string | null;
    };

export function resultAreaOf(state: VoiceSheetState): ResultArea {
  // Matches wait until listening is over, and an error hides them.
  if (state.listening || state.error) return { kind: "none" };
  const phrase = phraseOf(state);
  const noMatches = state.favoriteMatches.length === 0 && state.remoteMatches.length === 0;
  // With " milk " heard and no matches, a running search still gives groups, which leaves room for
  // the spinner; once it ends empty, only the addHeard row for "milk" remains.
  if (noMatches && !state.searching)
    return phrase === "" ? { kind: "none" } : { kind: "addHeard", phrase };
  return {
    kind: "groups",
    favoriteMatches: state.favoriteMatches,
    remoteMatches: state.remoteMatches,
    searching: state.searching,
    phrase: phrase === "" ? null : phrase,
  };
}
