import SearchRounded from "@mui/icons-material/SearchRounded";
import CircularProgress from "@mui/material/CircularProgress";
import Drawer from "@mui/material/Drawer";
import { useAtom, useAtomValue, useSetAtom } from "jotai";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useL10n } from "../../../l10n";
import type { Product } from "../../../models";
import { FavoritesRepository } from "../../favorites/data/favorites-repository";
import { learnedFavoritesProvider } from "../../favorites/providers/favorites-providers";
import { MicButton } from "../../../core/widgets/add-bar";
import { useKeyboardInset } from "../../../core/widgets/use-keyboard-inset";
import { useListController } from "../../list/providers/list-providers";
import { remoteResultsStateProvider } from "../providers/remote-results-provider";
import {
  debouncedQueryProvider,
  searchQueryProvider,
  searchResultsProvider,
} from "../providers/search-providers";
import { buildAddGroups } from "../widgets/add-groups";
import { DragHandle } from "../../../core/widgets/drag-handle";
import { AddGenericRow, GroupLabel, ResultRow, ScanRow } from "../widgets/add-rows";

/** The remote search starts this long after the last keystroke. */
export const debounceMs = 320;

export interface AddSheetProps {
  open: boolean;
  onClose: () => void;
  /** Opens the barcode scan over the sheet, which stays open. */
  onScan: () => void;
  /** The sheet closes first, then the voice sheet opens. */
  onVoice: () => void;
}

/** The bottom sheet where a member types what to buy and adds products with a tap. */
export function AddSheet({ open, onClose, onScan, onVoice }: AddSheetProps) {
  const keyboard = useKeyboardInset();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          // Lifted above the on-screen keyboard, and never taller than what it leaves.
          style: { bottom: keyboard, height: `min(88dvh, calc(100dvh - ${String(keyboard)}px))` },
          sx: { background: "transparent", boxShadow: "none", overflow: "visible" },
        },
      }}
    >
      {open && <AddSheetBody onScan={onScan} onVoice={onVoice} />}
    </Drawer>
  );
}

function AddSheetBody({ onScan, onVoice }: { onScan: () => void; onVoice: () => void }) {
  const { kinora, colors, text } = useKinora();
  const l10n = useL10n();
  const list = useListController();
  const [query, setQuery] = useAtom(searchQueryProvider);
  const setDebounced = useSetAtom(debouncedQueryProvider);
  const results = useAtomValue(searchResultsProvider);
  const remote = useAtomValue(remoteResultsStateProvider);
  const favorites = useAtomValue(learnedFavoritesProvider);
  const [added, setAdded] = useState<ReadonlySet<string>>(() => new Set());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const input = useRef<HTMLInputElement>(null);

  // A fresh sheet starts from an empty field, so the groups never show an earlier query beside it.
  useEffect(() => {
    setQuery("");
    setDebounced("");
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [setQuery, setDebounced]);

  const onChanged = (value: string) => {
    setQuery(value);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setDebounced(value), debounceMs);
  };

  const addProduct = useCallback(
    (product: Product) => {
      list.addProduct(product);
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
    [list],
  );

  const addTyped = () => {
    list.addGeneric(query);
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
              type="search"
              enterKeyHint="done"
              autoComplete="off"
              aria-label={l10n.listAddProduct}
              placeholder={l10n.addHint}
              value={query}
              onChange={(e) => onChanged(e.target.value)}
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
        {groups.showScan && (
          <>
            <ScanRow onClick={onScan} />
            <div style={{ height: 8 }} />
          </>
        )}
        {groups.favorites.length > 0 && (
          <section data-testid="group-favorites">
            <GroupLabel>{`⭐  ${l10n.addFavoritesHeading}`}</GroupLabel>
            {groups.favorites.map((p) => (
              <ResultRow key={p.id} product={p} added={added.has(p.id)} onAdd={addProduct} />
            ))}
            <div style={{ height: 8 }} />
          </section>
        )}
        {groups.catalog.length > 0 && (
          <section data-testid="group-catalog">
            <GroupLabel>
              {groups.catalogHeading === "results" ? l10n.addResults : l10n.addSuggestions}
            </GroupLabel>
            {groups.catalog.map((p) => (
              <ResultRow key={p.id} product={p} added={added.has(p.id)} onAdd={addProduct} />
            ))}
          </section>
        )}
        {groups.remote && (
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
              <ResultRow key={p.id} product={p} added={added.has(p.id)} onAdd={addProduct} />
            ))}
            {groups.remote.nothingFound && (
              <div style={{ ...text.bodyMedium, color: kinora.inkMuted, padding: "8px 4px" }}>
                {l10n.addNothingFound}
              </div>
            )}
            <div style={{ height: 8 }} />
          </section>
        )}
        {groups.showAddTyped && <AddGenericRow text={groups.q} onAdd={addTyped} />}
      </div>
    </div>
  );
}
