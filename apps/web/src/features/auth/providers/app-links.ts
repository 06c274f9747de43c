/** Where links reach the running app: its launch URL, the installed app's launch queue, in-app navigation. */
export interface AppLinks {
  /** The address the app was opened with, if any. */
  initialLink(): URL | null;
  /** Links that arrive while the app runs; returns the cancel function. */
  subscribe(onLink: (link: URL) => void): () => void;
}

interface LaunchParams {
  targetURL?: string;
}
interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void): void;
}
interface NavigateEvent extends Event {
  readonly destination: { readonly url: string };
  readonly canIntercept: boolean;
  readonly hashChange: boolean;
  readonly downloadRequest: string | null;
  intercept(options?: { handler?: () => Promise<void> }): void;
}
interface NavigationApi {
  addEventListener(type: "navigate", listener: (event: NavigateEvent) => void): void;
  removeEventListener(type: "navigate", listener: (event: NavigateEvent) => void): void;
}

const isAppLinkPath = (url: URL) =>
  url.pathname.split("/").includes("join") ||
  // Text shared into the installed app, and its home-screen shortcuts.
  url.pathname === "/share" ||
  url.searchParams.has("shortcut");

/**
 * The browser's links; a join, share or shortcut address is taken over and the address bar set
 * back to the app's root.
 */
export function browserAppLinks(win: Window = window): AppLinks {
  const toRoot = () => win.history.replaceState(win.history.state, "", "/");
  // The launch queue also hands over the address the app was opened with; that one is handled once.
  let launchHref: string | null = null;
  return {
    initialLink() {
      const url = new URL(win.location.href);
      if (!isAppLinkPath(url)) return null;
      launchHref = url.href;
      // A reload must not redeem the same link again.
      toRoot();
      return url;
    },
    subscribe(onLink) {
      let active = true;
      const deliver = (href: string) => {
        if (!active) return;
        try {
          onLink(new URL(href, win.location.href));
        } catch {
          // Not an address: nothing to handle.
        }
      };
      const queue = (win as Window & { launchQueue?: LaunchQueue }).launchQueue;
      queue?.setConsumer((params) => {
        const target = params.targetURL;
        if (!target) return;
        if (target === launchHref) {
          launchHref = null;
          return;
        }
        deliver(target);
      });

      const navigation = (win as Window & { navigation?: NavigationApi }).navigation;
      const onNavigate = (event: NavigateEvent) => {
        const url = new URL(event.destination.url);
        if (url.origin !== win.location.origin || !isAppLinkPath(url) || !event.canIntercept)
          return;
        if (event.hashChange || event.downloadRequest !== null) return;
        event.intercept({ handler: async () => toRoot() });
        deliver(url.href);
      };
      // Without the Navigation API: back/forward onto a join address.
      const onPopState = () => {
        const url = new URL(win.location.href);
        if (isAppLinkPath(url)) {
          toRoot();
          deliver(url.href);
        }
      };
      if (navigation) navigation.addEventListener("navigate", onNavigate);
      else win.addEventListener("popstate", onPopState);
      return () => {
        active = false;
        navigation?.removeEventListener("navigate", onNavigate);
        win.removeEventListener("popstate", onPopState);
      };
    },
  };
}
