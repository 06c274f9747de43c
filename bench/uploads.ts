// What checking an upload costs: the whole picture decoded in the decoder's thread, for the
// sizes the app sends and the largest the server takes, and how long the main thread (every
// other request) waits meanwhile. Noise pictures are the hardest case for the decoder. Then
// pictures made to cost more than they weigh, each in a fresh process so its memory shows.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";
import { JpegChecker } from "@kinora/server/blobs/jpeg";
import { hostileJpeg, type HostileJpeg } from "@kinora/server/testing/hostile-jpeg";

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

const hostile: [string, HostileJpeg][] = [
  [
    "12 MP colour, 2,000 refinement scans",
    { width: 4000, height: 3000, components: 3, refinements: 2000 },
  ],
  [
    "3 MP colour, 2,000 refinement scans",
    { width: 2000, height: 1500, components: 3, refinements: 2000 },
  ],
  [
    "12 MP full colour, one scan each",
    { width: 4000, height: 3000, components: 3, refinements: 0 },
  ],
  [
    "2600×2600 grey, 64 scans (under every bound)",
    { width: 2600, height: 2600, components: 1, refinements: 60 },
  ],
  [
    "1600×2844 full colour (a tall phone photo)",
    { width: 1600, height: 2844, components: 3, refinements: 0 },
  ],
];

type HostileRow = { answer: string; ms: number; rssMB: number };

/** In a child process: checks one hostile picture and reports time and the peak RSS rise. */
async function measureHostile(spec: HostileJpeg): Promise<HostileRow> {
  const bytes = hostileJpeg(spec);
  const checker = new JpegChecker();
  await checker.check(jpegOf8());
  const base = process.memoryUsage().rss;
  let peak = base;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const started = performance.now();
  const result = await checker.check(bytes);
  const ms = performance.now() - started;
  clearInterval(sample);
  await checker.close();
  return {
    answer: result.ok ? "accepted" : result.refusal,
    ms: Math.round(ms),
    rssMB: Math.round((peak - base) / 1024 / 1024),
  };
}

const jpegOf8 = (): Uint8Array => picture(8, 8, false);

function inChild(index: number): Promise<HostileRow> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), [], {
      env: { ...process.env, UPLOAD_BENCH_CASE: String(index) },
      execArgv: process.execArgv,
    });
    child.once("message", (row: HostileRow) => resolve(row));
    child.once("error", reject);
    child.once("exit", (code) => code !== 0 && reject(new Error(`case ${index} exited ${code}`)));
  });
}

const childCase = process.env.UPLOAD_BENCH_CASE;
if (childCase !== undefined) {
  const spec = hostile[Number(childCase)]?.[1];
  if (spec) void measureHostile(spec).then((row) => process.send?.(row, () => process.exit(0)));
}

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

  const hostileRows = [];
  for (const [index, [name, spec]] of hostile.entries()) {
    const row = await inChild(index);
    hostileRows.push({
      picture: name,
      "size (KB)": Math.round(hostileJpeg(spec).length / 1024),
      answer: row.answer,
      "check (ms)": row.ms,
      "RSS rise (MB)": row.rssMB,
    });
  }
  console.table(hostileRows);
}
