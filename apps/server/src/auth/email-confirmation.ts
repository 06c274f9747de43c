import { HttpError } from "../http/errors";
import type { Logger } from "../logger";
import type { Mailer } from "../mail/mailer";
import { addressKey, type Limit, type RateLimiter } from "../rate-limit/rate-limiter";
import { emailKey, type AuthService, type SignedIn } from "./auth-service";
import type { IdentityStore } from "./identity-store";
import type { ResetLocale } from "./password-reset";
import { hashPassword } from "./passwords";
import { hashToken, newSessionToken } from "./sessions";

const confirmationLinkLifetimeMs = 30 * 60_000;

type MailText = { subject: string; body: (link: string) => string };
interface Texts {
  confirmAccount: MailText;
  confirmLink: MailText;
  accountExists: MailText;
}

const mailTexts: Record<ResetLocale, (appUrl: string) => Texts> = {
  ro: (appUrl) => ({
    confirmAccount: {
      subject: "Confirmă adresa pentru contul Kinora",
      body: (link) =>
        `Cineva (sperăm că tu) a creat un cont Kinora cu această adresă.\n\n` +
        `Deschide linkul de mai jos în 30 de minute ca să-l confirmi:\n${link}\n\n` +
        `Dacă nu ai fost tu, ignoră acest mesaj: nu se creează niciun cont.`,
    },
    confirmLink: {
      subject: "Confirmă adresa pentru contul Kinora",
      body: (link) =>
        `Cineva (sperăm că tu) vrea să păstreze un cont de invitat Kinora cu această adresă.\n\n` +
        `Deschide linkul de mai jos în 30 de minute ca s-o confirmi:\n${link}\n\n` +
        `Dacă nu ai fost tu, ignoră acest mesaj: adresa nu se leagă de niciun cont.`,
    },
    accountExists: {
      subject: "Ai deja un cont Kinora",
      body: () =>
        `Cineva a încercat să folosească această adresă pentru un cont Kinora nou, dar ai deja unul.\n\n` +
        `Dacă ai fost tu, conectează-te sau resetează-ți parola la ${appUrl}\n\n` +
        `Dacă nu, ignoră acest mesaj: contul tău rămâne neschimbat.`,
    },
  }),
  en: (appUrl) => ({
    confirmAccount: {
      subject: "Confirm the address of your Kinora account",
      body: (link) =>
        `Someone (we hope you) created a Kinora account with this address.\n\n` +
        `Open the link below within 30 minutes to confirm it:\n${link}\n\n` +
        `If it wasn't you, ignore this message: no account is created.`,
    },
    confirmLink: {
      subject: "Confirm the address of your Kinora account",
      body: (link) =>
        `Someone (we hope you) wants to keep a Kinora guest account with this address.\n\n` +
        `Open the link below within 30 minutes to confirm it:\n${link}\n\n` +
        `If it wasn't you, ignore this message: the address is not added to any account.`,
    },
    accountExists: {
      subject: "You already have a Kinora account",
      body: () =>
        `Someone tried to use this address for a new Kinora account, but you already have one.\n\n` +
        `If it was you, sign in or reset your password at ${appUrl}\n\n` +
        `If not, ignore this message: your account stays as it is.`,
    },
  }),
  de: (appUrl) => ({
    confirmAccount: {
      subject: "Bestätige die Adresse deines Kinora-Kontos",
      body: (link) =>
        `Jemand (hoffentlich du) hat mit dieser Adresse ein Kinora-Konto angelegt.\n\n` +
        `Öffne den Link unten innerhalb von 30 Minuten, um sie zu bestätigen:\n${link}\n\n` +
        `Wenn du das nicht warst, ignoriere diese Nachricht: es wird kein Konto angelegt.`,
    },
    confirmLink: {
      subject: "Bestätige die Adresse deines Kinora-Kontos",
      body: (link) =>
        `Jemand (hoffentlich du) möchte ein Kinora-Gastkonto mit dieser Adresse behalten.\n\n` +
        `Öffne den Link unten innerhalb von 30 Minuten, um sie zu bestätigen:\n${link}\n\n` +
        `Wenn du das nicht warst, ignoriere diese Nachricht: die Adresse wird keinem Konto hinzugefügt.`,
    },
    accountExists: {
      subject: "Du hast schon ein Kinora-Konto",
      body: () =>
        `Jemand wollte diese Adresse für ein neues Kinora-Konto verwenden, aber du hast schon eines.\n\n` +
        `Wenn du das warst, melde dich an oder setze dein Passwort zurück: ${appUrl}\n\n` +
        `Wenn nicht, ignoriere diese Nachricht: dein Konto bleibt, wie es ist.`,
    },
  }),
};

