/*
 * Confirms the mailed token as soon as the screen mounts and shows a spinner meanwhile. On success
 * the account's user document is brought up to date before `onDone` leaves the screen. A failure
 * of either step becomes a short message with a button that calls the same `onDone`.
 */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { useStore } from "jotai";
import { useEffect, useState } from "react";
import { useKinora } from "../../../core/extensions/context-ext";
import { KinoraLogo } from "../../../core/widgets";
import { useL10n } from "../../../l10n";
import { authRepositoryProvider } from "../providers/identity-providers";
import { recordConfirmedEmail } from "../providers/ensure-user-doc";
import { friendlySignInError } from "../providers/friendly-error";

/** The page a mailed confirmation link opens: the address is confirmed, then straight into the app. */
export function ConfirmEmailScreen({ token, onDone }: { token: string; onDone: () => void }) {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  const store = useStore();
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Guards only what touches the screen: after an unmount the confirmation and the recording
    // still run to their end, but neither `onDone` nor `setError` is called.
    let live = true;
    const auth = store.get(authRepositoryProvider);
    auth
      .confirmEmail(token)
      .then(async () => {
        // Read only after the confirmation has resolved, so the user passed on is the one signed
        // in at that point; with none, recording is skipped and the screen still finishes.
        const user = auth.currentUser();
        if (user) await recordConfirmedEmail(store, user);
        if (live) onDone();
      })
      .catch((failure: unknown) => {
        if (live) setError(friendlySignInError(failure, l10n));
      });
    return () => {
      live = false;
    };
    // One attempt per link: the token works once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [token]);

  // `error` alone picks the view: null means still working, and a message replaces the spinner for
  // good unless a new token's attempt succeeds and calls `onDone`.
  return (
    <main
      data-testid="confirm-email-screen"
      style={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
        padding: 24,
        maxWidth: 440,
        margin: "0 auto",
        boxSizing: "border-box",
        gap: 12,
        textAlign: "center",
      }}
    >
      <KinoraLogo height={44} />
      <h1 style={{ ...text.titleLarge, margin: "4px 0 12px" }}>{l10n.confirmEmailTitle}</h1>
      {error === null ? (
        <CircularProgress aria-label={l10n.confirmEmailTitle} />
      ) : (
        <>
          <p role="alert" style={{ ...text.bodyMedium, margin: 0, color: kinora.danger }}>
            {error}
          </p>
          <Button
            onClick={onDone}
            sx={{ textTransform: "none", ...text.labelLarge, color: kinora.brandInk }}
          >
            {l10n.resetBackToSignIn}
          </Button>
        </>
      )}
    </main>
  );
}
