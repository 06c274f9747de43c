// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Component, Suspense, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyWithPreload, WhenLoaded } from "./lazy-with-preload";
import { chunkReloadKey } from "./utils/chunk-reload";

// The last test leaves a mark under chunkReloadKey in sessionStorage; clearing it keeps one test's
// reload state from deciding how a failed load ends in another.
afterEach(() => {
  cleanup();
  sessionStorage.clear();
});

function Screen({ name }: { name: string }) {
  return <p>screen {name}</p>;
}

/** A chunk whose load the test settles by hand. */
function chunk() {
  // Both calls do nothing until load has run: the promise executor then swaps in the pair bound to
  // that promise, so a test must start the load before it settles it.
  let settle: { done(): void; fail(): void } = { done() {}, fail() {} };
  const load = vi.fn(
    () =>
      new Promise<{ Screen: typeof Screen }>((resolve, reject) => {
        settle = {
          done: () => resolve({ Screen }),
          fail: () => reject(new TypeError("Failed to fetch dynamically imported module")),
        };
      }),
  );
  // Handed out as a function because the variable is reassigned on load; returning the object
  // itself would keep the pair that does nothing.
  return { load, settle: () => settle };
}

class Boundary extends Component<{ children: ReactNode }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>load error</p> : this.props.children;
  }
}

describe("lazyWithPreload", () => {
  it("fetches nothing until asked, and once preloaded draws without ever showing the fallback", async () => {
    const { load, settle } = chunk();
    const Preloaded = lazyWithPreload(load, (m) => m.Screen);
    expect(load).not.toHaveBeenCalled();
    expect(Preloaded.loaded).toBe(false);

    const ready = Preloaded.preload();
    settle().done();
    await ready;
    expect(Preloaded.loaded).toBe(true);
    // A spy counts even a fallback drawn for a moment, which a look at the final DOM would miss.
    const fallback = vi.fn(() => <p>wait</p>);
    const Fallback = () => fallback();
    act(() => {
      render(
        <Suspense fallback={<Fallback />}>
          <Preloaded name="list" />
        </Suspense>,
      );
    });
    expect(screen.getByText("screen list")).toBeTruthy();
    expect(fallback).not.toHaveBeenCalled();
    // The one call is the preload's: the mount finds the component already set and draws it
    // directly, without going through lazy.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("suspends like lazy when mounted before its code is here, and keeps that mount after", async () => {
    const { load, settle } = chunk();
    const Preloaded = lazyWithPreload(load, (m) => m.Screen);
    act(() => {
      render(
        <Suspense fallback={<p>wait</p>}>
          <Preloaded name="list" />
        </Suspense>,
      );
    });
    expect(screen.getByText("wait")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    // The async act lets the promise chain behind lazy run and React retry the suspended mount
    // before the next check.
    await act(async () => settle().done());
    expect(await screen.findByText("screen list")).toBeTruthy();
  });
});

describe("WhenLoaded", () => {
  it("shows its fallback until the code is here, then the children, with no boundary between", async () => {
    const { load, settle } = chunk();
    const Preloaded = lazyWithPreload(load, (m) => m.Screen);
    act(() => {
      render(
        <WhenLoaded components={[Preloaded]} fallback={<p>splash</p>}>
          <Preloaded name="home" />
        </WhenLoaded>,
      );
    });
    // There is no Suspense around this tree, so the splash can only come from WhenLoaded, whose
    // effect also starts the load counted below.
    expect(screen.getByText("splash")).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
    await act(async () => settle().done());
    expect(screen.getByText("screen home")).toBeTruthy();
  });

  it("draws the children when the load fails, so the error boundary takes it", async () => {
    // The page was reloaded once already: the next failure is final.
    sessionStorage.setItem(chunkReloadKey, "1");
    const { load, settle } = chunk();
    const Preloaded = lazyWithPreload(load, (m) => m.Screen);
    // React logs errors that a boundary catches; the mock keeps that expected output out of the
    // test run.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    act(() => {
      render(
        <Boundary>
          <Suspense fallback={<p>wait</p>}>
            <WhenLoaded components={[Preloaded]} fallback={<p>splash</p>}>
              <Preloaded name="home" />
            </WhenLoaded>
          </Suspense>
        </Boundary>,
      );
    });
    // The rejection sets the failed flag in usePreloaded, so the children are drawn; their lazy
    // component gets the same rejected promise from start() and throws to Boundary.
    await act(async () => settle().fail());
    expect(await screen.findByText("load error")).toBeTruthy();
  });
});
