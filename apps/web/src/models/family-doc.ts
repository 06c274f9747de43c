import { families } from "@kinora/records";
import { defaultFamilyName } from "./default-names";
import { inviteLinkHost, inviteLinkScheme } from "./invite-link-host";
import { type Member, memberFromEntry } from "./member";

export { families };

/** A family, from its document. */
export class FamilyDoc {
  readonly familyId: string;
  readonly name: string;
  readonly ownerId: string;
  readonly memberIds: readonly string[];
  readonly members: readonly Member[];
  /** "KIN-" and five characters. */
  readonly inviteCode: string;
  readonly maxMembers: number;

  constructor(init: {
    familyId: string;
    name: string;
    ownerId: string;
    memberIds: readonly string[];
    members: readonly Member[];
    inviteCode: string;
    maxMembers: number;
  }) {
    this.familyId = init.familyId;
    this.name = init.name;
    this.ownerId = init.ownerId;
    this.memberIds = Object.freeze([...init.memberIds]);
    this.members = Object.freeze([...init.members]);
    this.inviteCode = init.inviteCode;
    this.maxMembers = init.maxMembers;
    Object.freeze(this);
  }

  /** Reads a family document; the id is the document's. */
  static fromMap(familyId: string, map: unknown): FamilyDoc {
    const m = families.decode(map);
    return new FamilyDoc({
      familyId,
      name: m.name ?? defaultFamilyName,
      ownerId: m.ownerId ?? "",
      memberIds: (m.memberIds ?? []).map(String),
      members: (m.members ?? []).map(memberFromEntry),
      inviteCode: m.inviteCode ?? "",
      maxMembers: m.maxMembers == null ? 10 : Math.trunc(m.maxMembers),
    });
  }

  /** Seats left; zero or negative when the family is full or over capacity. */
  get freeSlots(): number {
    return this.maxMembers - this.memberIds.length;
  }

  /** The link that carries the invite code, on the configured invite-link host. */
  get inviteLink(): string {
    return `${inviteLinkScheme()}://${inviteLinkHost()}/join/${this.inviteCode}`;
  }
}
