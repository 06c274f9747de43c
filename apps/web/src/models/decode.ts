import { z } from "zod";

/** What the records need of a store timestamp; the store's `Timestamp` class has it. */
export interface TimestampLike {
  toDate(): Date;
}

function isMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  // Class instances (timestamps, dates) are values of their own kind, not maps.
  return proto === Object.prototype || proto === null;
}

function isTimestampLike(value: unknown): value is TimestampLike {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { toDate?: unknown }).toDate === "function"
  );
}

/** Any document map, its entries not yet looked at. */
export const anyMap = z.custom<Record<string, unknown>>(isMap, { params: { expected: "map" } });

/** A document map with the given keys checked; other keys are dropped. */
export function mapOf<S extends z.core.$ZodLooseShape>(shape: S) {
  return anyMap.pipe(z.object(shape));
}

export const timestamp = z.custom<TimestampLike>(isTimestampLike, {
  params: { expected: "timestamp" },
});

// Absent means missing or null; both read alike.
export const optString = z.string().nullish();
export const optNumber = z.number().nullish();
export const optBoolean = z.boolean().nullish();

// Our own uploads: /storage/<folder>/<millis>.jpg with its token. Older releases stored them
// with the origin the uploader reached (a LAN address, localhost), which the page's CSP blocks
// once the server moves; by path they load from wherever the app is served.
const ownBlobPath =
  /^\/storage\/(?:loyalty_images|profile_images|product_images)\/\d{1,16}(?:-\d{1,4})?\.jpg$/;

/**
 * An image address as the app keeps it: our own uploads by path, whatever origin they were
 * stored with; any other plain http address asked over https, as the page would anyway and as
 * the server accepts it.
 */
export function secureImageUrl(url: string): string {
  if (url.startsWith("/")) return url;
  if (!/^https?:\/\//i.test(url)) return url;
  try {
    const parsed = new URL(url);
    if (ownBlobPath.test(parsed.pathname)) return parsed.pathname + parsed.search;
    if (parsed.protocol === "https:") return url;
    parsed.protocol = "https:";
    return parsed.href;
  } catch {
    return url;
  }
}

/** An optional image address, read with `secureImageUrl`. */
export const optImageUrl = optString.transform((url) => (url == null ? url : secureImageUrl(url)));

/** A list whose elements are read by their text form, whatever their kind. */
export const textList = z
  .array(z.unknown())
  .nullish()
  .transform((list): readonly string[] => Object.freeze((list ?? []).map(String)));

const anyMapOrList = z.custom<Record<string, unknown> | unknown[]>(
  (value) => isMap(value) || Array.isArray(value),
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

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (isMap(value)) return "map";
  if (isTimestampLike(value)) return "timestamp";
  if (typeof value === "number" && Number.isNaN(value)) return "NaN";
  return typeof value;
}

const kindNames: Readonly<Record<string, string>> = { array: "list", object: "map" };

function expectedKind(issue: z.core.$ZodIssue): unknown {
  if (issue.code === "invalid_type") return issue.expected;
  if (issue.code === "custom") return issue.params?.["expected"];
  return undefined;
}

function describe(issue: z.core.$ZodIssue): string {
  const expected = expectedKind(issue);
  if (typeof expected !== "string") return issue.message;
  return `expected ${kindNames[expected] ?? expected}, got ${kindOf(issue.input)}`;
}

/**
 * Reads a store value with a record's schema. A value of the wrong kind fails with a
 * TypeError naming the record and the key path, so a stream error says what is broken.
 */
export function decode<T>(record: string, schema: z.ZodType<T>, input: unknown): T {
  const result = schema.safeParse(input, { reportInput: true });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (issue === undefined) throw new TypeError(`${record}: unreadable document`);
  const where = issue.path.length > 0 ? `${record}.${issue.path.map(String).join(".")}` : record;
  throw new TypeError(`${where}: ${describe(issue)}`, { cause: result.error });
}
