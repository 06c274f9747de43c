/** How long a new row takes to open and fade in. */
export const growInMs = 240;
const easeOutCubic = "cubic-bezier(0.33, 1, 0.68, 1)";

/**
 * A new entry grows open and fades in, and the rows after it in its list slide down to make
 * room. Drawn by the browser alone: the entry takes its full height at once (so the list lays it
 * out and measures it one time), its content is uncovered from the top, and each following row
 * moves from where it stood by that height. `composite: "add"` lets the slides of several new
 * rows at once add up for the rows under all of them. Returns what stops it.
 */
export function growIn(entry: HTMLElement): () => void {
  if (typeof entry.animate !== "function") return () => undefined;
  const height = entry.offsetHeight;
  const timing = { duration: growInMs, easing: easeOutCubic };
  const animations = [
    entry.animate([{ clipPath: "inset(0 0 100% 0)" }, { clipPath: "inset(0 0 0 0)" }], timing),
    entry.animate([{ opacity: 0 }, { opacity: 1 }], { duration: growInMs }),
  ];
  const row = entry.closest<HTMLElement>("[data-index]");
  const rows = row?.closest<HTMLElement>("[data-rows]");
  const index = Number(row?.dataset.index);
  if (rows && Number.isInteger(index))
    for (const other of rows.querySelectorAll<HTMLElement>("[data-index]"))
      if (Number(other.dataset.index) > index)
        animations.push(
          other.animate([{ translate: `0 ${String(-height)}px` }, { translate: "0 0" }], {
            ...timing,
            composite: "add",
          }),
        );
  return () => animations.forEach((a) => a.cancel());
}
