// What crosses between the page and its long-lived reasoning worker: only the
// parts of a value that changed since the last message. The sender keeps a
// copy of what it sent (`Sent`), the receiver the values it rebuilt (`Held`).
// A list whose rows carry a unique id travels as the stretch of its
// order of ids that changed and the rows that are new or changed; a long list
// without ids as the stretch of its rows that changed; an object (to the
// given depth) as its changed members; anything else whole when it changed.
// Values are compared member by member, cheaper than writing them out as text.
import { isRecord } from "../../../common/guards.ts";

// A stretch: from index `at`, `cut` entries are replaced with `put`.
export type Change =
  | { v: unknown }
  | { field: string; at: number; cut: number; put: string[]; rows: [string, unknown][] }
  | { at: number; cut: number; items: unknown[] }
  | { parts: Record<string, Change>; drop: string[]; order?: string[] };

export interface Sent {
  leaf?: { value: unknown };
  list?: { field: string; keys: string[]; rows: Map<string, unknown> };
  items?: unknown[];
  parts?: Map<string, Sent>;
}

// How the sender keeps what it sent: a copy, unless it never edits a value
// once sent (the worker's own reports), when the value itself will do.
export type Keep = (value: unknown) => unknown;
export const copied: Keep = (value) => structuredClone(value);
export const itself: Keep = (value) => value;

// Whether two values have one JSON text. A false answer where they would
// (members left undefined, objects other than plain ones) only sends more.
function sameText(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (typeof left !== "object" || typeof right !== "object" || left === null || right === null) return false;
  if (Array.isArray(left)) {
    if (!Array.isArray(right) || left.length !== right.length) return false;
    for (let index = 0; index < left.length; index += 1) if (!sameText(left[index], right[index])) return false;
    return true;
  }
  if (Array.isArray(right) || !plain(left) || !plain(right)) return false;
  const leftKeys = Object.keys(left);
  const rightKeys = Object.keys(right);
  if (leftKeys.length !== rightKeys.length) return false;
  for (let index = 0; index < leftKeys.length; index += 1) {
    const key = leftKeys[index]!;
    if (key !== rightKeys[index] || !sameText((left as Record<string, unknown>)[key], (right as Record<string, unknown>)[key])) return false;
  }
  return true;
}

// Both sides compare values made in their own realm (copies, or what a message brought).
const plain = (value: object): boolean => Object.getPrototypeOf(value) === Object.prototype && !Object.hasOwn(value, "toJSON");

export interface Held {
  value: unknown;
  field?: string;
  keys?: string[];
  rows?: Map<string, unknown>;
  items?: unknown[];
  parts?: Map<string, Held>;
}

// How deep the page's input and the worker's report are split into members.
export const INPUT_DEPTH = 4;
export const REPORT_DEPTH = 4;

// Lists without ids shorter than this travel whole.
const STRETCH_FROM = 4;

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

// Where `after` differs from `before`: the common head and tail left out.
function stretch<T>(before: readonly T[], after: readonly T[], same: (left: T, right: T) => boolean = (left, right) => left === right): { at: number; cut: number; end: number } {
  let at = 0;
  while (at < before.length && at < after.length && same(before[at]!, after[at]!)) at += 1;
  let tail = 0;
  while (tail < before.length - at && tail < after.length - at && same(before[before.length - 1 - tail]!, after[after.length - 1 - tail]!)) tail += 1;
  return { at, cut: before.length - at - tail, end: after.length - tail };
}

function only(sent: Sent, kept: keyof Sent): void {
  for (const name of ["leaf", "list", "items", "parts"] as const) if (name !== kept) delete sent[name];
}

