import { useAtomValue, useStore } from "jotai";
import { loadable } from "jotai/utils";
import { Suspense, lazy, useCallback, useDeferredValue, useEffect, useState } from "react";
import { WhenLoaded } from "../core/lazy-with-preload";
import { localeProvider } from "../core/prefs";
import { loadChunk } from "../core/utils/chunk-reload";
import { appUserProvider, userRepositoryProvider } from "../features/auth/providers/auth-providers";
import {
  inviteRedeemingProvider,
  redeemPendingInvite,
} from "../features/auth/providers/invite-redemption";
import { keepEnsuringUserDoc } from "../features/auth/providers/ensure-user-doc";
import { pendingInviteCodeProvider } from "../features/auth/providers/pending-invite-code";
import { useRemovalNotice } from "../features/family/providers/use-removal-notice";
import { FamilyNoticeBar } from "../features/family/screens/family-notice-bar";
import { InviteOfferDialog } from "../features/family/screens/invite-offer-dialog";
import type { AuthUser } from "../services/auth-client";
import { gateRoute, type GateScreen as GateRoute } from "./auth-gate-route";
import { ErrorScreen, Splash } from "./gate-screens";
import { releaseHomeData } from "./home-data";
import { firstScreenShown } from "./service-worker";
import {
  BarcodeScanHost,
  FamilyPagesHost,
  HomeData,
  HomeShell,
  ListTab,
  LoyaltyPageHost,
} from "./screen-chunks";

// The signed-in half of the gate, with the store and the profile: its own chunk, so the
// sign-in screen loads none of it.

const OnboardingScreen = lazy(async () => ({
  default: (await loadChunk(() => import("../features/family/screens/onboarding-screen")))
    .OnboardingScreen,
}));
const profileState = loadable(appUserProvider);
const homeCode = [HomeShell, ListTab];

// Push set-up runs after the first frame, so its code stays out of the first screen's script.
const loadNotifications = () => import("../features/notifications");

/**
 * Whether to draw what has just become `wanted`: the home's first draw is the start's largest
 * render, so it is deferred, which React renders as a transition: in slices, with the page
 * responsive between them (no long task on a slow phone); the splash stays until it is done.
 */
function useDrawnInSlices(wanted: boolean): boolean {
  return useDeferredValue(wanted, false) && wanted;
}

/** Picks onboarding, home, the splash or the error screen from the signed-in user's profile. */
export function SignedInGate({ user }: { user: AuthUser }) {
  const store = useStore();
  const profile = useAtomValue(profileState);
  const pending = useAtomValue(pendingInviteCodeProvider);
  const redeeming = useAtomValue(inviteRedeemingProvider);
  const uid = user.uid;
  // Signed out before the home held them: the start's hold on its queries goes too.
  useEffect(() => () => releaseHomeData(store), [store]);

  // What the first screen does not show waits until it is drawn: on a slow link its code would
  // share the line with the screen's own. (Push set-up does not wait: the list's card shows
  // its state, and its code travels with the list's anyway.)
  const [homeShown, setHomeShown] = useState(false);
  const route = gateRoute({ state: "hasData", data: user }, profile, pending !== null || redeeming);
  const firstDrawn = homeShown || (route !== "home" && route !== "splash");
  useEffect(() => {
    if (firstDrawn) firstScreenShown();
  }, [firstDrawn]);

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
  useEffect(() => {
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

  // An account whose first sign-in never wrote its user document (a dropped network, a closed
  // tab) gets it wherever the app starts; without one it could neither create nor join a family.
  const missing = profile.state === "hasData" && profile.data === null;
  useEffect(() => {
    if (missing) return keepEnsuringUserDoc(store, user);
  }, [missing, user, store]);

  // A code from a link is redeemed once there is a profile, also when it arrives later.
  const record = profile.state === "hasData" ? profile.data : null;
  useEffect(() => {
    if (record !== null && pending !== null) void redeemPendingInvite(store);
  }, [record, pending, store]);

  // A member removed by another hears of it, on whichever screen they land.
  useRemovalNotice();

  const homeDrawn = useDrawnInSlices(route === "home");
  const onHomeShown = useCallback(() => setHomeShown(true), []);
  return (
    <>
      <GateScreen
        route={route}
        homeDrawn={homeDrawn}
        homeShown={homeShown}
        onHomeShown={onHomeShown}
      />
      <FamilyNoticeBar />
    </>
  );
}

function GateScreen({
  route,
  homeDrawn,
  homeShown,
  onHomeShown,
}: {
  route: GateRoute;
  homeDrawn: boolean;
  homeShown: boolean;
  onHomeShown: () => void;
}) {
  switch (route) {
    case "home":
      if (!homeDrawn) return <Splash />;
      return (
        <>
          {/* The splash until the home's code is here, so it is drawn without suspending. */}
          <WhenLoaded components={homeCode} fallback={<Splash />}>
            <HomeShell onFirstShown={onHomeShown} />
          </WhenLoaded>
          {/* Each its own boundary: the home never waits for them, nor they for the home. */}
          <Suspense fallback={null}>
            <HomeData />
          </Suspense>
          {homeShown && (
            <Suspense fallback={null}>
              <FamilyPagesHost />
              <LoyaltyPageHost />
              <BarcodeScanHost />
            </Suspense>
          )}
          <InviteOfferDialog />
        </>
      );
    case "onboarding":
      return <OnboardingScreen />;
    case "error":
      return <ErrorScreen />;
    default:
      return <Splash />;
  }
}
