import type { AuthClient, AuthUser } from "../../../services/auth-client";
import {
  googleSignInInstance,
  type GoogleButtonOptions,
  type GoogleSignIn,
} from "./google-sign-in";
import type { Stream } from "../../../core/stream";

/** The facade over the identity service, Google sign-in and the account-deletion function. */
export class AuthRepository {
  constructor(
    private readonly auth: AuthClient,
    private readonly google: () => GoogleSignIn = googleSignInInstance,
  ) {}

  authStateChanges(): Stream<AuthUser | null> {
    return this.auth.authStateChanges();
  }

  /** Asks the identity service again now (a "Try again", the device back online). */
  retry(): void {
    this.auth.retry();
  }

  currentUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  async signInAnonymously(): Promise<void> {
    await this.auth.signInAnonymously();
  }

  /** Draws Google's sign-in button; a completed sign-in hands over its ID token. */
  renderGoogleButton(
    parent: HTMLElement,
    options: GoogleButtonOptions,
    onCredential: (idToken: string) => void,
  ): Promise<void> {
    return this.google().renderButton(parent, options, onCredential);
  }

  async signInWithGoogle(idToken: string): Promise<void> {
    await this.auth.signInWithGoogleIdToken(idToken);
  }

  async signInWithEmail(email: string, password: string): Promise<void> {
    await this.auth.signInWithEmailAndPassword(email, password);
  }

  /** Signed in, or "confirmation-sent": the account exists once the mailed link is followed. */
  async registerWithEmail(
    email: string,
    password: string,
    name: string,
    locale?: string,
  ): Promise<"signed-in" | "confirmation-sent"> {
    const made = await this.auth.createUserWithEmailAndPassword(email, password, {
      displayName: name,
      locale,
    });
    if (made === "confirmation-sent") return made;
    await this.auth.updateDisplayName(name);
    await this.auth.reload();
    return "signed-in";
  }

  async confirmEmail(token: string): Promise<void> {
    await this.auth.confirmEmail(token);
  }

  async sendPasswordReset(email: string, locale: string): Promise<void> {
    await this.auth.sendPasswordResetEmail(email, locale);
  }

  async resetPassword(token: string, password: string): Promise<void> {
    await this.auth.confirmPasswordReset(token, password);
  }

  /** A guest keeps the account: the same uid gets an e-mail and password. */
  async linkEmail(
    email: string,
    password: string,
    locale?: string,
  ): Promise<"linked" | "confirmation-sent"> {
    const linked = await this.auth.linkEmailAndPassword(email, password, locale);
    return linked === "confirmation-sent" ? linked : "linked";
  }

  async signOut(): Promise<void> {
    try {
      await this.google().signOut();
    } catch {
      // Also when Google was never used: the identity sign-out below is what counts.
    }
    await this.auth.signOut();
  }

  /** The server deletes the account and its data; only then is the user signed out here. */
  async deleteAccount(): Promise<void> {
    await this.auth.callFunction("deleteAccount", {});
    await this.signOut();
  }
}
