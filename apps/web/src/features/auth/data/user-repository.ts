import {
  arrayRemove,
  arrayUnion,
  deleteField,
  serverTimestamp,
  StoreError,
  type Store,
} from "@kinora/docstore/client";
import { AppUser, defaultGuestName, defaultMemberName, nameMaxLength } from "../../../models";
import type { AuthUser } from "../../../services/auth-client";
import { docStream, type Stream } from "../../../core/stream";
import { storableName } from "../../../core/utils/storable-name";

/** A uid used inside a field path must be one path segment. */
function segment(uid: string): string {
  if (uid === "" || uid.includes("."))
    throw new StoreError("invalid-argument", `"${uid}" is not a user id`);
  return uid;
}

/** The user's document in `users`: created after the first sign-in, then updated field by field. */
export class UserRepository {
  constructor(private readonly store: Store) {}

  private ref(uid: string) {
    return this.store.collection("users").doc(uid);
  }

  /** The user document's snapshots; a missing document gives null. */
  watch(uid: string): Stream<AppUser | null> {
    return docStream(this.ref(uid), (snapshot) =>
      snapshot.exists ? AppUser.fromMap(uid, snapshot.data()) : null,
    );
  }

  /**
   * Writes the user's document if there is none. One the server made with an e-mail account
   * has no name yet (it is set after the account): the name fills that gap, and never
   * replaces a name the document holds.
   */
  async ensureUserDoc(user: AuthUser): Promise<void> {
    const ref = this.ref(user.uid);
    const given = user.displayName === null ? null : storableName(user.displayName);
    const displayName =
      given !== null && given.trim() !== ""
        ? given.slice(0, nameMaxLength)
        : user.isAnonymous
          ? defaultGuestName
          : defaultMemberName;
    const snapshot = await ref.get();
    if (snapshot.exists) {
      if (snapshot.get("displayName") == null) await ref.update({ displayName });
      return;
    }
    await ref.set({
      displayName,
      email: user.isAnonymous ? null : user.email,
      photoUrl: user.photoUrl,
      activeFamilyId: null,
      familyIds: [],
      createdAt: serverTimestamp(),
    });
  }

  setActiveFamily(uid: string, familyId: string): Promise<void> {
    return this.ref(uid).update({ activeFamilyId: familyId, familyIds: arrayUnion(familyId) });
  }

  async setNickname(ownUid: string, memberUid: string, nickname: string): Promise<void> {
    const trimmed = nickname.trim();
    await this.ref(ownUid).update({
      [`nicknames.${segment(memberUid)}`]: trimmed === "" ? deleteField() : trimmed,
    });
  }

  addFcmToken(uid: string, token: string): Promise<void> {
    return this.ref(uid).update({ fcmTokens: arrayUnion(token) });
  }

  removeFcmToken(uid: string, token: string): Promise<void> {
    return this.ref(uid).update({ fcmTokens: arrayRemove(token) });
  }

  /** The e-mail the account now signs in with (a guest who kept the account). */
  setEmail(uid: string, email: string): Promise<void> {
    return this.ref(uid).update({ email });
  }

  updateProfile(uid: string, displayName: string, photoUrl: string | null): Promise<void> {
    return this.ref(uid).update({
      displayName: storableName(displayName),
      ...(photoUrl !== null && { photoUrl }),
    });
  }
}
