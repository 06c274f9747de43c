import type { StoreLogger } from "./engine";

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === "string" ? `${code}: ${error.message}` : error.message;
  }
  return String(error);
}

/** A storage that fails now and then (a nearly full disk) is back only once it stops failing. */
const quietMs = 2000;

/**
 * Storage failures that are no client's fault, told once per outage: a line when the first
 * one comes and a line when storage answers again, not a stack trace for every batch.
 */
export class OutageLog {
  private since: number | null = null;
  private lastFailure = 0;
  private refused = 0;

  constructor(private readonly logger: StoreLogger) {}

  failed(error: unknown): void {
    this.refused++;
    this.lastFailure = Date.now();
    if (this.since !== null) return;
    this.since = Date.now();
    this.logger.error(
      `storage unavailable (${describe(error)}); requests are answered "unavailable" and clients resend them`,
    );
  }

  /** Storage answered: ends an outage in progress once no failure came for a while. */
  succeeded(): void {
    if (this.since === null || Date.now() - this.lastFailure < quietMs) return;
    const seconds = ((Date.now() - this.since) / 1000).toFixed(1);
    this.logger.warn(
      `storage available again, ${seconds} s after its first failure; ${this.refused} requests were answered "unavailable"`,
    );
    this.since = null;
    this.refused = 0;
  }
}
