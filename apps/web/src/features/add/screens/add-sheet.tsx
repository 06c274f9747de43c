import SearchRounded from "@mui/icons-material/SearchRounded";
import CircularProgress from "@mui/material/CircularProgress";
import { useAtom, useAtomValue, useSetAtom } from "jotai";
import { useCallback, useEffect, useMemo, useRef, useState, memo } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import { listItems, type Product } from "../../../models";
import { FavoritesRepository } from "../../favorites/data/favorites-repository";
import { learnedFavoritesProvider } from "../../favorites/providers/favorites-providers";
import { MicButton } from "../../../core/widgets/add-bar";
import { BottomSheet } from "../../../core/widgets/bottom-sheet";
import { useListController, type ListAdd } from "../../list/providers/list-providers";
import { useAnnounceAdd } from "../../list/providers/use-announce-adds";
import { useOnList } from "../../list/providers/on-list";
import {
  MessageArea,
  useMessageInset,
  useTabMessenger,
  type TabMessenger,
} from "../../../core/widgets/tab-messenger";
import { localeProvider } from "../../../core/prefs";
import { otherCategory } from "../data/catalog";
import { remoteResultsStateProvider } from "../providers/remote-results-provider";
import {
  debouncedQueryProvider,
  searchQueryProvider,
  searchResultsProvider,
} from "../providers/search-providers";
import { usePasteAdd } from "../providers/use-paste-add";
import { buildAddGroups } from "../widgets/add-groups";
import { PastePreview } from "../widgets/paste-preview";
import { DragHandle } from "../../../core/widgets/drag-handle";
import { AddGenericRow, GroupLabel, ResultRow, ScanRow } from "../widgets/add-rows";

/** The remote search starts this long after the last keystroke. */
export const debounceMs = 320;

export interface AddSheetProps {
  open: boolean;
  onClose: () => void;
  /**
   * Opens the barcode scan over the sheet, which stays open; its message after an add
   * shows in the sheet's own message area, above the sheet.
   */
  onScan: (messenger: TabMessenger) => void;
  /** The sheet closes first, then the voice sheet opens. */
  onVoice: () => void;
  /** After a pasted list was added at once: what was written, for one undo. */
  onAddedAll?: (adds: readonly ListAdd[]) => void;
  /** The field's text as the sheet opens (text shared into the app); default empty. */
  initialText?: string;
}

/** The bottom sheet where a member types what to buy and adds products with a tap. */
export const AddSheet = memo(function AddSheet({
  open,
  onClose,
  onScan,
  onVoice,
  onAddedAll,
  initialText = "",
}: AddSheetProps) {
  const l10n = useL10n();
  return (
    <BottomSheet
      label={l10n.listAddProduct}
      open={open}
      onClose={onClose}
      height="88dvh"
      paperSx={{ overflow: "visible" }}
    >
      {open && (
        <MessageArea>
          <AddSheetBody
            onScan={onScan}
            onVoice={onVoice}
            onClose={onClose}
            onAddedAll={onAddedAll}
            initialText={initialText}
          />
        </MessageArea>
      )}
    </BottomSheet>
  );
});

