import type { AppUser } from "../../../models";
import type { StorageService } from "../../../services/storage-service";
import type { AuthRepository } from "../../auth/data/auth-repository";
import type { UserRepository } from "../../auth/data/user-repository";
import type { FamilyRepository } from "../../family/data/family-repository";
import type { NotificationService } from "../../notifications";

const tokenClearWaitMs = 3000;

/**
 * This device's push token leaves the user document before a sign-out: once signed out, the
 * write is refused. Offline the write would wait for the network; the sign-out does not.
 */
async function forgetDeviceToken(
  auth: AuthRepository,
  users: UserRepository,
  notifications: Pick<NotificationService, "clearToken">,
): Promise<void> {
  const uid = auth.currentUser()?.uid;
  if (uid === undefined) return;
  try {
    await Promise.race([
      notifications.clearToken(users, uid),
      new Promise((resolve) => setTimeout(resolve, tokenClearWaitMs)),
    ]);
  } catch {
    // The sign-out always goes on; the worst case is a push to a signed-out device.
  }
}

export async function signOutAndForgetDevice(
  auth: AuthRepository,
  users: UserRepository,
  notifications: Pick<NotificationService, "clearToken">,
): Promise<void> {
  await forgetDeviceToken(auth, users, notifications);
  await auth.signOut();
}

/**
 * A guest keeps the account: the identity gets the e-mail and password under the same uid, then
 * the user document shows the e-mail (the account is no longer a guest's even if that write fails).
 */
export async function keepGuestAccount(
  auth: AuthRepository,
  users: UserRepository,
  email: string,
  password: string,
  locale?: string,
): Promise<"kept" | "confirmation-sent"> {
  const uid = auth.currentUser()?.uid;
  if (uid === undefined) return "kept";
  // A server that confirms addresses keeps the account only once the mailed link is followed.
  if ((await auth.linkEmail(email.trim(), password, locale)) === "confirmation-sent")
    return "confirmation-sent";
  await users.setEmail(uid, email.trim()).catch(() => undefined);
  return "kept";
}

/** A guest cannot sign in again: signing out deletes the account, so its families pass on. */
export async function signOutGuest(
  auth: AuthRepository,
  users: UserRepository,
  notifications: Pick<NotificationService, "clearToken">,
): Promise<void> {
  await forgetDeviceToken(auth, users, notifications);
  await auth.deleteAccount();
}

export interface ProfileWriters {
  users: UserRepository;
  families: FamilyRepository;
  storage: StorageService;
}

/**
 * Writes the name (and the picked photo, uploaded first) to the user document and the member
 * entry of each of `familyIds`, all or nothing. A failed upload keeps the old photo; a failed
 * write fails the save. False when there is nothing to save (blank name).
 */
export async function saveProfile(
  writers: ProfileWriters,
  profile: AppUser,
  name: string,
  photo: Blob | null,
  familyIds: readonly string[],
): Promise<boolean> {
  const trimmed = name.trim();
  if (trimmed === "") return false;
  let photoUrl = profile.photoUrl;
  if (photo !== null) {
    try {
      photoUrl = await writers.storage.uploadProfileImage(photo);
    } catch {
      // The name still counts; the photo stays as it was.
    }
  }
  await writers.families.updateProfileEverywhere(familyIds, profile.uid, trimmed, photoUrl);
  return true;
}
