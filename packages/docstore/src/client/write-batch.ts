import type { StoreError } from "../protocol";
import { invalidArgument, type InputData, type Write } from "../protocol";
import {
  setWrite,
  type DocumentReference,
  type SetOptions,
  type StoreContext,
  type UpdateData,
} from "./references";

/**
 * Writes committed together: all apply or none. A fault in any of them is reported by
 * commit(), so a batch built in a loop fails as one operation.
 */
export class WriteBatch {
  private readonly writes: Write[] = [];
  private problem: StoreError | null = null;
  private committed = false;

  constructor(private readonly context: StoreContext) {}

  set(ref: DocumentReference, data: InputData, options?: SetOptions): this {
    if (this.check(ref)) this.writes.push(setWrite(ref.path, data, options));
    return this;
  }

  update(ref: DocumentReference, fields: UpdateData): this {
    if (this.check(ref)) this.writes.push({ op: "update", path: ref.path, fields });
    return this;
  }

  delete(ref: DocumentReference): this {
    if (this.check(ref)) this.writes.push({ op: "delete", path: ref.path });
    return this;
  }

  /** Resolves when the server has applied the whole batch; an empty batch resolves at once. */
  commit(): Promise<void> {
    if (this.committed) return Promise.reject(invalidArgument("this batch was already committed"));
    this.committed = true;
    if (this.problem) return Promise.reject(this.problem);
    return this.context.engine.commit(this.writes);
  }

  private check(ref: DocumentReference): boolean {
    if (this.committed) {
      this.problem ??= invalidArgument("a batch cannot change after commit()");
      return false;
    }
    if (ref?.context !== this.context) {
      this.problem ??= invalidArgument("the reference belongs to another store");
      return false;
    }
    return true;
  }
}
