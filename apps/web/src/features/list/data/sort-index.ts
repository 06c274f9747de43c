/** The index that puts a new item above everything on the list: the smallest minus one (-1 on an empty list). */
export function nextSortIndex(items: readonly { readonly sortIndex: number }[]): number {
  let min = 0;
  let first = true;
  for (const item of items) {
    if (first || item.sortIndex < min) min = item.sortIndex;
    first = false;
  }
  return min - 1;
}
