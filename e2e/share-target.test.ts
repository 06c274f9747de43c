/*
 * Checks what happens when text is shared into the installed app and when its shortcuts are used.
 * No browser test can press the system's share button, so the address is built from the manifest
 * the stack serves and then opened as a plain navigation. From there the text should reach the add
 * sheet's paste preview, directly or by way of sign-in.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ListPage } from "./pages/list";
import { LoginPage } from "./pages/login";
import { OnboardingPage } from "./pages/onboarding";
import { setupStack } from "./support/stack";

const stack = setupStack();

/**
 * `params` maps each shared field to the query name the app wants it under.
 */
interface ShareTarget {
  action: string;
  method: string;
  params: Record<string, string>;
}
interface Manifest {
  share_target: ShareTarget;
  shortcuts: { name: string; url: string }[];
}

/**
 * Fetched anew on each call. The cast checks nothing at run time, so a missing field shows up only
 * where it is used.
 */
const manifest = async (): Promise<Manifest> =>
  (await (await fetch(`${stack.url}/manifest.webmanifest`)).json()) as Manifest;

/** The address the installed app is opened with when a messaging app shares `text` into it. */
async function shareUrl(text: string, title = ""): Promise<string> {
  const { share_target: target } = await manifest();
  // With GET the shared text travels in the address, which is what lets a navigation stand for a
  // share.
  expect(target.method).toBe("GET");
  const url = new URL(target.action, stack.url);
  // Falls back to the field's own name when the manifest gives none. Setting it through
  // `searchParams` also encodes line breaks, commas and letters such as "â".
  url.searchParams.set(target.params.title ?? "title", title);
  url.searchParams.set(target.params.text ?? "text", text);
  return url.href;
}

// A list as it arrives in a family chat.
const message = "Lista pentru mâine:\n- 2 kg cartofi\n- 1 l lapte\n- pâine";

async function preview(page: Page): Promise<ListPage> {
  const list = await new ListPage(page).waitFor();
  // The heading is offered unticked: three products.
  await list.addSheet.getByTestId("add-pasted").getByText("Add 3 products").waitFor();
  return list;
}

describe("sharing into the installed app", () => {
  it("opens the add sheet's paste preview for the active family, and adds what was shared", async () => {
    const page = await stack.familyOwner("Casa");
    // The title repeats the message's first line, as some apps send it, and must not add a fourth
    // product.
    await page.goto(await shareUrl(message, "Lista pentru mâine:"));
    const list = await preview(page);
    // The address is the app's again, so a reload shares nothing twice.
    expect(new URL(page.url()).pathname).toBe("/");
    await list.addSheet.getByTestId("add-pasted").getByText("Add 3 products").click();
    await list.addSheet.waitFor({ state: "detached" });
    // Catalogue products, under their names in the member's language.
    await expect
      .poll(async () => (await list.toBuyNames()).sort())
      .toEqual(["Milk", "Potatoes", "White bread"]);
  });

  it("keeps the shared text through sign-in when signed out", async () => {
    const page = await stack.page();
    // One line this time, split at the comma: milk, and eggs with the amount 6.
    await page.goto(await shareUrl("milk, 6 eggs"));
    const login = new LoginPage(page);
    await login.root.waitFor();
    await login.continueAsGuest();
    await (await new OnboardingPage(page).waitFor()).createFamily("Acasă");
    const list = await new ListPage(page).waitFor();
    // Nothing here opens the sheet; it must appear by itself once the new family has a list.
    await list.addSheet.getByTestId("add-pasted").getByText("Add 2 products").waitFor();
  });

  it("names three shortcuts; the cards one opens the cards", async () => {
    const { shortcuts } = await manifest();
    expect(shortcuts.map((s) => s.name)).toEqual(["Add item", "I'm shopping", "Cards"]);
    const page = await stack.familyOwner("Casa");
    // The check above fixed the order, so index 2 is Cards. The fallback is there for the type of
    // an indexed lookup.
    await page.goto(new URL(shortcuts[2]?.url ?? "/", stack.url).href);
    await page.getByTestId("loyalty-page").waitFor();
  });
});