// The change from what `sent` recorded to `value`, or null when there is none;
// `sent` then records `value`.
export function changeOf(sent: Sent, value: unknown, depth: number, keep: Keep = copied): Change | null {
  if (Array.isArray(value)) {
    const field = keyField(value);
    if (field !== null) {
      const before = sent.list?.field === field ? sent.list : null;
      const keys: string[] = [];
      const kept = new Map<string, unknown>();
      const rows: [string, unknown][] = [];
      for (const row of value) {
        const key = String((row as Record<string, unknown>)[field]);
        keys.push(key);
        const old = before?.rows.get(key);
        if (before?.rows.has(key) && sameText(old, row)) kept.set(key, old);
        else {
          kept.set(key, keep(row));
          rows.push([key, row]);
        }
      }
      only(sent, "list");
      sent.list = { field, keys, rows: kept };
      const { at, cut, end } = stretch(before?.keys ?? [], keys);
      if (before && rows.length === 0 && cut === 0 && at === end) return null;
      return { field, at, cut, put: keys.slice(at, end), rows };
    }
    if (value.length >= STRETCH_FROM) {
      const before = sent.items ?? null;
      only(sent, "items");
      const { at, cut, end } = stretch<unknown>(before ?? [], value, sameText);
      const tail = value.length - end;
      sent.items = [...(before ?? []).slice(0, at), ...value.slice(at, end).map(keep), ...(before ?? []).slice((before ?? []).length - tail)];
      if (before && cut === 0 && at === end) return null;
      return { at, cut, items: value.slice(at, end) };
    }
  } else if (depth > 0 && isRecord(value)) {
    const before = sent.parts ?? null;
    const parts: Record<string, Change> = {};
    const after = new Map<string, Sent>();
    for (const [name, member] of Object.entries(value)) {
      if (member === undefined) continue;
      const memo = before?.get(name) ?? {};
      const change = changeOf(memo, member, depth - 1, keep);
      if (change !== null || !before?.has(name)) parts[name] = change ?? { v: member };
      after.set(name, memo);
    }
    const drop = before ? [...before.keys()].filter((name) => !after.has(name)) : [];
    // Members keep their order, which the receiver cannot tell from new ones alone.
    const kept = before ? [...before.keys()].filter((name) => after.has(name)) : [];
    const names = [...after.keys()];
    const moved = before !== null && !kept.every((name, index) => name === names[index]);
    only(sent, "parts");
    sent.parts = after;
    if (before && drop.length === 0 && Object.keys(parts).length === 0 && !moved) return null;
    return moved ? { parts, drop, order: names } : { parts, drop };
  }
  const changed = !sent.leaf || !sameText(sent.leaf.value, value);
  only(sent, "leaf");
  if (changed) sent.leaf = { value: keep(value) };
  return changed ? { v: value } : null;
}

function onlyHeld(held: Held, kept: "keys" | "items" | "parts" | "value"): void {
  if (kept !== "keys") {
    delete held.field;
    delete held.keys;
    delete held.rows;
  }
  if (kept !== "items") delete held.items;
  if (kept !== "parts") delete held.parts;
}

// The value `held` becomes with `change`; null keeps it. Containers are new
// on every call, so a caller that edits its copy leaves `held` as it was.
export function applyChange(held: Held, change: Change | null): unknown {
  if (change === null) return fresh(held);
  if ("v" in change) {
    onlyHeld(held, "value");
    held.value = change.v;
    return fresh(held);
  }
  if ("field" in change) {
    // A list named by another member starts over.
    const same = held.field === change.field;
    const rows = (same && held.rows) || new Map<string, unknown>();
    const order = (same && held.keys) || [];
    const keys = [...order.slice(0, change.at), ...change.put, ...order.slice(change.at + change.cut)];
    const given = new Map(change.rows);
    const next = new Map<string, unknown>();
    for (const key of keys) next.set(key, given.has(key) ? given.get(key) : rows.get(key));
    onlyHeld(held, "keys");
    held.field = change.field;
    held.keys = keys;
    held.rows = next;
    return fresh(held);
  }
  if ("items" in change) {
    const items = held.items ?? [];
    const next = [...items.slice(0, change.at), ...change.items, ...items.slice(change.at + change.cut)];
    onlyHeld(held, "items");
    held.items = next;
    return fresh(held);
  }
  const parts = held.parts ?? new Map<string, Held>();
  for (const name of change.drop) parts.delete(name);
  for (const [name, part] of Object.entries(change.parts)) {
    const memo = parts.get(name) ?? { value: undefined };
    applyChange(memo, part);
    parts.set(name, memo);
  }
  const ordered = change.order ? new Map(change.order.map((name) => [name, parts.get(name) ?? { value: undefined }] as const)) : parts;
  onlyHeld(held, "parts");
  held.parts = ordered;
  held.value = null;
  return fresh(held);
}

function fresh(held: Held): unknown {
  if (held.parts) return Object.fromEntries([...held.parts].map(([name, part]) => [name, fresh(part)]));
  if (held.rows) return [...held.rows.values()];
  if (held.items) return [...held.items];
  return held.value;
}
