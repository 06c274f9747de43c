import { isSafeBarcode, offBarcodeBody, offFields, offProductValues } from "@kinora/api";
import type { DocumentData } from "@kinora/docstore/protocol";
import type { AdminApi } from "@kinora/docstore/server";
import { productKeywords } from "../rules/product-words";
import { shownProductFields } from "../rules/products";
import { same } from "../rules/values";
import type { Logger } from "../logger";

export interface OffProductCheckOptions {
  /** The store it writes through (made after the rules that feed this). */
  admin: () => AdminApi;
  /** The Open Food Facts bases, asked in order like the app does. */
  baseUrls: readonly string[];
  logger: Logger;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Requests to Open Food Facts at once. */
  concurrency?: number;
  /** Barcodes waiting; past it new ones are dropped (their products stay as first cached). */
  maxQueued?: number;
  /** Barcodes one member's writes may have waiting, so one cannot crowd out the others. */
  maxQueuedPerUser?: number;
  /** A barcode checked is not asked again for this long. */
  recheckAfterMs?: number;
  /** Checks started in any minute, within the database's own limit for one client. */
  perMinute?: number;
  /**
   * Waits before asking again after a check that could not finish: the database unreachable,
   * or the product not stored yet (the rules tell of it before its write is committed).
   */
  retryDelaysMs?: readonly number[];
  now?: () => number;
}

const userAgent = "Kinora/1.0 (server; grocery list app)";

const defaultRetryDelaysMs = [250, 2_000, 15_000, 60_000, 300_000];

/** A check that must be made again: nothing was learnt of the product. */
class NotSettled extends Error {}

/**
 * Sets cached food-database products (`products/off_<code>`) to the database's own answer: the
 * backend asks Open Food Facts itself when a member caches a new one or a write tried to change
 * one. What it writes carries no writer's mark, so searches count it as the database's.
 */
