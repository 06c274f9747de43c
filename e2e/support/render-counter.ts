import type { Page } from "playwright-core";

/** One element with a test id, drawn by a component that rendered in a commit. */
export interface Drawn {
  testId: string;
  itemId: string | null;
  /** "mount": the component is new; "update": it rendered again. */
  as: "mount" | "update";
}

/**
 * Records, for every React commit from the page's start, which elements with a test id were
 * drawn by a component that rendered in it. It stands in React's developer-tools hook, which
 * every React build calls after each commit, and walks only the subtrees the commit changed,
 * as the developer tools do (a subtree that bailed out keeps its old child fibers).
 * A string, so the bundler's helpers never leak into the page.
 */
export const renderCounter = `(() => {
  const drawn = [];
  window.__drawn = drawn;
  const components = new Set([0, 1, 11, 14, 15]);
  const walk = (next, prev, owner) => {
    let as = owner;
    if (components.has(next.tag)) as = prev === null ? "mount" : (next.flags & 1) === 1 ? "update" : null;
    else if (next.tag === 5 && as !== null) {
      const props = next.memoizedProps || {};
      if (typeof props["data-testid"] === "string")
        drawn.push({ testId: props["data-testid"], itemId: props["data-item-id"] ?? null, as });
    }
    if (prev === null || next.child !== prev.child)
      for (let c = next.child; c; c = c.sibling) walk(c, c.alternate, as);
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    inject: () => 1,
    onCommitFiberRoot: (_id, root) => walk(root.current, root.current.alternate, null),
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
})()`;

/** What was drawn since the last call. */
export async function takeDrawn(page: Page): Promise<Drawn[]> {
  // Functions, not strings: the app's policy forbids evaluating strings in the page.
  return page.evaluate(() => {
    const drawn = (window as unknown as { __drawn: Drawn[] }).__drawn;
    return drawn.splice(0, drawn.length);
  });
}

/** Until no animation runs and two more frames have been drawn. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0, null, {
    timeout: 60_000,
  });
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
}
