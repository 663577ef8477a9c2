// The query description evaluated over rows held in memory, with the meaning
// the server's SQL gives it on PostgreSQL (server/db/compile.ts): the phone's
// records, the procedure tests' host and the phone's health contracts read
// through this one copy, so that the same rows give the same answer on every host.
//
// Rows are the server's answers as JSON: a number is a numeric column, a
// string with a time and its zone a time stamp, a YYYY-MM-DD string a day,
// an object or a list a JSON column, null (or a missing member) SQL's null.
// A value is compared with a column as the server casts it to the column's
// type; texts compare by code point, as the databases' "C" collation does.
// A filter that fails to decide (null on either side) keeps no row, and its
// `not(...)` keeps the row; `neq` keeps rows without a value.
import { isRecord } from "../common/guards.ts";
import {
  boundText as textOf,
  columnPath,
  filterList,
  FILTER_OPERATORS,
  isLiteral,
  parseSelectList,
  readsText,
  type FilterOperator,
  type QueryDescription,
  type QueryFilter,
  type QueryOrder,
  type Row,
  type SelectItem,
} from "./query.ts";
import type { DbError, DbResult } from "./result.ts";

export const ROW_COUNT_CODE = "PGRST116";
export const ROW_COUNT_MESSAGE = "JSON object requested, multiple (or no) rows returned";

export interface EvaluateOptions {
  // The table's key: it breaks the last ties of the order, as on the server.
  key?: readonly string[];
  // The embedding of a table in this one's select list: the row that a row
  // names, or null; null instead of a function when it cannot be embedded.
  // Without it every embedded row is null.
  embedded?: (table: string) => ((row: Row) => Row | null) | null;
}

// ---- refusals ----

const REFUSED = Symbol("query refused");
type Refused = Error & { [REFUSED]: DbError };

function refuse(code: string, message: string, status = 400): never {
  throw Object.assign(new Error(message), { [REFUSED]: { message, code, status } });
}

// An evaluation as a DbResult: a refusal is its error; anything else is thrown on.
function answered<T>(step: () => DbResult<T>): DbResult<T> {
  try {
    return step();
  } catch (error) {
    if (error instanceof Error && REFUSED in error) return { data: null, error: { ...(error as Refused)[REFUSED] } };
    throw error;
  }
}

// ---- values ----

type Json = unknown;

const isObject = (value: unknown): value is Row => isRecord(value) && !(value instanceof Date);
const absent = (value: unknown): value is null | undefined => value === null || value === undefined;

// Texts in code point order (UTF-8 byte order), as the "C" collation compares them.
function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate half stands for a code point above every other unit.
    const rank = (unit: number) => (unit >= 0xd800 && unit <= 0xdfff ? unit + 0x2000 : unit >= 0xe000 ? unit - 0x800 : unit);
    return rank(x) - rank(y);
  }
  return a.length - b.length;
}

const utf8Length = (text: string): number => {
  let bytes = 0;
  for (const ch of text) {
    const point = ch.codePointAt(0)!;
    bytes += point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
  }
  return bytes;
};

// A JSON number as PostgreSQL prints it: never in exponent form.
function numericText(value: number): string {
  if (Object.is(value, -0)) return "0";
  const text = String(value);
  const e = text.indexOf("e");
  if (e === -1) return text;
  const sign = text.startsWith("-") ? "-" : "";
  const [whole = "", fraction = ""] = text.slice(sign.length, e).split(".");
  const digits = whole + fraction;
  const point = whole.length + Number(text.slice(e + 1));
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + "0".repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

// An object's keys in the order jsonb keeps them: shorter first, then by bytes.
const storedKeys = (value: Row): string[] =>
  Object.keys(value)
    .filter((key) => value[key] !== undefined)
    .sort((a, b) => utf8Length(a) - utf8Length(b) || compareText(a, b));

// A JSON value printed as jsonb prints it ({"a": 1, "b": [1, 2]}).
function jsonbText(value: Json): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "number") return numericText(value);
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return `[${value.map(jsonbText).join(", ")}]`;
  if (isObject(value))
    return `{${storedKeys(value)
      .map((key) => `${JSON.stringify(key)}: ${jsonbText(value[key])}`)
      .join(", ")}}`;
  return JSON.stringify(value);
}

