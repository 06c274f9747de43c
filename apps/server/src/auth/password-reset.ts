import { HttpError } from "../http/errors";
import type { Logger } from "../logger";
import { mailFailure, type Mailer } from "../mail/mailer";
import type { AuthService, SignedIn } from "./auth-service";
import type { IdentityStore } from "./identity-store";
import { hashPassword } from "./passwords";
import { addressKey, type Limit, type RateLimiter } from "../rate-limit/rate-limiter";
import { hashToken, newSessionToken } from "./sessions";

export const resetLinkLifetimeMs = 30 * 60_000;
export const resetLocales = ["ro", "en", "de"] as const;
export type ResetLocale = (typeof resetLocales)[number];

const mailTexts: Record<ResetLocale, { subject: string; body: (link: string) => string }> = {
  ro: {
    subject: "Resetează parola Kinora",
    body: (link) =>
      `Cineva (sperăm că tu) a cerut o parolă nouă pentru contul tău Kinora.\n\n` +
      `Deschide linkul de mai jos în 30 de minute pentru a alege una:\n${link}\n\n` +
      `Dacă nu ai cerut tu, ignoră acest mesaj: parola rămâne aceeași.`,
  },
  en: {
    subject: "Reset your Kinora password",
    body: (link) =>
      `Someone (we hope you) asked for a new password for your Kinora account.\n\n` +
      `Open the link below within 30 minutes to choose one:\n${link}\n\n` +
      `If it wasn't you, ignore this message: your password stays the same.`,
  },
  de: {
    subject: "Kinora-Passwort zurücksetzen",
    body: (link) =>
      `Jemand (hoffentlich du) hat ein neues Passwort für dein Kinora-Konto angefordert.\n\n` +
      `Öffne den Link unten innerhalb von 30 Minuten, um eines zu wählen:\n${link}\n\n` +
      `Wenn du das nicht warst, ignoriere diese Nachricht: dein Passwort bleibt gleich.`,
  },
};

// A person asks a few times; a scan of addresses or of tokens asks thousands of times.
const perAddress: Limit = { limit: 10, windowMs: 15 * 60_000 };
const perAccount: Limit = { limit: 3, windowMs: 60 * 60_000 };

const tooMany = (ms: number): HttpError =>
  new HttpError("too-many-requests", "Too many requests. Try again later.", {
    "Retry-After": String(Math.ceil(ms / 1000)),
  });

export interface PasswordResetOptions {
  identity: IdentityStore;
  auth: AuthService;
  mailer: Mailer;
  limiter: RateLimiter;
  /** The app's public address: reset links never name the host a request claims. */
  publicUrl: string;
  logger: Logger;
  now?: () => number;
}

/**
 * Password reset by a one-time link: the token is random, stored hashed, lives 30 minutes and
 * works once; asking answers the same whether or not the address has an account.
 */
export class PasswordReset {
  private readonly now: () => number;

  constructor(private readonly options: PasswordResetOptions) {
    this.now = options.now ?? Date.now;
  }

  private async take(name: string, key: string, limit: Limit): Promise<number> {
    const taken = await this.options.limiter.reserve([{ name, key, limit }]);
    return taken.ok ? 0 : taken.retryAfterMs;
  }

  async request(email: string, locale: ResetLocale, address: string): Promise<void> {
    const wait = await this.take("reset-request-address", addressKey(address), perAddress);
    if (wait > 0) throw tooMany(wait);
    const account = email.trim().toLowerCase();
    // Past the account's limit the answer stays the same; only the mail is not sent again.
    if ((await this.take("reset-request-account", account, perAccount)) > 0) return;
    const credential = await this.options.identity.findPassword(account);
    if (!credential) return;
    const token = newSessionToken();
    await this.options.identity.createResetToken(
      hashToken(token),
      credential.uid,
      this.now() + resetLinkLifetimeMs,
    );
    // In a fragment, the token never reaches a server or proxy log when the link is opened.
    const link = `${this.options.publicUrl}/reset-password#token=${token}`;
    const text = mailTexts[locale];
    // Not awaited: how long the mail server takes must not tell whether the account exists.
    void this.options.mailer
      .send({ to: email.trim(), subject: text.subject, text: text.body(link) })
      .catch((error: unknown) =>
        this.options.logger.warn("password reset mail failed", mailFailure(error)),
      );
  }

  async complete(token: string, password: string, address: string): Promise<SignedIn> {
    if (password.length < 6)
      throw new HttpError("weak-password", "The password must have at least 6 characters.");
    const uid = await this.options.identity.consumeResetToken(hashToken(token), this.now());
    if (!uid) {
      const wait = await this.take("reset-link-misses-address", addressKey(address), perAddress);
      if (wait > 0) throw tooMany(wait);
      throw new HttpError(
        "invalid-reset-link",
        "This link has expired or was already used. Ask for a new one.",
      );
    }
    await this.options.identity.setPassword(uid, await hashPassword(password));
    await this.options.identity.deleteSessionsOf(uid);
    return this.options.auth.signInAs(uid);
  }
}
