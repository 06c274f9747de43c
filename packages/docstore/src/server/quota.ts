import { encodeData, StoreError, type DocumentData, type Write } from "../protocol/index";
import type { Caller, CommitHook } from "./engine";

/** What one owner may keep stored; `label` names it in the refusal ("This family"). */
export type QuotaLimit = { documents: number; bytes: number; label: string };

export type QuotaPolicy = {
  /**
   * The owners a document's content counts against, from its path and content alone (so the
   * same document always counts against the same owners) and the writer: a family, a user,
   * the writer of a shared collection. None: not counted.
   */
  ownersOf(path: string, data: DocumentData, caller: Caller): readonly string[];
  /** The owner's bound; null: counted, never refused. */
  limitOf(owner: string): QuotaLimit | null;
  /** The collection holding one counter document per owner; no access rule may open it. */
  collection?: string;
};

type Usage = { documents: number; bytes: number };

const defaultCollection = "_quota";

const sizeOf = (data: DocumentData) => JSON.stringify(encodeData(data)).length;
const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.ceil(bytes / 1024)} KB`;

/** A document id for any owner key: "/" and "%" escaped, "." and ".." made plain ids. */
function counterId(owner: string): string {
  const id = owner.replaceAll("%", "%25").replaceAll("/", "%2F");
  return id === "." || id === ".." ? `%${id}` : id;
}

/** Where an owner's counter lives (to remove it with the owner, say). */
export function quotaCounterPath(owner: string, collection = defaultCollection): string {
  return `${collection}/${counterId(owner)}`;
}

function usageOf(data: DocumentData | null): Usage {
  const documents = typeof data?.documents === "number" ? data.documents : 0;
  const bytes = typeof data?.bytes === "number" ? data.bytes : 0;
  return { documents, bytes };
}

/**
 * A commit hook that keeps, per owner, how many documents and bytes it has stored, in counter
 * documents written in the same commit, and refuses (resource-exhausted) a batch that takes an
 * owner past its bound. Commits pass hooks one at a time on every node, so two batches racing
 * for the last bytes cannot both pass. Only growth is refused: a batch that deletes or
 * shrinks always goes through. Data stored before the hook was installed is not counted
 * (counts never go below zero).
 */
export function quotaHook(policy: QuotaPolicy): CommitHook {
  const collection = policy.collection ?? defaultCollection;
  const counted = (path: string) => !path.startsWith(`${collection}/`);
  return async ({ caller, batch, get }) => {
    const delta = new Map<string, Usage>();
    const add = (path: string, data: DocumentData | null, sign: 1 | -1) => {
      if (data === null || !counted(path)) return;
      const owners = policy.ownersOf(path, data, caller);
      if (owners.length === 0) return;
      const bytes = sizeOf(data);
      for (const owner of owners) {
        const d = delta.get(owner) ?? { documents: 0, bytes: 0 };
        d.documents += sign;
        d.bytes += sign * bytes;
        delta.set(owner, d);
      }
    };
    // A path written twice in a batch counts from its first before to its last after.
    const first = new Map<string, DocumentData | null>();
    const last = new Map<string, DocumentData | null>();
    for (const w of batch) {
      if (!first.has(w.path)) first.set(w.path, w.before);
      last.set(w.path, w.after);
    }
    for (const [path, before] of first) {
      add(path, before, -1);
      add(path, last.get(path) ?? null, 1);
    }
    const writes: Write[] = [];
    for (const [owner, d] of delta) {
      if (d.documents === 0 && d.bytes === 0) continue;
      const path = quotaCounterPath(owner, collection);
      const now = usageOf(await get(path));
      const next = {
        documents: Math.max(0, now.documents + d.documents),
        bytes: Math.max(0, now.bytes + d.bytes),
      };
      const limit = caller.admin ? null : policy.limitOf(owner);
      // Only growth past a bound is refused; the backend's own writes always go through.
      const bound =
        limit === null
          ? null
          : d.documents > 0 && next.documents > limit.documents
            ? `${limit.documents} documents`
            : d.bytes > 0 && next.bytes > limit.bytes
              ? sizeText(limit.bytes)
              : null;
      if (limit !== null && bound !== null) {
        throw new StoreError(
          "resource-exhausted",
          `${limit.label} has used up its storage (at most ${bound}); delete something first.`,
        );
      }
      // An owner with nothing stored leaves no counter behind (a deleted account, say).
      writes.push(
        next.documents === 0 && next.bytes === 0
          ? { op: "delete", path }
          : { op: "set", path, data: next },
      );
    }
    return writes;
  };
}

/** Hooks run one after another; each sees the batch, and their writes all join the commit. */
export function chainHooks(...hooks: readonly CommitHook[]): CommitHook {
  return async (ctx) => {
    const out: Write[] = [];
    for (const hook of hooks) out.push(...(await hook(ctx)));
    return out;
  };
}
