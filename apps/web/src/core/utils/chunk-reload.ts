/** What a failed chunk load needs from the page: one reload, guarded across it. */
export interface ChunkReloadEnv {
  readonly storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  reload(): void;
  /** Whether the device knows it has no network; absent: never known. */
  offline?(): boolean;
  /** Settles when the network is back. */
  online?(): Promise<void>;
}

/** Set before the reload, so a chunk that fails again after it is not reloaded into a loop. */
export const chunkReloadKey = "kinora.chunkReload";

const browserEnv = (): ChunkReloadEnv => ({
  storage: sessionStorage,
  reload: () => location.reload(),
  offline: () => !navigator.onLine,
  online: () =>
    new Promise<void>((resolve) =>
      window.addEventListener("online", () => resolve(), { once: true }),
    ),
});

/**
 * Loads a code chunk; when it fails (a deploy replaced the files while the app was open),
 * reloads the page once and stays pending until then. A second failure rejects, so the
 * caller can show its error screen. Offline the load is tried again once the network is
 * back: a reload then would leave the app for the browser's offline page.
 */
export async function loadChunk<M>(
  load: () => Promise<M>,
  env: ChunkReloadEnv = browserEnv(),
): Promise<M> {
  try {
    const module = await load();
    try {
      env.storage.removeItem(chunkReloadKey);
    } catch {
      // Without storage there is no guard to clear.
    }
    return module;
  } catch (error) {
    if (env.offline?.() && env.online) {
      await env.online();
      return loadChunk(load, env);
    }
    let reloaded: boolean;
    try {
      reloaded = env.storage.getItem(chunkReloadKey) !== null;
      if (!reloaded) env.storage.setItem(chunkReloadKey, "1");
    } catch {
      // Without storage the reload cannot be guarded, so none is tried.
      throw error;
    }
    if (reloaded) throw error;
    env.reload();
    return new Promise<M>(() => {});
  }
}
