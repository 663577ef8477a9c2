// How the phone lays its own items after the website's: an item that is the
// same as an earlier one (by its key) replaces that one in its place; an item
// without a key is never taken for another.
export function withoutRepeats<T>(items: readonly T[], key: (item: T) => string | null): T[] {
  const kept: T[] = [];
  const at = new Map<string, number>();
  for (const item of items) {
    const own = key(item);
    const earlier = own === null ? undefined : at.get(own);
    if (earlier !== undefined) kept[earlier] = item;
    else {
      if (own !== null) at.set(own, kept.length);
      kept.push(item);
    }
  }
  return kept;
}
