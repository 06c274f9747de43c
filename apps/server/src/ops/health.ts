import type { Router } from "../http/router";
import { sendJson } from "../http/respond";

export interface HealthOptions {
  /** Each resolves when a storage answers (or writes); a hung database must not hang the probe. */
  checks: Record<string, () => Promise<unknown>>;
  /** True from the moment a stop begins, so a balancer stops sending new work here. */
  stopping: () => boolean;
  timeoutMs?: number;
}

const withTimeout = <T>(work: Promise<T>, ms: number): Promise<T> =>
  Promise.race([
    work,
    new Promise<never>((_, reject) => {
      setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms).unref();
    }),
  ]);

/** `/healthz`: the process serves. `/readyz`: it can do real work (storage answers, not stopping). */
export function healthRoutes(router: Router, options: HealthOptions): void {
  const timeoutMs = options.timeoutMs ?? 2000;
  router.add("GET", "/healthz", ({ res }) => sendJson(res, 200, { status: "ok" }));
  router.add("GET", "/readyz", async ({ res }) => {
    if (options.stopping()) return sendJson(res, 503, { status: "stopping" });
    const results = await Promise.all(
      Object.entries(options.checks).map(async ([name, check]) => {
        try {
          await withTimeout(check(), timeoutMs);
          return [name, "ok"] as const;
        } catch {
          // The reason stays in the server's own log; probes are often public.
          return [name, "failing"] as const;
        }
      }),
    );
    const ready = results.every(([, state]) => state === "ok");
    sendJson(res, ready ? 200 : 503, {
      status: ready ? "ready" : "not-ready",
      checks: Object.fromEntries(results),
    });
  });
}
