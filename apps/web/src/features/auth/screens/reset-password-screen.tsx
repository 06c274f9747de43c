/*
 * Lets someone holding a reset token choose a new password and then hands control back through
 * onDone. Submitting sends the token with the password, creates the user document if an account is
 * now signed in, and only then calls onDone. Failures split in two: a rejected link replaces the
 * form with a notice, while anything else leaves the form in place with a short message so the
 * user can try again.
 */
import Button from "@mui/material/Button";
import { useStore } from "jotai";
import { useRef, useState, type FormEvent } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { KinoraLogo } from "../../../core/widgets";
import { PasswordField } from "../../../core/widgets/password-field";
import { PrimaryButton } from "../../../core/widgets/kinora-buttons";
import { useL10n } from "../../../l10n";
import { authRepositoryProvider } from "../providers/identity-providers";
import { ensureUserDoc } from "../providers/ensure-user-doc";
import { friendlySignInError } from "../providers/friendly-error";

/** The page a mailed reset link opens: a new password, then straight into the app. */
export function ResetPasswordScreen({ token, onDone }: { token: string; onDone: () => void }) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  const store = useStore();
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set once and never reset: the token comes from the props, so another password would not help a
  // link that was refused.
  const [expired, setExpired] = useState(false);
  // Blocks a second submit before busy has rendered, so the same token is not sent twice at once.
  const running = useRef(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const auth = store.get(authRepositoryProvider);
      // The password goes out untrimmed and without a check here; a "weak-password" failure comes
      // back through the catch as a message.
      await auth.resetPassword(token, password);
      const user = auth.currentUser();
      // Awaited before onDone, so the app does not open on an account whose document is still
      // being made. With no signed-in user the step is skipped and onDone still runs.
      if (user) await ensureUserDoc(store, user);
      onDone();
    } catch (failure) {
      // Looks for the code in the error's text. friendlySignInError has no case for it and would
      // give only the generic message, which does not tell the user that the link itself is the
      // problem.
      if (String(failure).includes("invalid-reset-link")) setExpired(true);
      else setError(friendlySignInError(failure, l10n));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const textButton = { textTransform: "none", ...text.labelLarge, borderRadius: "12px" } as const;
  // In the expired view the button calls the same onDone as a successful reset; the parent decides
  // what comes next.
  return (
    <main
      data-testid="reset-password-screen"
      style={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        padding: 24,
        maxWidth: 440,
        margin: "0 auto",
        boxSizing: "border-box",
        gap: 12,
      }}
    >
      <div style={{ alignSelf: "center" }}>
        <KinoraLogo height={44} />
      </div>
      <h1 style={{ ...text.titleLarge, textAlign: "center", margin: "4px 0 12px" }}>
        {l10n.resetTitle}
      </h1>
      {expired ? (
        <>
          <p role="alert" style={{ ...text.bodyMedium, margin: 0, color: kinora.danger }}>
            {l10n.resetLinkInvalid}
          </p>
          <Button onClick={onDone} sx={{ ...textButton, color: kinora.brandInk }}>
            {l10n.resetBackToSignIn}
          </Button>
        </>
      ) : (
        <form
          onSubmit={(event) => void submit(event)}
          style={{ display: "flex", flexDirection: "column", gap: 12 }}
          noValidate
        >
          {error !== null && (
            <p role="alert" style={{ ...text.bodyMedium, margin: 0, color: kinora.danger }}>
              {error}
            </p>
          )}
          <PasswordField
            label={l10n.resetNewPasswordHint}
            name="new-password"
            autoComplete="new-password"
            value={password}
            onChange={setPassword}
          />
          <PrimaryButton type="submit" busy={busy}>
            {l10n.resetSave}
          </PrimaryButton>
        </form>
      )}
    </main>
  );
}
