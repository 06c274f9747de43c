/*
 * Draws the content of the loyalty page: the list of cards, or a loading, failed or empty view in
 * its place, with an add button and the editor sheet beside it. Two atoms feed it, one with the
 * cards and one with the state of their query. Tapping a row or the add button sets the one
 * `editing` state, which decides whether the sheet is open and for which card.
 */
import AddRounded from "@mui/icons-material/AddRounded";
import Fab from "@mui/material/Fab";
import { useAtomValue } from "jotai";
import { useState } from "react";
import { EmptyState, EmptyTone } from "../../../core/widgets";
import { useL10n } from "../../../l10n";
import type { LoyaltyCard } from "../../../models";
import { LoadingTiles } from "../../../core/widgets/loading-tiles";
import { loyaltyCardsProvider, loyaltyCardsStateProvider } from "../providers/loyalty-providers";
import { CardRow } from "../widgets/card-row";
import { LoyaltyEditSheet } from "./loyalty-edit-sheet";

/**
 * `existing` is null for a new card. It is kept apart from `open` so that closing can change one
 * without the other.
 */
interface Editing {
  open: boolean;
  existing: LoyaltyCard | null;
}

/** The user's store cards, each opening its photo full screen or its editor; the page's content. */
export function LoyaltyScreen() {
  const l10n = useL10n();
  const cards = useAtomValue(loyaltyCardsProvider);
  // The list alone is empty while loading, after a failed first load and when there are no cards;
  // the status tells these apart. A failure with cards at hand still shows the cards, since the
  // error view also asks for an empty list.
  const status = useAtomValue(loyaltyCardsStateProvider).status;
  // The card stays while the sheet slides away, so its title does not change on closing.
  const [editing, setEditing] = useState<Editing>({ open: false, existing: null });
  // Sets both fields together, so the sheet does not open with the card of the previous edit.
  const edit = (existing: LoyaltyCard | null) => setEditing({ open: true, existing });
  return (
    <div data-testid="loyalty-screen">
      {status === "loading" ? (
        <LoadingTiles label={l10n.loading} height={72} />
      ) : status === "failed" && cards.length === 0 ? (
        <div style={{ marginTop: 48 }}>
          <EmptyState
            emoji="⚠️"
            title={l10n.loyaltyLoadFailedTitle}
            message={l10n.loyaltyLoadFailedText}
            tone={EmptyTone.neutral}
          />
        </div>
      ) : cards.length === 0 ? (
        <div style={{ marginTop: 48 }}>
          <EmptyState
            emoji="💳"
            title={l10n.loyaltyEmptyTitle}
            message={l10n.loyaltyEmptyMessage}
            tone={EmptyTone.neutral}
          />
        </div>
      ) : (
        <div style={{ display: "flex", flexDirection: "column", gap: 10, paddingBottom: 96 }}>
          {cards.map((card) => (
            <CardRow key={card.id} card={card} onEdit={() => edit(card)} />
          ))}
        </div>
      )}
      <Fab
        variant="extended"
        data-testid="loyalty-add"
        onClick={() => edit(null)}
        sx={{
          position: "fixed",
          right: 16,
          bottom: "calc(16px + env(safe-area-inset-bottom))",
          borderRadius: "16px",
          textTransform: "none",
          fontWeight: 700,
          fontSize: 15,
          gap: "8px",
        }}
      >
        <AddRounded />
        {l10n.loyaltyAddCard}
      </Fab>
      <LoyaltyEditSheet
        open={editing.open}
        existing={editing.existing}
        onClose={() => setEditing((e) => ({ ...e, open: false }))}
      />
    </div>
  );
}
