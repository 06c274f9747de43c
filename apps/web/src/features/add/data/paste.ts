// Reading a pasted list and matching its lines, for the bench.
export { parsePastedLine, parsePastedList, type PastedEntry } from "./paste-list";
export { matchPastedEntry } from "./paste-match";
