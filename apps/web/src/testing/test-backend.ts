// Test support: the real backend in-process, and clients that behave like one browser profile.
import { createStore, type Store } from "@kinora/docstore/client";
import { jpegOf, startTestServer, type TestServer } from "@kinora/server/testing";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import WebSocket from "ws";
import { AuthClient } from "../services/auth-client";

export { jpegOf, startTestServer, type TestServer };

/** The real backend for one test file, and what was opened on it. */
export interface TestBackend {
  /** Started in `beforeAll`. */
  readonly server: TestServer;
  /** A fresh browser profile on the server. */
  profile(): TestProfile;
  /**
   * Closes `open` after the current test, or after the file when opened in `beforeAll`, so
   * no socket of one test lingers into the next.
   */
  track<T extends { close(): void }>(open: T): T;
}

/** Starts the backend before the file's tests and stops it after them. */
export function setupTestBackend(options?: Parameters<typeof startTestServer>[0]): TestBackend {
  let server: TestServer | undefined;
  const ofFile: { close(): void }[] = [];
  const ofTest: { close(): void }[] = [];
  let opened = ofFile;
  const closeAll = (list: { close(): void }[]) => {
    for (const open of list.splice(0)) open.close();
  };
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  beforeEach(() => {
    opened = ofTest;
  });
  afterEach(() => {
    opened = ofFile;
    closeAll(ofTest);
  });
  afterAll(async () => {
    closeAll(ofFile);
    await server?.dispose();
  });
  const backend: TestBackend = {
    get server() {
      if (!server) throw new Error("the test backend starts in beforeAll");
      return server;
    },
    profile: () => backend.track(testProfile(backend.server)),
    track(open) {
      opened.push(open);
      return open;
    },
  };
  return backend;
}

/** One browser profile: a cookie jar shared by its fetches and its store socket. */
export interface TestProfile {
  store: Store;
  auth: AuthClient;
  fetch: typeof fetch;
  close(): void;
}

export function testProfile(server: { url: string }): TestProfile {
  let cookie: string | undefined;
  const origin = server.url;
  const jarFetch: typeof fetch = async (input, init) => {
    const url = typeof input === "string" && input.startsWith("/") ? server.url + input : input;
    const headers = new Headers(init?.headers);
    headers.set("Origin", origin);
    if (cookie) headers.set("Cookie", cookie);
    const response = await fetch(url, { ...init, headers });
    const set = response.headers.get("set-cookie");
    if (set) {
      const [pair] = set.split(";");
      cookie = pair && !pair.endsWith("=") ? pair : undefined;
    }
    return response;
  };
  class ProfileSocket extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols, { headers: { Origin: origin, ...(cookie && { Cookie: cookie }) } });
    }
  }
  const store = createStore({
    url: server.url.replace(/^http/, "ws") + "/store",
    WebSocket: ProfileSocket as unknown as typeof globalThis.WebSocket,
  });
  const auth = new AuthClient({
    baseUrl: server.url,
    fetch: jarFetch,
    onIdentityChange: () => store.reconnect(),
  });
  return { store, auth, fetch: jarFetch, close: () => store.close() };
}
