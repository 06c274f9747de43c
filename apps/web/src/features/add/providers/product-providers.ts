import { atom } from "jotai";
import { firestoreProvider } from "../../../core/store-handles";
import { readClientConfig } from "../../../core/client-config";
import { localeProvider } from "../../../core/prefs";
import { defaultOffBaseUrls, OffService } from "../../../services/off-service";
import { ProductRepository } from "../data/product-repository";

const offOverride = atom<{ service: OffService } | null>(null);

/**
 * The Open Food Facts client, asking the bases this deployment names; setting it replaces
 * it (tests point it at a local fake).
 */
export const offServiceProvider = atom(
  (get) =>
    get(offOverride)?.service ??
    new OffService({
      baseUrls: async () => (await readClientConfig()).offBaseUrls ?? defaultOffBaseUrls,
      language: get(localeProvider),
    }),
  (_get, set, service: OffService) => set(offOverride, { service }),
);

/** The shared product cache, backed by Open Food Facts. */
export const productRepositoryProvider = atom(
  (get) => new ProductRepository(get(firestoreProvider), get(offServiceProvider)),
);
