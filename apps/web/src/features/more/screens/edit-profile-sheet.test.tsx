/*
 * Drives the profile sheet into a refused write, with a signed-in member, a family and a test
 * backend behind it. The member's own jotai store is handed to the render, so the sheet reads the
 * same profile the test has waited for.
 */
import "../../../testing/dom";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderInApp } from "../../../testing/app-scope";
import { setupTestBackend } from "../../../testing/test-backend";
import { currentAppUserProvider } from "../../auth/providers/auth-providers";
import { createFamily, signInMember } from "../../../testing/family-fixture";
import { MessageArea } from "../../../core/widgets/tab-messenger";
import { EditProfileSheet } from "./edit-profile-sheet";

const backend = setupTestBackend();
afterEach(cleanup);

describe("EditProfileSheet", () => {
  it("keeps the sheet, the typed name and a usable Save when a family refuses the write", async () => {
    const ana = await signInMember(backend, "Ana");
    ana.watch(currentAppUserProvider);
    await createFamily(ana);
    // The sheet fills its name field once, when it mounts, so the profile must be there before the
    // render; with null the field would start empty and the check for "Ana" would fail.
    await expect.poll(() => ana.jotai.get(currentAppUserProvider)).not.toBeNull();
    let closed = false;
    renderInApp(
      <MessageArea>
        <EditProfileSheet open onClose={() => (closed = true)} />
      </MessageArea>,
      { store: ana.jotai },
    );
    const field = await screen.findByRole("textbox", { name: "Name" });
    expect((field as HTMLInputElement).value).toBe("Ana");
    // Longer than a family's member entry may hold: the family refuses it.
    const tooLong = "A".repeat(201);
    // The input's maxLength limits typing, not a value set by script, so the full 201 characters
    // reach the save.
    fireEvent.change(field, { target: { value: tooLong } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));

    expect((await screen.findByRole("alert")).textContent).toBe(
      "Couldn't save the changes. Try again.",
    );
    expect(closed).toBe(false);
    expect((field as HTMLInputElement).value).toBe(tooLong);
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Save" }).hasAttribute("disabled")).toBe(false),
    );
  });
});
