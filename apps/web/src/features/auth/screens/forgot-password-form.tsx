/*
 * Shows a one-field form that asks the auth repository to mail a password reset link, then swaps
 * the form for a confirmation. Submitting trims the address, sends it with the app's locale and
 * ends either in the sent state or in a short message from friendlySignInError. The parent owns
 * the way back through onBack, which is disabled while a request runs.
 */
import Button from "@mui/material/Button";
import { useStore } from "jotai";
import { useRef, useState, type FormEvent } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { EmailField } from "../../../core/widgets/email-field";
import { PrimaryButton } from "../../../core/widgets/kinora-buttons";
import { useL10n } from "../../../l10n";
import { authRepositoryProvider } from "../providers/identity-providers";
import { friendlySignInError } from "../providers/friendly-error";

/** "Forgot password?": asks for a mailed reset link; says the same whether or not the address is known. */
export function ForgotPasswordForm({
  initialEmail,
  onBack,
}: {
  initialEmail: string;
  onBack: () => void;
}) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  const store = useStore();
  // The prop only seeds the field; later changes of initialEmail do not reach it, and edits made
  // here stay in this form.
  const [email, setEmail] = useState(initialEmail);
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, whereas busy shows only after a render, so a second submit in between
  // is still stopped.
  const running = useRef(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The form is noValidate, so a blank address has to be caught here; it is ignored without a
    // message.
    if (running.current || email.trim() === "") return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await store.get(authRepositoryProvider).sendPasswordReset(email.trim(), l10n.localeName);
      // Replaces the field and the send button for good; sending again takes a fresh mount of this
      // form.
      setSent(true);
    } catch (failure) {
      setError(friendlySignInError(failure, l10n));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const textButton = { textTransform: "none", ...text.labelLarge, borderRadius: "12px" } as const;
  return (
    <form
      onSubmit={(event) => void submit(event)}
      style={{ display: "flex", flexDirection: "column", gap: 12 }}
      noValidate
      aria-label={l10n.loginForgotPassword}
    >
      {sent ? (
        <p role="status" style={{ ...text.bodyMedium, margin: 0, color: kinora.ink }}>
          {l10n.resetLinkSent}
        </p>
      ) : (
        <>
          {error !== null && (
            <p role="alert" style={{ ...text.bodyMedium, margin: 0, color: kinora.danger }}>
              {error}
            </p>
          )}
          <EmailField value={email} onChange={setEmail} />
          <PrimaryButton type="submit" busy={busy}>
            {l10n.resetSendLink}
          </PrimaryButton>
        </>
      )}
      <Button onClick={onBack} disabled={busy} sx={{ ...textButton, color: kinora.inkMuted }}>
        {l10n.loginOtherMethods}
      </Button>
    </form>
  );
}
