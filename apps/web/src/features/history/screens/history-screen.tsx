/*
 * Shows the active family's finished shops as cards and lets a member put a whole shop or a single
 * item back on the shopping list, or delete the history after a confirmation. The live provider
 * supplies the shops, and its state decides between placeholders, an error, an empty message and
 * the cards. Deleting goes through the repository and changes nothing on screen by itself: the
 * cards go when the provider delivers the new list. Adding goes through the list controller,
 * behind a guard that makes a double tap count once.
 */
import AddRounded from "@mui/icons-material/AddRounded";
import DeleteSweepRounded from "@mui/icons-material/DeleteSweepRounded";
import ReplayRounded from "@mui/icons-material/ReplayRounded";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useAtomValue, useStore } from "jotai";
import { useRef, useState } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { relativeDate } from "../../../core/utils/relative-date";
import { EmptyState, EmptyTone, KinoraAvatar, ProductThumb } from "../../../core/widgets";
import { useL10n } from "../../../l10n";
import { useHistoryLayer } from "../../../core/history-layers";
import type { ShoppingTrip, TripItem } from "../../../models";
import { useListController } from "../../list/providers/list-providers";
import { useAnnounceAdd, useAnnounceAdds } from "../../list/providers/use-announce-adds";
import { useOnList } from "../../list/providers/on-list";
import { OnListMark } from "../../../core/widgets/on-list-mark";
import { useTapGuard } from "../../../core/use-tap-guard";
import { useShownName } from "../../../core/widgets/use-shown-name";
import { LoadingTiles } from "../../../core/widgets/loading-tiles";
import { valueOf } from "../../../core/atoms/live-state";
import { historyProvider, historyRepositoryProvider } from "../providers/history-providers";

/**
 * One shared array, so that the fallback is the same reference on every render.
 */
const noTrips: readonly ShoppingTrip[] = [];

/** The family's finished shops, newest first, each item one tap away from the list again. */
export function HistoryScreen() {
  const l10n = useL10n();
  const { kinora, colors } = useKinora();
  const store = useStore();
  const state = useAtomValue(historyProvider);
  // Until the first answer the history is unknown, not empty; a failure keeps what was shown.
  const loading = state.status === "loading";
  // Falls back to noTrips while the state holds no list, so the code below can use its length
  // without asking for the status first.
  const trips = valueOf(state, noTrips);
  // The error panel is only for a failure with nothing to show. If the watch fails after shops
  // were delivered, those cards stay on screen.
  const unreadable = state.status === "failed" && trips.length === 0;
  const [confirming, setConfirming] = useState(false);
  // The callback does the same as Cancel: it closes the dialog and deletes nothing.
  useHistoryLayer(confirming, () => setConfirming(false));
  // A ref and not state: the flag must hold at once, before any new render, and nothing on screen
  // depends on it.
  const busy = useRef(false);

  const clearAll = async () => {
    // The dialog closes before the deletion starts, so a long history with several batches does
    // not keep it open.
    setConfirming(false);
    // Read at the moment of the click, so the history cleared is that of the family active then.
    // Without an active family there is no repository and nothing to do.
    const repository = store.get(historyRepositoryProvider);
    // This return comes before the `try`, so a second call does not run the `finally` and clear
    // the flag of the deletion still under way.
    if (!repository || busy.current) return;
    busy.current = true;
    try {
      await repository.deleteAll();
    } catch {
      // Nothing was lost that the store still has: the history stays as it is.
    } finally {
      // Reset after a failure as well, or the history could not be cleared again while this screen
      // stays mounted.
      busy.current = false;
    }
  };

  // The order of the cases matters, because the list is empty in the first three. Loading and
  // failure are tested before the length, or a family whose history has not arrived would read as
  // having none. The clear button depends on the length alone, so it appears just when there is
  // something to delete. Its click opens the dialog, and only the dialog's filled button calls
  // clearAll.
  return (
    <div
      data-testid="tab-screen-history"
      style={{ padding: "calc(16px + env(safe-area-inset-top)) 20px 0" }}
    >
      <header style={{ display: "flex", alignItems: "center", minHeight: 44, gap: 8 }}>
        <Typography variant="headlineLarge" component="h1" sx={{ flex: 1, fontSize: 28 }}>
          {l10n.historyTitle}
        </Typography>
        {trips.length > 0 && (
          <Tooltip title={l10n.historyClearAll}>
            <IconButton
              aria-label={l10n.historyClearAll}
              onClick={() => setConfirming(true)}
              sx={{ color: kinora.inkMuted }}
            >
              <DeleteSweepRounded />
            </IconButton>
          </Tooltip>
        )}
      </header>
      <Typography variant="bodyMedium" sx={{ color: kinora.inkMuted, mt: 0.5, mb: 2 }}>
        {l10n.historySubtitle}
      </Typography>
      {loading ? (
        <LoadingTiles label={l10n.loading} height={112} gap={16} />
      ) : unreadable ? (
        <EmptyState
          emoji="⚠️"
          title={l10n.historyLoadFailedTitle}
          message={l10n.historyLoadFailedText}
          tone={EmptyTone.neutral}
        />
      ) : trips.length === 0 ? (
        <EmptyState
          emoji="🕐"
          title={l10n.historyEmptyTitle}
          message={l10n.historyEmptyText}
          tone={EmptyTone.neutral}
        />
      ) : (
        <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
          {trips.map((trip, i) => (
            // Cards hold no state, and a fresh entry's time changes once the server stamps it.
            <TripCard key={i} trip={trip} />
          ))}
        </div>
      )}
      <div style={{ height: 120 }} />
      <Dialog
        open={confirming}
        onClose={() => setConfirming(false)}
        aria-labelledby="history-clear-title"
      >
        <DialogTitle id="history-clear-title">{l10n.historyClearAll}</DialogTitle>
        <DialogContent>
          <DialogContentText>{l10n.historyClearText}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(false)}>{l10n.historyCancel}</Button>
          <Button
            variant="contained"
            disableElevation
            onClick={() => void clearAll()}
            sx={{
              bgcolor: kinora.danger,
              color: colors.onError,
              "&:hover": { bgcolor: kinora.danger },
            }}
          >
            {l10n.historyClearAll}
          </Button>
        </DialogActions>
      </Dialog>
    </div>
  );
}

