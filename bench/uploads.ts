// What checking an upload costs: the whole picture decoded in the decoder's thread, for the
// sizes the app sends and the largest the server takes, and how long the main thread (every
// other request) waits meanwhile. Noise pictures are the hardest case for the decoder.
import jpeg from "jpeg-js";
import { JpegChecker } from "@kinora/server/blobs/jpeg";

function picture(width: number, height: number, noise: boolean): Uint8Array {
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < pixels.length; i++) pixels[i] = noise ? (i * 2654435761) >>> 24 : i % 251;
  return new Uint8Array(jpeg.encode({ width, height, data: pixels }, 85).data);
}

const cases: [string, number, number, boolean][] = [
  ["profile photo 512×512", 512, 512, false],
  ["card photo 1600×1200", 1600, 1200, false],
  ["card photo 1600×1200, noise", 1600, 1200, true],
  ["noise under 10 MB 2400×2400", 2400, 2400, true],
  ["12 megapixels 4000×3000", 4000, 3000, false],
  ["over 12 megapixels 4100×3000", 4100, 3000, false],
];

export async function run(): Promise<void> {
  const checker = new JpegChecker();
  await checker.check(picture(8, 8, false));
  const rows = [];
  for (const [name, width, height, noise] of cases) {
    const bytes = picture(width, height, noise);
    // The median of three, after the decoder has warmed up on this size once.
    await checker.check(bytes);
    const samples: { took: number; stall: number; ok: boolean }[] = [];
    for (let i = 0; i < 3; i++) {
      let stall = 0;
      let last = performance.now();
      const beat = setInterval(() => {
        const now = performance.now();
        stall = Math.max(stall, now - last - 1);
        last = now;
      }, 1);
      const started = performance.now();
      const result = await checker.check(bytes);
      samples.push({ took: performance.now() - started, stall, ok: result.ok });
      clearInterval(beat);
    }
    samples.sort((a, b) => a.took - b.took);
    const { took, stall, ok } = samples[1]!;
    rows.push({
      picture: name,
      "size (KB)": Math.round(bytes.length / 1024),
      accepted: ok,
      "check (ms)": Math.round(took),
      "main thread stalled (ms)": Math.round(stall),
    });
  }
  await checker.close();
  console.table(rows);
}