function AddSheetBody({
  onScan,
  onVoice,
  onClose,
  onAddedAll,
  initialText,
}: {
  onScan: (messenger: TabMessenger) => void;
  onVoice: () => void;
  onClose: () => void;
  onAddedAll?: (adds: readonly ListAdd[]) => void;
  initialText: string;
}) {
  const { kinora, colors, text } = useKinora();
  const l10n = useL10n();
  const messenger = useTabMessenger();
  const list = useListController();
  const [query, setQuery] = useAtom(searchQueryProvider);
  const setDebounced = useSetAtom(debouncedQueryProvider);
  const results = useAtomValue(searchResultsProvider);
  const remote = useAtomValue(remoteResultsStateProvider);
  const favorites = useAtomValue(learnedFavoritesProvider);
  const [added, setAdded] = useState<ReadonlySet<string>>(() => new Set());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // A fresh sheet starts from an empty field (or the shared text), so the groups never show an
  // earlier query beside it.
  const [startText] = useState(initialText);
  useEffect(() => {
    setQuery(startText);
    setDebounced(startText);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [setQuery, setDebounced, startText]);

  const onChanged = (value: string) => {
    setQuery(value);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setDebounced(value), debounceMs);
  };

  const announceAdd = useAnnounceAdd();
  const messageInset = useMessageInset();
  const onList = useOnList();
  const addProduct = useCallback(
    (product: Product) => {
      announceAdd(list.addProduct(product), null);
      // The add makes it a learned favourite, which then shows under its own id: mark that row too.
      setAdded((s) =>
        new Set(s)
          .add(product.id)
          .add(`fav_${FavoritesRepository.keyFor(product.name, product.brand)}`),
      );
      // The row may move to the favourites and leave the focus on nothing: give it back to the field.
      requestAnimationFrame(() => {
        if (document.activeElement === document.body) input.current?.focus();
      });
    },
    [list, announceAdd],
  );

  const language = useAtomValue(localeProvider);
  const pasted = usePasteAdd(query, onAddedAll);
  // Added with one undo on the list, where the member sees them arrive.
  const addPasted = () => {
    pasted.addAll();
    if (timer.current) clearTimeout(timer.current);
    setQuery("");
    setDebounced("");
    onClose();
  };

  const addTyped = () => {
    announceAdd(list.addGeneric(query, { category: otherCategory(language) }), null);
    if (timer.current) clearTimeout(timer.current);
    setQuery("");
    setDebounced("");
    input.current?.focus();
  };

  const groups = useMemo(
    () =>
      buildAddGroups({
        query,
        catalog: results.catalog,
        remote: remote.products,
        remoteLoading: remote.isLoading,
        favorites,
      }),
    [query, results, remote, favorites],
  );

  return (
    <div
      data-testid="add-sheet"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: colors.surface,
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        maxWidth: 640,
        width: "100%",
        margin: "0 auto",
        boxSizing: "border-box",
        overflow: "hidden",
      }}
    >
      <div style={{ padding: "12px 16px 8px" }}>
        <DragHandle />
        <div style={{ display: "flex", gap: 10, alignItems: "center", marginTop: 14 }}>
          <label
            style={{
              flex: 1,
              minWidth: 0,
              height: 56,
              borderRadius: 999,
              background: kinora.surfaceMuted,
              display: "flex",
              alignItems: "center",
              gap: 10,
              padding: "0 18px",
              color: kinora.inkMuted,
            }}
          >
            <SearchRounded />
            <input
              ref={input}
              data-testid="add-search"
              autoFocus
              type="text"
              enterKeyHint="done"
              autoComplete="off"
              aria-label={l10n.listAddProduct}
              placeholder={l10n.addHint}
              // What is typed becomes the item's name when added as typed.
              maxLength={listItems.fields.name.max}
              value={query}
              onChange={(e) => onChanged(e.target.value)}
              // Enter adds what is typed, as the add-as-typed row does (not mid-composition).
              onKeyDown={(e) => {
                if (e.key !== "Enter" || e.nativeEvent.isComposing || !groups.showAddTyped) return;
                e.preventDefault();
                addTyped();
              }}
              onPaste={pasted.onPaste}
              style={{
                ...text.bodyLarge,
                flex: 1,
                minWidth: 0,
                border: "none",
                outline: "none",
                background: "transparent",
                color: kinora.ink,
                caretColor: kinora.brand,
              }}
            />
          </label>
          <MicButton onClick={onVoice} label={l10n.listVoice} />
        </div>
      </div>
      <div
        style={{
          flex: 1,
          overflowY: "auto",
          padding: "0 16px 32px",
          overscrollBehavior: "contain",
        }}
        data-testid="add-groups"
      >
        {/* A list in the field or pasted: its preview alone, the groups come back without it. */}
        {pasted.shown && (
          <PastePreview
            rows={pasted.rows}
            onToggle={pasted.toggle}
            alternatives={pasted.alternatives}
            onChoose={pasted.choose}
            onAdd={addPasted}
            onCancel={() => {
              pasted.clear();
              input.current?.focus();
            }}
          />
        )}
        {groups.showScan && !pasted.shown && (
          <>
            <ScanRow onClick={() => onScan(messenger)} />
            <div style={{ height: 8 }} />
          </>
        )}
        {groups.favorites.length > 0 && !pasted.shown && (
          <section data-testid="group-favorites">
            <GroupLabel>{`⭐  ${l10n.addFavoritesHeading}`}</GroupLabel>
            {groups.favorites.map((p) => (
              <ResultRow
                key={p.id}
                product={p}
                added={added.has(p.id)}
                onAdd={addProduct}
                onList={onList(p)}
              />
            ))}
            <div style={{ height: 8 }} />
          </section>
        )}
        {groups.catalog.length > 0 && !pasted.shown && (
          <section data-testid="group-catalog">
            <GroupLabel>
              {groups.catalogHeading === "results" ? l10n.addResults : l10n.addSuggestions}
            </GroupLabel>
            {groups.catalog.map((p) => (
              <ResultRow
                key={p.id}
                product={p}
                added={added.has(p.id)}
                onAdd={addProduct}
                onList={onList(p)}
              />
            ))}
          </section>
        )}
        {groups.remote && !pasted.shown && (
          <section data-testid="group-remote">
            <GroupLabel>
              {l10n.addFromCatalog}
              {groups.remote.loading && (
                <CircularProgress
                  size={14}
                  thickness={2 * (44 / 14)}
                  sx={{ color: kinora.brand }}
                />
              )}
            </GroupLabel>
            {groups.remote.products.map((p) => (
              <ResultRow
                key={p.id}
                product={p}
                added={added.has(p.id)}
                onAdd={addProduct}
                onList={onList(p)}
              />
            ))}
            {groups.remote.nothingFound && (
              <div style={{ ...text.bodyMedium, color: kinora.inkMuted, padding: "8px 4px" }}>
                {l10n.addNothingFound}
              </div>
            )}
            <div style={{ height: 8 }} />
          </section>
        )}
        {groups.showAddTyped && !pasted.shown && (
          <AddGenericRow
            text={groups.q}
            onAdd={addTyped}
            onList={onList({ name: groups.q, brand: null })}
          />
        )}
        {/* Room to scroll the last row above a message, so "Add again" is never under it. */}
        <div aria-hidden style={{ height: messageInset }} />
      </div>
    </div>
  );
}
