import { matchScore } from "../../../core/utils/fuzzy";
import type { Product } from "../../../models";

/** How many favourites show before anything is typed. */
const favoritesWithoutQuery = 6;
/**
 * How many catalogue products show as suggestions before anything is typed: the everyday
 * ones at its head, not the few hundred a search reaches.
 */
const suggestionsWithoutQuery = 30;

export interface AddGroupsInput {
  /** The field text as typed. */
  query: string;
  /** Catalogue matches, best first. */
  catalog: readonly Product[];
  /** The remote list (the previous one while loading), or null before any. */
  remote: readonly Product[] | null;
  remoteLoading: boolean;
  /** The learned favourites, most recently added first. */
  favorites: readonly Product[];
}

export interface AddGroups {
  /** The query trimmed. */
  q: string;
  showScan: boolean;
  favorites: readonly Product[];
  catalog: readonly Product[];
  catalogHeading: "results" | "suggestions";
  /**
   * Null when the remote group is not shown at all: fewer than two characters, or nothing to
   * show under its heading (no rows, not loading, and other groups have matches).
   */
  remote: { products: readonly Product[]; loading: boolean; nothingFound: boolean } | null;
  showAddTyped: boolean;
}

/** The sheet's groups; a product is a duplicate of an earlier group's by its lower-cased name alone. */
export function buildAddGroups({
  query,
  catalog,
  remote,
  remoteLoading,
  favorites,
}: AddGroupsInput): AddGroups {
  const q = query.trim();
  const shownFavorites =
    q === ""
      ? favorites.slice(0, favoritesWithoutQuery)
      : favorites.filter((f) => matchScore(q, `${f.name} ${f.brand ?? ""}`) !== null);
  const favoriteNames = new Set(shownFavorites.map((f) => f.name.toLowerCase()));
  const catalogRows = catalog
    .slice(0, q === "" ? suggestionsWithoutQuery : catalog.length)
    .filter((p) => !favoriteNames.has(p.name.toLowerCase()));
  const seen = new Set([...favoriteNames, ...catalog.map((p) => p.name.toLowerCase())]);
  const remoteRows = (remote ?? []).filter((p) => !seen.has(p.name.toLowerCase()));
  const nothingFound =
    !remoteLoading &&
    remoteRows.length === 0 &&
    catalogRows.length === 0 &&
    shownFavorites.length === 0;
  // A heading with nothing under it (a failed lookup, or only names shown above) is left out.
  const remoteShown = q.length >= 2 && (remoteLoading || remoteRows.length > 0 || nothingFound);
  return {
    q,
    showScan: q === "",
    favorites: shownFavorites,
    catalog: catalogRows,
    catalogHeading: query === "" ? "suggestions" : "results",
    remote: remoteShown ? { products: remoteRows, loading: remoteLoading, nothingFound } : null,
    showAddTyped: q !== "",
  };
}