// jsonb's order: null < strings < numbers < booleans < lists < objects; a list
// or object with more members is greater, then member by member.
const JSON_RANK = (value: Json): number => (value === null ? 0 : typeof value === "string" ? 1 : typeof value === "number" ? 2 : typeof value === "boolean" ? 3 : Array.isArray(value) ? 4 : 5);

function compareJson(a: Json, b: Json, top = true): number {
  if (top && !Array.isArray(a) && !isObject(a) && Array.isArray(b)) return b.length === 1 ? -1 : 1 - b.length;
  if (top && Array.isArray(a) && !Array.isArray(b) && !isObject(b)) return -compareJson(b, a);
  const rank = JSON_RANK(a) - JSON_RANK(b);
  if (rank !== 0) return rank;
  if (typeof a === "string") return compareText(a, b as string);
  if (typeof a === "number") return a - (b as number);
  if (typeof a === "boolean") return Number(a) - Number(b);
  if (Array.isArray(a)) {
    const other = b as Json[];
    if (a.length !== other.length) return a.length - other.length;
    for (let i = 0; i < a.length; i++) {
      const order = compareJson(a[i] ?? null, other[i] ?? null, false);
      if (order !== 0) return order;
    }
    return 0;
  }
  if (isObject(a)) {
    const left = storedKeys(a);
    const right = storedKeys(b as Row);
    if (left.length !== right.length) return left.length - right.length;
    for (let i = 0; i < left.length; i++) {
      const key = compareText(left[i]!, right[i]!);
      if (key !== 0) return key;
      const order = compareJson(a[left[i]!], (b as Row)[right[i]!], false);
      if (order !== 0) return order;
    }
  }
  return 0;
}

const sameJson = (a: Json, b: Json): boolean => JSON_RANK(a) === JSON_RANK(b) && compareJson(a, b, false) === 0;

// jsonb's @>: an object holds each given member; a list holds each given item
// in one of its own; a list at the top also holds a plain value it lists.
function containsJson(held: Json, given: Json, top = true): boolean {
  if (Array.isArray(held)) {
    if (Array.isArray(given)) return given.every((item) => held.some((own) => containsJson(own, item, false)));
    return top && !isObject(given) && held.some((own) => !Array.isArray(own) && !isObject(own) && sameJson(own, given));
  }
  if (isObject(held)) {
    return isObject(given) && Object.entries(given).every(([key, item]) => item === undefined || (Object.hasOwn(held, key) && containsJson(held[key], item, false)));
  }
  return !Array.isArray(given) && !isObject(given) && sameJson(held, given ?? null);
}

// ---- typed columns ----

