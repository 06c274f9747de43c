import type { UserRepository } from "../auth/data/user-repository";
import type { NotificationService } from "./notification-service";

/** The one token-refresh subscription, bound to the user of the last set-up. */
let refresh: { unsubscribe(): void } | null = null;
/** Ends the wait for a user document of the last set-up, if it still waits. */
let stopWaiting: (() => void) | null = null;
/** Bumped by every set-up and clean-up, so a set-up overtaken by a later call writes nothing. */
let generation = 0;

function endRefresh(): void {
  refresh?.unsubscribe();
  refresh = null;
  stopWaiting?.();
}

/** True once the user's document exists; false when it cannot be read or the wait is ended. */
function userDocExists(userRepository: UserRepository, uid: string): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    // Set once subscribed; a value delivered during subscribe finishes before it exists.
    const held: { subscription?: { unsubscribe(): void } } = {};
    const finish = (exists: boolean) => {
      if (done) return;
      done = true;
      held.subscription?.unsubscribe();
      if (stopWaiting === end) stopWaiting = null;
      resolve(exists);
    };
    const end = () => finish(false);
    stopWaiting = end;
    held.subscription = userRepository.watch(uid).subscribe({
      next: (user) => {
        if (user) finish(true);
      },
      error: end,
    });
    if (done) held.subscription.unsubscribe();
  });
}

/** Adds the token; a first sign-in creates the user document while set-up runs, so a refused write waits for it once. */
async function addToken(userRepository: UserRepository, uid: string, token: string, mine: number) {
  try {
    await userRepository.addFcmToken(uid, token);
  } catch {
    if (!(await userDocExists(userRepository, uid)) || mine !== generation) return;
    await userRepository.addFcmToken(uid, token);
  }
}

/** Registers this device's push token for the user; never fails. */
export async function setUpNotifications(
  service: NotificationService,
  userRepository: UserRepository,
  uid: string,
): Promise<void> {
  const mine = ++generation;
  endRefresh();
  try {
    await service.init();
    const token = await service.getToken();
    // A sign-out (or another user's set-up) meanwhile: nothing may land in this user's document.
    if (mine !== generation) return;
    if (token !== null) await addToken(userRepository, uid, token, mine);
    if (mine !== generation) return;
    // A new token replaces this device's previous one (new keys, another language).
    let previous = token;
    refresh = service.onTokenRefresh().subscribe({
      next: (next) => {
        const old = previous;
        previous = next;
        void (async () => {
          await userRepository.addFcmToken(uid, next);
          if (old !== null && old !== next) await userRepository.removeFcmToken(uid, old);
        })().catch(() => {});
      },
    });
  } catch {
    // Push set-up is a background chore; the app works without notifications.
  }
}

/** Removes this device's push token from the user's document and stops token refreshes; never fails. */
export async function clearNotificationToken(
  service: NotificationService,
  userRepository: UserRepository,
  uid: string,
): Promise<void> {
  generation++;
  endRefresh();
  try {
    const token = await service.getToken();
    if (token !== null) await userRepository.removeFcmToken(uid, token);
  } catch {
    // Signing out goes on whatever happens here.
  }
}
