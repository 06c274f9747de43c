import type { LocalData } from "../protocol";
import type { DocState } from "./local-view";

type Entry = { version: number; data: LocalData | null; holders: number };

/**
 * The confirmed layer: documents as the server last sent them, with the commit version
 * that wrote them. An entry lives while at least one live target holds it, so a document
 * nobody listens to any more cannot go stale in a view.
 */
export class DocCache {
  private readonly entries = new Map<string, Entry>();

  state(path: string): DocState {
    const entry = this.entries.get(path);
    return entry ? entry.data : undefined;
  }

  /** Records what the server sent unless a newer version is already held. */
  put(path: string, version: number, data: LocalData | null): void {
    const entry = this.entries.get(path);
    if (!entry) {
      this.entries.set(path, { version, data, holders: 0 });
    } else if (version >= entry.version) {
      entry.version = version;
      entry.data = data;
    }
  }

  hold(path: string): void {
    const entry = this.entries.get(path);
    if (entry) entry.holders++;
  }

  release(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    entry.holders--;
    if (entry.holders <= 0) this.entries.delete(path);
  }

  versionOf(path: string): number | undefined {
    return this.entries.get(path)?.version;
  }

  get size(): number {
    return this.entries.size;
  }
}
