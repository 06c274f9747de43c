import { readClientConfig } from "../../../core/client-config";

/** The interactive Google sign-in of the page: a shared instance, initialised with the web client id. */
export interface GoogleSignIn {
  initialize(): Promise<void>;
  /** The chosen account's ID token; fails when the user cancels or Google is not configured. */
  authenticate(): Promise<string>;
  signOut(): Promise<void>;
}

interface GoogleIdApi {
  initialize(options: {
    client_id: string;
    callback: (answer: { credential?: string }) => void;
    auto_select?: boolean;
  }): void;
  prompt(
    listener?: (note: {
      isNotDisplayed(): boolean;
      isSkippedMoment(): boolean;
      isDismissedMoment(): boolean;
    }) => void,
  ): void;
  disableAutoSelect(): void;
}

const gisUrl = "https://accounts.google.com/gsi/client";

function idApi(): GoogleIdApi | undefined {
  return (globalThis as { google?: { accounts?: { id?: GoogleIdApi } } }).google?.accounts?.id;
}

function loadScript(): Promise<GoogleIdApi> {
  const existing = idApi();
  if (existing) return Promise.resolve(existing);
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = gisUrl;
    script.async = true;
    script.onload = () => {
      const api = idApi();
      if (api) resolve(api);
      else reject(new Error("google-sign-in-unavailable"));
    };
    script.onerror = () => reject(new Error("network: Google sign-in could not be loaded"));
    document.head.append(script);
  });
}

/** Google Identity Services in the browser; the client id comes from the server's settings. */
class BrowserGoogleSignIn implements GoogleSignIn {
  private pending: { resolve(token: string): void; reject(error: Error): void } | undefined;
  private api: GoogleIdApi | undefined;

  constructor(private readonly clientId: () => Promise<string | null>) {}

  async initialize(): Promise<void> {
    const clientId = await this.clientId();
    if (!clientId) throw new Error("google-sign-in-not-configured");
    const api = await loadScript();
    api.initialize({
      client_id: clientId,
      callback: (answer) => {
        const pending = this.pending;
        this.pending = undefined;
        if (answer.credential) pending?.resolve(answer.credential);
        else pending?.reject(new Error("google-sign-in-cancelled"));
      },
    });
    this.api = api;
  }

  authenticate(): Promise<string> {
    const api = this.api;
    if (!api) return Promise.reject(new Error("google-sign-in-not-initialised"));
    this.pending?.reject(new Error("google-sign-in-cancelled"));
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      api.prompt((note) => {
        if (note.isNotDisplayed() || note.isSkippedMoment() || note.isDismissedMoment()) {
          if (this.pending?.resolve === resolve) this.pending = undefined;
          reject(new Error("google-sign-in-cancelled"));
        }
      });
    });
  }

  async signOut(): Promise<void> {
    const api = this.api ?? idApi();
    if (!api) throw new Error("google-sign-in-not-initialised");
    api.disableAutoSelect();
  }
}

let shared: GoogleSignIn | undefined;

/** The page's single shared Google sign-in instance. */
export function googleSignInInstance(): GoogleSignIn {
  return (shared ??= new BrowserGoogleSignIn(
    async () => (await readClientConfig()).googleClientId,
  ));
}
