/*
 * Puts a `ScanController` through its captures and the actions that follow a result, with a
 * signed-in member's store, a test backend and a fake product server behind it. One group fires
 * captures at a controller and compares the final phase, the close calls, the product requests and
 * the camera stops. The other group first brings a scan to its result and then presses one of the
 * page's actions. The cases share one member, one family and one fake server, so each scan uses a
 * new code and the server is emptied after each test. Writes are not awaited by the controller,
 * which is why their effects are polled for.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { L10nEn } from "../../../l10n";
import { OffService } from "../../../services/off-service";
import { startOffFake, type OffFake } from "../../../testing/off-fake";
import { offServiceProvider } from "../../add/providers/product-providers";
import { setupTestBackend } from "../../../testing/test-backend";
import {
  createFamily,
  eventually,
  signInMember,
  type TestMember,
} from "../../../testing/family-fixture";
import {
  favoritesRepositoryProvider,
  learnedFavoritesProvider,
} from "../../favorites/providers/favorites-providers";
import { listControllerProvider } from "../../list/providers/list-providers";
import type { BarcodeCapture } from "../scanner/formats";
import { ScanController, type ScanMode, type ScanPhase, type ScanState } from "./scan-controller";

const backend = setupTestBackend();
let ana: TestMember;
let food: OffFake;

beforeAll(async () => {
  food = await startOffFake();
  ana = await signInMember(backend, "Ana");
  await createFamily(ana);
  ana.watch(learnedFavoritesProvider);
  ana.watch(listControllerProvider);
});
afterAll(() => food.stop());
// An empty product list is what makes a code unknown in the next test. The request log is emptied
// in place, and the service is pointed back at the fake because the unreachable case replaces it.
afterEach(() => {
  food.products = [];
  food.requests.length = 0;
  food.delayMs = 0;
  ana.jotai.set(offServiceProvider, offAt(food.url));
});

const offAt = (url: string) => new OffService({ baseUrls: [url], timeoutMs: 1000 });

/**
 * Starting the tail at 10000 keeps it at five digits: serial 0 gives 5941000010000 and serial 1
 * gives 5941000010001, both 13 digits long. The UPC-A test draws on the same counter.
 */
let serial = 0;
/** A code of its own per case, so the shared cache of earlier cases does not answer. */
const freshCode = () => `59410000${String(10000 + serial++)}`;

/**
 * Builds a controller in plain list mode unless `mode` overrides it, and returns the records its
 * callbacks write to. The message area keeps only texts, so an undo action attached to a message
 * is not captured here.
 */
function scanPage(mode: Partial<ScanMode> = {}) {
  // The scanner's camera as the controller sees it, counting its calls.
  const camera = { start: 0, stop: 0, reset: 0 };
  const shown: string[] = [];
  // One entry per close call, so closing twice would show as two entries; a null entry is a close
  // without a code.
  const closed: (string | null)[] = [];
  const controller = new ScanController({
    store: ana.jotai,
    camera: {
      start: async () => void camera.start++,
      stop: async () => void camera.stop++,
      reset: () => void camera.reset++,
    },
    mode: { codeOnly: false, toFavorites: false, ...mode },
    l10n: () => L10nEn,
    messenger: { show: (m) => void shown.push(m.text), hide: () => undefined },
    close: (code) => void closed.push(code),
  });
  return { controller, camera, shown, closed };
}

const capture = (...values: (string | null)[]): BarcodeCapture => ({
  barcodes: values.map((rawValue) => ({ rawValue })),
});

const summary = (s: ScanState) => ({
  phase: s.phase,
  code: s.code,
  product: s.product?.name ?? null,
});

/**
 * One row of the table. `captures` and `expected` are functions because the codes are drawn only
 * when the case runs. The outer array of `captures` is the sequence of captures, the inner one the
 * values within a capture.
 */
