// @vitest-environment jsdom
import { startTestStore, type TestStore } from "@kinora/docstore/testing";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { firestoreProvider } from "../../../core/store-handles";
import { firebaseAuthProvider } from "../../../services/service-handles";
import { renderInApp } from "../../../testing/app-scope";
import { AuthClient } from "../../../services/auth-client";
import { MessageArea } from "../../../core/widgets/tab-messenger";
import { ManualProductSheet } from "./manual-product-sheet";

let server: TestStore;
/**
 * The products rule reads this at the time of a write, so a test can refuse saves without starting
 * another server. It is set back after each test.
 */
let cacheWrites = true;
beforeAll(async () => {
  // The catch-all refuses writes and the products rule opens that one collection, so a save that
  // tried to write elsewhere would be turned down.
  server = await startTestStore({
    rules: [
      { match: "{rest=**}", read: () => true, write: () => false },
      { match: "products/{id}", read: () => true, write: () => cacheWrites },
    ],
  });
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  cacheWrites = true;
});

// Signed out, so without a family: a save writes only the shared cache.
const signedOut = () =>
  new AuthClient({
    // Answers whatever the client asks with "no user", so no real sign-in service is contacted.
    fetch: async () =>
      new Response(JSON.stringify({ user: null }), {
        headers: { "content-type": "application/json" },
      }),
  });

/**
 * Renders the sheet with a new jotai store but on the shared server, whose documents outlive a
 * test. The blank-name test expects no product 5940001, so it has to run before the one that saves
 * it.
 */
function open() {
  const store = createStore();
  const db = server.connect("u1");
  // Both handles are set before rendering, so the sheet finds the test server and the signed-out
  // client from its first render.
  store.set(firestoreProvider, db);
  store.set(firebaseAuthProvider, signedOut());
  let closed = 0;
  renderInApp(
    <MessageArea>
      <ManualProductSheet
        open
        existing={null}
        initialBarcode="5940001"
        onClose={() => (closed += 1)}
      />
    </MessageArea>,
    { store },
  );
  const field = (which: string) =>
    screen.getByTestId(`manual-product-${which}`) as HTMLInputElement;
  const save = () => fireEvent.click(screen.getByTestId("manual-product-save"));
  // closed is handed out as a function because the counter changes later; a plain number would
  // stay at 0.
  return { db, field, save, closed: () => closed };
}

describe("ManualProductSheet", () => {
  it("starts with the focus in the name and the given barcode, and saves nothing for a blank name", async () => {
    const { db, field, save, closed } = open();
    expect(document.activeElement).toBe(field("name"));
    expect(field("barcode").value).toBe("5940001");
    fireEvent.change(field("name"), { target: { value: "   " } });
    save();
    // The refusal is the whole answer: it shows once the save has run.
    await screen.findByText("Enter a name.");
    expect(closed()).toBe(0);
    // The button must be usable again after a refusal, or the user could not correct the name and
    // retry.
    expect(screen.getByTestId("manual-product-save").hasAttribute("disabled")).toBe(false);
    expect((await db.doc("products", "5940001").get()).exists).toBe(false);
  });

  it("closes after saving and tells the tab the product was added", async () => {
    const { db, field, save, closed } = open();
    fireEvent.change(field("name"), { target: { value: "  Zacuscă " } });
    save();
    // Exactly one call: a sheet that closed twice would fail here as well as one that stayed open.
    await waitFor(() => expect(closed()).toBe(1));
    await screen.findByText("Zacuscă added to favorites");
    // The document id is the barcode the sheet was opened with, and the stored name has lost its
    // outer spaces.
    expect((await db.doc("products", "5940001").get()).get("name")).toBe("Zacuscă");
  });

  it("keeps the input and says so when the store refuses the save", async () => {
    // Set before the click, since the rule is asked during the save. With no family the cache is
    // the whole save, so saveManualProduct passes the refusal on instead of swallowing it.
    cacheWrites = false;
    const { field, save, closed } = open();
    fireEvent.change(field("name"), { target: { value: "Zacuscă" } });
    fireEvent.change(field("brand"), { target: { value: "Raureni" } });
    save();
    await screen.findByText("Couldn't save. Try again.");
    expect(closed()).toBe(0);
    // The fields keep what was typed, so a second try needs no retyping.
    expect([field("name").value, field("brand").value]).toEqual(["Zacuscă", "Raureni"]);
    expect(screen.getByTestId("manual-product-save").hasAttribute("disabled")).toBe(false);
  });
});
