/*
 * Shows one of two faces, depending on whether anybody is shopping: a start button, or a banner
 * naming the shoppers. The way into shopping runs through the shared `askWhereProvider` atom: the
 * button sets it to "start", the dialog opens on it, and the answer stores the shop and then marks
 * this member as shopping. The banner's shop button sets "change" instead, which takes the same
 * path but leaves the shopping state alone.
 */
import { memo } from "react";
import StorefrontRounded from "@mui/icons-material/StorefrontRounded";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import { useAtom, useAtomValue, useStore } from "jotai";
import { motion } from "motion/react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useSettledSince, useTapGuard } from "../../../core/use-tap-guard";
import { useL10n } from "../../../l10n";
import { useShownName } from "../../../core/widgets/use-shown-name";
import { currentMemberProvider } from "../../auth/providers/auth-providers";
import { useListController } from "../providers/list-providers";
import { shoppersProvider, useShoppingController } from "../providers/shopping-providers";
import { BannerCards } from "./banner-cards";
import { askWhereProvider, chooseShop, currentShopProvider } from "../providers/shop-providers";
import { WhereDialog } from "./where-dialog";

/** A brand dot whose glow breathes forth and back every 1.1 s. */
function PulsingDot() {
  const { kinora } = useKinora();
  // Maps 0 to 1 onto a shadow that spreads as it fades. At 0 it is 2px of blur, no spread and
  // alpha 128, written "80"; at 1 it is 10px of blur, 3px of spread and alpha "00". Padding to two
  // digits keeps the colour valid hex, and appending the alpha needs `kinora.brand` to be in
  // six-digit hex form.
  const glow = (t: number) =>
    `0 0 ${2 + 8 * t}px ${3 * t}px ${kinora.brand}${Math.round((1 - t) * 0.5 * 255)
      .toString(16)
      .padStart(2, "0")}`;
  return (
    <motion.span
      data-testid="pulsing-dot"
      animate={{ boxShadow: [glow(0), glow(1)] }}
      transition={{ duration: 1.1, repeat: Infinity, repeatType: "reverse", ease: "linear" }}
      style={{
        width: 12,
        height: 12,
        borderRadius: "50%",
        background: kinora.brand,
        flex: "none",
        display: "inline-block",
      }}
    />
  );
}

/** "I'm shopping", or who is shopping now with "Finish" for a shopper. */
export const ShoppingBanner = memo(function ShoppingBanner() {
  const { kinora, colors, text } = useKinora();
  const l10n = useL10n();
  const shown = useShownName();
  const shoppers = useAtomValue(shoppersProvider);
  const me = useAtomValue(currentMemberProvider);
  const shopping = useShoppingController();
  const list = useListController();
  const guard = useTapGuard();
  // "I'm shopping" takes the place of "Finish": the second tap of a double tap must not start again.
  const settled = useSettledSince(shoppers.length === 0);
  const store = useStore();
  const shop = useAtomValue(currentShopProvider);
  // "Where?" asks before shopping starts, or to change the shop while shopping.
  const [asking, setAsking] = useAtom(askWhereProvider);
  // Matched on the uid, because two members can have the same name. It decides who gets the shop
  // change, the finish action and the cards; a member who is not shopping sees the text alone.
  const iAmShopping = shoppers.some((s) => s.uid === me.uid);
  // Placed in both returns below, because the question is asked before shopping starts and again
  // while it goes on.
  const where = (
    <WhereDialog
      open={asking !== null}
      onDismiss={() => setAsking(null)}
      onAnswer={(choice) => {
        // Tells a first answer from a change of shop: after "start" the member is marked as
        // shopping once the choice has been handed on, after "change" only the shop is replaced.
        // Skip arrives here too, as null, so skipping still starts shopping, while dismissing does
        // not.
        const starting = asking === "start";
        setAsking(null);
        chooseShop(store, choice);
        if (starting) shopping.setMe(true);
      }}
    />
  );

  // React needs the same hooks in the same order on every render, so a new hook belongs above this
  // early return.
  if (shoppers.length === 0)
    return (
      <>
        {where}
        <ButtonBase
          data-testid="start-shopping"
          onClick={() => {
            // `settled` is tested here as well as in `pointerEvents`, which stops taps but not a
            // click made with the keyboard. The tap only opens the question; nobody is marked as
            // shopping until it is answered.
            if (settled) guard("start", () => setAsking("start"));
          }}
          sx={{
            pointerEvents: settled ? undefined : "none",
            width: "100%",
            gap: 1.25,
            py: 2,
            borderRadius: "20px",
            background: colors.surface,
            ...text.titleMedium,
            border: `1px solid ${kinora.line}`,
            color: kinora.ink,
          }}
        >
          <StorefrontRounded sx={{ color: kinora.brand }} />
          {l10n.shoppingStart}
        </ButtonBase>
      </>
    );

  // The "you" wording, with the shop if one is set, is for a single shopper who is this member. As
  // soon as a second one joins, the names are listed with commas, this member's included, and the
  // shop is left out.
  const alone = iAmShopping && shoppers.length === 1;
  const label = alone
    ? shop
      ? l10n.shoppingYouAt(shop.name)
      : l10n.shoppingYou
    : `${shoppers.map((s) => shown(s.name)).join(", ")} ${l10n.shoppingNow}`;
  return (
    <div
      data-testid="shopping-banner"
      style={{
        padding: "14px 16px",
        borderRadius: 20,
        background: kinora.brandSoft,
        border: `1px solid ${kinora.brand}59`,
      }}
    >
      <div role="status" style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <PulsingDot />
        <span
          data-testid="shopping-text"
          style={{ ...text.titleMedium, color: kinora.brandInk, flex: 1, minWidth: 0 }}
        >
          {label}
        </span>
        {iAmShopping && (
          <IconButton
            data-testid="change-shop"
            aria-label={l10n.shoppingChangeShop}
            onClick={() => setAsking("change")}
            sx={{ color: kinora.brandInk, width: 44, height: 44 }}
          >
            <StorefrontRounded />
          </IconButton>
        )}
        {iAmShopping && (
          <ButtonBase
            data-testid="finish-shopping-banner"
            onClick={() =>
              guard("finish", () => {
                // Not awaited, and a rejection is dropped, so the member stops shopping at once
                // whatever becomes of the list's promise. Without the catch a failure would
                // surface as an unhandled rejection.
                void list.finishTrip().catch(() => undefined);
                shopping.setMe(false);
              })
            }
            sx={{
              fontWeight: 800,
              color: kinora.brandInk,
              px: 1.25,
              py: 0.75,
              borderRadius: 2,
              fontSize: 15,
            }}
          >
            {l10n.shoppingFinish}
          </ButtonBase>
        )}
      </div>
      {iAmShopping && <BannerCards />}
      {where}
    </div>
  );
});
