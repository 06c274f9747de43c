import type { z } from "zod";
import { describeError, describeIssue } from "./issues";
import { readMap, writeMap, type Fields } from "./kinds";

export interface CollectionDef<F extends Fields> {
  /** The record's name in messages: "ListItem.note: …". */
  readonly name: string;
  /** The documents' path pattern, as the store's rules match it. */
  readonly path: string;
  /** Raised with every change of the shape; a change older documents break gets an `upgrade`. */
  readonly version: number;
  readonly fields: F;
  /** Turns a document older releases stored into today's shape before it is read. */
  readonly upgrade?: (doc: Record<string, unknown>) => Record<string, unknown>;
}

export interface Collection<F extends Fields> extends CollectionDef<F> {
  /** The whole document as the app reads it: loose, unknown keys dropped. */
  readonly read: ReturnType<typeof readMap<F>>;
  /** The whole document as a write may leave it: bounded, no other keys. */
  readonly write: ReturnType<typeof writeMap<F>>;
  /**
   * Why the document may not be stored, or null when it may. With `keys`, only those keys are
   * checked (an update), so documents stored before a bound existed stay editable.
   */
  problem(doc: Readonly<Record<string, unknown>>, keys?: readonly string[]): string | null;
  /** Reads a stored document; a value of the wrong kind throws a TypeError naming its path. */
  decode(input: unknown): Decoded<F>;
}

export type Decoded<F extends Fields> = z.output<ReturnType<typeof readMap<F>>>;

/** Reads `input` with `schema`; a value of the wrong kind throws a TypeError naming its path. */
export function decodeWith<S extends z.ZodType>(record: string, schema: S, input: unknown) {
  const result = schema.safeParse(input, { reportInput: true });
  if (result.success) return result.data as z.output<S>;
  throw new TypeError(describeError(record, result.error), { cause: result.error });
}

export function defineCollection<F extends Fields>(def: CollectionDef<F>): Collection<F> {
  const read = readMap(def.fields);
  const write = writeMap(def.fields);
  const upgrade = def.upgrade;
  return {
    ...def,
    read,
    write,
    problem(doc, keys) {
      // A whole document is checked in every field, so a missing required one is found too.
      const checked = keys ?? [...new Set([...Object.keys(def.fields), ...Object.keys(doc)])];
      for (const key of checked) {
        const field = Object.hasOwn(def.fields, key) ? def.fields[key] : undefined;
        if (field === undefined) return `${def.name}: unknown key ${key}`;
        const result = field.write.safeParse(doc[key], { reportInput: true });
        const issue = result.error?.issues[0];
        if (issue) {
          const path = [key, ...issue.path.map(String)].join(".");
          return `${def.name}.${path}: ${describeIssue(issue)}`;
        }
      }
      return null;
    },
    decode(input) {
      const doc =
        upgrade && input != null && typeof input === "object"
          ? upgrade(input as Record<string, unknown>)
          : input;
      return decodeWith(def.name, read, doc ?? {});
    },
  };
}
