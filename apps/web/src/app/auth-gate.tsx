import { useAtomValue, useSetAtom, useStore } from "jotai";
import { loadable } from "jotai/utils";
import { Suspense, lazy, useEffect, useRef, useState } from "react";
import { WhenLoaded } from "../core/lazy-with-preload";
import { loadChunk } from "../core/utils/chunk-reload";
import { browserAppLinks, type AppLinks } from "../features/auth/providers/app-links";
import { authStateProvider } from "../features/auth/providers/identity-providers";
import { clientConfigProvider } from "../core/client-config";
import { lastUidProvider } from "../core/prefs/last-identity";
import { inviteCodeFromUri } from "../features/auth/providers/invite-link";
import { pendingInviteCodeProvider } from "../features/auth/providers/pending-invite-code";
import { takeResetTokenFromPage } from "../features/auth/providers/reset-link";
import { takeConfirmTokenFromPage } from "../features/auth/providers/confirm-link";
import { appActionFromUri, pendingAppActionProvider } from "../features/shell/providers/app-action";
import { homeTabProvider } from "../features/shell/providers/home-tab";
import { identityRoute } from "./auth-gate-route";
import { ErrorScreen, Splash } from "./gate-screens";
import { LoadErrorBoundary } from "./load-error-boundary";
import { LoginScreen, SignedInGate, prefetchSignedIn } from "./screen-chunks";
import { firstScreenShown } from "./service-worker";

// Each top-level screen is its own chunk, so the first screen loads only what it shows;
// a chunk that fails to load reloads the page once, then shows the error screen. The store,
// the profile and everything after sign-in sit behind the signed-in gate's chunk.
const ResetPasswordScreen = lazy(async () => ({
  default: (await loadChunk(() => import("../features/auth/screens/reset-password-screen")))
    .ResetPasswordScreen,
}));

const ConfirmEmailScreen = lazy(async () => ({
  default: (await loadChunk(() => import("../features/auth/screens/confirm-email-screen")))
    .ConfirmEmailScreen,
}));

const signedInCode = [SignedInGate];
const loginCode = [LoginScreen];
const identityState = loadable(authStateProvider);
const configState = loadable(clientConfigProvider);

/** The home of the root: picks splash, sign-in, the signed-in gate or the error screen from the identity. */
export function AuthGate({ links }: { links?: AppLinks }) {
  const store = useStore();
  const identity = useAtomValue(identityState);
  const setPending = useSetAtom(pendingInviteCodeProvider);
  const setAction = useSetAtom(pendingAppActionProvider);
  // Fetches the deployment settings early, so links and the Google button are ready when shown.
  useAtomValue(configState);
  // The store handle follows the device's last identity only while this is mounted; kept here, a
  // store opened later (the sign-in screen's first write, the signed-in gate) is the new user's.
  useAtomValue(lastUidProvider);
  const [resetToken, setResetToken] = useState(takeResetTokenFromPage);
  const [confirmToken, setConfirmToken] = useState(takeConfirmTokenFromPage);

  const user = identity.state === "hasData" ? identity.data : null;
  const uid = user?.uid ?? null;
  // Whoever signs in next starts on the list, not on the tab the last person left open.
  useEffect(() => {
    store.set(homeTabProvider, 0);
  }, [uid, store]);
  // A signed-in start (often offline, from the device) fetches the home's code while the
  // profile loads, not after.
  useEffect(() => {
    if (uid !== null) prefetchSignedIn(store);
  }, [uid, store]);

  // A link's code waits here; the signed-in gate redeems it once there is a profile.
  const linksRef = useRef(links);
  useEffect(() => {
    const handle = (link: URL) => {
      const code = inviteCodeFromUri(link);
      if (code !== null) setPending(code);
      // Shared text and shortcuts wait for the list (after sign-in, when signed out).
      const action = appActionFromUri(link);
      if (action !== null) {
        setAction(action);
        store.set(homeTabProvider, 0);
      }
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
  }, [setPending, setAction, store]);

  const route = identityRoute(identity);
  // Signed out, the first screen is this gate's own; signed in, the signed-in gate says when.
  const ownScreen =
    confirmToken !== null || resetToken !== null || route === "login" || route === "error";
  useEffect(() => {
    if (ownScreen) firstScreenShown();
  }, [ownScreen]);
  return (
    <LoadErrorBoundary fallback={<ErrorScreen />}>
      <Suspense fallback={<Splash />}>
        {confirmToken !== null ? (
          <ConfirmEmailScreen token={confirmToken} onDone={() => setConfirmToken(null)} />
        ) : resetToken !== null ? (
          <ResetPasswordScreen token={resetToken} onDone={() => setResetToken(null)} />
        ) : route === "signed-in" && user !== null ? (
          // The splash until the gate's code is here, so it is drawn without suspending.
          <WhenLoaded components={signedInCode} fallback={<Splash />}>
            <SignedInGate user={user} />
          </WhenLoaded>
        ) : route === "login" ? (
          <WhenLoaded components={loginCode} fallback={<Splash />}>
            <LoginScreen />
          </WhenLoaded>
        ) : route === "error" ? (
          <ErrorScreen />
        ) : (
          <Splash />
        )}
      </Suspense>
    </LoadErrorBoundary>
  );
}
