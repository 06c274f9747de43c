/*
 * Drives a `Connection` through its life with a hand-worked socket and fake timers, so drops,
 * silences and retries happen exactly when a test asks. `beforeEach` starts a connection, which
 * constructs its first `HandSocket` synchronously; later sockets join the same static list. The
 * tests then play the server through `latest()` and judge the outcome by how many sockets exist
 * and what the recorded callbacks received. Retry waits keep their random jitter, so the time
 * steps are chosen to hold at both ends of its range. A second group checks how store addresses
 * are resolved or refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { protocolVersion, updateRequiredCode } from "../protocol";
import { Connection, resolveStoreUrl, type Compatibility, type SocketLike } from "./connection";

/** A socket the test drives by hand: it records frames and opens or fails on request. */
class HandSocket implements SocketLike {
  static made: HandSocket[] = [];
  readyState = 0;
  sent: string[] = [];
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;

  constructor(readonly url: string) {
    HandSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(data);
  }
  close(code?: number): void {
    // A drop makes the connection close the socket again from inside `onclose`; that second call
    // ends here, so one socket reports at most one close.
    if (this.readyState === 3) return;
    this.readyState = 3;
    (this.onclose as ((e: { code?: number }) => void) | null)?.({ code });
  }
  open(): void {
    this.readyState = 1;
    (this.onopen as (() => void) | null)?.();
  }
  receive(frame: object): void {
    (this.onmessage as ((e: { data: string }) => void) | null)?.({ data: JSON.stringify(frame) });
  }
  /**
   * The frame carries no schema, so the connection falls back to the unversioned one, which is
   * also what it starts with.
   */
  ready(uid: string | null = "u"): void {
    this.open();
    this.receive({ type: "ready", uid, seq: 0, protocol: protocolVersion });
  }
}

const latest = () => HandSocket.made[HandSocket.made.length - 1] as HandSocket;

describe("connection", () => {
  let readies: Array<string | null>;
  let compatibility: Compatibility[];
  let connection: Connection;
  // Fake timers must be in place before `start()`, and the list must be emptied first, so that
  // index 0 is this test's first socket.
  beforeEach(() => {
    vi.useFakeTimers();
    HandSocket.made = [];
    readies = [];
    compatibility = [];
    connection = new Connection("ws://h/store", HandSocket, "client-1", {
      onReady: (uid) => readies.push(uid),
      onMessage: () => undefined,
      onCompatibility: (c) => compatibility.push(c),
    });
    connection.start();
  });
  afterEach(() => {
    connection.close();
    vi.useRealTimers();
  });

  it("says hello first and is ready when the server answers", () => {
    latest().ready("alice");
    expect(JSON.parse(latest().sent[0] as string)).toEqual({
      type: "hello",
      clientId: "client-1",
      protocol: protocolVersion,
      schema: 0,
    });
    expect(readies).toEqual(["alice"]);
    expect(connection.isReady).toBe(true);
  });

  it("tries again after a failure, waiting longer each time, until closed", () => {
    // The first wait is 1000 ms give or take 20%, so at most 1200, and 1300 is enough. The second
    // socket never became ready, so the attempt count stands and the next wait is 1200 to 1800 ms:
    // not over after 1000, over after 2000.
    latest().close();
    vi.advanceTimersByTime(1300);
    expect(HandSocket.made).toHaveLength(2);
    latest().close();
    vi.advanceTimersByTime(1000);
    expect(HandSocket.made).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(HandSocket.made).toHaveLength(3);
    connection.close();
    vi.advanceTimersByTime(60_000);
    expect(HandSocket.made).toHaveLength(3);
  });

  it("reconnects when a request hears nothing back, but not while frames arrive", () => {
    latest().ready();
    connection.sendText("{}", true);
    vi.advanceTimersByTime(10_000);
    // Any frame clears the waiting mark, even an error. The watchdog set at 0 s fires at 15 s,
    // finds nothing awaited and lets the socket live.
    latest().receive({ type: "error", code: "internal", message: "still here" });
    vi.advanceTimersByTime(10_000);
    expect(HandSocket.made).toHaveLength(1);
    connection.sendText("{}", true);
    // 15,000 ms of silence plus a first retry of at most 1200 ms makes 16,200, within this step.
    vi.advanceTimersByTime(17_500); // silence, then the first retry
    expect(HandSocket.made.length).toBeGreaterThan(1);
    expect(connection.isReady).toBe(false);
  });

  it("gives up a socket that opens but never says ready", () => {
    // Sending hello on open already starts the silence watch, so no request is needed for the
    // socket to be given up.
    latest().open();
    vi.advanceTimersByTime(17_500); // silence, then the first retry
    expect(HandSocket.made.length).toBeGreaterThan(1);
  });

  it("restart() replaces a ready socket at once and hurry() skips the wait", () => {
    latest().ready();
    connection.restart();
    expect(HandSocket.made).toHaveLength(2);
    expect(HandSocket.made[0]?.readyState).toBe(3);
    // Closing the socket schedules a retry; `hurry()` does nothing unless such a timer is pending.
    latest().close();
    connection.hurry();
    expect(HandSocket.made).toHaveLength(3);
  });

  // Either signal alone: the error frame, or the close code when the frame was lost.
  it.each([
    [
      "the error frame",
      (s: HandSocket) => s.receive({ type: "error", code: "update-required", message: "old" }),
    ],
    ["the close code", (s: HandSocket) => s.close(updateRequiredCode)],
  ])("stops for good once the server says an update is needed (%s)", (_, refuse) => {
    latest().open();
    refuse(latest());
    expect(compatibility).toEqual(["update-needed"]);
    connection.restart();
    connection.hurry();
    connection.start();
    // Ten minutes is far beyond the 30-second cap on a wait, so a retry left scheduled would show
    // as a second socket.
    vi.advanceTimersByTime(10 * 60_000);
    expect(HandSocket.made).toHaveLength(1);
    expect(readies).toEqual([]);
  });

  it("is not ready on a server older than itself, and keeps trying until it is updated", () => {
    connection.useVersions({ protocol: protocolVersion, schema: 3 });
    // `restart()` makes a new socket whose hello names schema 3, and resets the attempt count, so
    // the retry after the refusal comes within 1200 ms.
    connection.restart();
    latest().open();
    latest().receive({ type: "ready", uid: "u", seq: 0, protocol: protocolVersion, schema: 2 });
    expect(connection.isReady).toBe(false);
    expect(compatibility).toEqual(["server-behind"]);
    vi.advanceTimersByTime(2000);
    latest().open();
    latest().receive({ type: "ready", uid: "u", seq: 0, protocol: protocolVersion, schema: 3 });
    expect(connection.isReady).toBe(true);
    expect(compatibility).toEqual(["server-behind", "compatible"]);
    expect(readies).toEqual(["u"]);
  });
});

describe("store address", () => {
  it.each([
    ["ws://h/store", "ws://h/store"],
    ["https://h/store", "wss://h/store"],
    ["http://h:8080/store", "ws://h:8080/store"],
  ])("%s resolves to %s", (url, expected) => {
    expect(resolveStoreUrl(url)).toBe(expected);
  });

  // The first address parses but has the wrong scheme; the second fails to parse, which holds only
  // without a page address to resolve it against.
  it.each(["ftp://h/store", "not a url"])("refuses %s", (url) => {
    expect(() => resolveStoreUrl(url)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});
