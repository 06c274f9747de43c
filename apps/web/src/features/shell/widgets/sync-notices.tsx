import CloudOffRounded from "@mui/icons-material/CloudOffRounded";
import Snackbar from "@mui/material/Snackbar";
import type { ErrorCode } from "@kinora/docstore/client";
import { useAtomValue } from "jotai";
import { useEffect, useState } from "react";
import { browserUpdatePlatform, loadNewVersion } from "../../../core/app-update";
import { useKinora } from "../../../core/extensions/context-ext";
import { firestoreProvider } from "../../../core/store-handles";
import { syncStateProvider } from "../../../core/sync-state";
import { useL10n, type L10n } from "../../../l10n";
import { bottomNavHeight } from "./kinora-bottom-nav";

/** A socket down for less than this (a reconnect, the first connection) is not worth a line. */
const graceMs = 1500;

/** The slim line while the store cannot be reached: changes are kept and sync later. */
export function OfflineLine() {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  const { connected } = useAtomValue(syncStateProvider);
  // Each time the socket goes down the grace starts again.
  const [late, setLate] = useState(false);
  const [wasConnected, setWasConnected] = useState(connected);
  if (wasConnected !== connected) {
    setWasConnected(connected);
    setLate(false);
  }
  useEffect(() => {
    if (connected) return;
    const timer = setTimeout(() => setLate(true), graceMs);
    return () => clearTimeout(timer);
  }, [connected]);
  const shown = late && !connected;
  return (
    <div role="status" aria-live="polite" style={{ flex: "none" }}>
      {shown && (
        <div
          data-testid="offline-line"
          style={{
            ...text.bodyMedium,
            fontSize: 13,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: 6,
            padding: "calc(4px + env(safe-area-inset-top)) 16px 4px",
            background: kinora.surfaceMuted,
            color: kinora.inkSoft,
            borderBottom: `1px solid ${kinora.line}`,
          }}
        >
          <CloudOffRounded sx={{ fontSize: 16 }} aria-hidden />
          {l10n.offlineLine}
        </div>
      )}
    </div>
  );
}

/**
 * The server no longer serves this code: says a new version is ready and reloads into it as
 * soon as every waiting change is kept on the device (never before, so none is lost).
 */
export function UpdateReadyNotice() {
  const store = useAtomValue(firestoreProvider);
  const l10n = useL10n();
  const { compatibility, pendingWrites } = useAtomValue(syncStateProvider);
  const needed = compatibility === "update-needed";
  useEffect(() => {
    if (!needed) return;
    loadNewVersion(store, browserUpdatePlatform).catch((e: unknown) =>
      console.warn("Kinora: the new version could not be loaded", e),
    );
  }, [needed, store, pendingWrites]);
  return (
    <Snackbar
      open={needed}
      message={l10n.updateReady}
      slotProps={{ content: { ...{ "data-testid": "update-ready" } } }}
      sx={{ bottom: `calc(${bottomNavHeight + 12}px + env(safe-area-inset-bottom)) !important` }}
    />
  );
}

export function refusalText(l10n: L10n, code: ErrorCode): string {
  if (code === "permission-denied" || code === "unauthenticated") return l10n.writeRefusedAccess;
  if (code === "not-found") return l10n.writeRefusedGone;
  if (code === "resource-exhausted") return l10n.writeRefusedFull;
  if (code === "invalid-argument") return l10n.writeRefusedInvalid;
  return l10n.writeRefused;
}

/** A change the server refused no longer vanishes silently: a short message says so. */
export function RefusedWriteNotice() {
  const store = useAtomValue(firestoreProvider);
  const l10n = useL10n();
  const [message, setMessage] = useState<{ id: number; text: string } | null>(null);
  useEffect(
    () =>
      store.onWriteRefused((error) => {
        // Cancelled writes were the user's own sign-out or a closed store, not a refusal.
        if (error.code === "cancelled") return;
        setMessage((m) => ({ id: (m?.id ?? 0) + 1, text: refusalText(l10n, error.code) }));
      }),
    [store, l10n],
  );
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      message={message?.text}
      autoHideDuration={5000}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") setMessage(null);
      }}
      slotProps={{ content: { ...{ "data-testid": "write-refused" } } }}
      sx={{ bottom: `calc(${bottomNavHeight + 12}px + env(safe-area-inset-bottom)) !important` }}
    />
  );
}
