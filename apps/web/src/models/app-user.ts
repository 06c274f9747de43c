import { users } from "@kinora/records";

export { users };
import { defaultMemberName } from "./default-names";

/** The signed-in user's profile, from the user's document. */
export class AppUser {
  readonly uid: string;
  readonly displayName: string;
  readonly email: string | null;
  readonly photoUrl: string | null;
  readonly activeFamilyId: string | null;
  readonly familyIds: readonly string[];
  /** Nicknames this user gave to other members, by their uid. */
  readonly nicknames: ReadonlyMap<string, string>;

  constructor(init: {
    uid: string;
    displayName: string;
    email?: string | null;
    photoUrl?: string | null;
    activeFamilyId?: string | null;
    familyIds?: readonly string[];
    nicknames?: ReadonlyMap<string, string>;
  }) {
    this.uid = init.uid;
    this.displayName = init.displayName;
    this.email = init.email ?? null;
    this.photoUrl = init.photoUrl ?? null;
    this.activeFamilyId = init.activeFamilyId ?? null;
    this.familyIds = Object.freeze([...(init.familyIds ?? [])]);
    this.nicknames = new Map(init.nicknames);
    Object.freeze(this);
  }

  /** Reads the user's document; the uid is the document id. */
  static fromMap(uid: string, map: unknown): AppUser {
    const m = users.decode(map);
    return new AppUser({
      uid,
      displayName: m.displayName ?? defaultMemberName,
      email: m.email,
      photoUrl: m.photoUrl,
      activeFamilyId: m.activeFamilyId,
      familyIds: (m.familyIds ?? []).map(String),
      // A Map, not an object: a uid such as "constructor" must not find a prototype member.
      nicknames: new Map(
        Object.entries(m.nicknames ?? {}).map(([uid, nick]) => [uid, String(nick)] as const),
      ),
    });
  }

  get hasFamily(): boolean {
    return this.activeFamilyId !== null && this.activeFamilyId !== "";
  }
}
