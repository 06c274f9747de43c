import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import { maxAppPasswords, type AppPasswordInfo, type CreatedAppPassword } from "@kinora/api";
import type { DocumentData } from "@kinora/docstore/protocol";
import type { IdentityStore } from "../auth/identity-store";
import { HttpError } from "../http/errors";
import type { RateLimits } from "../rate-limit/limits";
import { addressKey, type RateLimiter } from "../rate-limit/rate-limiter";
import { TooManyAppPasswordsError, type AppPasswordStore } from "./app-password-store";

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const idLength = 12;
// 40 characters of 62: about 238 bits, far past guessing.
const secretLength = 40;
const passwordPattern = new RegExp(`^[A-Za-z0-9]{${idLength + secretLength}}$`);
// A use is written down at most this often, not on every request a client makes.
const touchEveryMs = 60_000;

const randomText = (length: number): string =>
  Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join("");

/**
 * A plain SHA-256 digest, as for session tokens: the secret is random and long, so a slow
 * password hash would add nothing against a leaked table, while every request of a calendar
 * client checks it and would pay for one.
 */
const digest = (secret: string): Buffer => createHash("sha256").update(secret).digest();

/** Who an app password signs in, and the one family's list it opens. */
export interface ListAccess {
  uid: string;
  familyId: string;
  /** The member as the family names them, for `addedBy` and `completedBy`. */
  member: { uid: string; name: string; photoUrl: string | null };
  /** The account's e-mail address, the user name of Basic auth. */
  email: string;
}

export interface AppPasswordDeps {
  store: AppPasswordStore;
  identity: Pick<IdentityStore, "getUser">;
  /** A document as stored now (the backend's trusted read). */
  getDoc(path: string): Promise<DocumentData | null>;
  limiter: RateLimiter;
  limits: Pick<
    RateLimits,
    "appPasswordCreatesPerUser" | "appPasswordFailuresPerAddress" | "appPasswordRequestsPerUser"
  >;
  now?: () => number;
}

const unauthenticated = (): HttpError =>
  new HttpError("unauthenticated", "Wrong user name or app password.");

function tooMany(ms: number, what: string): HttpError {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return new HttpError("too-many-requests", `${what} Try again in ${minutes} min.`, {
    "Retry-After": String(Math.ceil(ms / 1000)),
  });
}

const memberIds = (family: DocumentData | null): unknown[] =>
  Array.isArray(family?.memberIds) ? family.memberIds : [];

function memberEntry(
  family: DocumentData,
  uid: string,
): { name: string; photoUrl: string | null } | undefined {
  const members = family.members;
  if (members === null || typeof members !== "object" || Array.isArray(members)) return undefined;
  const entry = (members as Record<string, unknown>)[uid];
  if (entry === null || typeof entry !== "object") return undefined;
  const { name, photoUrl } = entry as Record<string, unknown>;
  return {
    name: typeof name === "string" && name.length > 0 ? name : "Membru",
    photoUrl: typeof photoUrl === "string" ? photoUrl : null,
  };
}

/** App passwords: made by a member for one family, shown once, kept as a digest, checked on every use. */
export class AppPasswords {
  private readonly now: () => number;

  constructor(private readonly deps: AppPasswordDeps) {
    this.now = deps.now ?? Date.now;
  }

