import {
  decodeWith,
  map,
  memberEntryFields,
  memberRefFields,
  nameMax,
  type Encoded,
} from "@kinora/records";

export const MemberRole = { owner: "owner", member: "member" } as const;
export type MemberRole = (typeof MemberRole)[keyof typeof MemberRole];

/** How list items name their author or completer: no role; a photo only when there is one. */
export type MemberRefMap = Omit<Encoded<typeof memberRefFields>, "photoUrl"> & {
  photoUrl?: string;
};

/** A member entry of a family document. */
export type MemberMap = MemberRefMap & Pick<Encoded<typeof memberEntryFields>, "role">;

// Older browsers lack Segmenter; they fall back to the first code point.
const graphemes =
  typeof Intl.Segmenter === "function"
    ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
    : null;

/** A whole grapheme, so an emoji or a letter with a combining accent stays intact. */
function firstCharacter(text: string): string | undefined {
  if (graphemes) {
    for (const { segment } of graphemes.segment(text)) return segment;
    return undefined;
  }
  const code = text.codePointAt(0);
  return code === undefined ? undefined : String.fromCodePoint(code);
}

/** A person inside a family, or the author of an item. */
export class Member {
  readonly uid: string;
  readonly name: string;
  readonly photoUrl: string | null;
  readonly role: MemberRole;

  constructor(init: { uid: string; name: string; photoUrl?: string | null; role: MemberRole }) {
    this.uid = init.uid;
    this.name = init.name;
    this.photoUrl = init.photoUrl ?? null;
    this.role = init.role;
    Object.freeze(this);
  }

  static fromRef(map?: unknown): Member {
    return memberFromRef(decodeWith("Member", refField, map));
  }

  static fromMap(map?: unknown): Member {
    return decodeWith("Member", memberField, map);
  }

  toRef(): MemberRefMap {
    return {
      uid: this.uid,
      name: this.name,
      ...(this.photoUrl !== null && { photoUrl: this.photoUrl }),
    };
  }

  toMap(): MemberMap {
    return {
      uid: this.uid,
      name: this.name,
      ...(this.photoUrl !== null && { photoUrl: this.photoUrl }),
      role: this.role,
    };
  }

  /** The first letter of the name in upper case, for avatars; "?" for an empty name. */
  get initial(): string {
    return firstCharacter(this.name)?.toUpperCase() ?? "?";
  }
}

type RefFields = { uid?: string | null; name?: string | null; photoUrl?: string | null };

function fromRefFields(m: RefFields) {
  return new Member({
    uid: m.uid ?? "",
    name: m.name ?? "?",
    photoUrl: m.photoUrl ?? null,
    role: MemberRole.member,
  });
}

const unknownMember = fromRefFields({});

/** A member reference as records read it; absent reads as the unknown author (empty uid, name "?"). */
export const memberFromRef = (m: RefFields | null | undefined): Member =>
  m == null ? unknownMember : fromRefFields(m);

/** A member reference that may be missing, such as `completedBy`. */
export const optMemberFromRef = (m: RefFields | null | undefined): Member | null =>
  m == null ? null : fromRefFields(m);

/** A full member entry; any role text other than "owner" reads as member. */
export const memberFromEntry = (m: (RefFields & { role?: string | null }) | null | undefined) =>
  m == null
    ? unknownMember
    : new Member({
        uid: m.uid ?? "",
        name: m.name ?? "?",
        photoUrl: m.photoUrl ?? null,
        role: m.role === MemberRole.owner ? MemberRole.owner : MemberRole.member,
      });

const refField = map(memberRefFields).read;
/** A member reference that may be missing inside another record, read as a Member or null. */
export const optMemberRefField = refField.transform(optMemberFromRef);
/** A full member entry inside another record, read as a Member. */
export const memberField = map(memberEntryFields).read.transform(memberFromEntry);

/** The longest name (of a member, a family, a nickname) the store takes: entries are copied. */
export const nameMaxLength = nameMax;
