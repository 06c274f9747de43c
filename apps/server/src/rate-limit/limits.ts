import type { Limit } from "./rate-limiter";

/** Every limit the backend keeps; the settings and their defaults are in config.ts. */
export interface RateLimits {
  /** Failed sign-ins of one account from one client address. */
  signInPerAccountAddress: Limit;
  /** Failed sign-ins of one account from anywhere: far higher, so the owner is not locked out. */
  signInPerAccount: Limit;
  /** Failed sign-ins from one client address, any account (Google included). */
  signInPerAddress: Limit;
  /** New accounts (e-mail, guest, Google) from one client address. */
  signUpPerAddress: Limit;
  /** Invite codes (joins and lookups) that open nothing, per user and per client address. */
  inviteCodeMissesPerUser: Limit;
  inviteCodeMissesPerAddress: Limit;
  /** Every join and invite-code lookup, per user and per client address. */
  inviteCodeTriesPerUser: Limit;
  inviteCodeTriesPerAddress: Limit;
  /** Fresh codes the server draws for new families and resets, per user and per client address. */
  inviteCodeDrawsPerUser: Limit;
  inviteCodeDrawsPerAddress: Limit;
  /** App passwords one member makes. */
  appPasswordCreatesPerUser: Limit;
  /** Wrong app passwords (CalDAV, the automation URL) from one client address. */
  appPasswordFailuresPerAddress: Limit;
  /** Requests signed in with app passwords, per member (every such request reads the whole list). */
  appPasswordRequestsPerUser: Limit;
}