const INSTANT_FORM = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;
const DAY_FORM = /^\d{4}-\d{2}-\d{2}$/;
// What PostgreSQL reads as a time stamp: a day, with or without a time and a zone.
const STAMP_INPUT = /^\s*(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?\s*$/i;
const NUMERIC_INPUT = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;
// A JSON member's text that a numeric comparison reads as a number.
const NUMERIC_MEMBER = /^\s*-?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;
const TRUE_WORDS = new Set(["t", "true", "y", "yes", "on", "1"]);
const FALSE_WORDS = new Set(["f", "false", "n", "no", "off", "0"]);

type Kind = "number" | "boolean" | "instant" | "day" | "text" | "json";

// Texts that may be a day or a time: "YYYY-MM-DD…" (checked before any pattern, as most texts are neither).
const dated = (text: string): boolean => text.length >= 10 && text.charCodeAt(4) === 45 && text.charCodeAt(7) === 45;

// A stored value with its kind and the form it compares by (a time stamp's moment).
interface Typed {
  kind: Kind;
  stored: unknown;
}

// Dated texts as read, since the same rows' moments are read query after
// query; emptied whole when it grows past a page's worth of tables.
const datedTexts = new Map<string, Typed>();
const DATED_TEXTS = 200_000;

function typedDate(value: string): Typed {
  let known = datedTexts.get(value);
  if (known) return known;
  const time = ANSWERED_STAMP.test(value) ? Date.parse(value) : INSTANT_FORM.test(value) ? stampTime(value) : null;
  if (time !== null && Number.isFinite(time)) known = { kind: "instant", stored: time };
  else known = { kind: DAY_FORM.test(value) ? "day" : "text", stored: value };
  if (datedTexts.size >= DATED_TEXTS) datedTexts.clear();
  datedTexts.set(value, known);
  return known;
}

function typed(value: unknown): Typed {
  if (typeof value === "number") return { kind: "number", stored: value };
  if (typeof value === "boolean") return { kind: "boolean", stored: value };
  if (typeof value === "string") return dated(value) ? typedDate(value) : { kind: "text", stored: value };
  return { kind: "json", stored: value };
}

const kindOf = (value: unknown): Kind => typed(value).kind;

// The form the server answers a time stamp in, which the platform reads as it is.
const ANSWERED_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// The moment of a time stamp's text; a time without a zone is UTC's, as the server's sessions read it.
function stampTime(text: string): number | null {
  if (ANSWERED_STAMP.test(text)) {
    const time = Date.parse(text);
    return Number.isFinite(time) ? time : null;
  }
  const match = STAMP_INPUT.exec(text);
  if (!match) return null;
  const [, day, time, zone] = match;
  let offset = "Z";
  if (zone && zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    offset = `${zone[0]}${digits.slice(0, 2)}:${digits.slice(2, 4) || "00"}`;
  }
  const parsed = Date.parse(`${day}T${time ?? "00:00"}${time && time.length === 5 ? ":00" : ""}${offset}`);
  return Number.isFinite(parsed) ? parsed : null;
}

// A given value cast to the type of a column holding values of this kind, as the server binds it.
function cast(kind: Kind, value: unknown): unknown {
  if (kind === "json") return value instanceof Date ? value.toISOString() : value;
  const text = textOf(value);
  switch (kind) {
    case "number":
      if (typeof value === "number") return value;
      if (!NUMERIC_INPUT.test(text)) refuse("22P02", `invalid input syntax for type numeric: "${text}"`);
      return Number(text);
    case "boolean": {
      if (typeof value === "boolean") return value;
      const word = text.trim().toLowerCase();
      if (TRUE_WORDS.has(word)) return true;
      if (FALSE_WORDS.has(word)) return false;
      return refuse("22P02", `invalid input syntax for type boolean: "${text}"`);
    }
    case "instant": {
      const time = stampTime(text);
      if (time === null) refuse("22007", `invalid input syntax for type timestamp with time zone: "${text}"`);
      return time;
    }
    case "day":
      // A day-like text of a text column still compares as text.
      return STAMP_INPUT.exec(text)?.[1] ?? text;
    default:
      return text;
  }
}

function compareStored(kind: Kind, a: unknown, b: unknown): number {
  if (kind === "json") return compareJson(a, b);
  if (kind === "number" || kind === "instant") return (a as number) - (b as number);
  if (kind === "boolean") return Number(a) - Number(b);
  return compareText(a as string, b as string);
}

// A column's text as `column::text` prints it.
function columnText(value: unknown): string | null {
  if (absent(value)) return null;
  const kind = kindOf(value);
  if (kind === "number") return numericText(value as number);
  if (kind === "instant") {
    const time = stampTime(value as string)!;
    const iso = new Date(time).toISOString();
    const fraction = iso.slice(20, 23).replace(/0+$/, "");
    return `${iso.slice(0, 10)} ${iso.slice(11, 19)}${fraction ? `.${fraction}` : ""}+00`;
  }
  if (kind === "json") return jsonbText(value);
  return String(value);
}

// ---- column references ----

interface Ref {
  column: string;
  // Members of a JSON column; empty for the column itself.
  path: string[];
}

function refOf(name: string): Ref {
  const [column = "", ...path] = columnPath(name);
  if (column === "") refuse("unknown_column", `unknown column: ${name}`);
  if (path.some((part) => part === "")) refuse("invalid_path", `invalid JSON path: ${name}`);
  return { column, path };
}

// `#>`: the JSON value at the path (JSON null included), undefined where there is none.
function memberOf(value: unknown, path: readonly string[]): Json | undefined {
  let at: unknown = value;
  for (const part of path) {
    if (Array.isArray(at)) {
      if (!/^-?\d+$/.test(part)) return undefined;
      const index = Number(part);
      at = at[index < 0 ? at.length + index : index];
    } else if (isObject(at)) {
      at = Object.hasOwn(at, part) ? at[part] : undefined;
    } else {
      return undefined;
    }
  }
  return at;
}

// `#>>`: the member as text, null for JSON null or none.
function memberText(value: Json | undefined): string | null {
  if (absent(value)) return null;
  return typeof value === "string" ? value : jsonbText(value);
}

// ---- filters ----

const OPERATORS: ReadonlySet<string> = new Set<FilterOperator>(FILTER_OPERATORS);

type Test = (row: Row) => boolean;

// A character as lower() has it under the embedded database's C.UTF-8 ctype.
const lowerChar = (ch: string): string => {
  const lower = ch.toLowerCase();
  return [...lower].length === 1 ? lower : ch;
};
const lowered = (text: string): string => Array.from(text, lowerChar).join("");

// LIKE: % any run, _ any one character, a backslash takes the next one as it is.
function likePattern(pattern: string, blind: boolean): RegExp {
  let source = "";
  const chars = [...(blind ? lowered(pattern) : pattern)];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (ch === "\\") {
      if (i + 1 === chars.length) refuse("22025", "LIKE pattern must not end with escape character");
      source += escapeRegExp(chars[++i]!);
    } else if (ch === "%") source += "[\\s\\S]*";
    else if (ch === "_") source += "[\\s\\S]";
    else source += escapeRegExp(ch);
  }
  return new RegExp(`^${source}$`, "u");
}

