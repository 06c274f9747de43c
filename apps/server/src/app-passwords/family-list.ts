import { randomInt } from "node:crypto";
import {
  serverTimestamp,
  StoreError,
  Timestamp,
  type DocumentData,
  type InputData,
  type Write,
} from "@kinora/docstore/protocol";
import type { Storage, StoreServer, Unchanged } from "@kinora/docstore/server";
import { HttpError } from "../http/errors";
import type { ListAccess } from "./app-passwords";

/** One item to buy as other apps see it. */
export interface ListEntry {
  id: string;
  /** The seq of the commit that last wrote it: changes with every change. */
  version: number;
  name: string;
  note: string | null;
  quantity: { value: number; unit: string; approx: boolean } | null;
  isCompleted: boolean;
  createdAt: number | null;
  updatedAt: number | null;
  sortIndex: number;
  /** The section the app shows it under (a category key), when the item names one. */
  section: string | null;
  /** The document as read, for a write that must find it unchanged. */
  data: DocumentData;
}

export interface NewEntry {
  name: string;
  note?: string | null;
  quantity?: { value: number; unit: string } | null;
  isCompleted?: boolean;
}

/** What another app may change of an item. */
export interface EntryChange {
  name?: string;
  note?: string | null;
  quantity?: { value: number; unit: string } | null;
  isCompleted?: boolean;
}

const idAlphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** A document id as the app makes them: 20 random characters. */
export const newItemId = (): string =>
  Array.from({ length: 20 }, () => idAlphabet[randomInt(idAlphabet.length)]).join("");

/** Ids other apps may give a new item: the app's own, and calendar clients' UIDs ("…@host"). */
export const itemIdPattern = /^(?!\.\.?$)[A-Za-z0-9_.@+=-]{1,128}$/;

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const millis = (value: unknown): number | null =>
  value instanceof Timestamp ? value.millis : null;

function quantityOf(value: unknown): ListEntry["quantity"] {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const q = value as Record<string, unknown>;
  if (typeof q.value !== "number" || !Number.isFinite(q.value)) return null;
  return { value: q.value, unit: text(q.unit) ?? "buc", approx: q.approx === true };
}

export function entryOf(id: string, version: number, data: DocumentData): ListEntry {
  return {
    id,
    version,
    name: text(data.name) ?? "",
    note: text(data.note),
    quantity: quantityOf(data.quantity),
    isCompleted: data.isCompleted === true,
    createdAt: millis(data.createdAt),
    updatedAt: millis(data.updatedAt),
    sortIndex: typeof data.sortIndex === "number" ? data.sortIndex : 0,
    section: text(data.section),
    data,
  };
}

/** A refusal of the store as an HTTP answer: the rules' refusals are the writer's fault. */
function asHttp(error: unknown): never {
  if (error instanceof StoreError) {
    if (error.code === "permission-denied")
      throw new HttpError("permission-denied", "The list refused that change.");
    // The change itself does not fit (a note too long): the answer says which part.
    if (error.code === "invalid-argument")
      throw new HttpError("invalid-argument", `The list refused that change: ${error.message}`);
    if (error.code === "not-found") throw new HttpError("not-found", "That item is gone.");
    if (error.code === "aborted")
      throw new HttpError("precondition-failed", "The item changed meanwhile: fetch it again.");
    if (error.code === "unavailable") throw new HttpError("unavailable", error.message);
  }
  throw error;
}

/**
 * One family's list for a member signed in with an app password: read with the backend's own
 * reads once the membership is checked, written through the store's rules as that member, so
 * a change is checked like any other and reaches every phone live.
 */
export class FamilyList {
  constructor(
    private readonly storage: Pick<Storage, "query" | "getDocs">,
    private readonly server: Pick<StoreServer, "commitAs">,
    readonly access: ListAccess,
  ) {}

  private get collection(): string {
    return `families/${this.access.familyId}/items`;
  }

  path(id: string): string {
    return `${this.collection}/${id}`;
  }

