import {
  anyMap,
  decodeWith,
  isTimestampLike,
  secureImageUrl,
  type TimestampLike,
} from "@kinora/records";
import { z } from "zod";

export type { TimestampLike } from "@kinora/records";
export { anyMap, secureImageUrl, valuesOf } from "@kinora/records";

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

/** An optional image address, read with `secureImageUrl`. */
export const optImageUrl = optString.transform((url) => (url == null ? url : secureImageUrl(url)));

/** A list whose elements are read by their text form, whatever their kind. */
export const textList = z
  .array(z.unknown())
  .nullish()
  .transform((list): readonly string[] => Object.freeze((list ?? []).map(String)));

/**
 * Reads a store value with a record's schema. A value of the wrong kind fails with a
 * TypeError naming the record and the key path, so a stream error says what is broken.
 */
export function decode<T>(record: string, schema: z.ZodType<T>, input: unknown): T {
  return decodeWith(record, schema, input) as T;
}
