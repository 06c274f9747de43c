import { plainName } from "../rules/plain-text";
import type { PushLanguage } from "../rules/push-tokens";

/** One group of a batch: what one member did of one kind, with the names it concerns. */
export type PushGroup = {
  kind: "added" | "bought" | "joined";
  actorName: string;
  /** The first names, in order; `total` counts every one. */
  names: string[];
  total: number;
};

type Texts = {
  and: string;
  more(n: number): string;
  added(actor: string, what: string): string;
  bought(actor: string, what: string): string;
  joined(actor: string, family: string): string;
  someone: string;
  guest: string;
};

const texts: Record<PushLanguage, Texts> = {
  en: {
    and: "and",
    more: (n) => `${n} more`,
    added: (actor, what) => `${actor} added ${what}`,
    bought: (actor, what) => `${actor} bought ${what}`,
    joined: (actor, family) => `${actor} joined ${family}`,
    someone: "Someone",
    guest: "Guest",
  },
  ro: {
    and: "și",
    more: (n) => `încă ${n}`,
    added: (actor, what) => `${actor} a adăugat ${what}`,
    bought: (actor, what) => `${actor} a cumpărat ${what}`,
    joined: (actor, family) => `${actor} s-a alăturat familiei „${family}”`,
    someone: "Cineva",
    guest: "Invitat",
  },
  de: {
    and: "und",
    more: (n) => `${n} weitere`,
    added: (actor, what) => `${actor} hat ${what} hinzugefügt`,
    bought: (actor, what) => `${actor} hat ${what} gekauft`,
    joined: (actor, family) => `${actor} ist „${family}“ beigetreten`,
    someone: "Jemand",
    guest: "Gast",
  },
};

/** Names shown before "and N more". */
export const namesShown = 2;

/** "bread", "milk and eggs", "apples, butter and 3 more". */
function listOf(t: Texts, names: string[], total: number): string {
  const [first = "", second] = names;
  if (total <= 1 || second === undefined) return first;
  if (total === 2) return `${first} ${t.and} ${second}`;
  return `${first}, ${second} ${t.and} ${t.more(total - namesShown)}`;
}

export const someone = (lang: PushLanguage): string => texts[lang].someone;
/** A guest who gave no name, in the recipient's language. */
export const guestWord = (lang: PushLanguage): string => texts[lang].guest;

/** The body of one push: a line per group. */
export function pushBody(groups: readonly PushGroup[], lang: PushLanguage): string {
  const t = texts[lang];
  return groups
    .map((g) => {
      const actor = plainName(g.actorName) || t.someone;
      const names = g.names.map(plainName);
      if (g.kind === "joined") return t.joined(actor, names[0] ?? "");
      const what = listOf(t, names, g.total);
      return g.kind === "added" ? t.added(actor, what) : t.bought(actor, what);
    })
    .join("\n");
}
