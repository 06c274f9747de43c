/** What a failed chunk load needs from the page: one reload, guarded across it. */
export interface ChunkReloadEnv {
  readonly storage: Pick<Storage, "getItem" | "setItem" | "removeItem">;
  reload(): void;
}

/** Set before the reload, so a chunk that fails again after it is not reloaded into a loop. */
export const chunkReloadKey = "kinora.chunkReload";

const browserEnv = (): ChunkReloadEnv => ({
  storage: sessionStorage,
  reload: () => location.reload(),
});

/**
 * Loads a code chunk; when it fails (a deploy replaced the files while the app was open),
 * reloads the page once and stays pending until then. A second failure rejects, so the
 * caller can show its error screen.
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
