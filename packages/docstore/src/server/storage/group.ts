import type { GroupOutcome, Storage, StorageTransaction } from "./types";

/** A group run as one transaction per work: correct, without the shared commit's savings. */
export async function transactEach<T>(
  storage: Pick<Storage, "transact">,
  works: ReadonlyArray<(tx: StorageTransaction) => Promise<T>>,
): Promise<Array<GroupOutcome<T>>> {
  const outcomes: Array<GroupOutcome<T>> = [];
  for (const work of works) {
    try {
      outcomes.push({ ok: true, value: await storage.transact(work) });
    } catch (error) {
      outcomes.push({ ok: false, error });
    }
  }
  return outcomes;
}