const escapeRegExp = (ch: string) => ch.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

// A given value cast for each kind of column it meets, once per kind.
function castOnce(value: unknown): (kind: Kind) => unknown {
  const casts = new Map<Kind, unknown>();
  return (kind) => {
    if (!casts.has(kind)) casts.set(kind, cast(kind, value));
    return casts.get(kind);
  };
}

// Equality of a column with a given value, the value cast to the column's type.
function equalsColumn(field: unknown, castFor: (kind: Kind) => unknown): boolean {
  const { kind, stored } = typed(field);
  if (kind === "json") return sameJson(field, castFor(kind) ?? null);
  return compareStored(kind, stored, castFor(kind)) === 0;
}

// `column = value` of the compiler, for a column (path empty) or a member.
function equalityTest(ref: Ref, value: unknown): Test {
  const { column, path } = ref;
  if (path.length === 0) {
    if (absent(value)) return (row) => absent(row[column]);
    const castFor = castOnce(value);
    return (row) => !absent(row[column]) && equalsColumn(row[column], castFor);
  }
  if (absent(value)) return (row) => memberText(memberOf(row[column], path)) === null;
  if (typeof value === "object" && !(value instanceof Date)) {
    return (row) => {
      const member = memberOf(row[column], path);
      return member !== undefined && sameJson(member, value);
    };
  }
  const text = textOf(value);
  return (row) => memberText(memberOf(row[column], path)) === text;
}

const COMPARISONS: Record<string, (order: number) => boolean> = {
  lt: (order) => order < 0,
  lte: (order) => order <= 0,
  gt: (order) => order > 0,
  gte: (order) => order >= 0,
};

