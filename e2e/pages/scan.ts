/*
 * Records the camera tracks a page opens and drives the scan page that uses them.
 * recordCameraTracks has to run on the context before the app is loaded, since it wraps
 * getUserMedia ahead of the app's own scripts. ScanPage.tracks later reads the same array from the
 * window.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";

type CameraWindow = Window & { kinoraCameraTracks: MediaStreamTrack[] };

/** Keeps every camera track the app opens, so a test can check that each was stopped. */
export async function recordCameraTracks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    // The window holds this very array, so tracks pushed later show up there. A new document
    // starts with an empty one.
    Object.assign(window, { kinoraCameraTracks: tracks });
    const devices = navigator.mediaDevices;
    // Without a camera API the array stays in place, and tracks reports 0 opened.
    if (!devices?.getUserMedia) return;
    // getUserMedia throws when called without its MediaDevices object as this, hence the bind.
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/** The barcode scan page over the home. */
export class ScanPage {
  readonly root: Locator;
  constructor(readonly page: Page) {
    this.root = page.getByTestId("scan-page");
  }

  async openFromAddSheet(): Promise<void> {
    await this.page.getByTestId("tab-screen-list").getByTestId("add-bar").click();
    await this.page.getByTestId("add-sheet").getByTestId("scan-row").click();
    await this.root.waitFor();
  }

  get result(): Locator {
    return this.root.getByTestId("scan-result");
  }
  phase(phase: "looking" | "found" | "notFound"): Locator {
    return this.root.locator(`[data-testid="scan-result"][data-phase="${phase}"]`);
  }
  button(name: string): Locator {
    return this.root.getByRole("button", { name, exact: true });
  }

  /** How many camera tracks were opened, and how many are still live. */
  async tracks(): Promise<{ opened: number; live: number }> {
    return this.page.evaluate(() => {
      const tracks = (window as unknown as CameraWindow).kinoraCameraTracks;
      // Stopped tracks stay in the array as "ended": two opened and one stopped gives opened 2,
      // live 1.
      return { opened: tracks.length, live: tracks.filter((t) => t.readyState === "live").length };
    });
  }
  async liveTracks(): Promise<number> {
    return (await this.tracks()).live;
  }
}