  async create(uid: string, name: string, familyId?: string): Promise<CreatedAppPassword> {
    const user = await this.deps.identity.getUser(uid);
    if (!user || user.isAnonymous || !user.email)
      throw new HttpError(
        "permission-denied",
        "Guests cannot make app passwords: keep the account with an e-mail address first.",
      );
    const slot = await this.deps.limiter.reserve([
      {
        name: "app-passwords/create",
        key: uid,
        limit: this.deps.limits.appPasswordCreatesPerUser,
      },
    ]);
    if (!slot.ok) throw tooMany(slot.retryAfterMs, "Too many app passwords made.");
    const chosen = familyId ?? (await this.activeFamily(uid));
    if (!chosen) throw new HttpError("invalid-argument", "Choose a family first.");
    const family = await this.deps.getDoc(`families/${chosen}`);
    if (!memberIds(family).includes(uid))
      throw new HttpError("permission-denied", "You are not a member of that family.");
    const id = randomText(idLength);
    const secret = randomText(secretLength);
    try {
      await this.deps.store.create(
        {
          id,
          uid,
          familyId: chosen,
          name,
          secretHash: digest(secret).toString("hex"),
          createdAt: this.now(),
          lastUsedAt: null,
        },
        maxAppPasswords,
      );
    } catch (error) {
      await slot.release();
      if (error instanceof TooManyAppPasswordsError)
        throw new HttpError(
          "quota-exceeded",
          `You have ${maxAppPasswords} app passwords already: revoke one first.`,
        );
      throw error;
    }
    return { id, password: id + secret, familyId: chosen };
  }

  async list(uid: string): Promise<AppPasswordInfo[]> {
    const rows = await this.deps.store.listOf(uid);
    return rows.map(({ id, name, familyId, createdAt, lastUsedAt }) => ({
      id,
      name,
      familyId,
      createdAt,
      lastUsedAt,
    }));
  }

  async revoke(uid: string, id: string): Promise<void> {
    if (!(await this.deps.store.delete(uid, id)))
      throw new HttpError("not-found", "No such app password.");
  }

  /**
   * The access an app password gives, checked afresh on every use: the account still has the
   * e-mail given as user name (when one is given) and is still a member of the family. Wrong
   * credentials count against the client address before anything is looked up.
   */
  async authenticate(
    password: string,
    userName: string | undefined,
    address: string,
  ): Promise<ListAccess> {
    const failures = {
      name: "app-passwords/failures",
      key: addressKey(address),
      limit: this.deps.limits.appPasswordFailuresPerAddress,
    };
    const slot = await this.deps.limiter.reserve([failures]);
    if (!slot.ok) throw tooMany(slot.retryAfterMs, "Too many wrong app passwords.");
    const access = await this.check(password, userName);
    if (!access) throw unauthenticated();
    await slot.release();
    // Each use reads the family's whole list: one member's clients get a bounded share.
    const use = await this.deps.limiter.reserve([
      {
        name: "app-passwords/requests",
        key: access.uid,
        limit: this.deps.limits.appPasswordRequestsPerUser,
      },
    ]);
    if (!use.ok) throw tooMany(use.retryAfterMs, "Too many requests with app passwords.");
    return access;
  }

  private async check(
    password: string,
    userName: string | undefined,
  ): Promise<ListAccess | undefined> {
    if (!passwordPattern.test(password)) return undefined;
    const row = await this.deps.store.find(password.slice(0, idLength));
    if (!row) return undefined;
    const expected = Buffer.from(row.secretHash, "hex");
    const actual = digest(password.slice(idLength));
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return undefined;
    const user = await this.deps.identity.getUser(row.uid);
    if (!user?.email || user.isAnonymous) return undefined;
    if (userName !== undefined && userName.trim().toLowerCase() !== user.email.toLowerCase())
      return undefined;
    const family = await this.deps.getDoc(`families/${row.familyId}`);
    if (!family || !memberIds(family).includes(row.uid)) return undefined;
    const entry = memberEntry(family, row.uid) ?? { name: "Membru", photoUrl: null };
    const now = this.now();
    if (row.lastUsedAt === null || now - row.lastUsedAt >= touchEveryMs)
      await this.deps.store.touch(row.id, now);
    return {
      uid: row.uid,
      familyId: row.familyId,
      member: { uid: row.uid, ...entry },
      email: user.email,
    };
  }

  private async activeFamily(uid: string): Promise<string | undefined> {
    const user = await this.deps.getDoc(`users/${uid}`);
    const active = user?.activeFamilyId;
    return typeof active === "string" && active.length > 0 ? active : undefined;
  }
}