// One filter, checked once, as a test of a row.
function filterTest(filter: QueryFilter): Test {
  if (!OPERATORS.has(filter.op)) refuse("unknown_operator", `unknown filter operator: ${String(filter.op)}`);
  const ref = refOf(filter.column);
  const { column, path } = ref;
  const member = path.length > 0;
  const value = filter.value;
  let test: Test;
  switch (filter.op) {
    case "eq":
      test = equalityTest(ref, value);
      break;
    case "neq": {
      const equal = equalityTest(ref, value);
      test = (row) => !equal(row);
      break;
    }
    case "is": {
      const literal = isLiteral(value);
      if (literal === undefined) refuse("invalid_filter", "is takes null, true or false");
      if (literal === null) test = member ? (row) => memberText(memberOf(row[column], path)) === null : (row) => absent(row[column]);
      else test = member ? (row) => memberOf(row[column], path) === literal : (row) => row[column] === literal;
      break;
    }
    case "in": {
      const list = filterList(value) ?? refuse("invalid_filter", "in needs a list of values");
      const given = list.filter((item) => !absent(item));
      const nulls = given.length < list.length;
      if (member) {
        const texts = new Set(given.map(textOf));
        test = (row) => {
          const text = memberText(memberOf(row[column], path));
          return text === null ? nulls : texts.has(text);
        };
      } else {
        // Every item is cast, as the server casts the whole list.
        const lists = new Map<Kind, unknown[]>();
        const castList = (kind: Kind): unknown[] =>
          lists.get(kind) ??
          (lists.set(
            kind,
            given.map((item) => cast(kind, item)),
          ),
          lists.get(kind)!);
        test = (row) => {
          const field = row[column];
          if (absent(field)) return nulls;
          const { kind, stored } = typed(field);
          const items = castList(kind);
          if (kind === "json") return items.some((item) => sameJson(field, item ?? null));
          return items.some((item) => compareStored(kind, stored, item) === 0);
        };
      }
      break;
    }
    case "lt":
    case "lte":
    case "gt":
    case "gte": {
      const holds = COMPARISONS[filter.op]!;
      if (absent(value)) refuse("invalid_filter", `${filter.op} needs a value`);
      if (!member) {
        const castFor = castOnce(value);
        test = (row) => {
          const field = row[column];
          if (absent(field)) return false;
          const { kind, stored } = typed(field);
          return holds(compareStored(kind, stored, castFor(kind)));
        };
      } else if (typeof value === "number") {
        test = (row) => {
          const text = memberText(memberOf(row[column], path));
          return text !== null && NUMERIC_MEMBER.test(text) && holds(Number(text) - value);
        };
      } else {
        const given = textOf(value);
        test = (row) => {
          const text = memberText(memberOf(row[column], path));
          return text !== null && holds(compareText(text, given));
        };
      }
      break;
    }
    case "contains":
      test = (row) => {
        const held = member ? memberOf(row[column], path) : row[column];
        if (held === undefined || (!member && held === null)) return false;
        if (!member && !Array.isArray(held) && !isObject(held)) refuse("invalid_filter", `contains needs a JSON or array column, ${column} is not one`);
        return containsJson(held, value instanceof Date ? value.toISOString() : value);
      };
      break;
    case "like":
    case "ilike": {
      const blind = filter.op === "ilike";
      const pattern = likePattern(textOf(value), blind);
      test = (row) => {
        const text = member ? memberText(memberOf(row[column], path)) : columnText(row[column]);
        return text !== null && pattern.test(blind ? lowered(text) : text);
      };
      break;
    }
    default:
      return refuse("unknown_operator", `unknown filter operator: ${String(filter.op)}`);
  }
  if (!filter.negate) return test;
  return (row) => !test(row);
}

function rowTest(filters: readonly QueryFilter[]): Test {
  const tests = filters.map(filterTest);
  return (row) => tests.every((test) => test(row));
}

// ---- order ----

