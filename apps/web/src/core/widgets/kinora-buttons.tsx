/*
 * Provides two styled versions of the MUI button, one filled and one outlined, with the same
 * height, corners and label font. Props pass through to Button, but the variant is set after them
 * and cannot be changed by a caller. The caller's sx comes last and can override the look.
 */
import Button, { type ButtonProps } from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { useKinora } from "../extensions/context-ext";

/** Full-width button filled with brand (or danger), legible label; a small white circle while busy. */
export function PrimaryButton({
  busy = false,
  tone = "brand",
  children,
  disabled,
  sx,
  ...props
}: ButtonProps & { busy?: boolean; tone?: "brand" | "danger" }) {
  const { kinora, colors, text } = useKinora();
  // Repeated for the hover and disabled states, where MUI would otherwise put in its own colours.
  const fill = tone === "danger" ? kinora.danger : kinora.brand;
  // Also colours the busy circle. A busy button is disabled too, which blocks a second click, but
  // keeps full opacity; one that is merely disabled fades to 0.5.
  const label = tone === "danger" ? colors.onError : colors.onPrimary;
  return (
    <Button
      {...props}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      disableElevation
      variant="contained"
      sx={[
        {
          minHeight: 52,
          borderRadius: "16px",
          background: fill,
          textTransform: "none",
          ...text.titleMedium,
          color: label,
          fontSize: 16,
          "&:hover": { background: fill },
          "&.Mui-disabled": { background: fill, color: label, opacity: busy ? 1 : 0.5 },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {busy ? <CircularProgress size={20} thickness={5} sx={{ color: label }} /> : children}
    </Button>
  );
}

/** Full-width outline button: line border, ink label, inkSoft icon. */
export function OutlineButton({ sx, ...props }: ButtonProps) {
  // The hover style repeats the line colour because MUI changes the border of an outlined button
  // on hover.
  const { kinora, text } = useKinora();
  return (
    <Button
      {...props}
      variant="outlined"
      sx={[
        {
          minHeight: 52,
          borderRadius: "16px",
          borderColor: kinora.line,
          textTransform: "none",
          ...text.titleMedium,
          color: kinora.ink,
          fontSize: 16,
          "& .MuiButton-startIcon": { color: kinora.inkSoft },
          "&:hover": { borderColor: kinora.line, background: kinora.surfaceMuted },
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
