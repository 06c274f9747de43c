/*
 * Runs the backend inside the test process on a data directory of its own and gives tests two ways
 * to call it. HTTP calls go through a client that carries the session cookie from one answer to
 * the next; that cookie can then open a store connection as the same user. A restart keeps the
 * directory and dispose deletes it, so a test disposes of the last server it was given.
 */
import { createStore, type Store, type WebSocketConstructor } from "@kinora/docstore/client";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startKinora, type Kinora, type StartOptions } from "../app";
import WebSocket from "ws";
import { silentLogger } from "../logger";

export interface TestServer extends Kinora {
  dataDir: string;
  /** Stops and starts again on the same data directory, on a fresh port: the old one may be taken. */
  restart(): Promise<TestServer>;
  /** Stops and removes the data directory. */
  dispose(): Promise<void>;
}

export async function startTestServer(
  options: StartOptions = {},
  dataDir?: string,
): Promise<TestServer> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), "kinora-test-")));
  // Options can replace the host, port and logger above them, but the directory comes last, so
  // restart and dispose act on the one really in use.
  const kinora = await startKinora({
    host: "127.0.0.1",
    port: 0,
    logger: silentLogger,
    ...options,
    dataDir: dir,
  });
  return {
    ...kinora,
    dataDir: dir,
    async restart() {
      await kinora.stop();
      // The result is a new object with its own url; the one restarted from stays stopped.
      return startTestServer(options, dir);
    },
    async dispose() {
      await kinora.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
}

/** A browser-like caller: keeps its session cookie and sends the page's Origin. */
export class TestClient {
  cookie: string | undefined;

  constructor(
    readonly baseUrl: string,
    readonly origin: string | null = baseUrl,
    /** Sent with every request (an X-Forwarded-For behind a trusted proxy, say). */
    readonly headers: Record<string, string> = {},
  ) {}

  async request<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer<T>> {
    const raw = body instanceof Uint8Array;
    // Later spreads win, so a header given for one call replaces the client's own if spelled the
    // same, capitals included.
    const response = await fetch(this.baseUrl + path, {
      method,
      headers: {
        ...(this.origin !== null && { Origin: this.origin }),
        ...this.headers,
        ...(this.cookie && { Cookie: this.cookie }),
        ...(body !== undefined && { "Content-Type": raw ? "image/jpeg" : "application/json" }),
        ...headers,
      },
      body:
        body === undefined
          ? undefined
          : raw
            ? new Blob([body as Uint8Array<ArrayBuffer>])
            : JSON.stringify(body),
    });
    const setCookie = response.headers.get("set-cookie");
    if (setCookie) {
      // Keeps only the name=value pair, without attributes. A cleared cookie such as "sid=;
      // Max-Age=0" leaves "sid=", which signs this client out.
      const [pair] = setCookie.split(";");
      this.cookie = pair && !pair.endsWith("=") ? pair : undefined;
    }
    const type = response.headers.get("content-type") ?? "";
    // Anything but JSON comes back as a Buffer; T is a cast and is not checked.
    const parsed = type.includes("json")
      ? await response.json()
      : Buffer.from(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body: parsed as T };
  }

  get<T = unknown>(path: string): Promise<Answer<T>> {
    return this.request<T>("GET", path);
  }

  post<T = unknown>(path: string, body: unknown = {}): Promise<Answer<T>> {
    return this.request<T>("POST", path, body);
  }
}

export const errorCode = (answer: Answer): string | undefined =>
  (answer.body as { error?: { code?: string } } | undefined)?.error?.code;

/** The app's store client as a page of `node` holding `cookie` would open it. */
export function pageStore(node: { url: string }, cookie: string): Store {
  // The client passes only a url, so the subclass adds the headers a browser would send by itself.
  class PageSocket extends WebSocket {
    constructor(url: string | URL) {
      super(url, { headers: { Origin: node.url, Cookie: cookie } });
    }
  }
  return createStore({
    url: `${node.url.replace(/^http/, "ws")}/store`,
    WebSocket: PageSocket as unknown as WebSocketConstructor,
  });
}
export { jpegOf } from "./jpeg-fixture";
