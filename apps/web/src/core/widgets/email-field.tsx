/*
 * Wraps FilledField as a controlled e-mail input whose text is held by the caller. The placeholder
 * text doubles as the accessible name, because no visible label is drawn.
 */
import MailOutlineRounded from "@mui/icons-material/MailOutlineRounded";
import { useL10n } from "../../l10n";
import { FilledField } from "./filled-field";

/** The e-mail field of the sign-in forms: the right keyboard, autofill and label. */
export function EmailField({
  value,
  onChange,
}: {
  value: string;
  /**
   * Gets the bare text, already taken out of the change event.
   */
  onChange: (value: string) => void;
}) {
  const l10n = useL10n();
  return (
    <FilledField
      icon={<MailOutlineRounded />}
      placeholder={l10n.loginEmailHint}
      type="email"
      inputProps={{
        "aria-label": l10n.loginEmailHint,
        name: "email",
        autoComplete: "email",
        inputMode: "email",
      }}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
