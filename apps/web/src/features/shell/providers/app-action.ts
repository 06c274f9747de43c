import { atom } from "jotai";

/** What the app was asked to do as it opened: text shared into it, or a home-screen shortcut. */
export type AppAction = { kind: "add"; text: string } | { kind: "shopping" } | { kind: "cards" };

/** The path the manifest's share target opens (GET, with title, text and url). */
const sharePath = "/share";
const shortcutParam = "shortcut";
/** More than any list a message holds; the add sheet reads the first hundred products. */
const maxSharedText = 10_000;

/** The action a launch address asks for, or null for any other address. */
export function appActionFromUri(url: URL): AppAction | null {
  if (url.pathname === sharePath) {
    // Apps fill these differently: a message's text may come as title, text or url.
    const parts = ["title", "text", "url"]
      .map((name) => url.searchParams.get(name)?.trim() ?? "")
      // A title is often the text's first line again: a part another one holds is left out.
      .filter(
        (part, i, all) =>
          part !== "" &&
          !all.some((other, j) => j !== i && other.includes(part) && (other !== part || j < i)),
      );
    // One line, as a multi-line paste becomes in the add field: the lines read as products.
    const text = parts
      .join("\n")
      .split(/\r\n|\r|\n/)
      .map((line) => line.trim())
      .filter((line) => line.length > 0)
      .join(", ")
      .slice(0, maxSharedText);
    return { kind: "add", text };
  }
  switch (url.searchParams.get(shortcutParam)) {
    case "add":
      return { kind: "add", text: "" };
    case "shopping":
      return { kind: "shopping" };
    case "cards":
      return { kind: "cards" };
    default:
      return null;
  }
}

/** An action received before the list could take it (signed out, still loading), kept until taken. */
export const pendingAppActionProvider = atom<AppAction | null>(null);
