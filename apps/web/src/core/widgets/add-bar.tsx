import { memo } from "react";
import MicRounded from "@mui/icons-material/MicRounded";
import SearchRounded from "@mui/icons-material/SearchRounded";
import ButtonBase from "@mui/material/ButtonBase";
import { useKinora } from "../extensions/context-ext";
import { themeFixedColors } from "../theme";
import { useL10n } from "../../l10n";

/** The brand gradient of the microphone and the invite card; its far end is dark enough for a label. */
export const micGradient = (brand: string, isDark: boolean, direction = "135deg") =>
  `linear-gradient(${direction}, ${brand}, ${themeFixedColors[isDark ? "dark" : "light"].brandGradientEnd})`;

export interface MicButtonProps {
  onClick: () => void;
  /**
   * The button shows only an icon, so this is the one name a screen reader has for it.
   */
  label: string;
}

/**
 * The shadow appends 40 to the brand colour as a hex alpha, about a quarter opaque, which works
 * only while the brand is a six-digit hex colour.
 */
export function MicButton({ onClick, label }: MicButtonProps) {
  const { kinora, colors, isDark } = useKinora();
  return (
    <ButtonBase
      aria-label={label}
      data-testid="mic-button"
      onClick={onClick}
      sx={{
        width: 56,
        height: 56,
        flex: "none",
        borderRadius: "50%",
        background: micGradient(kinora.brand, isDark),
        color: colors.onPrimary,
        boxShadow: `0 6px 16px ${kinora.brand}40`,
      }}
    >
      <MicRounded />
    </ButtonBase>
  );
}

/** Looks like a search field but is one tap target that opens the add sheet; beside it the microphone. */
export const AddBar = memo(function AddBar({
  onSearch,
  onVoice,
}: {
  onSearch: () => void;
  onVoice: () => void;
}) {
  const { kinora, colors, text } = useKinora();
  const l10n = useL10n();
  return (
    <div style={{ display: "flex", gap: 12, alignItems: "center" }}>
      <ButtonBase
        data-testid="add-bar"
        onClick={onSearch}
        aria-label={l10n.listAddBarPlaceholder}
        sx={{
          flex: 1,
          minWidth: 0,
          height: 56,
          borderRadius: 999,
          justifyContent: "flex-start",
          gap: 1.25,
          px: 2.25,
          background: colors.surface,
          border: `1px solid ${kinora.line}`,
          color: kinora.inkMuted,
        }}
      >
        <SearchRounded />
        {/* Two lines rather than cut: on a narrow phone the examples are the useful part. */}
        <span
          data-testid="add-bar-placeholder"
          style={{
            ...text.bodyLarge,
            fontSize: 15,
            lineHeight: 1.25,
            textAlign: "start",
            color: kinora.inkMuted,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {l10n.listAddBarPlaceholder}
        </span>
      </ButtonBase>
      <MicButton onClick={onVoice} label={l10n.listVoice} />
    </div>
  );
});
