/*
 * Asks where the shopping takes place and gives back one answer: a known shop, an object with just
 * a name for a new one, or null for Skip. All three go through `answer`, which lets one through
 * per opening. The dialog neither stores the choice nor closes itself, so the caller must turn
 * `open` false after an answer or a dismissal.
 */
import StorefrontRounded from "@mui/icons-material/StorefrontRounded";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import { useAtomValue } from "jotai";
import { useEffect, useId, useRef, useState } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { useHistoryLayer } from "../../../core/history-layers";
import { filledInputStyle } from "../../../core/widgets/filled-field";
import { DialogFrame } from "../../../core/widgets/kinora-dialog";
import { useL10n } from "../../../l10n";
import { cleanShopName, shopNameLength } from "../data/shop-repository";
import { currentShopProvider, shopsProvider, type ShopChoice } from "../providers/shop-providers";

/**
 * "Where?": the family's shops, the last one shopped at first, and a field for a new one;
 * Skip answers without a shop. Dismissing it (Back, Escape, outside) answers nothing.
 */
export function WhereDialog({
  open,
  onAnswer,
  onDismiss,
}: {
  open: boolean;
  onAnswer: (choice: ShopChoice) => void;
  onDismiss: () => void;
}) {
  const { kinora, colors, text } = useKinora();
  const l10n = useL10n();
  const shops = useAtomValue(shopsProvider);
  // When set, it leads the list and is filtered out of the rest by id: if it is the second of
  // three shops, the order becomes second, first, third, and no `key` occurs twice. It also gets
  // the highlighted border and fill. When there is none, the family's list is shown as it comes.
  const mine = useAtomValue(currentShopProvider);
  // Cleared by an answer but not by a dismissal, so a half-typed name is still there at the next
  // opening as long as the component stays mounted.
  const [name, setName] = useState("");
  // Takes the same `onDismiss` as the frame's `onClose`, so each way of leaving without an answer
  // ends in one callback.
  useHistoryLayer(open, onDismiss);
  // Generated ids tie the heading to the dialog and the label to the field, and stay unique if
  // another dialog is on the page.
  const titleId = useId();
  const fieldId = useId();
  // This device's own last shop first, then the family's by when they were last shopped at.
  const offered = mine ? [mine, ...shops.filter((s) => s.id !== mine.id)] : shops;
  // One answer per opening: the list reorders under the finger once a shop is chosen, so the
  // second tap of a double tap would land on another shop while the dialog fades out.
  const answered = useRef(false);
  // Reset on opening rather than on closing, so that the block holds while the dialog fades out
  // after an answer.
  useEffect(() => {
    if (open) answered.current = false;
  }, [open]);
  const answer = (choice: ShopChoice) => {
    // A ref changes at once, while state would be seen only after the next render, so two taps
    // before a redraw still give one answer. The `open` test covers the other case: a tap during
    // the fade after a dismissal, when nothing has been answered yet.
    if (answered.current || !open) return;
    answered.current = true;
    // The component stays mounted between openings, so without this the name just used would fill
    // the field the next time.
    setName("");
    onAnswer(choice);
  };
  return (
    <DialogFrame
      open={open}
      onClose={onDismiss}
      testId="where-dialog"
      titleId={titleId}
      surface={colors.surface}
    >
      <h2 id={titleId} style={{ ...text.titleLarge, margin: "0 0 4px" }}>
        {l10n.whereTitle}
      </h2>
      <p style={{ ...text.bodyMedium, color: kinora.inkSoft, margin: "0 0 12px" }}>
        {l10n.whereText}
      </p>
      {offered.length > 0 && (
        <ul
          style={{
            listStyle: "none",
            margin: "0 0 12px",
            padding: 0,
            display: "flex",
            flexDirection: "column",
            gap: 6,
            maxHeight: "40vh",
            overflowY: "auto",
          }}
        >
          {offered.map((shop) => (
            <li key={shop.id}>
              <ButtonBase
                data-testid="where-shop"
                onClick={() => answer(shop)}
                sx={{
                  ...text.titleMedium,
                  width: "100%",
                  minHeight: 48,
                  justifyContent: "flex-start",
                  gap: 1.5,
                  px: 1.5,
                  borderRadius: "14px",
                  border: `1px solid ${shop.id === mine?.id ? kinora.brand : kinora.line}`,
                  background: shop.id === mine?.id ? kinora.brandSoft : "transparent",
                  color: kinora.ink,
                  textAlign: "left",
                }}
              >
                <StorefrontRounded sx={{ color: kinora.brand }} aria-hidden />
                <span style={{ overflow: "hidden", textOverflow: "ellipsis" }}>{shop.name}</span>
              </ButtonBase>
            </li>
          ))}
        </ul>
      )}
      <form
        onSubmit={(e) => {
          // Keeps the browser from loading a page for the form. Listening for the submit rather
          // than for a click makes Enter in the field work like the button.
          e.preventDefault();
          // The same test that disables the button, so a name that cleans to nothing is not an
          // answer. The cleaned form is used only for this test: the name goes out as typed, and
          // `onAnswer` must not expect it to be cleaned.
          if (cleanShopName(name) !== "") answer({ name });
        }}
        style={{ display: "flex", flexDirection: "column", gap: 8 }}
      >
        <label htmlFor={fieldId} style={{ ...text.labelLarge, color: kinora.inkSoft }}>
          {l10n.whereNewShop}
        </label>
        <div style={{ display: "flex", gap: 8 }}>
          <input
            id={fieldId}
            data-testid="where-new-shop"
            value={name}
            maxLength={shopNameLength}
            autoComplete="off"
            onChange={(e) => setName(e.target.value)}
            style={{
              ...text.bodyLarge,
              flex: 1,
              minWidth: 0,
              height: 48,
              padding: "0 14px",
              boxSizing: "border-box",
              ...filledInputStyle(kinora),
            }}
          />
          <Button
            type="submit"
            data-testid="where-start"
            variant="contained"
            disableElevation
            disabled={cleanShopName(name) === ""}
            sx={{
              ...text.labelLarge,
              textTransform: "none",
              borderRadius: "12px",
              background: kinora.brand,
              color: colors.onPrimary,
              "&:hover": { background: kinora.brand },
            }}
          >
            {l10n.whereStart}
          </Button>
        </div>
      </form>
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 8 }}>
        <Button
          data-testid="where-skip"
          onClick={() => answer(null)}
          sx={{ ...text.labelLarge, textTransform: "none", color: kinora.inkSoft }}
        >
          {l10n.whereSkip}
        </Button>
      </div>
    </DialogFrame>
  );
}
