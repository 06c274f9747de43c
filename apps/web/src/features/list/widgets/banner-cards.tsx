/*
 * Shows the loyalty cards in a row that scrolls sideways, in the order cardsForTill gives for the
 * stored choice. A tap stores the card's shop through tillCardStoreProvider and opens its picture
 * full screen; a changed choice redraws the row through cardsForTill.
 */
import ButtonBase from "@mui/material/ButtonBase";
import { useAtom, useAtomValue } from "jotai";
import { useKinora } from "../../../core/extensions/context-ext";
import { ProductThumb, showFullScreenImage } from "../../../core/widgets";
import { useL10n } from "../../../l10n";
import { loyaltyCardsProvider } from "../../loyalty/providers/loyalty-providers";
import { cardsForTill } from "../data/till-cards";
import { tillCardStoreProvider } from "../providers/till-card-pref";

/** The member's loyalty cards as small thumbnails for the till; a tap shows one full screen. */
export function BannerCards() {
  // The divider appends 33 to kinora.brand as an alpha byte, 51 of 255 or 20%, so that colour must
  // be six-digit hex.
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  const cards = useAtomValue(loyaltyCardsProvider);
  // The choice is a store's name, not a card's id, so two cards of one store share it.
  const [chosen, setChosen] = useAtom(tillCardStoreProvider);
  // Comes after the hooks, which must run in the same order on each draw. Without cards, no
  // divider or margin is left behind.
  if (cards.length === 0) return null;
  return (
    <div
      data-testid="banner-cards"
      style={{
        display: "flex",
        gap: 10,
        overflowX: "auto",
        padding: "10px 2px 2px",
        marginTop: 10,
        borderTop: `1px solid ${kinora.brand}33`,
      }}
    >
      {cardsForTill(cards, chosen).map((card) => (
        <ButtonBase
          key={card.id}
          data-testid="banner-card"
          aria-label={l10n.shoppingShowCard(card.store)}
          onClick={() => {
            // Stored before the picture opens, so the choice does not depend on how the picture is
            // closed.
            setChosen(card.store);
            void showFullScreenImage(card.imageUrl);
          }}
          sx={{
            flex: "none",
            flexDirection: "column",
            justifyContent: "flex-start",
            gap: "4px",
            // As wide as the store's name needs, within bounds; the name wraps, not cut.
            minWidth: 64,
            maxWidth: 120,
            borderRadius: "12px",
            padding: "2px",
          }}
        >
          <ProductThumb imageUrl={card.imageUrl} emoji="💳" size={48} />
          <span
            aria-hidden
            data-testid="banner-card-name"
            style={{
              ...text.labelSmall,
              color: kinora.brandInk,
              maxWidth: "100%",
              textAlign: "center",
              overflowWrap: "anywhere",
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {card.store}
          </span>
        </ButtonBase>
      ))}
    </div>
  );
}
