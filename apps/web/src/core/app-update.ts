import type { Store } from "@kinora/docstore/client";

/** What loading a new version needs of the browser; tests pass their own. */
export interface UpdatePlatform {
  /** Fetches the newest service worker and resolves once it controls what a reload loads. */
  fetchNewWorker(): Promise<void>;
  reload(): void;
  /** When this tab last reloaded for an update (ms), kept across the reload. */
  lastUpdateReload(): number | null;
  markUpdateReload(at: number): void;
  now(): number;
}

/**
 * A tab that reloaded for an update and is still refused has no newer code to find (the
 * server is ahead of what it serves, or the worker did not update): it waits this long before
 * trying again, so it never reloads in a loop.
 */
export const updateRetryMs = 5 * 60_000;

/**
 * The server needs newer code: once every queued write is kept on the device, fetch the new
 * service worker and reload into it. Resolves false when it cannot reload yet (writes that
 * only this tab's memory holds, or a reload for an update moments ago); call it again later.
 */
export async function loadNewVersion(store: Store, platform: UpdatePlatform): Promise<boolean> {
  const last = platform.lastUpdateReload();
  if (last !== null && platform.now() - last < updateRetryMs) return false;
  if (!(await store.queueKept())) return false;
  try {
    await platform.fetchNewWorker();
  } catch (e) {
    // A reload still brings the new code from the network when the worker failed.
    console.warn("Kinora: the new service worker did not install", e);
  }
  platform.markUpdateReload(platform.now());
  platform.reload();
  return true;
}

const reloadKey = "kinora.updateReloadAt";

/** How long the new worker may take to install before the reload goes without it. */
const installWaitMs = 30_000;

async function fetchNewWorker(): Promise<void> {
  const registration = await globalThis.navigator?.serviceWorker?.getRegistration();
  if (!registration) return;
  await registration.update();
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return;
  // The worker skips waiting, so once activated it serves the reload the new files.
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, installWaitMs);
    const settle = () => {
      if (worker.state !== "activated" && worker.state !== "redundant") return;
      clearTimeout(timer);
      resolve();
    };
    worker.addEventListener("statechange", settle);
    settle();
  });
}

export const browserUpdatePlatform: UpdatePlatform = {
  fetchNewWorker,
  reload: () => globalThis.location.reload(),
  lastUpdateReload() {
    try {
      const value = Number(globalThis.sessionStorage.getItem(reloadKey));
      return value > 0 ? value : null;
    } catch {
      // Storage blocked: nothing would stop a reload loop, so no reload by itself.
      return Date.now();
    }
  },
  markUpdateReload(at) {
    try {
      globalThis.sessionStorage.setItem(reloadKey, String(at));
    } catch {
      // storage blocked: lastUpdateReload never lets it reload by itself
    }
  },
  now: () => Date.now(),
};