  async entries(): Promise<ListEntry[]> {
    const docs = await this.storage.query({
      collection: this.collection,
      where: [],
      orderBy: [{ field: "sortIndex", direction: "asc" }],
    });
    return docs.map((doc) =>
      entryOf(doc.path.slice(this.collection.length + 1), doc.version, doc.data),
    );
  }

  async entry(id: string): Promise<ListEntry | undefined> {
    if (!itemIdPattern.test(id)) return undefined;
    const [doc] = await this.storage.getDocs([this.path(id)]);
    return doc ? entryOf(id, doc.version, doc.data) : undefined;
  }

  /** The seq of the commit, which is the new version of every document it wrote. */
  private async commit(writes: Write[], unchanged?: readonly Unchanged[]): Promise<number> {
    try {
      return (await this.server.commitAs({ uid: this.access.uid }, writes, unchanged)).seq;
    } catch (error) {
      asHttp(error);
    }
  }

  /** Adds on top of the list, as the app's add does. */
  /** With `ifAbsent`, only while no item of that id exists, checked inside the commit. */
  async add(item: NewEntry, id: string = newItemId(), ifAbsent = false): Promise<number> {
    return this.addAll([{ ...item, id }], ifAbsent);
  }

  /** Adds several in one batch, the first on top. */
  async addAll(items: ReadonlyArray<NewEntry & { id: string }>, ifAbsent = false): Promise<number> {
    const [top] = await this.storage.query({
      collection: this.collection,
      where: [],
      orderBy: [{ field: "sortIndex", direction: "asc" }],
      limit: 1,
    });
    const min = top && typeof top.data.sortIndex === "number" ? Math.trunc(top.data.sortIndex) : 0;
    const member = this.access.member;
    const writes = items.map((item, i): Write => {
      const data: InputData = {
        name: item.name,
        brand: null,
        emoji: "🛒",
        imageUrl: null,
        note: item.note ?? null,
        quantity: { ...(item.quantity ?? { value: 1, unit: "buc" }), approx: false },
        addedBy: member,
        isCompleted: item.isCompleted === true,
        completedBy: item.isCompleted === true ? member : null,
        sortIndex: min - items.length + i,
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      };
      return { op: "set", path: this.path(item.id), data };
    });
    return this.commit(
      writes,
      ifAbsent ? items.map((item) => ({ path: this.path(item.id), data: null })) : undefined,
    );
  }

  /**
   * Changes only what differs (a completed item is a tick by this member); the new version.
   * With `ifUnchanged`, only while the item is still as `current` was read.
   */
  async change(
    id: string,
    current: ListEntry,
    next: EntryChange,
    ifUnchanged = false,
  ): Promise<number> {
    const fields: Record<string, InputData[string]> = {};
    if (next.name !== undefined && next.name !== current.name) fields.name = next.name;
    if (next.note !== undefined && next.note !== current.note) fields.note = next.note;
    if (
      next.quantity !== undefined &&
      next.quantity !== null &&
      (next.quantity.value !== current.quantity?.value ||
        next.quantity.unit !== current.quantity?.unit)
    )
      fields.quantity = { ...next.quantity, approx: false };
    if (next.isCompleted !== undefined && next.isCompleted !== current.isCompleted) {
      fields.isCompleted = next.isCompleted;
      fields.completedBy = next.isCompleted ? this.access.member : null;
    }
    if (Object.keys(fields).length === 0) return current.version;
    fields.updatedAt = serverTimestamp();
    return this.commit(
      [{ op: "update", path: this.path(id), fields }],
      ifUnchanged ? [{ path: this.path(id), data: current.data }] : undefined,
    );
  }

  async remove(id: string, ifUnchangedFrom?: ListEntry): Promise<void> {
    await this.commit(
      [{ op: "delete", path: this.path(id) }],
      ifUnchangedFrom && [{ path: this.path(id), data: ifUnchangedFrom.data }],
    );
  }
}
