/*
 * Drives Connection through hand-operated sockets and fake timers, so handshakes, drops and
 * silence happen exactly when a test says so. Each socket registers itself on creation, and the
 * tests count those sockets to see whether a reconnect took place. Retry waits still use real
 * random jitter, so the time steps are chosen to hold for any draw. A last group checks how store
 * addresses are turned into WebSocket ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Connection, resolveStoreUrl, type SocketLike } from "./connection";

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
  close(): void {
    // Reports the close once and synchronously, so a lost socket has its retry scheduled by the
    // time close() returns.
    if (this.readyState === 3) return;
    this.readyState = 3;
    (this.onclose as (() => void) | null)?.();
  }
  open(): void {
    this.readyState = 1;
    (this.onopen as (() => void) | null)?.();
  }
  receive(frame: object): void {
    (this.onmessage as ((e: { data: string }) => void) | null)?.({ data: JSON.stringify(frame) });
  }
  /**
   * Completes the handshake: opening makes the connection send hello, and the ready frame is the
   * answer it waits for.
   */
  ready(uid: string | null = "u"): void {
    this.open();
    this.receive({ type: "ready", uid, seq: 0 });
  }
}

const latest = () => HandSocket.made[HandSocket.made.length - 1] as HandSocket;

describe("connection", () => {
  let readies: Array<string | null>;
  let connection: Connection;
  beforeEach(() => {
    // Must come before start(), so that every timer the connection sets is a fake one.
    vi.useFakeTimers();
    HandSocket.made = [];
    readies = [];
    connection = new Connection("ws://h/store", HandSocket, "client-1", {
      onReady: (uid) => readies.push(uid),
      onMessage: () => undefined,
    });
    connection.start();
  });
  afterEach(() => {
    // Clears pending retries and the watchdog while the fake clock is still installed.
    connection.close();
    vi.useRealTimers();
  });

  it("says hello first and is ready when the server answers", () => {
    latest().ready("alice");
    expect(JSON.parse(latest().sent[0] as string)).toEqual({ type: "hello", clientId: "client-1" });
    expect(readies).toEqual(["alice"]);
    expect(connection.isReady).toBe(true);
  });

  it("tries again after a failure, waiting longer each time, until closed", () => {
    latest().close();
    // The first wait is 1000 ms with 20% jitter, at most 1200. The second is 1500 ms nominal,
    // between 1200 and 1800, so a socket is still absent after 1000 ms and present after 2000.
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
    // Any frame counts as a sign of life, even an error. It clears the wait begun at 0 s, so the
    // watchdog firing at 15 s finds nothing outstanding.
    latest().receive({ type: "error", code: "internal", message: "still here" });
    vi.advanceTimersByTime(10_000);
    expect(HandSocket.made).toHaveLength(1);
    connection.sendText("{}", true);
    // 15,000 ms of silence plus a first retry of at most 1200 ms fits within this step.
    vi.advanceTimersByTime(17_500); // silence, then the first retry
    expect(HandSocket.made.length).toBeGreaterThan(1);
    expect(connection.isReady).toBe(false);
  });

  it("gives up a socket that opens but never says ready", () => {
    // The hello itself expects a reply, so the silence limit also covers a handshake that is never
    // answered.
    latest().open();
    vi.advanceTimersByTime(17_500); // silence, then the first retry
    expect(HandSocket.made.length).toBeGreaterThan(1);
  });

  it("restart() replaces a ready socket at once and hurry() skips the wait", () => {
    latest().ready();
    connection.restart();
    expect(HandSocket.made).toHaveLength(2);
    expect(HandSocket.made[0]?.readyState).toBe(3);
    // This replacement never became ready; its loss schedules a retry, which hurry() then runs
    // without the clock moving.
    latest().close();
    connection.hurry();
    expect(HandSocket.made).toHaveLength(3);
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

  // The first address parses but has the wrong scheme. The second fails to parse only while there
  // is no page location to resolve it against.
  it.each(["ftp://h/store", "not a url"])("refuses %s", (url) => {
    expect(() => resolveStoreUrl(url)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});