/** One finished shop: its date and time, who shopped, its size, "Add all", a pill per item. */
function TripCard({ trip }: { trip: ShoppingTrip }) {
  const l10n = useL10n();
  const { kinora, colors } = useKinora();
  const list = useListController();
  const announceAdds = useAnnounceAdds();
  const announceAdd = useAnnounceAdd();
  // Gives, for an item, its quantity on the list as text, or null when it is not there; the pill
  // shows its mark on that basis.
  const onList = useOnList();
  // Taps are guarded by key, so two quick taps under one key count once, while a tap on another
  // pill has a key of its own.
  const guard = useTapGuard();
  // Turns a stored name into the one to show, so a guest reads as "Guest" in English whatever the
  // entry holds.
  const shown = useShownName();

  // The key uses the position and not the name, as one shop may hold the same product twice: items
  // 0 and 2 then have the keys item:0 and item:2, and each can be tapped.
  const addOne = (item: TripItem, index: number) =>
    guard(`item:${index}`, () => {
      // The text handed over here is for a product new to the list. One that is there already gets
      // its raised quantity announced instead, such as "Lapte: 2 pcs · already on the list".
      announceAdd(
        list.addNamed(item.name, item.brand, item.emoji, item.imageUrl, item.quantity),
        l10n.historyItemAdded(item.name),
      );
    });
  // The whole shop goes to the list in one call and is announced in one message, such as "3
  // products added to the list", instead of one for each item.
  const addAll = () => guard("all", () => announceAdds(list.addTrip(trip.items)));
  // Uses the app's language and not the browser's, so the time matches the words of the date
  // beside it; the locale decides between a 12 and a 24 hour clock.
  const timeOfDay = new Intl.DateTimeFormat(l10n.localeName, {
    hour: "numeric",
    minute: "2-digit",
  });

  // The summary is put together from the parts that exist. The shopper and the shop are each
  // followed by a space, then come the prefix and the count: "Shopped by Guest " and "· 3
  // products". An entry with neither shows the bare count, such as "19 produse", without the
  // prefix. toISOString() throws on an invalid date, so completedAt must be a real one. The pills
  // can use their index as key because they hold no state of their own.
  return (
    <article
      data-testid="trip-card"
      style={{
        background: colors.surface,
        border: `1px solid ${kinora.line}`,
        borderRadius: 20,
        padding: 16,
      }}
    >
      {/* A long date or label in German wraps "Add all" onto a line of its own, never a word apart. */}
      <div
        style={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 8, rowGap: 2 }}
      >
        <Typography variant="titleMedium" component="h2" sx={{ whiteSpace: "nowrap" }}>
          {relativeDate(l10n, l10n.localeName, trip.completedAt)}
        </Typography>
        {/* Several shops a day each read "Today": the time tells them apart. */}
        <Typography
          variant="bodyMedium"
          component="time"
          data-testid="trip-time"
          dateTime={trip.completedAt.toISOString()}
          sx={{ color: kinora.inkMuted, whiteSpace: "nowrap", fontVariantNumeric: "tabular-nums" }}
        >
          {timeOfDay.format(trip.completedAt)}
        </Typography>
        <ButtonBase
          onClick={addAll}
          sx={{
            ml: "auto",
            mr: -1,
            minHeight: 44,
            borderRadius: 2,
            px: 1,
            gap: 0.5,
            color: kinora.brand,
            fontWeight: 700,
            fontSize: 14,
            whiteSpace: "nowrap",
          }}
        >
          <ReplayRounded sx={{ fontSize: 18 }} />
          {l10n.historyAddAll}
        </ButtonBase>
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}>
        {trip.completedBy && (
          // The name follows in words: the picture is for the eye.
          <span aria-hidden style={{ display: "flex" }}>
            <KinoraAvatar member={trip.completedBy} size={20} />
          </span>
        )}
        <Typography
          data-testid="trip-summary"
          variant="bodyMedium"
          sx={{ color: kinora.inkMuted, minWidth: 0, overflowWrap: "anywhere" }}
        >
          {[
            trip.completedBy ? l10n.historyShoppedBy(shown(trip.completedBy.name)) : null,
            trip.shop ? l10n.historyAtShop(trip.shop.name) : null,
          ]
            .filter((part) => part !== null)
            .map((part) => `${part} `)
            .join("")}
          {trip.completedBy || trip.shop
            ? `${l10n.historyCountPrefix}${l10n.productsCount(trip.items.length)}`
            : l10n.productsCount(trip.items.length)}
        </Typography>
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 10 }}>
        {trip.items.map((item, i) => (
          <ItemPill key={i} item={item} onTap={() => addOne(item, i)} onList={onList(item)} />
        ))}
      </div>
    </article>
  );
}

