import {
  arrayRemove,
  deleteField,
  serverTimestamp,
  StoreError,
  type Store,
} from "@kinora/docstore/client";
import {
  inviteCodeAlphabet,
  inviteCodeLength,
  inviteCodePrefix,
  type CallFunction,
  type FunctionAnswer,
} from "@kinora/api";
import { FamilyDoc, Member, MemberRole, defaultFamilyName } from "../../../models";
import { docStream, type Stream } from "../../../core/stream";
import { storableName } from "../../../core/utils/storable-name";

/** The backend's callable functions, as the identity client offers them. */
export interface Functions {
  callFunction: CallFunction;
}

/** The store's limit for a document-id membership filter. */
const watchManyLimit = 30;

/** A uid used inside a field path must be one path segment. */
function segment(uid: string): string {
  if (uid === "" || uid.includes(".") || uid.includes("/")) {
    throw new StoreError("invalid-argument", `"${uid}" is not a user id`);
  }
  return uid;
}

/** Writes the family documents and the invite-code index; holds only its handles. */
export class FamilyRepository {
  constructor(
    private readonly store: Store,
    private readonly functions: Functions,
  ) {}

  private family(familyId: string) {
    return this.store.collection("families").doc(familyId);
  }

  private codeIndex(code: string) {
    return this.store.collection("inviteCodes").doc(code);
  }

  /**
   * A code no family holds yet, drawn by the server: looking codes up here would spend the
   * member's invite-code guesses, which are for codes they were given.
   */
  private async freshCode(): Promise<string> {
    return (await this.functions.callFunction("newInviteCode", {})).code;
  }

  /** Creates the family with the creator as owner and its code index, in one batch; returns the id. */
  async createFamily(name: string, creator: Member): Promise<string> {
    const owner = new Member({
      uid: creator.uid,
      name: creator.name,
      photoUrl: creator.photoUrl,
      role: MemberRole.owner,
    });
    const ref = this.store.collection("families").doc();
    const code = await this.freshCode();
    const trimmed = storableName(name).trim();
    const batch = this.store.writeBatch();
    batch.set(ref, {
      name: trimmed === "" ? defaultFamilyName : trimmed,
      ownerId: owner.uid,
      memberIds: [owner.uid],
      members: { [segment(owner.uid)]: owner.toMap() },
      inviteCode: code,
      maxMembers: 10,
      createdAt: serverTimestamp(),
    });
    batch.set(this.codeIndex(code), { familyId: ref.id, ownerId: owner.uid });
    await batch.commit();
    return ref.id;
  }

  /**
   * Joins the family the code opens; null for an unknown code. The server does the write: only
   * it can tie the join to knowing the code (and it refuses a full family).
   */
  async joinByCode(code: string, joiner: Member): Promise<string | null> {
    const { familyId } = await this.functions.callFunction("joinFamily", {
      // As typed: the backend reads it loosely, and still finds a code stored before that.
      code: code.trim(),
      member: { name: joiner.name, photoUrl: joiner.photoUrl },
    });
    return familyId;
  }

  /** What the code opens, before joining: null for a code that opens no family. */
  async inviteInfo(code: string): Promise<FunctionAnswer<"inviteInfo">["family"]> {
    const { family } = await this.functions.callFunction("inviteInfo", { code: code.trim() });
    return family;
  }

  removeMember(familyId: string, uid: string): Promise<void> {
    return this.family(familyId).update({
      memberIds: arrayRemove(uid),
      [`members.${segment(uid)}`]: deleteField(),
    });
  }

  async rename(familyId: string, name: string): Promise<void> {
    const trimmed = storableName(name).trim();
    if (trimmed === "") return;
    await this.family(familyId).update({ name: trimmed });
  }

  /** A new code for the family; the old code's index goes in the same batch, so only the new one opens it. */
  async regenerateCode(family: FamilyDoc): Promise<string> {
    const code = await this.freshCode();
    const batch = this.store.writeBatch();
    batch.update(this.family(family.familyId), { inviteCode: code });
    batch.set(this.codeIndex(code), { familyId: family.familyId, ownerId: family.ownerId });
    if (family.inviteCode !== "") batch.delete(this.codeIndex(family.inviteCode));
    await batch.commit();
    return code;
  }

  /**
   * The user's new name and photo in their user document and their entry in each family, in one
   * batch: refused anywhere, applied nowhere.
   */
  async updateProfileEverywhere(
    familyIds: readonly string[],
    uid: string,
    name: string,
    photoUrl: string | null,
  ): Promise<void> {
    const key = `members.${segment(uid)}`;
    const batch = this.store.writeBatch();
    const stored = storableName(name);
    batch.update(this.store.collection("users").doc(uid), {
      displayName: stored,
      ...(photoUrl !== null && { photoUrl }),
    });
    for (const id of familyIds)
      batch.update(this.family(id), { [`${key}.name`]: stored, [`${key}.photoUrl`]: photoUrl });
    await batch.commit();
  }

