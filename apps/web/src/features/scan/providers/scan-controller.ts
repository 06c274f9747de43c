import { canonicalGtin, printedGtin } from "../../../core/utils/gtin";
import type { useStore } from "jotai";
import type { L10n } from "../../../l10n";
import { Product, ProductType, Quantity } from "../../../models";
import { productRepositoryProvider } from "../../add/providers/product-providers";
import {
  favoritesRepositoryProvider,
  learnedFavoritesProvider,
} from "../../favorites/providers/favorites-providers";
import { ListController, type ListAdd } from "../../list/providers/list-providers";
import { raisedText } from "../../list/providers/use-announce-adds";
import { isSafeBarcode } from "../../../services/off-service";
import type { TabMessenger } from "../../../core/widgets/tab-messenger";
import type { BarcodeCapture } from "../scanner/formats";

export const ScanPhase = {
  scanning: "scanning",
  looking: "looking",
  found: "found",
  notFound: "notFound",
} as const;
export type ScanPhase = (typeof ScanPhase)[keyof typeof ScanPhase];

export interface ScanState {
  readonly phase: ScanPhase;
  readonly product: Product | null;
  readonly code: string | null;
}

export interface ScanMode {
  /** Only read the code and hand it back. */
  codeOnly: boolean;
  /** Record the product among the family's favourites instead of putting it on the list. */
  toFavorites: boolean;
}

/** What the page's controller drives: the scanner's camera. */
export interface ScanCamera {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Forgets the codes already reported. */
  reset(): void;
}

type Reader = Pick<ReturnType<typeof useStore>, "get">;

export interface ScanControllerOptions {
  store: Reader;
  camera: ScanCamera;
  mode: ScanMode;
  l10n: () => L10n;
  /** Where the message after Add shows: the caller's message area. */
  messenger: TabMessenger | null;
  /** Closes the page with its result. */
  close: (code: string | null) => void;
}

const initial: ScanState = { phase: ScanPhase.scanning, product: null, code: null };

/** The product a favourite carrying the code stands for, under the code as its id. */
function productOfFavorite(favorite: Product, code: string): Product {
  return new Product({
    id: code,
    name: favorite.name,
    brand: favorite.brand,
    category: favorite.category,
    emoji: favorite.emoji,
    imageUrl: favorite.imageUrl,
    type: ProductType.branded,
    defaultQuantity: Quantity.standard,
    barcode: code,
  });
}

/**
 * The scan page's phases: scanning → (a code is read) → looking → found or not found, and
 * back to scanning on request. One capture leads to at most one lookup.
 */
export class ScanController {
  private current: ScanState = initial;
  private readonly listeners = new Set<() => void>();
  private shown = true;
  /** Set while code-only mode stops the camera, so a second capture cannot close the page twice. */
  private handingBack = false;

  constructor(private readonly options: ScanControllerOptions) {}

  get state(): ScanState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The page went away: a lookup that ends later changes nothing. */
  dispose(): void {
    this.shown = false;
    this.listeners.clear();
  }

  async onDetect(capture: BarcodeCapture): Promise<void> {
    if (this.current.phase !== ScanPhase.scanning || this.handingBack || !this.shown) return;
    const code = capture.barcodes.find((b) => b.rawValue != null && b.rawValue !== "")?.rawValue;
    if (code == null) return;
    const { camera, mode } = this.options;
    if (mode.codeOnly) {
      this.handingBack = true;
      await camera.stop();
      // Handed back as the pack prints it, for the member to see in the product's field.
      if (this.shown) this.finish(printedGtin(code));
      return;
    }
    this.set({ phase: ScanPhase.looking, product: null, code });
    await camera.stop();
    let product: Product | null;
    try {
      product = await this.lookUp(code);
    } catch {
      if (this.shown) this.set({ phase: ScanPhase.notFound, product: null, code });
      return;
    }
    if (!this.shown) return;
    this.set({ phase: product ? ScanPhase.found : ScanPhase.notFound, product, code });
  }

  async rescan(): Promise<void> {
    if (!this.shown) return;
    this.set(initial);
    this.options.camera.reset();
    await this.options.camera.start();
  }

  addFound(): void {
    const product = this.current.product;
    if (this.current.phase !== ScanPhase.found || !product || !this.shown) return;
    const { store, mode, messenger, l10n } = this.options;
    const list = new ListController(store);
    let add: ListAdd | null = null;
    if (mode.toFavorites) {
      const repository = store.get(favoritesRepositoryProvider);
      void repository
        ?.recordAdd(
          product.name,
          product.brand,
          product.emoji,
          product.imageUrl,
          product.category,
          null,
          true,
        )
        .catch(() => undefined);
    } else {
      add = list.addProduct(product);
    }
    this.finish(null);
    messenger?.hide();
    const raised = add && raisedText(l10n(), add);
    if (add && raised) {
      const undone = add;
      messenger?.show({
        text: raised,
        action: {
          label: l10n().listUndo,
          onPress: () => {
            const kept = list.undoAdds([undone]);
            if (kept > 0) messenger.show({ text: l10n().undoKeptChanged(kept) });
          },
        },
      });
      return;
    }
    messenger?.show({
      text: mode.toFavorites
        ? l10n().scanAddedToFavorites(product.name)
        : l10n().scanAdded(product.name),
    });
  }

  addManually(): void {
    if (!this.options.mode.toFavorites || this.current.phase !== ScanPhase.notFound) return;
    this.finish(this.current.code === null ? null : printedGtin(this.current.code));
  }

  private async lookUp(code: string): Promise<Product | null> {
    // The code becomes a document id and a URL segment: a read of anything else finds nothing.
    if (!isSafeBarcode(code)) return null;
    const { store } = this.options;
    // Favourites keep the code as it was entered: a UPC-A in either of its forms is the same.
    const favorite = store
      .get(learnedFavoritesProvider)
      .find((f) => f.barcode !== null && canonicalGtin(f.barcode) === canonicalGtin(code));
    const repository = store.get(productRepositoryProvider);
    if (favorite) {
      const product = productOfFavorite(favorite, code);
      // The shared cache learns the code, so the next scan anywhere finds it there.
      repository.addToCatalog(product).catch(() => undefined);
      return product;
    }
    return repository.getByBarcode(code);
  }

  private finish(code: string | null): void {
    this.shown = false;
    this.options.close(code);
  }

  private set(state: ScanState): void {
    this.current = state;
    for (const l of this.listeners) l();
  }
}
