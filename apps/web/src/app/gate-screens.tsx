/*
 * Draws the two screens that stand in while the app cannot show a real one: a centred logo while
 * waiting, and an error page with a retry. The error page asks the identity repository again on a
 * button press or when the browser comes back online.
 */
import CloudOffRounded from "@mui/icons-material/CloudOffRounded";
import Button from "@mui/material/Button";
import { useStore } from "jotai";
import { useEffect } from "react";
import { useKinora } from "../core/extensions/context-ext";
import { KinoraLogo } from "../core/widgets";
import { authRepositoryProvider } from "../features/auth/providers/identity-providers";
import { useL10n } from "../l10n";

export function Splash() {
  return (
    <div
      data-testid="splash"
      style={{ minHeight: "100dvh", display: "grid", placeItems: "center" }}
    >
      <KinoraLogo height={40} />
    </div>
  );
}

/** Shown only when nothing is known yet (a first start without network); asks again on demand. */
export function ErrorScreen() {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  const store = useStore();
  const retry = () => {
    try {
      // Read on demand rather than through a hook, so a provider that throws ends up in this catch
      // instead of breaking the render.
      store.get(authRepositoryProvider).retry();
    } catch {
      // No identity service to ask: the page's own error, nothing to retry.
    }
  };
  // Without a dependency list this runs after every render; the cleanup removes the old listener
  // first, so one is active at a time and it calls the latest retry.
  useEffect(() => {
    const onOnline = () => retry();
    window.addEventListener("online", onOnline);
    return () => window.removeEventListener("online", onOnline);
  });
  return (
    <div
      data-testid="gate-error"
      style={{
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        padding: 24,
        gap: 8,
      }}
    >
      <CloudOffRounded style={{ fontSize: 40, color: kinora.inkMuted }} />
      <h1 style={{ ...text.titleLarge, margin: 0 }}>{l10n.gateErrorTitle}</h1>
      <p style={{ ...text.bodyMedium, color: kinora.inkMuted, margin: 0 }}>
        {l10n.gateErrorMessage}
      </p>
      <Button
        variant="contained"
        data-testid="gate-retry"
        onClick={retry}
        sx={{ mt: 2, borderRadius: "999px", px: 3 }}
      >
        {l10n.gateErrorRetry}
      </Button>
    </div>
  );
}
