/*
 * Renders the app-password sheet against the test backend and drives it as a member would, through
 * its fields, buttons and rows. Each test first turns a signed-in guest into an account with an
 * e-mail, creates the families it needs, and puts a client using that member's fetch into the
 * store before rendering. The first test follows one password from creation to revocation and then
 * reaches the limit of ten; the second checks that the family chosen in the form is the one the
 * password is made for.
 */
import "../../../testing/dom";
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderInApp } from "../../../testing/app-scope";
import { setupTestBackend } from "../../../testing/test-backend";
import { createFamily, signInMember } from "../../../testing/family-fixture";
import { myFamiliesListProvider } from "../../family/providers/family-providers";
import {
  authRepositoryProvider,
  userRepositoryProvider,
} from "../../auth/providers/auth-providers";
import { AppPasswordClient } from "../data/app-password-client";
import { keepGuestAccount } from "../providers/account-actions";
import { appPasswordClientProvider } from "../providers/app-password-providers";
import { AppPasswordsSheet } from "./app-passwords-sheet";

/**
 * Both tests use this backend, and each keeps its account under a different e-mail.
 */
const backend = setupTestBackend();
afterEach(cleanup);

describe("AppPasswordsSheet", () => {
  it("makes a password shown once, lists it for the family, revokes it, and says when ten are kept", async () => {
    const ana = await signInMember(backend, "Ana");
    await keepGuestAccount(
      ana.jotai.get(authRepositoryProvider),
      ana.jotai.get(userRepositoryProvider),
      "ana.sheet@example.com",
      "secret1",
    );
    const familyId = await createFamily(ana, "Popescu");
    // Set before rendering, so the sheet's first list request already goes through Ana's fetch.
    ana.jotai.set(appPasswordClientProvider, new AppPasswordClient(ana.profile.fetch));
    renderInApp(<AppPasswordsSheet open onClose={() => undefined} />, { store: ana.jotai });

    fireEvent.change(await screen.findByRole("textbox", { name: "Name (e.g. My phone)" }), {
      target: { value: "Phone" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Make an app password" }));
    const made = await screen.findByTestId("app-password-made");
    const password = (await within(made).findByTestId("app-password-value")).textContent ?? "";
    // Exactly 52 letters or digits; the empty fallback for missing text would fail here too.
    expect(password).toMatch(/^[A-Za-z0-9]{52}$/);
    expect(made.textContent).toContain("ana.sheet@example.com");
    expect(made.textContent).toContain(familyId);

    const row = await screen.findByTestId("app-password-row");
    expect(row.textContent).toContain("Phone");
    // The row resolves the family id to its name, and a password without a last use reads as never
    // used.
    expect(row.textContent).toContain("Popescu · Never used");
    // Once closed, the password is shown nowhere again.
    fireEvent.click(within(made).getByRole("button", { name: "Done" }));
    await waitFor(() => expect(screen.queryByTestId("app-password-made")).toBeNull());
    expect(document.body.textContent).not.toContain(password);

    fireEvent.click(screen.getByRole("button", { name: "Revoke Phone" }));
    await waitFor(() => expect(screen.queryByTestId("app-password-row")).toBeNull());
    // A fresh client asks the backend itself, so the password is shown to be gone there and not
    // just from the screen.
    expect(await new AppPasswordClient(ana.profile.fetch).list()).toEqual([]);

    const client = new AppPasswordClient(ana.profile.fetch);
    // Passwords p0 to p9 are made past the sheet, whose own list is still empty, so the eleventh
    // is refused by the create request and not by a count in the sheet.
    for (let i = 0; i < 10; i++) await client.create(`p${i}`, familyId);
    fireEvent.change(screen.getByRole("textbox", { name: "Name (e.g. My phone)" }), {
      target: { value: "Eleventh" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Make an app password" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "You have 10 app passwords. Revoke one first.",
    );
  });

  it("makes a password for another of the member's families when chosen", async () => {
    const ana = await signInMember(backend, "Ana");
    await keepGuestAccount(
      ana.jotai.get(authRepositoryProvider),
      ana.jotai.get(userRepositoryProvider),
      "ana.two@example.com",
      "secret1",
    );
    const first = await createFamily(ana, "Popescu");
    await createFamily(ana, "Ionescu");
    ana.watch(myFamiliesListProvider);
    // The family select is rendered only for more than one family, so both must be in the list.
    await expect.poll(() => ana.jotai.get(myFamiliesListProvider).length).toBe(2);
    ana.jotai.set(appPasswordClientProvider, new AppPasswordClient(ana.profile.fetch));
    renderInApp(<AppPasswordsSheet open onClose={() => undefined} />, { store: ana.jotai });

    fireEvent.change(await screen.findByRole("combobox", { name: "Family" }), {
      target: { value: first },
    });
    fireEvent.change(screen.getByRole("textbox", { name: "Name (e.g. My phone)" }), {
      target: { value: "Hub" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Make an app password" }));
    // The made panel shows the family's id, while the row below shows its name.
    expect((await screen.findByTestId("app-password-made")).textContent).toContain(first);
    expect((await screen.findByTestId("app-password-row")).textContent).toContain("Popescu");
  });
});
