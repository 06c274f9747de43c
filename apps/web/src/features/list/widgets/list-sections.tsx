/*
 * Holds three presentational pieces of the list screen: a section title with an optional action,
 * the placeholder for an empty to-buy section, and the button that finishes a trip. None of them
 * keeps state or decides when it is shown; the parent does that and receives the taps through
 * callbacks. Colors and text come from the theme and localization hooks.
 */
import AddRounded from "@mui/icons-material/AddRounded";
import CheckCircleOutlineRounded from "@mui/icons-material/CheckCircleOutlineRounded";
import KeyboardArrowDownRounded from "@mui/icons-material/KeyboardArrowDownRounded";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import { useKinora } from "../../../core/extensions/context-ext";
import { EmptyState, EmptyTone } from "../../../core/widgets";
import { useL10n } from "../../../l10n";

/**
 * Without an action only the title is drawn, and the minimum height keeps the row at least 40 tall
 * either way.
 */
export function SectionHeader({
  title,
  action,
}: {
  title: string;
  /**
   * Leave expanded undefined when the action does not open or close anything: React then omits
   * aria-expanded altogether, while false announces a collapsed section. The arrow icon is the
   * same in all cases.
   */
  action?: { label: string; color: string; onClick: () => void; expanded?: boolean };
}) {
  const { text } = useKinora();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        minHeight: 40,
      }}
    >
      <h2 style={{ ...text.titleLarge, margin: 0 }} data-testid="section-title">
        {title}
      </h2>
      {action && (
        <ButtonBase
          onClick={action.onClick}
          aria-expanded={action.expanded}
          sx={{
            color: action.color,
            fontWeight: 600,
            fontSize: 14,
            gap: 0.25,
            px: 1,
            py: 0.75,
            borderRadius: 2,
          }}
        >
          {action.label}
          <KeyboardArrowDownRounded sx={{ fontSize: 18 }} />
        </ButtonBase>
      )}
    </div>
  );
}

/**
 * Tells two empty states apart: everything already bought, which gets a happy message and no
 * button, and a list with nothing on it, which invites the user to add a product.
 */
export function EmptyToBuy({
  anythingBought,
  onAdd,
}: {
  /**
   * True selects the finished state, and onAdd is then not used at all.
   */
  anythingBought: boolean;
  onAdd: () => void;
}) {
  const { kinora } = useKinora();
  const l10n = useL10n();
  if (anythingBought)
    return (
      <div style={{ padding: "24px 0" }}>
        <EmptyState
          emoji="🎉"
          title={l10n.listAllDoneTitle}
          message={l10n.listAllDoneText}
          tone={EmptyTone.happy}
        />
      </div>
    );
  return (
    <div style={{ padding: "24px 0" }}>
      <EmptyState
        emoji="🧺"
        title={l10n.listEmptyTitle}
        message={l10n.listEmptyText}
        tone={EmptyTone.neutral}
        action={
          <Button
            variant="contained"
            disableElevation
            startIcon={<AddRounded />}
            onClick={onAdd}
            sx={{
              borderRadius: 999,
              background: kinora.brand,
              px: 3,
              py: 1.25,
              fontWeight: 700,
              textTransform: "none",
            }}
          >
            {l10n.listAddProduct}
          </Button>
        }
      />
    </div>
  );
}

/**
 * The border color is the brand color with 66 appended as hex alpha, 102 of 255 or 40%, so
 * kinora.brand has to be a six-digit hex color. Hovering brings the border to full strength.
 */
export function FinishTripButton({ onClick }: { onClick: () => void }) {
  const { kinora } = useKinora();
  const l10n = useL10n();
  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={<CheckCircleOutlineRounded />}
      onClick={onClick}
      sx={{
        borderRadius: "16px",
        color: kinora.brand,
        borderColor: `${kinora.brand}66`,
        py: 1.5,
        fontWeight: 700,
        textTransform: "none",
        fontSize: 15,
        "&:hover": { borderColor: kinora.brand },
      }}
    >
      {l10n.listFinishShopping}
    </Button>
  );
}
