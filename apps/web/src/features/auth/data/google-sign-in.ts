import { readClientConfig } from "../../../core/client-config";

/** How Google's button looks: its own design, in the app's language and theme. */
export interface GoogleButtonOptions {
  theme: "light" | "dark";
  /** Its width in pixels (Google's limits: 200 to 400). */
  width: number;
  locale: string;
}

/**
 * Google sign-in through Google's own button (the current, FedCM-ready flow): the page draws the
 * button and Google hands each completed sign-in's ID token to the listener.
 */
export interface GoogleSignIn {
  /** Fails when Google is not configured or its script cannot be loaded. */
  renderButton(
    parent: HTMLElement,
    options: GoogleButtonOptions,
    onCredential: (idToken: string) => void,
  ): Promise<void>;
  signOut(): Promise<void>;
}

interface GoogleIdApi {
  initialize(options: {
    client_id: string;
    callback: (answer: { credential?: string }) => void;
    auto_select?: boolean;
  }): void;
  renderButton(
    parent: HTMLElement,
    options: {
      type: "standard";
      theme: "outline" | "filled_black";
      size: "large";
      text: "continue_with";
      shape: "pill";
      width: number;
      locale: string;
    },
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
  private api: GoogleIdApi | undefined;
  private initialisedFor: string | undefined;
  private listener: ((idToken: string) => void) | undefined;

  constructor(
    private readonly clientId: () => Promise<string | null>,
    private readonly load: () => Promise<GoogleIdApi> = loadScript,
  ) {}

  async renderButton(
    parent: HTMLElement,
    options: GoogleButtonOptions,
    onCredential: (idToken: string) => void,
  ): Promise<void> {
    const clientId = await this.clientId();
    if (!clientId) throw new Error("google-sign-in-not-configured");
    const api = await this.load();
    // Once per client id: the callback goes to whichever button was drawn last.
    if (this.initialisedFor !== clientId) {
      api.initialize({
        client_id: clientId,
        callback: (answer) => {
          if (answer.credential) this.listener?.(answer.credential);
        },
      });
      this.initialisedFor = clientId;
    }
    this.api = api;
    this.listener = onCredential;
    api.renderButton(parent, {
      type: "standard",
      theme: options.theme === "dark" ? "filled_black" : "outline",
      size: "large",
      text: "continue_with",
      shape: "pill",
      width: Math.min(400, Math.max(200, Math.round(options.width))),
      locale: options.locale,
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