interface Case {
  mode?: Partial<ScanMode>;
  /** What the sources know before the scan; `code` stands for the case's fresh code. */
  off?: "knows" | "unknown" | "unreachable";
  favorite?: boolean;
  captures: (code: string, other: string) => (string | null)[][];
  expected: (code: string) => {
    phase: ScanPhase;
    code: string | null;
    product: string | null;
    closed: (string | null)[];
    requests: number;
    stops: number;
  };
}

describe("ScanController, capture by capture", () => {
  it.each<[string, Case]>([
    [
      "a capture whose values are all missing or empty changes nothing",
      {
        // Neither null nor an empty string counts as a value, so `onDetect` returns before it
        // touches the phase or the camera, hence zero stops.
        captures: () => [[null, ""]],
        expected: () => ({
          phase: "scanning",
          code: null,
          product: null,
          closed: [],
          requests: 0,
          stops: 0,
        }),
      },
    ],
    [
      "of two codes the first with a value is looked up",
      {
        off: "knows",
        captures: (code, other) => [["", code, other]],
        expected: (code) => ({
          phase: "found",
          code,
          product: "Kefir",
          closed: [],
          requests: 1,
          stops: 1,
        }),
      },
    ],
    [
      "captures while looking are dropped: one capture, one lookup",
      {
        off: "knows",
        // The first call sets the phase to looking before its first await, so the two later calls
        // meet the phase guard and return. Without that order there would be three stops and a
        // second code in play.
        captures: (code, other) => [[code], [other], [code]],
        expected: (code) => ({
          phase: "found",
          code,
          product: "Kefir",
          closed: [],
          requests: 1,
          stops: 1,
        }),
      },
    ],
    [
      "a code no source knows is not found and stays shown",
      {
        off: "unknown",
        captures: (code) => [[code]],
        expected: (code) => ({
          phase: "notFound",
          code,
          product: null,
          closed: [],
          requests: 1,
          stops: 1,
        }),
      },
    ],
    [
      "a lost network is not found, with the code kept",
      {
        off: "unreachable",
        // The request count is zero because the service no longer points at the fake server. The
        // code must survive the failure, since adding manually hands it on.
        captures: (code) => [[code]],
        expected: (code) => ({
          phase: "notFound",
          code,
          product: null,
          closed: [],
          requests: 0,
          stops: 1,
        }),
      },
    ],
    [
      "code-only mode hands the first code back and looks nothing up",
      {
        mode: { codeOnly: true },
        off: "knows",
        // The phase never leaves scanning in this mode, so the `handingBack` flag alone drops the
        // second capture while the camera is stopping. Without it `closed` would hold both codes.
        captures: (code, other) => [[code], [other]],
        expected: (code) => ({
          phase: "scanning",
          code: null,
          product: null,
          closed: [code],
          requests: 0,
          stops: 1,
        }),
      },
    ],
    [
      "a favourite's barcode is found without any HTTP request",
      {
        favorite: true,
        off: "knows",
        // Both sources know this code under different names: "Iaurt" in the result, not "Kefir",
        // shows that the favourite was consulted first.
        captures: (code) => [[code]],
        expected: (code) => ({
          phase: "found",
          code,
          product: "Iaurt",
          closed: [],
          requests: 0,
          stops: 1,
        }),
      },
    ],
  ])("%s", async (_name, c) => {
    const code = freshCode();
    const other = freshCode();
    // "unknown" needs no branch: the product list is already empty, and a case that leaves `off`
    // out starts the same way.
    if (c.off === "knows")
      food.products = [
        { code, product_name: "Kefir", brands: "Zuzu" },
        { code: other, product_name: "Other" },
      ];
    if (c.off === "unreachable") ana.jotai.set(offServiceProvider, offAt("http://127.0.0.1:1"));
    if (c.favorite) {
      await ana.jotai
        .get(favoritesRepositoryProvider)!
        .recordAdd("Iaurt", "Danone", "🥛", null, "Lactate", code);
      // The lookup reads the learned favourites once and does not wait for them, so scanning
      // before the new favourite appears there would fall through to the product server.
      await expect
        .poll(() => ana.jotai.get(learnedFavoritesProvider).some((f) => f.barcode === code))
        .toBe(true);
    }
    const page = scanPage(c.mode);
    // Captures arrive without waiting for each other, as the scanner delivers them.
    await Promise.all(
      c.captures(code, other).map((values) => page.controller.onDetect(capture(...values))),
    );
    const want = c.expected(code);
    expect({ ...summary(page.controller.state), closed: page.closed }).toEqual({
      phase: want.phase,
      code: want.code,
      product: want.product,
      closed: want.closed,
    });
    // Only product reads are counted, so a request to another path would not disturb the number.
    expect(food.requests.filter((r) => r.path.startsWith("/api/v2/product/"))).toHaveLength(
      want.requests,
    );
    expect(page.camera.stop).toBe(want.stops);
  });

  it("a favourite found by its barcode gets the code as its id and is written to the shared cache", async () => {
    const code = freshCode();
    await ana.jotai
      .get(favoritesRepositoryProvider)!
      .recordAdd("Iaurt", "Danone", "🥛", null, "Lactate", code);
    await expect
      .poll(() => ana.jotai.get(learnedFavoritesProvider).some((f) => f.barcode === code))
      .toBe(true);
    const page = scanPage();
    await page.controller.onDetect(capture(code));
    expect(page.controller.state.product).toMatchObject({
      id: code,
      barcode: code,
      emoji: "🥛",
      type: "branded",
    });
    // The controller starts the cache write without awaiting it, so the document may still be
    // absent when `onDetect` resolves. The throw makes `eventually` try again.
    const cached = await eventually(async () => {
      const snap = await ana.profile.store.doc("products", code).get();
      if (!snap.exists) throw new Error("not cached yet");
      return snap.data();
    });
    expect(cached).toMatchObject({ name: "Iaurt", brand: "Danone", barcode: code });
  });

  it("knows a UPC-A in its 12- and 13-digit forms alike and hands it back as printed", async () => {
    // Phones' own detectors read a UPC-A as 12 digits; the scanner keeps it as 13.
    const printed = `7${String(10000000000 + serial++)}`;
    // With serial at 20, `printed` is 710000000020 and `canonical` is 0710000000020. The favourite
    // is stored under the first and the scan delivers the second, so a plain string comparison
    // would miss it.
    const canonical = `0${printed}`;
    await ana.jotai
      .get(favoritesRepositoryProvider)!
      .recordAdd("Peanut butter", "Skippy", "🥜", null, "Pantry", printed);
    await expect
      .poll(() => ana.jotai.get(learnedFavoritesProvider).some((f) => f.barcode === printed))
      .toBe(true);
    const page = scanPage();
    await page.controller.onDetect(capture(canonical));
    expect(summary(page.controller.state)).toMatchObject({
      phase: "found",
      product: "Peanut butter",
    });
    expect(food.requests).toHaveLength(0);

    // Handing back takes a separate path that does no lookup: the leading zero is dropped from the
    // scanned form itself, not copied from the favourite.
    const codeOnly = scanPage({ codeOnly: true });
    await codeOnly.controller.onDetect(capture(canonical));
    expect(codeOnly.closed).toEqual([printed]);
  });

  it("a code that cannot be a document id is not found, even when a favourite carries it", async () => {
    // The slash would split a document path in two. The lookup rejects such a code before it looks
    // at the favourites, so even the matching one recorded below is not used.
    const code = `${freshCode()}/x`;
    await ana.jotai
      .get(favoritesRepositoryProvider)!
      .recordAdd("Iaurt", "Danone", "🥛", null, "Lactate", code);
    await expect
      .poll(() => ana.jotai.get(learnedFavoritesProvider).some((f) => f.barcode === code))
      .toBe(true);
    const page = scanPage();
    await page.controller.onDetect(capture(code));
    expect(summary(page.controller.state)).toEqual({ phase: "notFound", code, product: null });
  });

  it("a lookup that ends after the page closed changes nothing", async () => {
    const code = freshCode();
    food.products = [{ code, product_name: "Kefir" }];
    // Long enough for the page to close first, yet well under the service's 1000 ms timeout, so
    // the lookup ends with an answer and not with a timeout.
    food.delayMs = 200;
    const page = scanPage();
    // Not awaited on purpose: the call runs up to its first await, so the phase is already looking
    // when `dispose` comes. It then stays there, because the late result is discarded.
    const lookup = page.controller.onDetect(capture(code));
    page.controller.dispose();
    await lookup;
    expect(summary(page.controller.state)).toEqual({ phase: "looking", code, product: null });
    expect(page.closed).toEqual([]);
  });
});

