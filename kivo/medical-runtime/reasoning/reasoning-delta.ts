// What crosses between the page and its long-lived reasoning worker: only the
// parts of a value that changed since the last message. The sender keeps the
// JSON text of what it sent (`Sent`), the receiver the values it rebuilt
// (`Held`); a list whose rows carry a unique id travels as its order of ids
// and the rows that are new or changed, an object (to the given depth) as its
// changed members, anything else whole when its text changed.
import { isRecord } from "../../../common/guards.ts";

export type Change =
  | { v: unknown }
  | { field: string; keys: string[]; rows: [string, unknown][] }
  | { parts: Record<string, Change>; drop: string[] };

export interface Sent {
  text?: string;
  list?: { field: string; keys: string[]; texts: Map<string, string> };
  parts?: Map<string, Sent>;
}

export interface Held {
  value: unknown;
  rows?: Map<string, unknown>;
  parts?: Map<string, Held>;
}

// How deep the page's input and the worker's report are split into members.
export const INPUT_DEPTH = 2;
export const REPORT_DEPTH = 2;

const KEY_FIELDS = ["id", "key", "hypothesis_id", "lab_result_id"] as const;

// The member naming each row of a list once, if there is one.
function keyField(list: readonly unknown[]): string | null {
  if (list.length === 0) return null;
  for (const field of KEY_FIELDS) {
    const seen = new Set<string>();
    let unique = true;
    for (const row of list) {
      const key = isRecord(row) ? row[field] : undefined;
      if ((typeof key !== "string" && typeof key !== "number") || seen.has(String(key))) {
        unique = false;
        break;
      }
      seen.add(String(key));
    }
    if (unique) return field;
  }
  return null;
}

const sameKeys = (left: readonly string[], right: readonly string[]) => left.length === right.length && left.every((key, index) => key === right[index]);

// The change from what `sent` recorded to `value`, or null when there is none;
// `sent` then records `value`.
export function changeOf(sent: Sent, value: unknown, depth: number): Change | null {
  if (Array.isArray(value)) {
    const field = keyField(value);
    if (field !== null) {
      const before = sent.list?.field === field ? sent.list : null;
      const keys: string[] = [];
      const texts = new Map<string, string>();
      const rows: [string, unknown][] = [];
      for (const row of value) {
        const key = String((row as Record<string, unknown>)[field]);
        const text = JSON.stringify(row);
        keys.push(key);
        texts.set(key, text);
        if (before?.texts.get(key) !== text) rows.push([key, row]);
      }
      delete sent.text;
      delete sent.parts;
      sent.list = { field, keys, texts };
      return before && rows.length === 0 && sameKeys(before.keys, keys) ? null : { field, keys, rows };
    }
  } else if (depth > 0 && isRecord(value)) {
    const before = sent.parts ?? null;
    const parts: Record<string, Change> = {};
    const after = new Map<string, Sent>();
    for (const [name, member] of Object.entries(value)) {
      if (member === undefined) continue;
      const memo = before?.get(name) ?? {};
      const change = changeOf(memo, member, depth - 1);
      if (change !== null || !before?.has(name)) parts[name] = change ?? { v: member };
      after.set(name, memo);
    }
    const drop = before ? [...before.keys()].filter((name) => !after.has(name)) : [];
    delete sent.text;
    delete sent.list;
    sent.parts = after;
    return before && drop.length === 0 && Object.keys(parts).length === 0 ? null : { parts, drop };
  }
  const text = JSON.stringify(value) ?? "undefined";
  const changed = sent.text !== text || sent.list !== undefined || sent.parts !== undefined;
  sent.text = text;
  delete sent.list;
  delete sent.parts;
  return changed ? { v: value } : null;
}

// The value `held` becomes with `change`; null keeps it. Containers are new
// on every call, so a caller that edits its copy leaves `held` as it was.
export function applyChange(held: Held, change: Change | null): unknown {
  if (change === null) return fresh(held);
  if ("v" in change) {
    held.value = change.v;
    delete held.rows;
    delete held.parts;
    return fresh(held);
  }
  if ("keys" in change) {
    const rows = held.rows ?? new Map<string, unknown>();
    const next = new Map<string, unknown>();
    const given = new Map(change.rows);
    for (const key of change.keys) next.set(key, given.has(key) ? given.get(key) : rows.get(key));
    held.rows = next;
    delete held.parts;
    held.value = [...next.values()];
    return fresh(held);
  }
  const parts = held.parts ?? new Map<string, Held>();
  for (const name of change.drop) parts.delete(name);
  for (const [name, part] of Object.entries(change.parts)) {
    const memo = parts.get(name) ?? { value: undefined };
    applyChange(memo, part);
    parts.set(name, memo);
  }
  held.parts = parts;
  delete held.rows;
  held.value = null;
  return fresh(held);
}

function fresh(held: Held): unknown {
  if (held.parts) return Object.fromEntries([...held.parts].map(([name, part]) => [name, fresh(part)]));
  if (held.rows) return [...held.rows.values()];
  return held.value;
}
