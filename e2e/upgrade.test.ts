/*
 * Starts the current app on a copy of a first-release data directory and checks through the
 * browser that its accounts, families, card photos and invite codes still work. A removable copy
 * feeds the shared stack, whose backend serves it; one page signs in as the existing owner, and a
 * second phone then joins that family.
 */
import { copyOfFirstRelease, firstRelease } from "@kinora/server/testing/first-release";
import { afterAll, describe, expect, it } from "vitest";
import { FamilyPages } from "./pages/family";
import { HomePage } from "./pages/home-page";
import { LoginPage } from "./pages/login";
import { LoyaltyPage } from "./pages/loyalty";
import { setupStack } from "./support/stack";

// The first release's data directory, served from another address than the one its photos were
// uploaded through (http://localhost:8080), as after a move.
const copy = await copyOfFirstRelease();
// Registered before the stack's hooks, so the directory goes only after the backend using it has
// stopped. The stack doesn't delete a dataDir it was given.
afterAll(() => copy.remove());
const stack = setupStack({ server: () => ({ dataDir: copy.dir }) });

describe("the app on a data directory of the first release", () => {
  it("shows the real family, loads the card's photo, and a join with the old code keeps the owner", async () => {
    const ana = await stack.page();
    const login = await new LoginPage(ana).open(stack.url);
    await login.openEmailForm();
    await login.submitEmail({
      register: false,
      email: firstRelease.email,
      password: firstRelease.password,
    });
    await new HomePage(ana).ready();

    const families = new FamilyPages(ana);
    await families.openMyFamilies(stack.url);
    await families.familyRow("Popescu").waitFor();
    await families.back();

    const cards = await new LoyaltyPage(ana).open();
    const thumb = cards.row("Mega").locator("img");
    await expect.poll(() => thumb.getAttribute("src")).toBe(firstRelease.imagePath);
    // A matching src doesn't prove the photo arrived; naturalWidth stays 0 until the image has
    // loaded.
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await cards.back();

    await stack.joiner(firstRelease.inviteCode);
    await families.openMyFamilies(stack.url);
    await families.openFamily("Popescu");
    await expect.poll(() => families.memberNames()).toEqual(["Ana (you)", "Guest"]);
  });
});
