import type { AuthClient, AuthUser } from "../../../services/auth-client";
import { googleSignInInstance, type GoogleSignIn } from "./google-sign-in";
import type { Stream } from "../../../core/stream";

/** The facade over the identity service, Google sign-in and the account-deletion function. */
export class AuthRepository {
  private googleInitialised = false;

  constructor(
    private readonly auth: AuthClient,
    private readonly google: () => GoogleSignIn = googleSignInInstance,
  ) {}

  authStateChanges(): Stream<AuthUser | null> {
    return this.auth.authStateChanges();
  }

  currentUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  async signInAnonymously(): Promise<void> {
    await this.auth.signInAnonymously();
  }

  async signInWithGoogle(): Promise<void> {
    const google = this.google();
    if (!this.googleInitialised) {
      await google.initialize();
      this.googleInitialised = true;
    }
    const idToken = await google.authenticate();
    await this.auth.signInWithGoogleIdToken(idToken);
  }

  async signInWithEmail(email: string, password: string): Promise<void> {
    await this.auth.signInWithEmailAndPassword(email, password);
  }

  async registerWithEmail(email: string, password: string, name: string): Promise<void> {
    await this.auth.createUserWithEmailAndPassword(email, password);
    await this.auth.updateDisplayName(name);
    await this.auth.reload();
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
