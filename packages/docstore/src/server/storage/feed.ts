import { decodeData, encodeData } from "../../protocol/index";
import type { CommitInput, FeedEntry, FeedKeeper } from "./types";

/** The default bound of one feed page's records. */
export const feedPageBytes = 1024 * 1024;

/** A stored feed row, before its record is decoded. */
export type FeedRow = {
  seq: number | string;
  time: number | string;
  author: string | null;
  path: string;
  record: string;
};

/** The records one commit keeps, in the order of its changes, encoded. */
export function feedRecords(
  keep: FeedKeeper,
  input: CommitInput,
): Array<{ path: string; record: string }> {
  const out: Array<{ path: string; record: string }> = [];
  const author = input.author ?? null;
  for (const change of input.changes) {
    const record = keep({ path: change.path, before: change.before, after: change.after, author });
    if (record !== null)
      out.push({ path: change.path, record: JSON.stringify(encodeData(record)) });
  }
  return out;
}

/**
 * Rows of whole commits in seq order, cut after the commit that reaches `maxBytes` of records
 * (the first commit always whole).
 */
export function feedPage(rows: Iterable<FeedRow>, maxBytes: number): FeedEntry[] {
  const out: FeedEntry[] = [];
  let bytes = 0;
  let last: number | null = null;
  for (const row of rows) {
    const seq = Number(row.seq);
    if (seq !== last && last !== null && bytes >= maxBytes) break;
    last = seq;
    bytes += Buffer.byteLength(row.record);
    out.push({
      seq,
      time: Number(row.time),
      author: row.author,
      path: row.path,
      record: decodeData(JSON.parse(row.record)),
    });
  }
  return out;
}

/** What an older release stored (whole documents before and after), as the keeper keeps it. */
export function recordOfOldRow(
  keep: FeedKeeper,
  row: { path: string; author: string | null; before: string | null; after: string | null },
): string | null {
  const data = (text: string | null) => (text === null ? null : decodeData(JSON.parse(text)));
  const record = keep({
    path: row.path,
    before: data(row.before),
    after: data(row.after),
    author: row.author,
  });
  return record === null ? null : JSON.stringify(encodeData(record));
}
