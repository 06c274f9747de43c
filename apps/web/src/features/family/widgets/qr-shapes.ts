import QRCode from "qrcode";

export interface QrShapes {
  /** Modules per side. */
  size: number;
  /** Top-left corners of the three 7×7 finder patterns. */
  finders: readonly { x: number; y: number }[];
  /** Dark modules outside the finder patterns. */
  modules: readonly { x: number; y: number }[];
}

const finderSize = 7;

/** The QR symbol of the text (automatic version, error correction L) split into finders and data modules. */
export function qrShapes(text: string): QrShapes {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const size = modules.size;
  const finders = [
    { x: 0, y: 0 },
    { x: size - finderSize, y: 0 },
    { x: 0, y: size - finderSize },
  ];
  const inFinder = (x: number, y: number) =>
    finders.some((f) => x >= f.x && x < f.x + finderSize && y >= f.y && y < f.y + finderSize);
  const dark: { x: number; y: number }[] = [];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (modules.get(y, x) && !inFinder(x, y)) dark.push({ x, y });
    }
  }
  return { size, finders, modules: dark };
}