// A row's value for one order key, read once before sorting: null for SQL's
// null, else the value with its kind and its comparable form.
interface SortKey {
  kind: Kind | "member";
  value: unknown;
  stored: unknown;
}

type KeyOf = (row: Row) => SortKey | null;

function sortKey(column: string, path: readonly string[]): KeyOf {
  if (path.length > 0) {
    // A missing member is SQL's null; JSON null within a column is a value.
    return (row) => {
      const member = memberOf(row[column], path);
      return member === undefined ? null : { kind: "member", value: member, stored: member };
    };
  }
  return (row) => {
    const value = row[column];
    if (absent(value)) return null;
    const { kind, stored } = typed(value);
    return { kind, value, stored };
  };
}

const moment = (key: SortKey): number | null => (key.kind === "instant" ? (key.stored as number) : key.kind === "day" ? stampTime(key.value as string) : null);

function compareKeys(a: SortKey, b: SortKey): number {
  if (a.kind === "member" || b.kind === "member") return compareJson(a.value, b.value);
  if (a.kind === b.kind) return compareStored(a.kind, a.stored, b.stored);
  // A day and a time stamp of one column (a date written both ways) compare as moments.
  const left = moment(a);
  const right = moment(b);
  return left !== null && right !== null ? left - right : compareJson(a.value, b.value);
}

const sign = (order: number) => (order < 0 ? -1 : order > 0 ? 1 : 0);

interface Sorting {
  keys: KeyOf[];
  directions: number[];
}

function sorting(order: readonly QueryOrder[], key: readonly string[]): Sorting {
  const entries = order.map((entry) => ({ ref: refOf(entry.column), ascending: entry.ascending }));
  const plain = new Set(entries.filter((entry) => entry.ref.path.length === 0).map((entry) => entry.ref.column));
  // The key breaks the last ties, as on the server.
  for (const column of key) if (!plain.has(column)) entries.push({ ref: { column, path: [] }, ascending: true });
  return { keys: entries.map((entry) => sortKey(entry.ref.column, entry.ref.path)), directions: entries.map((entry) => (entry.ascending ? 1 : -1)) };
}

interface Decorated {
  row: Row;
  keys: (SortKey | null)[];
}

// Ascending puts nulls last, descending first, as PostgreSQL does.
function comparer({ directions }: Sorting): (a: Decorated, b: Decorated) => number {
  return (a, b) => {
    for (let i = 0; i < directions.length; i++) {
      const left = a.keys[i]!;
      const right = b.keys[i]!;
      if (left === null || right === null) {
        if (left === right) continue;
        return (left === null ? 1 : -1) * directions[i]!;
      }
      const order = sign(compareKeys(left, right));
      if (order !== 0) return order * directions[i]!;
    }
    return 0;
  };
}

const decorate = (row: Row, { keys }: Sorting): Decorated => ({ row, keys: keys.map((keyOf) => keyOf(row)) });

function sorted(rows: readonly Row[], order: Sorting): Row[] {
  const decorated = rows.map((row) => decorate(row, order));
  decorated.sort(comparer(order));
  return decorated.map((entry) => entry.row);
}

// The first `count` rows of the order without sorting them all (a latest row,
// a first page): each row goes after the ones it ties with, as a stable sort puts it.
function firstSorted(rows: readonly Row[], order: Sorting, count: number): Row[] {
  const compare = comparer(order);
  const best: Decorated[] = [];
  for (const row of rows) {
    const entry = decorate(row, order);
    if (best.length === count && compare(entry, best[count - 1]!) >= 0) continue;
    let at = best.length;
    while (at > 0 && compare(entry, best[at - 1]!) < 0) at--;
    best.splice(at, 0, entry);
    if (best.length > count) best.pop();
  }
  return best.map((entry) => entry.row);
}

// Below this many rows wanted of many more, the first ones are picked rather than sorted.
const PICKED = 16;

// ---- select lists ----

const OUTPUT_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

const outputName = (name: string): string => (OUTPUT_NAME.test(name) ? name : refuse("invalid_select", `invalid output name: ${name}`));

