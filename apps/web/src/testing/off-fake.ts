import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/** One product as the service stores it; any field may be missing or of another type. */
export type OffFakeProduct = Record<string, unknown>;

/** How the fake answers: like the service, a server error, a body that is not JSON, or hits it cannot find. */
export type OffFakeMode = "normal" | "server-error" | "not-json" | "not-found";

export interface OffFakeRequest {
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

export interface OffFake {
  /** The base address, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** Every request received, oldest first. */
  readonly requests: OffFakeRequest[];
  products: OffFakeProduct[];
  mode: OffFakeMode;
  /** Each answer waits this long first: a slow service. */
  delayMs: number;
  stop(): Promise<void>;
}

/** Search matching loose enough for tests: every term is part of the name or the brands. */
function matches(product: OffFakeProduct, terms: string): boolean {
  const text = [product.product_name, product.product_name_ro, product.brands]
    .filter((v): v is string => typeof v === "string")
    .join(" ")
    .toLowerCase();
  return terms
    .toLowerCase()
    .split(/\s+/)
    .filter((t) => t !== "")
    .every((t) => text.includes(t));
}

/** Only the fields asked for, as the service does. */
function pick(product: OffFakeProduct, fields: string | null): OffFakeProduct {
  if (fields === null) return product;
  const wanted = new Set(fields.split(","));
  return Object.fromEntries(Object.entries(product).filter(([key]) => wanted.has(key)));
}

/**
 * A local stand-in for Open Food Facts on 127.0.0.1: `/cgi/search.pl` and
 * `/api/v2/product/<code>.json`, open to any origin like the service.
 */
export async function startOffFake(products: OffFakeProduct[] = []): Promise<OffFake> {
  const requests: OffFakeRequest[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "*");
    if (req.method === "OPTIONS") {
      res.statusCode = 204;
      res.end();
      return;
    }
    requests.push({ path: url.pathname, query: url.searchParams, headers: req.headers });
    const send = (status: number, body: string, type = "application/json") => {
      res.statusCode = status;
      res.setHeader("Content-Type", type);
      res.end(body);
    };
    const answer = () => {
      if (fake.mode === "server-error") return send(503, JSON.stringify({ error: "busy" }));
      if (fake.mode === "not-json") return send(200, "<html>maintenance</html>", "text/html");
      const fields = url.searchParams.get("fields");
      if (url.pathname === "/cgi/search.pl") {
        const terms = url.searchParams.get("search_terms") ?? "";
        const size = Number(url.searchParams.get("page_size") ?? "24");
        const hits =
          fake.mode === "not-found" ? [] : fake.products.filter((p) => matches(p, terms));
        return send(
          200,
          JSON.stringify({
            count: hits.length,
            page: 1,
            products: hits.slice(0, size).map((p) => pick(p, fields)),
          }),
        );
      }
      const barcode = /^\/api\/v2\/product\/([^/]+)\.json$/.exec(url.pathname);
      if (barcode) {
        const code = decodeURIComponent(barcode[1] ?? "");
        const product =
          fake.mode === "not-found" ? undefined : fake.products.find((p) => p.code === code);
        return send(
          200,
          JSON.stringify(
            product
              ? { code, status: 1, status_verbose: "product found", product: pick(product, fields) }
              : { code, status: 0, status_verbose: "product not found" },
          ),
        );
      }
      send(404, JSON.stringify({ error: "not found" }));
    };
    if (fake.delayMs > 0) setTimeout(answer, fake.delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  let stopped: Promise<void> | null = null;
  const fake: OffFake = {
    url: `http://127.0.0.1:${String(port)}`,
    requests,
    products,
    mode: "normal",
    delayMs: 0,
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return stopped;
    },
  };
  return fake;
}