describe("ScanController, after a read", () => {
  // Takes a scan as far as the found phase and checks that it got there, since `addFound` silently
  // does nothing in any other phase. Each call replaces the server's products with a single one
  // under a new code.
  async function found(mode: Partial<ScanMode> = {}, name = "Iaurt") {
    const code = freshCode();
    food.products = [{ code, product_name: name, brands: "Zuzu" }];
    const page = scanPage(mode);
    await page.controller.onDetect(capture(code));
    expect(page.controller.state.phase).toBe("found");
    return { ...page, code };
  }

  it("Add in list mode puts the product on the list, closes with none and says so", async () => {
    const page = await found({}, "Sana");
    page.controller.addFound();
    expect(page.closed).toEqual([null]);
    expect(page.shown).toEqual(["Sana added"]);
    await expect
      .poll(() => ana.jotai.get(listControllerProvider).some((i) => i.name === "Sana"))
      .toBe(true);

    // Scanned again: the row on the list gets one more.
    const again = await found({}, "Sana");
    // A second page is needed because the first controller ignores further calls once it has
    // closed. The code differs from the first scan's while the name is the same, and still one row
    // is expected.
    again.controller.addFound();
    expect(again.shown).toEqual([expect.stringMatching(/^Sana: 2 .* · already on the list$/)]);
    await expect
      .poll(() => ana.jotai.get(listControllerProvider).filter((i) => i.name === "Sana"))
      .toHaveLength(1);
  });

  it("Add in favourites mode records the favourite without its barcode", async () => {
    const page = await found({ toFavorites: true }, "Iaurt grecesc");
    page.controller.addFound();
    expect(page.closed).toEqual([null]);
    expect(page.shown).toEqual(["Iaurt grecesc added to favorites"]);
    const favorite = await eventually(() => {
      const f = ana.jotai.get(learnedFavoritesProvider).find((p) => p.name === "Iaurt grecesc");
      if (!f) throw new Error("not yet");
      return f;
    });
    // The controller passes null in place of the barcode when it records a favourite, although the
    // scanned product carries one.
    expect(favorite.barcode).toBeNull();
    expect(ana.jotai.get(listControllerProvider).some((i) => i.name === "Iaurt grecesc")).toBe(
      false,
    );
  });

  it("One more adds nothing, forgets the product and starts the camera again", async () => {
    const page = await found({}, "Unt");
    await page.controller.rescan();
    expect(summary(page.controller.state)).toEqual({
      phase: "scanning",
      code: null,
      product: null,
    });
    // The single start comes from `rescan`, as the controller does not start the camera when it is
    // created or when it reads a code. The reset lets the same pack be reported again.
    expect(page.camera).toMatchObject({ reset: 1, start: 1 });
    expect(ana.jotai.get(listControllerProvider).some((i) => i.name === "Unt")).toBe(false);
  });

  it.each<[string, Partial<ScanMode>, (code: string) => (string | null)[]]>([
    ["favourites mode closes with the code", { toFavorites: true }, (code) => [code]],
    ["list mode offers no such action", {}, () => []],
  ])("Add manually after not found: %s", async (_name, mode, closed) => {
    const code = freshCode();
    const page = scanPage(mode);
    // No product was set up for this code, so the scan ends in not found, the one phase in which
    // `addManually` can act.
    await page.controller.onDetect(capture(code));
    page.controller.addManually();
    expect(page.closed).toEqual(closed(code));
  });
});