/** A product of a shop as a chip that puts it back on the list. */
function ItemPill({
  item,
  onTap,
  onList,
}: {
  /**
   * Image and emoji may both be null; the thumbnail then gets the shopping cart as its emoji.
   */
  item: TripItem;
  onTap: () => void;
  /** Its quantity on the list to buy, when it is there already (a tap raises it). */
  onList: string | null;
}) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  // The whole pill is one button. A long name is cut with an ellipsis, while the quantity never
  // wraps, so the amount stays readable on a narrow screen. The explicit space before the mark
  // adds no visible gap in this flex row, where `gap` does that, but it keeps the quantity and the
  // mark apart in the button's text. The quantity is worded for the viewer, so a stored "buc" can
  // read as "pcs".
  return (
    <ButtonBase
      data-testid="history-pill"
      onClick={onTap}
      sx={{
        borderRadius: 999,
        bgcolor: kinora.surfaceMuted,
        pl: 0.5,
        pr: 1,
        py: 0.5,
        gap: 0.75,
        maxWidth: "100%",
      }}
    >
      <ProductThumb size={22} imageUrl={item.imageUrl} emoji={item.emoji ?? "🛒"} />
      <Typography
        variant="bodyMedium"
        component="span"
        data-testid="history-pill-name"
        sx={{
          color: kinora.ink,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {item.name}
      </Typography>
      <span
        data-testid="history-pill-quantity"
        style={{
          ...text.labelSmall,
          fontWeight: 700,
          color: kinora.inkSoft,
          whiteSpace: "nowrap",
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {item.quantity.labelFor(l10n.piecesUnit, l10n.decimalMark)}
      </span>
      {onList !== null && (
        <>
          {" "}
          <OnListMark quantity={onList} />
        </>
      )}
      <AddRounded sx={{ fontSize: 16, color: kinora.brand }} />
    </ButtonBase>
  );
}
