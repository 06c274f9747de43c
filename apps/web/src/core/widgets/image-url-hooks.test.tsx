// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode, useEffectEvent, useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useImageStatus, type ImageStatus } from "./use-image-status";
import { objectUrlGraceMs, useObjectUrl } from "./use-object-url";

afterEach(cleanup);

// Probe plays the browser's part: it answers for the image through the hook's own callbacks, with
// no real picture loaded.
describe("useImageStatus", () => {
  type Answer = "load" | "error";
  // A cached image answers before React's passive work runs: the answer must stand.
  function Probe({
    url,
    answers,
    seen,
  }: {
    url: string;
    answers: Record<string, Answer>;
    seen: ImageStatus[];
  }) {
    const image = useImageStatus(url);
    // Logs the status of every render, so the tests can check the first frame as well as the final
    // state.
    seen.push(image.status);
    // An effect event reads the latest answers and callbacks without making them dependencies of
    // the effect below.
    const answer = useEffectEvent(() =>
      answers[url] === "load" ? image.onLoad() : image.onError(),
    );
    useLayoutEffect(() => answer(), [url]);
    return null;
  }

  it("starts each new URL at loading and keeps an answer that comes at once", () => {
    const answers: Record<string, Answer> = { "/a.jpg": "load", "/b.jpg": "error" };
    const seen: ImageStatus[] = [];
    const view = render(<Probe url="/a.jpg" answers={answers} seen={seen} />);
    expect([seen[0], seen.at(-1)]).toEqual(["loading", "loaded"]);
    // Index of the first render with the new URL. That render must already say loading; a leftover
    // "loaded" from /a.jpg would fail here.
    const before = seen.length;
    view.rerender(<Probe url="/b.jpg" answers={answers} seen={seen} />);
    expect([seen[before], seen.at(-1)]).toEqual(["loading", "error"]);
  });
});

describe("useObjectUrl", () => {
  let made = 0;
  // Hands out blob:test/1, blob:test/2 and so on. The expected strings below rely on the counter
  // being reset before each test.
  const create = vi.fn(() => `blob:test/${++made}`);
  const revoke = vi.fn();
  beforeEach(() => {
    vi.useFakeTimers();
    made = 0;
    create.mockClear();
    revoke.mockClear();
    // Assigned rather than spied on, because jsdom has no object URL functions to spy on.
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
  });
  afterEach(() => {
    // Unmount first, then run the timers that unmounting may have started, and only then restore
    // the real clock; in another order a pending revoke could be lost or spill into the next test.
    cleanup();
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  function Preview({ blob, seen = [] }: { blob: Blob | null; seen?: (string | null)[] }) {
    const url = useObjectUrl(blob);
    seen.push(url);
    return <img alt="" src={url ?? undefined} />;
  }

  it("has the URL from the first frame, and none without a blob", () => {
    const seen: (string | null)[] = [];
    const view = render(<Preview blob={null} seen={seen} />);
    expect(seen).toEqual([null]);
    view.rerender(<Preview blob={new Blob(["a"])} seen={seen} />);
    // Exactly one render after the blob arrives, already with its URL: no null frame and no second
    // pass.
    expect(seen.slice(1)).toEqual(["blob:test/1"]);
  });

  it("shares one URL between views and revokes it only once the last view has gone", () => {
    const blob = new Blob(["a"]);
    // Strict mode mounts, unmounts and mounts again: the URL must survive that.
    const first = render(
      <StrictMode>
        <Preview blob={blob} />
      </StrictMode>,
    );
    const second = render(<Preview blob={blob} />);
    // Twice the grace period, so a revoke scheduled by Strict Mode's extra unmount would have
    // fired by now.
    act(() => void vi.advanceTimersByTime(objectUrlGraceMs * 2));
    // Both views pass the same Blob object, so one URL has to cover them and Strict Mode's double
    // render.
    expect(create).toHaveBeenCalledTimes(1);
    expect(revoke).not.toHaveBeenCalled();

    first.unmount();
    act(() => void vi.advanceTimersByTime(objectUrlGraceMs * 2));
    expect(revoke).not.toHaveBeenCalled();
    second.unmount();
    act(() => void vi.advanceTimersByTime(objectUrlGraceMs));
    expect(revoke.mock.calls).toEqual([["blob:test/1"]]);
  });

  it("revokes the old URL when the blob changes, and a URL made by a render never shown", () => {
    const view = render(<Preview blob={new Blob(["a"])} />);
    // A different Blob object gets blob:test/2, and the first URL loses its only user.
    view.rerender(<Preview blob={new Blob(["b"])} />);
    act(() => void vi.advanceTimersByTime(objectUrlGraceMs));
    expect(revoke.mock.calls).toEqual([["blob:test/1"]]);

    // A render thrown away before it reached the screen.
    function Thrown({ blob }: { blob: Blob }): never {
      // The URL is made during render, but the throw means no effect of this component ever runs,
      // so no effect cleanup can revoke it.
      useObjectUrl(blob);
      throw new Error("discarded");
    }
    // React reports the render error on the console; this keeps the test output quiet.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Thrown blob={new Blob(["c"])} />)).toThrow("discarded");
    vi.mocked(console.error).mockRestore();
    act(() => void vi.advanceTimersByTime(objectUrlGraceMs));
    // Read from the counter, since React may try a failed render again and the number of URLs made
    // is not fixed here.
    expect(revoke).toHaveBeenLastCalledWith(`blob:test/${made}`);
    expect(view.container.querySelector("img")?.getAttribute("src")).toBe("blob:test/2");
  });
});
