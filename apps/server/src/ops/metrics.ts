/*
 * Collects one node's Prometheus metrics and serves them over HTTP. Each createMetrics call builds
 * a registry of its own: the two gauges read their sources when the registry is scraped, while the
 * counter and histogram are fed by a bus subscription as commits arrive. serveMetrics renders that
 * registry anew for each accepted request. Closing the server and stopping the metrics are
 * separate steps; neither does the other.
 */
import type { Bus } from "@kinora/docstore/server";
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { ConfigError } from "../config";

export interface MetricsSources {
  bus: Bus;
  openSockets: () => number;
  /** Pushes waiting to be sent, where this node sends pushes. */
  pushQueueLength?: () => number;
}

export interface Metrics {
  registry: Registry;
  stop(): void;
}

/** Prometheus metrics of this node: sockets, commits, commit-to-fan-out delay, the process. */
export function createMetrics(sources: MetricsSources): Metrics {
  const registry = new Registry();
  // Its names already begin with process_ or nodejs_.
  collectDefaultMetrics({ register: registry, prefix: "kinora_" });
  new Gauge({
    name: "kinora_open_sockets",
    help: "Store sockets open on this node.",
    registers: [registry],
    // Runs at each scrape, so the value is current without anyone updating it between scrapes.
    collect() {
      this.set(sources.openSockets());
    },
  });
  new Gauge({
    name: "kinora_push_queue_length",
    help: "Pushes waiting to be sent by this node.",
    registers: [registry],
    collect() {
      // A node that gives no queue length reports 0.
      this.set(sources.pushQueueLength?.() ?? 0);
    },
  });
  const commits = new Counter({
    name: "kinora_commits_total",
    help: "Commits this node has fanned out to its sockets (its own and other nodes').",
    registers: [registry],
  });
  const delay = new Histogram({
    name: "kinora_commit_to_fanout_seconds",
    help: "From a commit to its changes reaching this node's live targets.",
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const unsubscribe = sources.bus.subscribe((record) => {
    commits.inc();
    // Milliseconds to seconds: a record stamped 250 ms ago is observed as 0.25. Another node's
    // clock may run ahead, and the max turns a negative delay into 0.
    delay.observe(Math.max(0, Date.now() - record.time) / 1000);
  });
  return { registry, stop: unsubscribe };
}

/** /metrics on a port of its own, away from the one the public reaches. */
export async function serveMetrics(
  metrics: Metrics,
  port: number,
  host: string | undefined,
): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // The base only makes a relative URL parseable; taking the pathname lets `/metrics?x=1` match
    // too.
    const path = new URL(req.url ?? "/", "http://localhost").pathname;
    if (path !== "/metrics" || (req.method !== "GET" && req.method !== "HEAD")) {
      res.statusCode = 404;
      res.end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => {
        res.statusCode = 200;
        res.setHeader("Content-Type", metrics.registry.contentType);
        res.setHeader("Cache-Control", "no-store");
        res.end(text);
      },
      () => {
        res.statusCode = 500;
        res.end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) =>
      reject(
        error.code === "EADDRINUSE"
          ? new ConfigError(`METRICS_PORT ${port} is in use; set it to a free port.`)
          : error,
      ),
    );
    server.listen(port, host, () => {
      server.removeAllListeners("error");
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    // server.close() waits for open connections, so a scraper in the middle of a request could
    // hold it up; closeAllConnections cuts them at once.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
