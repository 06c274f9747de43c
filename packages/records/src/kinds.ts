import { z } from "zod";
import { expectedKind } from "./issues";
import { isPlainMap, isTimestampLike, type TimestampLike } from "./values";

export { isPlainMap, isTimestampLike, type TimestampLike };

/**
 * One field of a document, as the app reads it and as a write may leave it. Reading is loose
 * (no bounds, unknown keys dropped), so documents stored before a bound existed still show;
 * writing is strict. Both come from one definition, so they cannot drift apart.
 */
export interface Field<R extends z.ZodType = z.ZodType, W extends z.ZodType = z.ZodType> {
  readonly read: R;
  readonly write: W;
}

export type Fields = Readonly<Record<string, Field>>;

/** The value the app reads for a field. */
export type ReadOf<F extends Field> = z.output<F["read"]>;

/**
 * A map as the app encodes it, every key written (null where absent): the type its encoder
 * returns, so the compiler holds an encoder to the schema.
 */
export type Encoded<F extends Fields> = {
  [K in keyof F]: Exclude<z.output<F[K]["write"]>, undefined>;
};

/** Any document map, its entries not yet looked at. */
export const anyMap = z.custom<Record<string, unknown>>(isPlainMap, {
  params: { expected: "map" },
});

const timestampKind = z.custom<TimestampLike>(isTimestampLike, {
  params: { expected: "timestamp" },
});

const both = <S extends z.ZodType>(schema: S): Field<S, S> => ({ read: schema, write: schema });

/**
 * Text up to `max` characters; `nonEmpty` refuses blank text, `pattern` anything else, and
 * `notNull` a null written for it (absent stays allowed).
 */
export function text(
  max: number,
  options: { nonEmpty?: boolean; pattern?: RegExp; notNull?: boolean } = {},
) {
  let write = z.string().max(max, { message: `longer than ${max} characters` });
  if (options.nonEmpty) write = write.refine((s) => s.trim() !== "", { message: "empty" });
  if (options.pattern) write = write.regex(options.pattern, { message: "not of its form" });
  // `max` is the input's maxLength: nothing can be typed that the store refuses.
  return {
    read: z.string().nullish(),
    write: options.notNull ? write.optional() : write.nullish(),
    max,
  };
}

/** A finite number; `int` a safe whole number; `min` and `max` inclusive. */
export function number(options: { int?: boolean; min?: number; max?: number } = {}) {
  let write = options.int ? z.number().int() : z.number();
  if (options.min !== undefined) write = write.min(options.min);
  if (options.max !== undefined) write = write.max(options.max);
  return { read: z.number().nullish(), write: write.nullish() };
}

export const bool = () => both(z.boolean().nullish());

/** Only true (or absent): a mark that is set and never unset by writing false. */
export const mark = () => ({ read: z.boolean().nullish(), write: z.literal(true).nullish() });

export const time = () => both(timestampKind.nullish());

/** One of the given texts. */
export function oneOf<const T extends readonly [string, ...string[]]>(values: T) {
  return { read: z.string().nullish(), write: z.enum(values).nullish() };
}

/** A field the app never reads: checked on writes, and a wrong kind never breaks a screen. */
export function unread<W extends z.ZodType>(field: Field<z.ZodType, W>) {
  return { read: z.unknown().optional(), write: field.write };
}

/** A field that must be present (not absent, not null) in a write. */
export function required<R extends z.ZodType, W extends z.ZodType>(field: Field<R, W>) {
  // Checked before the field's own schema: inside a map, an optional schema is never asked
  // about a key that is not there.
  const present = z.custom<unknown>((v) => v != null, { message: "missing" });
  return { read: field.read, write: present.pipe(field.write) };
}

type ReadShape<F extends Fields> = { [K in keyof F]: F[K]["read"] };
type WriteShape<F extends Fields> = { [K in keyof F]: F[K]["write"] };

function shapes<F extends Fields>(fields: F) {
  const read = {} as ReadShape<F>;
  const write = {} as WriteShape<F>;
  for (const key of Object.keys(fields) as (keyof F)[]) {
    read[key] = (fields[key] as F[keyof F]).read;
    write[key] = (fields[key] as F[keyof F]).write;
  }
  return { read, write };
}

/** The whole map of a document, read loosely: other keys are dropped. */
export function readMap<F extends Fields>(fields: F) {
  return anyMap.pipe(z.object(shapes(fields).read));
}

/** The whole map of a document as a write may leave it: no other keys. */
export function writeMap<F extends Fields>(fields: F) {
  return anyMap.pipe(z.strictObject(shapes(fields).write));
}

/** A map inside a document (a quantity, a member); absent or null alike. */
export function map<F extends Fields>(fields: F) {
  return { read: readMap(fields).nullish(), write: writeMap(fields).nullish() };
}

/** A list of up to `max` elements. */
export function list<R extends z.ZodType, W extends z.ZodType>(element: Field<R, W>, max: number) {
  return {
    read: z.array(element.read).nullish(),
    write: z
      .array(element.write)
      .max(max, { message: `more than ${max} entries` })
      .nullish(),
  };
}

const anyMapOrList = z.custom<Record<string, unknown> | unknown[]>(
  (value) => isPlainMap(value) || Array.isArray(value),
  { params: { expected: "map" } },
);

/**
 * The values of a map (with `orList`, or the elements of a list), each read with the schema, in the order the map yields them. Keys
 * are kept out of any object, so no key (not even "__proto__") can lose its entry.
 */
export function valuesOf<T>(schema: z.ZodType<T>, options: { orList?: boolean } = {}) {
  const container = options.orList ? anyMapOrList : anyMap;
  return container.nullish().transform((m, ctx): readonly T[] => {
    const values: T[] = [];
    for (const [key, value] of Object.entries(m ?? {})) {
      const result = schema.safeParse(value, { reportInput: true });
      if (result.success) values.push(result.data);
      else
        for (const issue of result.error.issues) {
          ctx.issues.push({
            code: "custom",
            input: issue.input,
            path: [key, ...issue.path],
            message: issue.message,
            params: { expected: expectedKind(issue) },
          });
        }
    }
    return values;
  });
}

/**
 * A list of up to `count` texts of up to `max` characters each. Read as any list: the app reads
 * each element by its text form, as older releases may have stored other kinds.
 */
export function textList(max: number, count: number) {
  return {
    read: z.array(z.unknown()).nullish(),
    write: z
      .array(z.string().max(max, { message: `longer than ${max} characters` }))
      .max(count, { message: `more than ${count} entries` })
      .nullish(),
  };
}

/**
 * A map from ids to texts of up to `max` characters, at most `count` of them. Read as any map:
 * the app reads each value by its text form.
 */
export function textMap(max: number, count: number) {
  return {
    read: anyMap.nullish(),
    write: anyMap
      .refine((m) => Object.keys(m).length <= count, { message: `more than ${count} entries` })
      .refine((m) => Object.values(m).every((v) => typeof v === "string" && v.length <= max), {
        message: `not texts of at most ${max} characters`,
      })
      .nullish(),
  };
}

/**
 * A map from ids to entries of one shape, at most `count` of them. Read as the entries' values
 * in the order the map yields them (the first release stored a list of the same entries).
 */
export function entries<R extends z.ZodType, W extends z.ZodType>(
  entry: Field<R, W>,
  count: number,
) {
  return {
    read: valuesOf(entry.read as z.ZodType<z.output<R>>, { orList: true }),
    write: anyMap
      .refine((m) => Object.keys(m).length <= count, { message: `more than ${count} entries` })
      .pipe(z.record(z.string(), entry.write))
      .nullish(),
  };
}
