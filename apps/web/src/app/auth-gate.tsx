import CloudOffRounded from "@mui/icons-material/CloudOffRounded";
import Button from "@mui/material/Button";
import { useAtomValue, useSetAtom, useStore } from "jotai";
import { loadable } from "jotai/utils";
import { Suspense, lazy, useEffect, useRef, useState } from "react";
import { useKinora } from "../core/extensions/context-ext";
import { localeProvider } from "../core/prefs";
import { loadChunk } from "../core/utils/chunk-reload";
import { KinoraLogo } from "../core/widgets";
import { browserAppLinks, type AppLinks } from "../features/auth/providers/app-links";
import {
  appUserProvider,
  authRepositoryProvider,
  authStateProvider,
  userRepositoryProvider,
} from "../features/auth/providers/auth-providers";
import { clientConfigProvider } from "../core/client-config";
import { inviteCodeFromUri } from "../features/auth/providers/invite-link";
import {
  inviteRedeemingProvider,
  redeemPendingInvite,
} from "../features/auth/providers/invite-redemption";
import { pendingInviteCodeProvider } from "../features/auth/providers/pending-invite-code";
import { takeResetTokenFromPage } from "../features/auth/providers/reset-link";
import { homeTabProvider } from "../features/shell/providers/home-tab";
import { useL10n } from "../l10n";
import { gateRoute, type GateScreen } from "./auth-gate-route";
import { LoadErrorBoundary } from "./load-error-boundary";

// Each top-level screen is its own chunk, so the first screen loads only what it shows;
// a chunk that fails to load reloads the page once, then shows the error screen.
const LoginScreen = lazy(async () => ({
  default: (await loadChunk(() => import("../features/auth/screens/login-screen"))).LoginScreen,
}));
const ResetPasswordScreen = lazy(async () => ({
  default: (await loadChunk(() => import("../features/auth/screens/reset-password-screen")))
    .ResetPasswordScreen,
}));
const OnboardingScreen = lazy(async () => ({
  default: (await loadChunk(() => import("../features/family/screens/onboarding-screen")))
    .OnboardingScreen,
}));
const loadHomeShell = () => loadChunk(() => import("../features/shell/home-shell"));
const HomeShell = lazy(async () => ({ default: (await loadHomeShell()).HomeShell }));
const FamilyPagesHost = lazy(async () => ({
  default: (await loadChunk(() => import("../features/family/screens/family-pages-host")))
    .FamilyPagesHost,
}));
const LoyaltyPageHost = lazy(async () => ({
  default: (await loadChunk(() => import("../features/loyalty/screens/loyalty-page-host")))
    .LoyaltyPageHost,
}));
const BarcodeScanHost = lazy(async () => ({
  default: (await loadChunk(() => import("../features/scan/screens/barcode-scan-host")))
    .BarcodeScanHost,
}));

const identityState = loadable(authStateProvider);
const profileState = loadable(appUserProvider);

// Push set-up runs after the first frame, so its code stays out of the first screen's script.
const loadNotifications = () => import("../features/notifications");
const configState = loadable(clientConfigProvider);

/** The home of the root: picks splash, sign-in, onboarding, home or the error screen from the identity and profile. */
export function AuthGate({ links }: { links?: AppLinks }) {
  const store = useStore();
  const identity = useAtomValue(identityState);
  const profile = useAtomValue(profileState);
  const pending = useAtomValue(pendingInviteCodeProvider);
  const redeeming = useAtomValue(inviteRedeemingProvider);
  const setPending = useSetAtom(pendingInviteCodeProvider);
  // Fetches the deployment settings early, so links and the Google button are ready when shown.
  useAtomValue(configState);
  const [resetToken, setResetToken] = useState(takeResetTokenFromPage);

  // Pushes are written in the app's language, so this device's token carries it.
  const locale = useAtomValue(localeProvider);
  useEffect(() => {
    void loadNotifications()
      .then(({ notificationServiceProvider }) =>
        store.get(notificationServiceProvider).setLanguage(locale),
      )
      // Push set-up is a background chore.
      .catch(() => undefined);
  }, [locale, store]);

  const uid = identity.state === "hasData" ? (identity.data?.uid ?? null) : null;
  // Whoever signs in next starts on the list, not on the tab the last person left open.
  useEffect(() => {
    store.set(homeTabProvider, 0);
  }, [uid, store]);
  // A signed-in start (often offline, from the device) fetches the home's code while the
  // profile loads, not after.
  useEffect(() => {
    if (uid !== null) void loadHomeShell().catch(() => undefined);
  }, [uid]);
  useEffect(() => {
    if (uid === null) return;
    void loadNotifications()
      .then(({ notificationServiceProvider, setUpNotifications }) =>
        setUpNotifications(
          store.get(notificationServiceProvider),
          store.get(userRepositoryProvider),
          uid,
        ),
      )
      // Push set-up is a background chore.
      .catch(() => undefined);
  }, [uid, store]);

  const record = profile.state === "hasData" ? profile.data : null;
  useEffect(() => {
    if (record !== null) void redeemPendingInvite(store);
  }, [record, store]);

  const linksRef = useRef(links);
  useEffect(() => {
    const handle = (link: URL) => {
      const code = inviteCodeFromUri(link);
      if (code === null) return;
      setPending(code);
      void redeemPendingInvite(store);
    };
    try {
      const source = linksRef.current ?? browserAppLinks();
      const initial = source.initialLink();
      if (initial) handle(initial);
      return source.subscribe(handle);
    } catch {
      // Without a link facility no links are handled.
      return undefined;
    }
  }, [setPending, store]);

  return (
    <LoadErrorBoundary fallback={<ErrorScreen />}>
      <Suspense fallback={<Splash />}>
        {resetToken !== null ? (
          <ResetPasswordScreen token={resetToken} onDone={() => setResetToken(null)} />
        ) : (
          <RoutedScreen route={gateRoute(identity, profile, pending !== null || redeeming)} />
        )}
      </Suspense>
    </LoadErrorBoundary>
  );
}

function RoutedScreen({ route }: { route: GateScreen }) {
  switch (route) {
    case "splash":
      return <Splash />;
    case "error":
      return <ErrorScreen />;
    case "login":
      return <LoginScreen />;
    case "onboarding":
      return <OnboardingScreen />;
    case "home":
      return (
        <>
          <HomeShell />
          <FamilyPagesHost />
          <LoyaltyPageHost />
          <BarcodeScanHost />
        </>
      );
  }
}

function Splash() {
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
function ErrorScreen() {
  const { kinora, text } = useKinora();
  const l10n = useL10n();
  const store = useStore();
  const retry = () => {
    try {
      store.get(authRepositoryProvider).retry();
    } catch {
      // No identity service to ask: the page's own error, nothing to retry.
    }
  };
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
