// Whether two lists of a run's sources are the same: each the same value, or
// a list of the same objects in the same order. A holder that never edits its
// rows (a worker kept for one owner) reuses what it derived from the same ones.
export function sameRows(left: readonly unknown[] | undefined, right: readonly unknown[]): boolean {
  return left !== undefined && left.length === right.length && right.every((source, index) => sameObjects(left[index], source));
}

function sameObjects(left: unknown, right: unknown): boolean {
  return left === right || (Array.isArray(left) && Array.isArray(right) && left.length === right.length && left.every((value, index) => value === right[index]));
}

// The sources as they stand, so that a list edited later still differs.
export const rowsNow = (sources: readonly unknown[]): unknown[] => sources.map((source) => (Array.isArray(source) ? [...source] : source));
