import { decodeWith, quantity, type Encoded, type quantityFields } from "@kinora/records";

export type QuantityMap = Encoded<typeof quantityFields>;

/** An amount of a product. */
export class Quantity {
  /** The amount used wherever one is missing: 1 "buc", exact. */
  static readonly standard: Quantity = new Quantity({ value: 1, unit: "buc" });

  readonly value: number;
  readonly unit: string;
  readonly approx: boolean;

  constructor(init: { value: number; unit: string; approx?: boolean }) {
    this.value = init.value;
    this.unit = init.unit;
    this.approx = init.approx ?? false;
    Object.freeze(this);
  }

  static fromMap(map?: unknown): Quantity {
    return decodeWith("Quantity", quantityField, map);
  }

  toMap(): QuantityMap {
    return { value: this.value, unit: this.unit, approx: this.approx };
  }

  /** "2 kg", "~1.5 L". */
  get label(): string {
    return `${this.approx ? "~" : ""}${formatAmount(this.value)} ${this.unit}`;
  }

  /**
   * The label for a reader whose word for pieces is `piecesWord` and whose decimal mark is
   * `decimalMark` ("0,5 kg" in German and Romanian); the stored unit stays as it is.
   */
  labelFor(piecesWord: string, decimalMark = "."): string {
    const unit = isPieces(this.unit) ? piecesWord : this.unit;
    return `${this.approx ? "~" : ""}${formatAmount(this.value, decimalMark)} ${unit}`;
  }
}

const piecesWords = new Set(["buc", "pcs", "stk", "pc", "pcs.", "st", "stück"]);

/** Every way of writing pieces counts as one unit. */
export function isPieces(unit: string): boolean {
  return piecesWords.has(unit.toLowerCase());
}

function formatAmount(value: number, decimalMark = "."): string {
  // Whole amounts print without a fraction, however large; BigInt avoids "1e+21".
  // Others use the shortest text that reads back as the same number.
  return Number.isFinite(value) && value % 1 === 0
    ? BigInt(value).toString()
    : String(value).replace(".", decimalMark);
}

/** A quantity map as records read it; absent reads as the standard amount. */
export function quantityFrom(
  m: { value?: number | null; unit?: string | null; approx?: boolean | null } | null | undefined,
): Quantity {
  return m == null
    ? Quantity.standard
    : new Quantity({ value: m.value ?? 1, unit: m.unit ?? "buc", approx: m.approx ?? false });
}

/** A quantity map inside another record, read as a Quantity. */
export const quantityField = quantity().read.transform(quantityFrom);
