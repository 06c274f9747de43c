// Shared by the list benchmarks: one build of the app on its own backend, a family whose list
// grows, and a phone viewing it under CDP.
import type { Browser, CDPSession, Page } from "playwright-core";
import { twoMembers, type Member as Phone } from "../e2e/pages/list";
import { ListWriter } from "../e2e/support/list-writer";
import { startKinora, type RunningKinora } from "../e2e/support/server";

export class ListViewer {
  private seeded = 0;
  private constructor(
    readonly kinora: RunningKinora,
    /** The other member, adding from their own client. */
    readonly writer: ListWriter,
    private readonly viewer: Phone,
    readonly cdp: CDPSession,
  ) {}

  /** `initScript` runs in the viewer's page before the app on every load. */
  static async start(browser: Browser, initScript: string, webDist?: string): Promise<ListViewer> {
    const kinora = await startKinora(webDist ? { webDist } : {});
    const [ana, ion] = await twoMembers(browser, kinora.url);
    await ana.page.close();
    const writer = await ListWriter.of(ana.context, kinora.url, "Ana");
    const cdp = await ion.context.newCDPSession(ion.page);
    await ion.page.addInitScript(initScript);
    return new ListViewer(kinora, writer, ion, cdp);
  }

  get page(): Page {
    return this.viewer.page;
  }

  /** The viewer is away while the list grows to `size` items. */
  async grow(size: number): Promise<void> {
    await this.page.goto("about:blank");
    await this.writer.seed(this.seeded, size - this.seeded);
    this.seeded = size;
  }

  /** `work` at a CPU slow-down, then full speed again. */
  async atCpu<T>(cpu: number, work: () => Promise<T>): Promise<T> {
    await this.cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    try {
      return await work();
    } finally {
      await this.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
  }

  /** As `atCpu`; what `work` adds to `added` is removed after, so the next row sees the same list. */
  async addsAtCpu<T>(cpu: number, work: (added: string[]) => Promise<T>): Promise<T> {
    const added: string[] = [];
    await this.cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    try {
      return await work(added);
    } finally {
      await this.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await this.writer.remove(added);
    }
  }

  async stop(): Promise<void> {
    this.writer.close();
    await this.viewer.context.close();
    await this.kinora.stop();
  }
}
