// A table write on the phone becomes the list of row changes that one `commit`
// sends: each with the row's key and its stored and new images. The native
// host applies the list whole or not at all.
import type { QueryDescription, Row } from "../../query/query.ts";
import { isRecord } from "../../common/guards.ts";
import { keyColumn } from "../bridge-rules.ts";
import { filtered, writtenRows } from "./rows.ts";

export const RECORD_EXISTS = "Запись уже существует";
export const NO_KEY = "Нет идентификатора";
export const OTHER_OWNER = "Запись принадлежит другому профилю";

// The identity a row is matched and committed by.
export { keyColumn };

export interface CommitRecord {
  key: string;
  before: Row | null;
  after: Row | null;
}

const keyText = (value: unknown): string | null => (value === null || value === undefined || value === "" ? null : String(value));

// A page names only the open account as a row's owner; a row without one gets it.
function owned(row: Row, owner: string): Row {
  const named = row.owner_id;
  if (named !== undefined && named !== null && named !== owner) throw new Error(OTHER_OWNER);
  return { ...row, owner_id: owner };
}

// Throws the refusal text when the write cannot be made.
export function planWrite(query: QueryDescription, stored: readonly Row[], owner: string, newId: () => string): CommitRecord[] {
  const key = keyColumn(query.table);
  const keyOf = (row: Row): string => {
    const text = keyText(row[key]);
    if (text === null) throw new Error(NO_KEY);
    return text;
  };

  if (query.mode === "update") {
    const given = isRecord(query.values) ? query.values : {};
    const content = "owner_id" in given ? owned(given, owner) : given;
    return filtered(stored, query.filters).map((row) => ({ key: keyOf(row), before: row, after: { ...row, ...content } }));
  }
  if (query.mode === "delete") {
    return filtered(stored, query.filters).map((row) => ({ key: keyOf(row), before: row, after: null }));
  }
  if (query.mode !== "insert" && query.mode !== "upsert") return [];

  const byKey = new Map<string, Row>();
  for (const row of stored) {
    const text = keyText(row[key]);
    if (text !== null && !byKey.has(text)) byKey.set(text, row);
  }
  const changes = new Map<string, CommitRecord>();
  const given = query.values === null ? [] : Array.isArray(query.values) ? query.values : [query.values];
  for (const value of given) {
    const row = owned(isRecord(value) ? value : {}, owner);
    if (keyText(row[key]) === null && (row.id === undefined || row.id === null)) row.id = newId();
    const text = keyOf(row);
    const earlier = changes.get(text);
    const existing = earlier?.after ?? byKey.get(text) ?? null;
    if (existing && query.mode === "insert") throw new Error(RECORD_EXISTS);
    // A retry must never overwrite a newer stored row: only an absent key is written.
    if (existing && query.ignoreDuplicates) continue;
    changes.set(text, { key: text, before: earlier ? earlier.before : existing, after: { ...(existing ?? {}), ...row } });
  }
  return [...changes.values()];
}

// A write's changes and the rows it answers: its after images under the
// row-count rule (a delete answers none). Throws the refusal text.
export function plannedWrite(query: QueryDescription, stored: readonly Row[], owner: string, newId: () => string): { data: unknown; changes: CommitRecord[] } {
  const changes = planWrite(query, stored, owner, newId);
  if (query.mode === "delete") return { data: [], changes };
  return {
    data: writtenRows(
      changes.flatMap((change) => (change.after ? [change.after] : [])),
      query,
    ),
    changes,
  };
}

// The rows of a table once its changes are in: changed rows in their place,
// new ones at the end, deleted ones gone.
export function applied(table: string, rows: readonly Row[], changes: readonly CommitRecord[]): Row[] {
  const key = keyColumn(table);
  const next = [...rows];
  for (const change of changes) {
    const at = next.findIndex((row) => keyText(row[key]) === change.key);
    if (change.after === null) {
      if (at !== -1) next.splice(at, 1);
    } else if (at === -1) next.push(change.after);
    else next[at] = change.after;
  }
  return next;
}