export class OffProductCheck {
  private readonly queue: { barcode: string; uid: string; attempt: number }[] = [];
  private readonly retries = new Set<NodeJS.Timeout>();
  private readonly queued = new Set<string>();
  private readonly queuedPerUser = new Map<string, number>();
  private readonly checkedAt = new Map<string, number>();
  private running = 0;
  /** When the checks of the last minute started, oldest first. */
  private readonly started: number[] = [];
  private wake: NodeJS.Timeout | undefined;
  private readonly fetcher: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: OffProductCheckOptions) {
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  /** Barcodes waiting for their turn. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Asks for the barcode to be checked soon, for a write of `uid`; returns at once. */
  check(barcode: string, uid = ""): void {
    if (!isSafeBarcode(barcode) || this.queued.has(barcode)) return;
    const last = this.checkedAt.get(barcode);
    if (last !== undefined && this.now() - last < (this.options.recheckAfterMs ?? 3_600_000))
      return;
    if (this.queue.length >= (this.options.maxQueued ?? 1000)) return;
    const mine = this.queuedPerUser.get(uid) ?? 0;
    if (mine >= (this.options.maxQueuedPerUser ?? 20)) return;
    this.enqueue(barcode, uid, 0);
  }

  /** Drops the checks waiting to be made again. */
  stop(): void {
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
  }

  private enqueue(barcode: string, uid: string, attempt: number): void {
    this.queuedPerUser.set(uid, (this.queuedPerUser.get(uid) ?? 0) + 1);
    this.queue.push({ barcode, uid, attempt });
    this.queued.add(barcode);
    this.pump();
  }

  /** Asks again later, or gives up loudly so that a later write asks afresh. */
  private retry(barcode: string, uid: string, attempt: number, error: unknown): void {
    const delay = (this.options.retryDelaysMs ?? defaultRetryDelaysMs)[attempt];
    if (delay === undefined) {
      this.checkedAt.delete(barcode);
      this.options.logger.warn(`checking the cached product ${barcode} failed`, error);
      return;
    }
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      if (!this.queued.has(barcode)) this.enqueue(barcode, uid, attempt + 1);
    }, delay);
    timer.unref();
    this.retries.add(timer);
  }

  private pump(): void {
    while (this.running < (this.options.concurrency ?? 2) && this.queue.length > 0) {
      const now = this.now();
      while (this.started.length > 0 && (this.started[0] ?? 0) <= now - 60_000)
        this.started.shift();
      if (this.started.length >= (this.options.perMinute ?? 60)) {
        this.wake ??= setTimeout(
          () => {
            this.wake = undefined;
            this.pump();
          },
          (this.started[0] ?? now) + 60_000 - now,
        );
        this.wake.unref();
        return;
      }
      const next = this.queue.shift();
      if (next === undefined) break;
      const { barcode, uid, attempt } = next;
      this.queued.delete(barcode);
      const left = (this.queuedPerUser.get(uid) ?? 1) - 1;
      if (left > 0) this.queuedPerUser.set(uid, left);
      else this.queuedPerUser.delete(uid);
      this.running++;
      this.started.push(now);
      this.checkedAt.set(barcode, now);
      this.forgetOld();
      void this.settle(barcode)
        .catch((error: unknown) => this.retry(barcode, uid, attempt, error))
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
  }

  private forgetOld(): void {
    const horizon = this.now() - (this.options.recheckAfterMs ?? 3_600_000);
    for (const [barcode, at] of this.checkedAt) {
      if (at >= horizon && this.checkedAt.size <= 100_000) break;
      this.checkedAt.delete(barcode);
    }
  }

  private async settle(barcode: string): Promise<void> {
    const answer = await this.lookUp(barcode);
    // Unknown to the database: the product stays as its writer cached it, marked as theirs.
    if (!answer || answer.code !== barcode) return;
    const path = `products/off_${barcode}`;
    const cached = await this.options.admin().get(path);
    // Told by the rules before its write was committed, or the write was refused after all.
    if (!cached) throw new NotSettled(`${path} is not stored`);
    const data: DocumentData = {
      name: answer.name,
      brand: answer.brand,
      category: answer.category,
      imageUrl: answer.imageUrl,
      type: "branded",
      barcode,
      keywords: productKeywords(answer.name, answer.brand),
    };
    const agrees =
      cached.by === undefined &&
      [...shownProductFields, "barcode", "keywords"].every((field) =>
        same(cached[field] ?? null, data[field] ?? null),
      );
    if (!agrees) await this.options.admin().commit([{ op: "set", path, data }]);
  }

  /** The database's product, or null when every base says it has none; throws if one could not. */
  private async lookUp(barcode: string) {
    let failure: unknown = null;
    for (const base of this.options.baseUrls) {
      try {
        const values = await this.lookUpAt(base, barcode);
        if (values) return values;
      } catch (error) {
        failure = error;
      }
    }
    if (failure !== null) throw failure;
    return null;
  }

  private async lookUpAt(base: string, barcode: string) {
    const url = `${base}/api/v2/product/${encodeURIComponent(barcode)}.json?${new URLSearchParams({ fields: offFields }).toString()}`;
    const response = await this.fetcher(url, {
      headers: { "User-Agent": userAgent },
      signal: AbortSignal.timeout(this.options.timeoutMs ?? 8000),
    });
    // It answers an unknown code with 404 and status 0; anything else but 200 says nothing.
    if (response.status !== 200 && response.status !== 404) {
      await response.body?.cancel();
      throw new NotSettled(`${base} answered ${String(response.status)}`);
    }
    const body = offBarcodeBody.safeParse(await response.json().catch(() => undefined));
    if (!body.success || (body.data.status !== 1 && body.data.status !== 0))
      throw new NotSettled(`${base} gave no product answer`);
    return body.data.status === 1 ? offProductValues(body.data.product) : null;
  }
}
