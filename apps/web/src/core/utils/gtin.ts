// Retail barcodes as one canonical GTIN: a UPC-A (12 digits, as phones' own detectors read
// it) and its EAN-13 form (13 digits, a leading 0, as zxing reads it) are the same product,
// and a UPC-E (small packs) stands for a UPC-A with its zeros left out.

/** Whether the last digit is the GS1 check digit of the others. */
export function hasValidCheckDigit(digits: string): boolean {
  if (!/^\d{8,14}$/.test(digits)) return false;
  let sum = 0;
  for (let i = digits.length - 2, weight = 3; i >= 0; i--, weight = 4 - weight)
    sum += Number(digits[i]) * weight;
  return (10 - (sum % 10)) % 10 === Number(digits[digits.length - 1]);
}

/**
 * The UPC-A that an 8-digit UPC-E stands for (number system 0 or 1, six digits, the check
 * digit of the UPC-A); null for anything else.
 */
export function expandUpcE(code: string): string | null {
  if (!/^[01]\d{7}$/.test(code)) return null;
  const system = code[0] ?? "0";
  const [d1, d2, d3, d4, d5, d6] = code.slice(1, 7);
  const check = code[7] ?? "";
  let body: string;
  switch (d6) {
    case "0":
    case "1":
    case "2":
      body = `${d1}${d2}${d6}0000${d3}${d4}${d5}`;
      break;
    case "3":
      body = `${d1}${d2}${d3}00000${d4}${d5}`;
      break;
    case "4":
      body = `${d1}${d2}${d3}${d4}00000${d5}`;
      break;
    default:
      body = `${d1}${d2}${d3}${d4}${d5}0000${d6}`;
  }
  const upcA = `${system}${body}${check}`;
  return hasValidCheckDigit(upcA) ? upcA : null;
}

/**
 * The one form a code is kept and compared in: 13 digits for UPC-A, EAN-13 and GTIN-14s
 * that are EAN-13s, a UPC-E expanded; EAN-8 and anything that is no retail code as read.
 * `format` is the decoder's name for the symbology, when it says ("upc_e", "UPC-E").
 */
export function canonicalGtin(code: string, format?: string | null): string {
  const digits = code.trim();
  if (!/^\d+$/.test(digits)) return digits;
  if (format && /^upc[-_]?e$/i.test(format)) {
    const upcA = expandUpcE(digits.length === 7 ? `0${digits}` : digits);
    if (upcA) return `0${upcA}`;
  }
  if (digits.length === 12) return `0${digits}`;
  if (digits.length === 14 && digits.startsWith("0")) return digits.slice(1);
  return digits;
}

/** The code as the pack prints it: a UPC-A with 12 digits, every other code as kept. */
export function printedGtin(code: string): string {
  return /^0\d{12}$/.test(code) ? code.slice(1) : code;
}

/** Every form a stored document may carry the code in, the canonical one first. */
export function gtinForms(code: string): string[] {
  const canonical = canonicalGtin(code);
  const printed = printedGtin(canonical);
  return printed === canonical ? [canonical] : [canonical, printed];
}
