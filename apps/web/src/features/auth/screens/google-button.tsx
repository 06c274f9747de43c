import { useTheme } from "@mui/material/styles";
import { useStore } from "jotai";
import { useEffect, useEffectEvent, useRef, useState } from "react";
import { useL10n } from "../../../l10n";
import { authRepositoryProvider } from "../providers/identity-providers";

/**
 * Google's own sign-in button, drawn by Google into this box in the app's language and theme;
 * a completed sign-in hands its ID token to `onCredential`. Nothing shows if it cannot be drawn.
 */
export function GoogleButton({
  disabled,
  onCredential,
}: {
  disabled: boolean;
  onCredential: (idToken: string) => void;
}) {
  const store = useStore();
  const l10n = useL10n();
  const mode = useTheme().palette.mode;
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  const credential = useEffectEvent(onCredential);
  useEffect(() => {
    const parent = box.current;
    if (!parent) return;
    parent.replaceChildren();
    store
      .get(authRepositoryProvider)
      .renderGoogleButton(
        parent,
        { theme: mode, width: parent.clientWidth || 320, locale: l10n.localeName },
        (idToken) => credential(idToken),
      )
      .catch(() => setFailed(true));
  }, [store, mode, l10n.localeName]);
  if (failed) return null;
  return (
    <div
      ref={box}
      data-testid="google-button"
      // While a sign-in runs, a second one cannot start from Google's button either.
      style={{
        display: "flex",
        justifyContent: "center",
        minHeight: 44,
        pointerEvents: disabled ? "none" : undefined,
        opacity: disabled ? 0.6 : undefined,
      }}
    />
  );
}
