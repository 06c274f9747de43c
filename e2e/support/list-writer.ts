import type { Store } from "@kinora/docstore/client";
import type { BrowserContext } from "playwright-core";
import { storeOf } from "../pages/history";

/**
 * Writes the family's list items as a member, through the backend's socket with the profile's
 * session (so the store's rules check every document), without driving the page.
 */
export class ListWriter {
  /** New items go above everything written so far, as the app places them. */
  private lowest = 0;
  private constructor(
    readonly store: Store,
    readonly familyId: string,
    private readonly author: { uid: string; name: string },
  ) {}

  static async of(context: BrowserContext, baseUrl: string, name: string): Promise<ListWriter> {
    const { store, uid } = await storeOf(context, baseUrl);
    const user = await store.doc("users", uid).get();
    return new ListWriter(store, String(user.get("activeFamilyId")), { uid, name });
  }

  private get items() {
    return this.store.collection("families", this.familyId, "items");
  }

  private next(name: string, bought: boolean) {
    const id = this.items.doc().id;
    this.lowest -= 1;
    const data = {
      name,
      quantity: { value: 1, unit: "buc", approx: false },
      addedBy: this.author,
      isCompleted: bought,
      completedBy: bought ? this.author : null,
      sortIndex: this.lowest,
    };
    return { id, data };
  }

  /** Adds "item <from>" … "item <from + count - 1>", every fifth one bought, in accepted batches. */
  async seed(from: number, count: number): Promise<void> {
    for (let done = 0; done < count;) {
      const batch = this.store.writeBatch();
      const size = Math.min(400, count - done);
      for (let i = 0; i < size; i++) {
        const n = from + done + i;
        const { id, data } = this.next(`item ${String(n)}`, n % 5 === 4);
        batch.set(this.items.doc(id), data);
      }
      await batch.commit();
      done += size;
    }
  }

  /** Adds one item to buy; `saved` settles when the server has it. */
  add(name: string): { id: string; saved: Promise<void> } {
    const { id, data } = this.next(name, false);
    return { id, saved: this.items.doc(id).set(data) };
  }

  async remove(ids: readonly string[]): Promise<void> {
    const batch = this.store.writeBatch();
    for (const id of ids) batch.delete(this.items.doc(id));
    await batch.commit();
  }

  close(): void {
    this.store.close();
  }
}
