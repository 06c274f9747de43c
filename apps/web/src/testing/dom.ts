import { JSDOM } from "jsdom";
import { allowSlowMachines } from "./async-utils";

/**
 * A DOM for view tests that also run the real backend in-process: the DOM test environment
 * would rewrite the backend's file URLs, so these tests run in Node and install the DOM here.
 * Import it first.
 */
const dom = new JSDOM("<!doctype html><html><body></body></html>", {
  url: "http://localhost/",
  pretendToBeVisual: true,
});
const g = globalThis as Record<string, unknown>;
const win = dom.window as unknown as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(win)) {
  if (key in g || key.startsWith("_")) continue;
  g[key] = win[key];
}
g.window = dom.window;
g.document = dom.window.document;
g.navigator = dom.window.navigator;
g.IS_REACT_ACT_ENVIRONMENT = true;

await allowSlowMachines();
