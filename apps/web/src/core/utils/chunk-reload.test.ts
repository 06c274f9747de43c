/*
 * Checks how loadChunk recovers from a failed load, using a fake page in place of the browser. The
 * map behind the fake storage outlives each call to loadChunk, so calling it again with the same
 * env stands for the page after its reload. What is asserted is the count of reloads, whether the
 * guard key is left in the map, and whether the promise settled or stayed pending.
 */
import { describe, expect, it, vi } from "vitest";
import { chunkReloadKey, loadChunk, type ChunkReloadEnv } from "./chunk-reload";

/** A page session: storage that survives the fake reload, and a count of reloads. */
function fakePage() {
  const items = new Map<string, string>();
  const env: ChunkReloadEnv = {
    storage: {
      // loadChunk takes anything but null as a guard already set, so the undefined of a missing
      // map entry must become null, or the first failure would reject without a reload.
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    },
    reload: vi.fn(),
  };
  return { env, items };
}

const failing = () => Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
const pending = Symbol("pending");
/**
 * Tells a pending promise from a settled one without hanging: promise callbacks run before the
 * zero timer, so the symbol wins only when nothing has settled by then.
 */
const settled = <T>(promise: Promise<T>) =>
  Promise.race([promise, new Promise<typeof pending>((r) => setTimeout(() => r(pending), 0))]);

describe("loadChunk", () => {
  it("reloads once on a failed load and stays pending, then loads after the reload", async () => {
    const { env, items } = fakePage();
    expect(await settled(loadChunk(failing, env))).toBe(pending);
    expect(env.reload).toHaveBeenCalledTimes(1);

    // After the reload the chunk is there again; the guard is cleared for a later deploy.
    await expect(loadChunk(() => Promise.resolve("screen"), env)).resolves.toBe("screen");
    expect(items.has(chunkReloadKey)).toBe(false);
    expect(await settled(loadChunk(failing, env))).toBe(pending);
    expect(env.reload).toHaveBeenCalledTimes(2);
  });

  it("rejects without another reload when the load fails again after the reload", async () => {
    const { env } = fakePage();
    // Not awaited, because after asking for the reload this promise never settles.
    void loadChunk(failing, env);
    await vi.waitFor(() => expect(env.reload).toHaveBeenCalledTimes(1));
    await expect(loadChunk(failing, env)).rejects.toThrow("dynamically imported module");
    // A rejected load leaves the guard in place, so a third try rejects as well.
    await expect(loadChunk(failing, env)).rejects.toThrow("dynamically imported module");
    expect(env.reload).toHaveBeenCalledTimes(1);
  });

  it("rejects without reloading when storage is unavailable, as the reload cannot be guarded", async () => {
    const { env } = fakePage();
    const blocked: ChunkReloadEnv = {
      reload: env.reload,
      storage: {
        ...env.storage,
        getItem: () => {
          throw new DOMException("denied", "SecurityError");
        },
      },
    };
    await expect(loadChunk(failing, blocked)).rejects.toThrow("dynamically imported module");
    expect(env.reload).not.toHaveBeenCalled();
  });

  it("offline, waits for the network and loads again instead of reloading the page", async () => {
    const { env } = fakePage();
    let offline = true;
    let back = () => {};
    const withNetwork: ChunkReloadEnv = {
      ...env,
      offline: () => offline,
      // Hands the resolver to the test, which decides through back() when the network returns.
      online: () => new Promise<void>((resolve) => (back = resolve)),
    };
    let tries = 0;
    // Only the first try fails, so "screen" can come only from a second call of load.
    const load = () => (++tries === 1 ? failing() : Promise.resolve("screen"));
    const loading = loadChunk(load, withNetwork);
    expect(await settled(loading)).toBe(pending);
    expect(env.reload).not.toHaveBeenCalled();
    offline = false;
    back();
    await expect(loading).resolves.toBe("screen");
    expect(env.reload).not.toHaveBeenCalled();
  });
});