// One person asks a few times for their own address; more only fills a stranger's inbox.
const perRecipient: Limit = { limit: 5, windowMs: 60 * 60_000 };
const missesPerAddress: Limit = { limit: 10, windowMs: 15 * 60_000 };

export interface EmailConfirmationOptions {
  identity: IdentityStore;
  auth: AuthService;
  mailer: Mailer;
  limiter: RateLimiter;
  /** The app's public address: links never name the host a request claims. */
  publicUrl: string;
  logger: Logger;
  now?: () => number;
}

export interface ConfirmationRequest {
  email: string;
  password: string;
  displayName: string | null;
  locale: ResetLocale;
  address: string;
}

/**
 * An e-mail becomes an account's only through a mailed one-time link. Asking answers the same
 * at once whether or not the address has an account; the mail says which: a link to confirm,
 * or a note to the owner that someone tried. Nothing is hashed for a taken address.
 */
export class EmailConfirmation {
  private readonly now: () => number;
  /** The work after the answer, so tests (and a stop) can wait for it. */
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly options: EmailConfirmationOptions) {
    this.now = options.now ?? Date.now;
  }

  /** A new account once the link is followed. */
  async requestAccount(request: ConfirmationRequest): Promise<void> {
    await this.request(request, null);
  }

  /** The signed-in guest keeps its account with this address once the link is followed. */
  async requestLink(uid: string, request: ConfirmationRequest): Promise<void> {
    await this.options.auth.requireGuest(uid);
    await this.request(request, uid);
  }

  private async request(request: ConfirmationRequest, uid: string | null): Promise<void> {
    const { auth } = this.options;
    auth.checkNewCredential(request.email, request.password);
    await auth.reserveSignUp(request.address);
    // Answered now, whatever the address: how long the lookup, the hash or the mail server take
    // must not tell whether the address has an account.
    const work = this.send(request, uid).catch((error: unknown) =>
      this.options.logger.warn("address confirmation mail failed", error),
    );
    this.running.add(work);
    void work.finally(() => this.running.delete(work));
  }

  private async send(request: ConfirmationRequest, uid: string | null): Promise<void> {
    const { identity, limiter, mailer, publicUrl } = this.options;
    const email = request.email.trim();
    const key = emailKey(email);
    const recipient = await limiter.reserve([
      { name: "email-confirmation/recipient", key, limit: perRecipient },
    ]);
    if (!recipient.ok) return;
    const texts = mailTexts[request.locale](publicUrl);
    if (await this.options.auth.emailTaken(email)) {
      await mailer.send({
        to: email,
        subject: texts.accountExists.subject,
        text: texts.accountExists.body(""),
      });
      return;
    }
    const token = newSessionToken();
    await identity.createEmailConfirmation(
      hashToken(token),
      {
        email,
        emailKey: key,
        hash: await hashPassword(request.password),
        displayName: request.displayName,
        uid,
      },
      this.now() + confirmationLinkLifetimeMs,
    );
    // In a fragment, the token never reaches a server or proxy log when the link is opened.
    const link = `${publicUrl}/confirm-email#token=${token}`;
    const text = uid === null ? texts.confirmAccount : texts.confirmLink;
    await mailer.send({ to: email, subject: text.subject, text: text.body(link) });
  }

  /** Follows a mailed link: the account is made (or the guest's address set) and signed in. */
  async confirm(token: string, address: string): Promise<SignedIn> {
    const { auth, identity, limiter } = this.options;
    const pending = await identity.consumeEmailConfirmation(hashToken(token), this.now());
    if (!pending) {
      const miss = await limiter.reserve([
        {
          name: "email-confirmation/misses-address",
          key: addressKey(address),
          limit: missesPerAddress,
        },
      ]);
      if (!miss.ok)
        throw new HttpError("too-many-requests", "Too many requests. Try again later.", {
          "Retry-After": String(Math.ceil(miss.retryAfterMs / 1000)),
        });
      throw new HttpError(
        "invalid-confirmation-link",
        "This link has expired or was already used. Ask for a new one.",
      );
    }
    if (pending.uid === null)
      return auth.createWithHash(pending.email, pending.hash, pending.displayName);
    await auth.requireGuest(pending.uid).catch(() => {
      throw new HttpError(
        "invalid-confirmation-link",
        "The guest account of this link is gone or has an address already.",
      );
    });
    await auth.linkWithHash(pending.uid, pending.email, pending.hash);
    return auth.signInAs(pending.uid);
  }

  /** Waits for the mails of requests already answered. */
  async settled(): Promise<void> {
    await Promise.all([...this.running]);
  }
}
