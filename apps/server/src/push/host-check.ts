import { Resolver } from "node:dns/promises";
import { isIP } from "node:net";

export type HostCheck = "resolves" | "unresolvable";

/**
 * Whether a push host's name resolves, asked of DNS directly and remembered for a while.
 * `fetch` resolves through the system's resolver on libuv's few worker threads, which file
 * reads share: a flood of names that do not exist, each waiting out the resolver's timeout,
 * would stall every lookup and file read of the process. This asks without those threads, and a
 * name just found missing is not asked again at once.
 */
export class HostChecker {
  private readonly resolver = new Resolver({ timeout: 2000, tries: 2 });
  private readonly known = new Map<string, { result: HostCheck; until: number }>();

  constructor(
    private readonly ttl = { resolvesMs: 5 * 60_000, unresolvableMs: 10_000 },
    private readonly now: () => number = Date.now,
  ) {}

  async check(hostname: string): Promise<HostCheck> {
    const name = hostname.replace(/^\[|\]$/g, "").toLowerCase();
    // Addresses need no name; localhost is the system's own (DNS does not know it).
    if (isIP(name) !== 0 || name === "localhost") return "resolves";
    const cached = this.known.get(name);
    if (cached && cached.until > this.now()) return cached.result;
    const result = await this.ask(name);
    if (this.known.size >= 10_000) this.known.clear();
    this.known.set(name, {
      result,
      until: this.now() + (result === "resolves" ? this.ttl.resolvesMs : this.ttl.unresolvableMs),
    });
    return result;
  }

  private async ask(name: string): Promise<HostCheck> {
    const answer = async (ask: Promise<string[]>): Promise<"found" | "no-records" | "missing"> => {
      try {
        return (await ask).length > 0 ? "found" : "no-records";
      } catch (error) {
        // No answer at all (a resolver timing out) counts as missing too: the sender drops a
        // token for it only while other hosts deliver.
        return (error as NodeJS.ErrnoException).code === "ENODATA" ? "no-records" : "missing";
      }
    };
    const v4 = await answer(this.resolver.resolve4(name));
    if (v4 === "found") return "resolves";
    if (v4 === "missing") return "unresolvable";
    return (await answer(this.resolver.resolve6(name))) === "found" ? "resolves" : "unresolvable";
  }
}
