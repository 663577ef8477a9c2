// Rows as the website's server answers them to a procedure: every moment in
// one form, and a select list's columns only.
import { columnPath, parseSelectList, readsText, type Row, type SelectItem } from "../../client/query.ts";
import { isInstant } from "../../common/zone.ts";
import { fieldOf } from "../client/rows.ts";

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

// The members a select list names, as the server's compiler answers them: a
// column, or a member of a JSON column under its last name (as text after
// `->>`), each under its alias when it has one; a column the row lacks is null.
export function projection(columns: string | null): (row: Row) => Row {
  const list = parseSelectList(columns);
  if (!list.ok) throw new Error(list.message);
  if (list.items === null) return (row) => row;
  const items = list.items.map(compiled);
  return (row) => {
    const out: Row = {};
    for (const item of items) item(row, out);
    return out;
  };
}

// One item of a select list, written from a row into the answer's row.
function compiled(item: SelectItem): (row: Row, out: Row) => void {
  if (item.kind === "all") return (row, out) => void Object.assign(out, row);
  if (item.kind === "embed") throw new Error(`${item.table} is not embedded on the phone`);
  const name = item.alias ?? columnPath(item.column).at(-1)!;
  const text = readsText(item.column);
  return (row, out) => {
    const value = fieldOf(row, item.column) ?? null;
    out[name] = text && value !== null && typeof value !== "string" ? JSON.stringify(value) : value;
  };
}
