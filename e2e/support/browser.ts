import { execFileSync } from "node:child_process";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from "playwright-core";

/** The phone the tests hold: 390 × 844 CSS pixels. */
export const phoneViewport = { width: 390, height: 844 } as const;

/** Chromium from CHROMIUM_PATH, else the one on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("No Chromium found: install it or set CHROMIUM_PATH");
  }
}

/** Headless Chromium; `extraArgs` add switches such as a fake camera's. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
}

export interface PhoneOptions {
  colorScheme?: "light" | "dark";
  /** The device language, e.g. "de-DE"; also sent as Accept-Language. */
  locale?: string;
  extra?: BrowserContextOptions;
}

/** A fresh browser profile on a phone-sized screen with the given scheme and language. */
export function newPhone(
  browser: Browser,
  { colorScheme = "light", locale = "en-US", extra }: PhoneOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    locale,
    ...extra,
  });
}
