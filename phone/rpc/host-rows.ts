// Rows as the website's server answers them to a procedure: every moment in
// one form.
import type { Row } from "../../client/query.ts";
import { isInstant } from "../../common/zone.ts";

// A row's moments the way the website's database answers them, one text per
// moment, so that the procedures compare and order moments, not spellings.
export function canonicalRow(row: Row): Row {
  let out: Row | null = null;
  for (const column in row) {
    const value = row[column];
    // Most are in that form already: YYYY-MM-DDTHH:MM:SS.sssZ.
    if (typeof value !== "string" || value.charCodeAt(10) !== 84 || (value.length === 24 && value.charCodeAt(23) === 90 && value.charCodeAt(19) === 46) || !isInstant(value)) continue;
    const text = new Date(value).toISOString();
    if (text !== value) (out ??= { ...row })[column] = text;
  }
  return out ?? row;
}
