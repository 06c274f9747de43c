/*
 * Draws the family's list tab and turns its taps into calls on the list controller, the tab
 * messenger and the sheets. Atoms supply the items, shoppers, members and folded sections; items
 * to buy pass through useToBuyOrder before ListBody lays them out, while the selection, the open
 * sheets and the fold of the bought section are local state. Edits that can be undone change the
 * list first, then hide the tab's current message and show one whose action reverses the change.
 * While rows are selected, their taps alter the selection and SelectionBar takes the place of the
 * add button's band.
 */
import { useAtom, useAtomValue, useSetAtom, useStore } from "jotai";
import { Suspense, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { lazyWithPreload } from "../../../core/lazy-with-preload";
import { afterIdle } from "../../../core/utils/after-idle";
import { useL10n } from "../../../l10n";
import type { ListItem } from "../../../models";
import { useAppAction } from "./use-app-action";
import { currentMemberProvider } from "../../auth/providers/auth-providers";
import { openMyFamiliesAtom } from "../../family/providers/family-pages";
import { openLoyaltyScreen } from "../../loyalty/providers/loyalty-page";
import { BarcodeScanSheet } from "../../scan/providers/barcode-scan-sheet";
import { learnedFavoritesProvider } from "../../favorites/providers/favorites-providers";
import {
  currentFamilyProvider,
  familyMembersProvider,
} from "../../family/providers/family-providers";
import { useSettledSince, useTapGuard } from "../../../core/use-tap-guard";
import { useTabMessenger, type TabMessenger } from "../../../core/widgets/tab-messenger";
import {
  completedProvider,
  listControllerProvider,
  listLoadedProvider,
  toBuyProvider,
  useListController,
} from "../providers/list-providers";
import { shoppingProvider } from "../providers/shopping-providers";
import { useAnnounceAdds } from "../providers/use-announce-adds";
import { AddBar } from "../../../core/widgets/add-bar";
import { AddBand, addBandHeight, useMoreBelow } from "../widgets/add-band";
import { FinishTripButton } from "../widgets/list-sections";
import { KinoraHeader } from "../widgets/kinora-header";
import { NotificationsCard } from "../widgets/notifications-card";
import { ShoppingBanner } from "../widgets/shopping-banner";
import { useShareList } from "../widgets/use-share-list";
import { useToBuyOrder } from "../providers/use-to-buy-order";
import { collapsedSectionsProvider } from "../providers/section-providers";
import { useScreenAwake } from "../providers/use-screen-awake";
import { homeTabProvider } from "../../shell/providers/home-tab";
import { sectionName, type SectionKey } from "../data/sections";
import { SummaryCard } from "../widgets/summary-card";
import { ListBody, type EntryActions } from "./list-body";
import { duplicateGroups } from "../data/same-item";
import { SelectionBar } from "../widgets/selection-bar";
import { useHistoryLayer } from "../../../core/history-layers";

// The sheets open on a tap, never on the first frame: their code comes after it, so on a slow
// link it does not hold up the list's.
const AddSheet = lazyWithPreload(
  () => import("../../add/screens/add-sheet"),
  (m) => m.AddSheet,
);
const VoiceSheet = lazyWithPreload(
  () => import("../../add/voice/voice-sheet"),
  (m) => m.VoiceSheet,
);
const ItemDetailSheet = lazyWithPreload(
  () => import("../widgets/item-detail-sheet"),
  (m) => m.ItemDetailSheet,
);
/**
 * Promise.allSettled fulfils even when a sheet's code fails to load, so the dropped promise leaves
 * no unhandled rejection and one failure does not affect the other two.
 */
const preloadSheets = () =>
  void Promise.allSettled([AddSheet.preload(), VoiceSheet.preload(), ItemDetailSheet.preload()]);

/**
 * Which ids have been on screen: seeded with the first snapshot, then grown after every
 * commit, so only an id that arrives later enters with the animation, and only the first time.
 */
function useShownIds(loaded: boolean, current: readonly ListItem[]) {
  // Null means no snapshot has arrived; an empty set means the list loaded empty, and then each id
  // that arrives is new. A ref, so growing the set draws nothing.
  const shown = useRef<Set<string> | null>(null);
  // Seeded while drawing, before any row asks isNew, so the first snapshot's rows do not animate.
  // The ??= keeps that set on later draws: seeding again from the current items would count a
  // fresh arrival as shown before its row appeared.
  if (loaded) shown.current ??= new Set(current.map((i) => i.id));
  // With a and b seeded, c is new until markShown adds it after the commit. Before the seed the
  // answer is false for any id.
  const isNew = useCallback((id: string) => shown.current !== null && !shown.current.has(id), []);
  const markShown = useCallback((ids: Iterable<string>) => {
    // Before the seed this adds nothing, so the effect that runs during loading cannot create the
    // set early and make the whole first snapshot look new.
    for (const id of ids) shown.current?.add(id);
  }, []);
  return { isNew, markShown };
}

/** Keeps the favourites' live query open for the tab's life, so the add sheet opens with them at once. */
function KeepFavoritesLive() {
  // The value is dropped because only the subscription matters. Held in a component of its own, it
  // lets a change to the favourites redraw this empty node and not the whole screen.
  useAtomValue(learnedFavoritesProvider);
  return null;
}

/**
 * In pixels, and shared with the band: the spacer at the list's end takes 120 less the band's 8 +
 * 56 + 16 = 80, so 40.
 */
const roomUnderLastRow = 120;

/** The family's live list: header, add bar, summary, shopping banner, the items to buy and the bought ones. */
export function ListScreen() {
  const l10n = useL10n();
  const store = useStore();
  const list = useListController();
  const messenger = useTabMessenger();
  const toBuy = useAtomValue(toBuyProvider);
  const bought = useAtomValue(completedProvider);
  const ordered = useToBuyOrder(toBuy);
  const [collapsed, setCollapsed] = useAtom(collapsedSectionsProvider);
  // Works on a copy, so the set that other readers hold does not change under them and the atom
  // receives a new reference.
  const collapse = useCallback(
    (section: SectionKey, fold: boolean) => {
      const next = new Set(collapsed);
      if (fold) next.add(section);
      else next.delete(section);
      setCollapsed(next);
    },
    [collapsed, setCollapsed],
  );
  // Takes the ordered items, so what is shared follows the order on screen and not the
  // controller's.
  const share = useShareList(ordered.items);
  const shoppers = useAtomValue(shoppingProvider);
  const me = useAtomValue(currentMemberProvider);
  // The list in view while this member shops: the screen stays on.
  const listTabShown = useAtomValue(homeTabProvider) === 0;
  useScreenAwake(listTabShown && shoppers.has(me.uid));
  const members = useAtomValue(familyMembersProvider);
  const family = useAtomValue(currentFamilyProvider);
  const openFamilies = useSetAtom(openMyFamiliesAtom);
  const [boughtShown, setBoughtShown] = useState(true);
  const [addOpen, setAddOpen] = useState(false);
  const [addText, setAddText] = useState("");
  // An id and not the item, so no stale copy of the item is kept here; null means no detail is
  // open.
  const [detailId, setDetailId] = useState<string | null>(null);
  const [voiceOpen, setVoiceOpen] = useState(false);
  // Refs, not state: the screen's first draw is not followed by a second one to learn them.
  const scroller = useRef<HTMLDivElement>(null);
  const listEnd = useRef<HTMLDivElement>(null);
  const moreBelow = useMoreBelow(scroller, listEnd);
  const loaded = useAtomValue(listLoadedProvider);
  // Read from the store without subscribing, since the hook needs the items only for its seed. The
  // useAtomValue of the same atom further down is what redraws the screen when the list changes.
  const { isNew, markShown } = useShownIds(loaded, store.get(listControllerProvider));
  // Bought ones count too: unticked later, an item shows at once.
  useEffect(() => markShown([...toBuy, ...bought].map((i) => i.id)), [toBuy, bought, markShown]);

  // Each new set of shoppers that includes me collapses the bought section; never for the first value.
  const [seenShoppers, setSeenShoppers] = useState(shoppers);
  // Compared by reference while drawing, so React draws again with the section folded before
  // anything reaches the page. Recording the new set first makes the test false on that second
  // pass; without it the screen would loop.
  if (shoppers !== seenShoppers) {
    setSeenShoppers(shoppers);
    if (shoppers.has(me.uid)) setBoughtShown(false);
  }

  const remove = useCallback(
    (id: string) => {
      // The removed item is kept in this closure, as the undo needs it whole. When nothing was
      // removed, the old message is still hidden but no new one follows.
      const item = list.removeById(id);
      messenger.hide();
      if (!item) return;
      messenger.show({
        text: l10n.listItemDeleted(item.name),
        action: {
          label: l10n.listUndo,
          // restore may return no promise, hence the optional call; a rejection ends here and does
          // not surface as unhandled.
          onPress: () => void list.restore(item)?.catch(() => undefined),
        },
      });
    },
    [list, messenger, l10n],
  );

  // While rows are being selected a tap selects or leaves one; Back or the bar's close ends it.
  const [selection, setSelection] = useState<ReadonlySet<string> | null>(null);
  // Null, not an empty set, means selection mode is off, so whatever empties the selection has to
  // store null.
  const selecting = selection !== null;
  const pick = useCallback(
    (id: string) =>
      setSelection((s) => {
        // delete reports whether the id was there, so one call decides between leaving and
        // joining. From {a, b}, picking b gives {a}, and picking a then gives null, which ends the
        // mode. Copying null gives an empty set, so the first pick works too.
        const next = new Set(s);
        if (!next.delete(id)) next.add(id);
        return next.size === 0 ? null : next;
      }),
    [],
  );
  const endSelection = useCallback(() => setSelection(null), []);
  useHistoryLayer(selecting, endSelection);
  // The add button comes back where the bar's Delete was: a double tap on it does not open the sheet.
  const bandSettled = useSettledSince(selecting);

  // Rebuilt when selecting flips, because toggle and open read that flag from their closure.
  // Picking further rows does not rebuild it, since pick and select work from the previous state
  // React hands them.
  const actions = useMemo<EntryActions>(
    () => ({
      toggle: (id) => (selecting ? pick(id) : list.toggle(id)),
      open: (id) => (selecting ? pick(id) : setDetailId(id)),
      remove,
      // Only adds, unlike pick: selecting a row that is already selected keeps it, and from null
      // this starts the mode.
      select: (id) => setSelection((s) => new Set(s).add(id)),
    }),
    [list, remove, selecting, pick],
  );

  // Rows gone meanwhile (another member, the shop finished) leave the selection.
  const all = useAtomValue(listControllerProvider);
  // Derived from the live list, so the bar's count and the bulk edits cover just rows that still
  // exist. If b of {a, b, c} is deleted elsewhere, picked holds a and c and the bar counts 2,
  // though selection still has the id.
  const picked = useMemo(
    () => (selection === null ? [] : all.filter((i) => selection.has(i.id))),
    [all, selection],
  );
  // The shared ending of bulk edits. The edit runs first, and the message counts what run reports
  // as done, not what was picked; at zero the selection still ends but no message appears.
  const onMany = (text: (n: number) => string, run: () => { count: number; undo: () => void }) => {
    const done = run();
    setSelection(null);
    messenger.hide();
    if (done.count === 0) return;
    messenger.show({
      text: text(done.count),
      action: { label: l10n.listUndo, onPress: done.undo },
    });
  };
  const setBought = (bought: boolean) =>
    onMany(bought ? l10n.listTickedMany : l10n.listUntickedMany, () => {
      const changed = list.setBought(
        picked.map((i) => i.id),
        bought,
      );
      return {
        count: changed.length,
        // Hands back exactly what setBought returned, so rows it did not report are left out of
        // the undo. A result above zero is told to the member; at zero the undo ends quietly.
        undo: () => {
          const kept = list.undoBought(changed);
          if (kept > 0) messenger.show({ text: l10n.undoKeptChanged(kept) });
        },
      };
    });
  // Serves both the selection bar and the button that deletes the bought items, so the latter also
  // ends a selection in progress. The removed items stay in the closure for restoreMany.
  const removeMany = (ids: readonly string[]) =>
    onMany(l10n.listDeletedMany, () => {
      const removed = list.removeMany(ids);
      return { count: removed.length, undo: () => list.restoreMany(removed) };
    });

  // Does not go through onMany, because its message names the section and carries neither a count
  // nor an undo action.
  const moveTo = (section: SectionKey) => {
    list.moveToSection(
      picked.map((i) => i.id),
      section,
    );
    setSelection(null);
    messenger.hide();
    messenger.show({ text: l10n.listMovedToSection(sectionName(section, l10n.localeName)) });
  };

  const guard = useTapGuard();
  // The screen's own actions stay the same functions while the list changes, so the parts
  // that do not show the list (header, sheets, the add button's band) are not drawn again.
  const finish = useCallback(
    () =>
      void guard("finish", async () => {
        let count = 0;
        // A throw leaves before the message, so the text about history appears only once
        // finishTrip has returned a count above zero.
        try {
          count = await list.finishTrip();
        } catch {
          return;
        }
        if (count > 0) {
          messenger.hide();
          messenger.show({ text: l10n.listSavedToHistory });
        }
      }),
    [guard, list, messenger, l10n],
  );

  const openAdd = useCallback(() => {
    // addText may still hold text from an app action or an earlier opening; without this reset the
    // add button would open the sheet with it.
    setAddText("");
    setAddOpen(true);
  }, []);
  const openVoice = useCallback(() => setVoiceOpen(true), []);
  const closeVoice = useCallback(() => setVoiceOpen(false), []);
  const closeAdd = useCallback(() => setAddOpen(false), []);
  // React batches both updates, so one sheet gives way to the other in a single redraw.
  const addToVoice = useCallback(() => {
    setAddOpen(false);
    setVoiceOpen(true);
  }, []);
  // The messenger comes from the caller, the add sheet, and is not the tab's own one used
  // elsewhere in this screen.
  const scan = useCallback(
    (sheetMessenger: TabMessenger) => void BarcodeScanSheet.show({ messenger: sheetMessenger }),
    [],
  );
  const families = useCallback(() => openFamilies(), [openFamilies]);
  const cards = useCallback(() => openLoyaltyScreen(store), [store]);
  const anyBought = loaded && bought.length > 0;
  // Memoised because AddBand is wrapped in memo and a new element on each draw would defeat that.
  // Undefined, not false or null, stands for no button: AddBand tests for undefined and would
  // otherwise draw an empty slot.
  const finishButton = useMemo(
    () => (anyBought ? <FinishTripButton onClick={finish} /> : undefined),
    [anyBought, finish],
  );
  // The callback has to stay the same function, because useAppAction lists it among its effect's
  // dependencies and a new one would run that effect after each draw.
  useAppAction(
    useCallback((text: string) => {
      setAddText(text);
      setAddOpen(true);
    }, []),
  );
  const closeDetail = useCallback(() => setDetailId(null), []);
  const detailGone = useCallback(() => {
    setDetailId(null);
    messenger.hide();
    messenger.show({ text: l10n.itemGoneElsewhere });
  }, [messenger, l10n]);

  const addedAll = useAnnounceAdds();
  // Runs after the first commit and then waits for idle time, so fetching the sheets does not
  // compete with drawing the list, yet a later tap may find their code already there.
  useEffect(() => afterIdle(preloadSheets), []);

  // Built from the items to buy alone, so a bought item is never offered for merging.
  const duplicates = useMemo(() => duplicateGroups(toBuy), [toBuy]);
  // The guard's key carries the ids, such as merge:a,b, so two different groups do not share one
  // key.
  const merge = (ids: readonly string[]) =>
    guard(`merge:${ids.join()}`, () => {
      // An empty result means no merge took place: the member gets the reason, and there is no
      // undo to offer.
      const done = list.merge(ids);
      messenger.hide();
      if (!done) {
        messenger.show({ text: l10n.listMergeNotesTooLong });
        return;
      }
      messenger.show({
        text: l10n.listMerged(
          done.merged.name,
          done.merged.quantity.labelFor(l10n.piecesUnit, l10n.decimalMark),
        ),
        action: {
          label: l10n.listUndo,
          // done holds what undoMerge needs to reverse the merge. When it returns false, a message
          // says that one changed item was kept.
          onPress: () => {
            if (!list.undoMerge(done)) messenger.show({ text: l10n.undoKeptChanged(1) });
          },
        },
      });
    });

  return (
    // The rows scroll in their own area, which ends above the add button's band.
    <div
      data-testid="tab-screen-list"
      style={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <div
        ref={scroller}
        data-testid="list-scroller"
        style={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehavior: "contain" }}
      >
        <div
          style={{
            padding: "calc(16px + env(safe-area-inset-top)) 16px 0",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <KeepFavoritesLive />
          <KinoraHeader
            familyName={family?.name ?? null}
            members={members}
            shopperUids={shoppers}
            onFamilies={families}
            onCards={cards}
          />
          <div style={{ display: "flex", flexDirection: "column", gap: 14, marginTop: 18 }}>
            <AddBar onSearch={openAdd} onVoice={openVoice} />
            <SummaryCard
              toBuy={loaded ? toBuy.length : null}
              bought={loaded ? bought.length : null}
            />
            <ShoppingBanner />
            <NotificationsCard />
          </div>
          <ListBody
            loaded={loaded}
            toBuy={ordered.items}
            bought={bought}
            boughtShown={boughtShown}
            onBoughtShown={setBoughtShown}
            order={ordered.order}
            onOrder={ordered.setOrder}
            onShare={share}
            onAdd={openAdd}
            actions={actions}
            isNew={isNew}
            duplicates={duplicates}
            onMerge={merge}
            selected={selection}
            onDeleteBought={() => guard("delete-bought", () => removeMany(bought.map((i) => i.id)))}
            groups={ordered.groups}
            collapsed={collapsed}
            onCollapse={collapse}
          />
          {/* With the band, 120 free under the last row down to the tab's bottom edge. */}
          <div ref={listEnd} style={{ height: roomUnderLastRow - addBandHeight, flex: "none" }} />
        </div>
      </div>
      {selecting ? (
        <SelectionBar
          count={picked.length}
          anyToBuy={picked.some((i) => !i.isCompleted)}
          anyBought={picked.some((i) => i.isCompleted)}
          onBought={() => setBought(true)}
          onToBuy={() => setBought(false)}
          onDelete={() => removeMany(picked.map((i) => i.id))}
          onCancel={endSelection}
          onMoveTo={moveTo}
        />
      ) : (
        <div style={{ display: "contents", pointerEvents: bandSettled ? undefined : "none" }}>
          <AddBand
            label={l10n.listAddProduct}
            onClick={openAdd}
            moreBelow={moreBelow}
            start={finishButton}
          />
        </div>
      )}
      <Suspense fallback={null}>
        <AddSheet
          open={addOpen}
          initialText={addText}
          onClose={closeAdd}
          onAddedAll={addedAll}
          onScan={scan}
          onVoice={addToVoice}
        />
        <ItemDetailSheet itemId={detailId} onClose={closeDetail} onGone={detailGone} />
        <VoiceSheet open={voiceOpen} onClose={closeVoice} />
      </Suspense>
    </div>
  );
}
