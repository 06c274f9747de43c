/*
 * Renders the history screen inside the app's wrappers and drives it as a user would, with a test
 * backend behind it. Ana's jotai store is shared between the test and the rendered screen, so a
 * shop archived through her repository reaches the cards through the live provider. Each test
 * starts with a new family for her, then checks the text shown, the shopping list or the stored
 * entries. Most checks wait, because the data arrives after the render.
 */
import "../../../testing/dom";
import { Timestamp } from "@kinora/docstore/client";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { renderInApp } from "../../../testing/app-scope";
import { Member, Quantity, TripItem, defaultGuestName } from "../../../models";
import { setupTestBackend } from "../../../testing/test-backend";
import { currentMemberProvider } from "../../auth/providers/auth-providers";
import { listControllerProvider } from "../../list/providers/list-providers";
import {
  createFamily,
  signInMember,
  switchFamily,
  type TestMember,
} from "../../../testing/family-fixture";
import { MessageArea } from "../../../core/widgets/tab-messenger";
import { historyProvider, historyRepositoryProvider } from "../providers/history-providers";
import { HistoryScreen } from "./history-screen";

const backend = setupTestBackend();
let ana: TestMember;

beforeAll(async () => {
  ana = await signInMember(backend, "Ana");
  // Both providers stay watched for the whole run, so the tests can read their current values
  // between renders.
  ana.watch(historyProvider);
  ana.watch(listControllerProvider);
});
afterEach(cleanup);

/**
 * The family is created before the render, so the screen starts on an empty history. MessageArea
 * is there for the messages that adding to the list brings up.
 */
async function freshFamily(language: "en" | "ro" = "en") {
  const familyId = await createFamily(ana);
  renderInApp(
    <MessageArea>
      <HistoryScreen />
    </MessageArea>,
    { store: ana.jotai, language },
  );
  return familyId;
}

const items = ["Lapte", "Pâine", "Ouă"].map(
  (name) => new TripItem({ name, emoji: "🛒", quantity: Quantity.standard }),
);

