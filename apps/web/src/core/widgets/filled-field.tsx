import PersonOutlineRounded from "@mui/icons-material/PersonOutlineRounded";
import InputBase, { type InputBaseProps } from "@mui/material/InputBase";
import type { CSSProperties, ReactNode } from "react";
import { useKinora } from "../extensions/context-ext";
import type { KinoraColors } from "../theme";
import { useL10n } from "../../l10n";
import { nameMaxLength } from "../../models";

/**
 * startAdornment is taken out because the icon fills that slot.
 */
export type FilledFieldProps = Omit<InputBaseProps, "startAdornment"> & { icon?: ReactNode };

/** A rounded box filled with surfaceMuted holding an icon and a borderless single-line field. */
export function FilledField({ icon, sx, ...props }: FilledFieldProps) {
  // The caller's sx is merged last and so wins over these styles; an array is spread because sx
  // arrays may not be nested.
  const { kinora, text } = useKinora();
  return (
    <InputBase
      {...props}
      startAdornment={
        icon ? (
          <span style={{ display: "flex", color: kinora.inkMuted, marginRight: 10 }}>{icon}</span>
        ) : undefined
      }
      sx={[
        {
          width: "100%",
          borderRadius: "16px",
          background: kinora.surfaceMuted,
          padding: "12px 16px",
          fontFamily: text.bodyLarge.fontFamily,
          fontSize: 16,
          color: kinora.ink,
          "& input": { caretColor: kinora.brand, padding: 0, height: 24 },
          "& input::placeholder": { color: kinora.inkMuted, opacity: 1 },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}

/** The fill of a bare `<input>` that looks like a FilledField without its icon. */
export function filledInputStyle(kinora: KinoraColors): CSSProperties {
  // A number means pixels in an inline style, while sx would multiply it by the theme's radius,
  // hence the "16px" string above. Padding, font and placeholder colour are left to the caller.
  return {
    border: "none",
    outline: "none",
    borderRadius: 16,
    background: kinora.surfaceMuted,
    color: kinora.ink,
    caretColor: kinora.brand,
  };
}

/** A guest's optional first name, as the others will see it: on the invite landing and onboarding. */
export function GuestNameField({
  value,
  onChange,
}: {
  value: string;
  onChange: (value: string) => void;
}) {
  const l10n = useL10n();
  return (
    <FilledField
      icon={<PersonOutlineRounded />}
      placeholder={l10n.guestNameHint}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      inputProps={{
        "aria-label": l10n.guestNameHint,
        autoCapitalize: "words",
        autoComplete: "given-name",
        name: "first-name",
        maxLength: nameMaxLength,
      }}
    />
  );
}
