import LockOutlined from "@mui/icons-material/LockOutlined";
import { FilledField } from "./filled-field";

/** A password field of the sign-in forms; `autoComplete` tells password managers which one. */
export function PasswordField({
  label,
  name,
  autoComplete,
  value,
  onChange,
}: {
  label: string;
  name: string;
  autoComplete: "current-password" | "new-password";
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <FilledField
      icon={<LockOutlined />}
      placeholder={label}
      type="password"
      inputProps={{ "aria-label": label, name, autoComplete }}
      value={value}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