describe("HistoryScreen", () => {
  it("shows the empty state without a clear button", async () => {
    await freshFamily();
    expect(await screen.findByText("No history yet")).toBeTruthy();
    expect(screen.getByText("Finished shops appear here.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Clear all" })).toBeNull();
  });

  it("dates each shop in words, newest first, with its time, shopper, item count and quantities", async () => {
    // Words count calendar days: a clock read near midnight would move "6 days ago" a week.
    // The clock runs on from a fixed morning, for the screen and the store's timestamps alike.
    const now = new Date(2026, 2, 18, 10, 0);
    // Only Date is faked: timers stay real, so waiting and polling still work.
    vi.useFakeTimers({ toFake: ["Date"], now, shouldAdvanceTime: true });
    onTestFinished(() => void vi.useRealTimers());
    const familyId = await freshFamily("ro");
    const col = ana.profile.store.collection("families", familyId, "history");
    // The extra minute puts the entries at 09:59, a minute short of the current time of day and
    // far from midnight. From 18 March, 6 days back is 12 March and 14 days back is 4 March.
    const daysAgo = (n: number) =>
      Timestamp.fromDate(new Date(now.getTime() - n * 86_400_000 - 60_000));
    const item = {
      name: "Mere",
      brand: null,
      emoji: null,
      imageUrl: null,
      quantity: { value: 1, unit: "buc", approx: false },
    };
    await col
      .doc("old")
      .set({ completedAt: daysAgo(14), items: Array.from({ length: 20 }, () => item) });
    await col
      .doc("mid")
      .set({ completedAt: daysAgo(6), items: Array.from({ length: 19 }, () => item) });
    const apples = new TripItem({
      name: "Mere",
      quantity: new Quantity({ value: 0.5, unit: "kg" }),
    });
    // No list items are named, so nothing is removed from the list. The entry takes the time of
    // the store, which is today by the shifted clock.
    await ana.jotai
      .get(historyRepositoryProvider)
      ?.archiveShop([apples], [], ana.jotai.get(currentMemberProvider));
    await waitFor(() => expect(screen.getAllByTestId("trip-card")).toHaveLength(3));
    const cards = screen.getAllByTestId("trip-card");
    // Folds each card into one line, "heading | summary | first quantity", so that a single
    // comparison covers order and wording.
    const read = cards.map(
      (card) =>
        `${within(card).getByRole("heading").textContent ?? ""} | ${
          within(card).getByTestId("trip-summary").textContent ?? ""
        } | ${within(card).getAllByTestId("history-pill-quantity")[0]?.textContent ?? ""}`,
    );
    // Romanian puts "de" before the noun at 20 but not at 19, which is why the seeded shops have
    // just these sizes. The quantity 0.5 is shown with a decimal comma.
    expect(read).toEqual([
      "Azi | Cumpărate de Ana · 1 produs | 0,5 kg",
      // Entries older releases wrote name no shopper.
      "Acum 6 zile | 19 produse | 1 buc",
      "Acum 2 săptămâni | 20 de produse | 1 buc",
    ]);
    // The clock has run on since the entry was stored for 09:59:00, so this lands some seconds
    // later. The format shows no seconds, and both read as the same minute.
    const sixDaysAgo = new Date(Date.now() - 6 * 86_400_000 - 60_000);
    expect(within(cards[1]!).getByTestId("trip-time").textContent).toBe(
      new Intl.DateTimeFormat("ro", { hour: "numeric", minute: "2-digit" }).format(sixDaysAgo),
    );
  });

  it("names a guest shopper in the viewer's language, not as stored", async () => {
    await freshFamily("en");
    // The stored name is the default guest name, which the screen swaps for the word in the
    // viewer's language.
    const guest = new Member({ uid: ana.uid, name: defaultGuestName, role: "owner" });
    await ana.jotai.get(historyRepositoryProvider)?.archiveShop(items, [], guest);
    const summary = await screen.findByTestId("trip-summary");
    expect(summary.textContent).toBe("Shopped by Guest · 3 products");
  });

  it("puts a whole shop, or one item per intent, back on the list", async () => {
    await freshFamily();
    // archive() records no shopper and leaves the list alone, so the list is still empty when "Add
    // all" is pressed.
    await ana.jotai.get(historyRepositoryProvider)?.archive(items);
    const addAll = await screen.findByText("Add all");
    // A double tap is one intent.
    fireEvent.click(addAll);
    // Both clicks share one guard key, so the list is asked for the three products once.
    fireEvent.click(addAll);
    expect(await screen.findByText("3 products added to the list")).toBeTruthy();
    await waitFor(() => expect(ana.jotai.get(listControllerProvider)).toHaveLength(3));
    const [milk] = screen.getAllByTestId("history-pill");
    fireEvent.click(milk!);
    // One intent again: Lapte goes from 1 to 2, not to 3.
    fireEvent.click(milk!);
    // On the list already: its row gets one more, once.
    expect(await screen.findByText("Lapte: 2 pcs · already on the list")).toBeTruthy();
    // The stored unit is "buc" whatever the language; only the text on screen says "pcs". The
    // other two rows must stay at 1.
    await waitFor(() =>
      expect(
        ana.jotai.get(listControllerProvider).map((i) => `${i.name} ${i.quantity.label}`),
      ).toEqual(["Lapte 2 buc", "Pâine 1 buc", "Ouă 1 buc"]),
    );
    // What comes back from the history is still to be bought, and belongs to the member who tapped
    // rather than to whoever shopped.
    const list = ana.jotai.get(listControllerProvider);
    expect(list.every((i) => !i.isCompleted && i.addedBy.uid === ana.uid)).toBe(true);
  });

  it("clears the history only after the confirmation", async () => {
    const familyId = await freshFamily();
    await ana.jotai.get(historyRepositoryProvider)?.archive(items);
    const clear = await screen.findByRole("button", { name: "Clear all" });
    // This click only opens the dialog; nothing is deleted yet.
    fireEvent.click(clear);
    const dialog = await screen.findByRole("dialog");
    expect(
      within(dialog).getByText("Delete the whole shopping history? This can't be undone."),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The dialog must be gone before the next step, since the page behind an open one is hidden
    // from queries by role.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Read from the store itself, as an unchanged screen alone would not prove that the entry
    // survived.
    expect(
      (await ana.profile.store.collection("families", familyId, "history").getDocs()).size,
    ).toBe(1);

    fireEvent.click(screen.getByRole("button", { name: "Clear all" }));
    // The header button and the dialog's button have the same name, so the search is limited to
    // the dialog.
    await act(async () => {
      fireEvent.click(
        within(await screen.findByRole("dialog")).getByRole("button", { name: "Clear all" }),
      );
    });
    expect(await screen.findByText("No history yet")).toBeTruthy();
    expect(
      (await ana.profile.store.collection("families", familyId, "history").getDocs()).size,
    ).toBe(0);
  });

  it("never shows the previous family's shops, and says when a family's history can't be read", async () => {
    const familyId = await freshFamily();
    await ana.jotai.get(historyRepositoryProvider)?.archive(items);
    await screen.findByTestId("trip-card");

    // A family whose history Ana may not read: the store refuses the query.
    const bob = await signInMember(backend, "Bob");
    // Bob creates this family and Ana never joins it, yet it becomes her active one.
    const foreign = await createFamily(bob, "Bob");
    await switchFamily(ana, foreign);
    expect(await screen.findByText("Couldn't load the history")).toBeTruthy();
    // The failure must replace Ana's old card and must not pass for an empty history.
    expect(screen.queryByTestId("trip-card")).toBeNull();
    expect(screen.queryByText("No history yet")).toBeNull();

    await switchFamily(ana, familyId);
    // Back in her own family, the archived shop returns with one pill for each of its three items.
    await waitFor(() => expect(screen.getAllByTestId("history-pill")).toHaveLength(3));
    bob.close();
  });
});