  /** Copies a member's name and photo into each family; fails with the first failure. */
  async updateMemberProfile(
    familyIds: readonly string[],
    uid: string,
    name: string,
    photoUrl: string | null,
  ): Promise<void> {
    const key = `members.${segment(uid)}`;
    await Promise.all(
      familyIds.map((id) =>
        this.family(id).update({
          [`${key}.name`]: storableName(name),
          [`${key}.photoUrl`]: photoUrl,
        }),
      ),
    );
  }

  /**
   * The member leaves and moves on to `nextActiveFamilyId` (another of their families, or none).
   * An owner with others beside them first hands the family to the longest-standing member (the
   * first in `memberIds`, which grows by appending). The leave and the user document's change go
   * in one batch, so the user never points at a family they are no longer in.
   */
  async leaveFamily(
    family: FamilyDoc,
    uid: string,
    nextActiveFamilyId: string | null,
  ): Promise<void> {
    const key = segment(uid);
    const successor = family.memberIds.find((id) => id !== uid);
    if (family.ownerId === uid && successor !== undefined) {
      await this.family(family.familyId).update({
        ownerId: successor,
        [`members.${segment(successor)}.role`]: MemberRole.owner,
        [`members.${key}.role`]: MemberRole.member,
      });
    }
    const batch = this.store.writeBatch();
    batch.update(this.family(family.familyId), {
      memberIds: arrayRemove(uid),
      [`members.${key}`]: deleteField(),
    });
    batch.update(this.store.collection("users").doc(uid), {
      familyIds: arrayRemove(family.familyId),
      activeFamilyId: nextActiveFamilyId,
    });
    await batch.commit();
  }

  /** The family's snapshots; a missing family gives null. */
  watch(familyId: string): Stream<FamilyDoc | null> {
    return docStream(this.family(familyId), (snapshot) =>
      snapshot.exists ? FamilyDoc.fromMap(familyId, snapshot.data()) : null,
    );
  }

  /**
   * The families of the first 30 ids, live, in the order the query gives them; no query for none.
   * The query is refused as a whole when one id names a family the user was removed from; then
   * each family is followed on its own and the refused ones are left out, so the rest still shows.
   */
  watchMany(familyIds: readonly string[]): Stream<FamilyDoc[]> {
    const ids = familyIds.slice(0, watchManyLimit);
    return {
      subscribe: (observer) => {
        if (ids.length === 0) {
          observer.next([]);
          return { unsubscribe() {} };
        }
        let stop = this.store
          .collection("families")
          .whereDocumentIdIn(ids)
          .onSnapshot(
            (snapshot) => {
              let families: FamilyDoc[];
              try {
                families = snapshot.docs.map((doc) => FamilyDoc.fromMap(doc.id, doc.data()));
              } catch (error) {
                observer.error?.(error);
                return;
              }
              observer.next(families);
            },
            (error) => {
              if (error.code === "permission-denied") stop = this.watchEach(ids, observer);
              else observer.error?.(error);
            },
          );
        return { unsubscribe: () => stop() };
      },
    };
  }

  /** One live target per family; refused or missing families are left out; ordered by id like the query. */
  private watchEach(
    ids: readonly string[],
    observer: { next(value: FamilyDoc[]): void; error?(error: unknown): void },
  ): () => void {
    const unique = [...new Set(ids)];
    const known = new Map<string, FamilyDoc | null>();
    const emit = () => {
      if (known.size < unique.length) return;
      const families = [...known.values()].filter((f): f is FamilyDoc => f !== null);
      observer.next(
        families.sort((a, b) => (a.familyId < b.familyId ? -1 : a.familyId > b.familyId ? 1 : 0)),
      );
    };
    const stops = unique.map((id) =>
      this.watch(id).subscribe({
        next: (family) => {
          known.set(id, family);
          emit();
        },
        error: () => {
          known.set(id, null);
          emit();
        },
      }),
    );
    return () => stops.forEach((sub) => sub.unsubscribe());
  }
}

// 32 symbols: capitals without I and O, digits without 0 and 1, so codes read aloud well.
export { inviteCodeAlphabet, inviteCodePrefix };

/** Fills the array with cryptographically secure random bytes. */
export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

const secureRandomBytes: RandomBytes = (bytes) => crypto.getRandomValues(bytes);

/** A fresh invite code: "KIN-" and five symbols, each uniform over the 32 of the alphabet. */
export function generateInviteCode(randomBytes: RandomBytes = secureRandomBytes): string {
  const bytes = randomBytes(new Uint8Array(inviteCodeLength));
  let code = inviteCodePrefix;
  // 256 is a multiple of 32, so the low five bits of a byte are uniform: no modulo bias.
  for (const byte of bytes) code += inviteCodeAlphabet.charAt(byte & 31);
  return code;
}