type Projection = (row: Row) => Row;

function columnProjection(item: Extract<SelectItem, { kind: "column" }>): Projection {
  const { column, path } = refOf(item.column);
  const name = outputName(item.alias ?? path.at(-1) ?? column);
  if (path.length === 0) return (row) => ({ [name]: row[column] ?? null });
  const textual = readsText(item.column);
  return (row) => {
    const member = memberOf(row[column], path);
    return { [name]: textual ? memberText(member) : (member ?? null) };
  };
}

function itemsProjection(items: readonly SelectItem[], embedded: EvaluateOptions["embedded"] | false): Projection {
  const parts: Projection[] = items.map((item) => {
    if (item.kind === "all") return (row) => ({ ...row });
    if (item.kind === "column") return columnProjection(item);
    if (embedded === false) return refuse("invalid_select", `a write cannot embed ${item.table}`);
    const name = outputName(item.alias ?? item.table);
    const find = embedded ? embedded(item.table) : () => null;
    if (!find) return refuse("invalid_select", `this table cannot embed ${item.table}`);
    const inner = itemsProjection(item.items, false);
    return (row) => {
      const found = find(row);
      return { [name]: found ? inner(found) : null };
    };
  });
  return (row) => Object.assign({}, ...parts.map((part) => part(row))) as Row;
}

function selectProjection(columns: string | null, embedded: EvaluateOptions["embedded"] | false): Projection | null {
  const list = parseSelectList(columns);
  if (!list.ok) refuse("invalid_select", list.message);
  return list.items === null ? null : itemsProjection(list.items, embedded);
}

// ---- answers ----

// The rows that pass the filters, in the order given; a refusal when a filter cannot be answered.
export function whereRows(rows: readonly Row[], filters: readonly QueryFilter[]): DbResult<Row[]> {
  return answered(() => {
    const test = rowTest(filters);
    return { data: rows.filter(test), error: null };
  });
}

// single: exactly one row; maybeSingle: none gives null, more than one is refused.
export function countedRows(rows: readonly Row[], rule: QueryDescription["rowCount"], count?: number): DbResult<unknown> {
  if ((rule === "single" && rows.length !== 1) || (rule === "maybeSingle" && rows.length > 1)) {
    return { data: null, error: { message: ROW_COUNT_MESSAGE, code: ROW_COUNT_CODE, status: 406 } };
  }
  const data = rule === "many" ? rows : (rows[0] ?? null);
  return count === undefined ? { data, error: null } : { data, error: null, count };
}

// The rows a write returns, narrowed to its select list, under its row-count rule.
export function returnedRows(rows: readonly Row[], query: QueryDescription): DbResult<unknown> {
  return answered(() => {
    const project = selectProjection(query.columns, false);
    return countedRows(project ? rows.map(project) : rows, query.rowCount);
  });
}

// A select over every row of a table: filters, order, the cut, the count, the
// select list and the row-count rule, checked before any row is looked at.
export function selectRows(rows: readonly Row[], query: QueryDescription, options: EvaluateOptions = {}): DbResult<unknown> {
  return answered(() => {
    const project = selectProjection(query.columns, options.embedded);
    const test = rowTest(query.filters);
    const order = query.order.length > 0 || (options.key?.length ?? 0) > 0 ? sorting(query.order, options.key ?? []) : null;
    const passing = rows.filter(test);
    const count = query.count ? passing.length : undefined;
    if (query.head) return count === undefined ? { data: null, error: null } : { data: null, error: null, count };
    const end = query.end === null ? undefined : Math.max(query.start, query.end + 1);
    const picked = order !== null && end !== undefined && end > 0 && end <= PICKED && passing.length > 4 * end;
    const cut = (picked ? firstSorted(passing, order, end) : order ? sorted(passing, order) : passing).slice(query.start, end);
    return countedRows(project ? cut.map(project) : cut, query.rowCount, count);
  });
}
