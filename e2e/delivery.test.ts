import { describe, expect, it } from "vitest";
import { AppPage } from "./pages/app-page";
import { setupStack } from "./support/stack";

const stack = setupStack();

describe("the first seconds", () => {
  it.each([
    ["light", "rgb(246, 248, 246)"],
    ["dark", "rgb(14, 20, 23)"],
  ] as const)(
    "paints the logo on the %s screen colour before any script runs",
    async (scheme, colour) => {
      const context = await stack.phone({
        colorScheme: scheme,
        extra: { javaScriptEnabled: false },
      });
      const page = await context.newPage();
      await page.goto(stack.url);
      const logo = page.locator("#root .boot-splash img");
      expect(await logo.isVisible()).toBe(true);
      const box = await logo.boundingBox();
      expect(box?.height).toBe(40);
      expect(
        await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor),
      ).toBe(colour);
    },
  );

  it("delivers the app brotli-encoded, replaces the splash, and breaks no content policy", async () => {
    const context = await stack.phone({ colorScheme: "dark" });
    const page = await context.newPage();
    const refused: string[] = [];
    page.on("console", (m) => {
      if (m.text().includes("Content Security Policy")) refused.push(m.text());
    });
    const encodings = new Map<string, string | undefined>();
    page.on("response", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith("/assets/") && path.endsWith(".js"))
        encodings.set(path, r.headers()["content-encoding"]);
    });
    await new AppPage(page).open(stack.url);
    expect(await page.locator(".boot-splash").count()).toBe(0);
    expect(encodings.size).toBeGreaterThan(0);
    // Small chunks have no compressed copy; every large one arrives as brotli.
    expect([...encodings.values()]).toContain("br");
    expect(refused).toEqual([]);
  });
});
