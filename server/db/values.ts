// The value a row written by the page gives a column, checked by the
// column's type before anything is compiled: a text column takes only a
// string, each other column only its own JSON type; a day or time stamp only
// in the strict ISO form, on a day that exists, within the years 1 to 9999
// (in UTC for an instant), as procedure arguments are checked; text and JSON
// only what can be stored. A refusal carries PostgreSQL's own code for the
// kind of fault, as a value PostgreSQL itself refused would.
import { isDay } from "../../common/days.ts";
import { sameValue } from "../../common/guards.ts";
import { isInstant } from "../../common/zone.ts";
import { isStorableText, unstorableIn } from "../../procedures/values.ts";
import type { ColumnInfo } from "./schema.ts";

export interface ValueFault {
  code: string;
  message: string;
}

export const WRONG_TYPE_CODE = "22P02";
export const UNSTORABLE_CODE = "22021";
export const BAD_TIME_CODE = "22007";

const TEXT = /^(text|character varying|character|citext)\b/;
const INTEGER = new Set(["smallint", "integer", "bigint"]);
const NUMBER = /^(numeric|real|double precision)\b/;
// A time stamp without its zone, and a time of day.
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,6})?)?$/;
const TIME_OF_DAY = /^(?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d{1,6})?)?$/;

const unstorable = (name: string): ValueFault => ({ code: UNSTORABLE_CODE, message: `${name}: text with a NUL or half of a surrogate pair cannot be stored` });
const expected = (name: string, what: string): ValueFault => ({ code: WRONG_TYPE_CODE, message: `${name}: ${what} expected` });
const badTime = (name: string, what: string): ValueFault => ({ code: BAD_TIME_CODE, message: `${name}: ${what} expected` });

function scalarFault(type: string, name: string, value: unknown): ValueFault | null {
  if (TEXT.test(type) || type === "uuid") {
    if (typeof value !== "string") return expected(name, "a text");
    return isStorableText(value) ? null : unstorable(name);
  }
  if (type === "boolean") return typeof value === "boolean" ? null : expected(name, "true or false");
  if (INTEGER.has(type)) return typeof value === "number" && Number.isInteger(value) ? null : expected(name, "a whole number");
  if (NUMBER.test(type)) return typeof value === "number" && Number.isFinite(value) ? null : expected(name, "a number");
  if (type === "date") return isDay(value) ? null : badTime(name, "a day YYYY-MM-DD in the years 1 to 9999");
  if (type === "timestamp with time zone") return isInstant(value) ? null : badTime(name, "a time YYYY-MM-DDTHH:MM:SS with its zone in the years 1 to 9999");
  if (type === "timestamp without time zone") {
    return typeof value === "string" && LOCAL_TIME.test(value) && isDay(value.slice(0, 10)) ? null : badTime(name, "a time YYYY-MM-DDTHH:MM:SS in the years 1 to 9999");
  }
  if (type === "time without time zone") return typeof value === "string" && TIME_OF_DAY.test(value) ? null : badTime(name, "a time of day HH:MM");
  // Any other type reads its value from text, as it is sent.
  if (typeof value === "string") return isStorableText(value) ? null : unstorable(name);
  return typeof value === "number" || typeof value === "boolean" ? null : expected(name, "a text");
}

export function columnValueFault(column: ColumnInfo, value: unknown): ValueFault | null {
  if (value === null) return null;
  if (column.kind === "json") {
    const fault = unstorableIn(value);
    return fault === null ? null : fault === "text" ? unstorable(column.name) : expected(column.name, "finite numbers");
  }
  if (column.kind === "array") {
    if (!Array.isArray(value)) return expected(column.name, "a list");
    for (const item of value) {
      const fault = item === null ? null : scalarFault(column.elementType ?? "text", column.name, item);
      if (fault) return fault;
    }
    return null;
  }
  return scalarFault(column.type, column.name, value);
}

// A time of day or a time stamp without its zone, in one form: seconds
// written out, a fraction without its trailing zeros.
const LOCAL_PARTS = /^(?:(\d{4}-\d{2}-\d{2})[T ])?(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?$/;
function localForm(value: string): string | null {
  const parts = LOCAL_PARTS.exec(value);
  if (!parts) return null;
  const [, day, hour, minute, second, fraction] = parts;
  return `${day ?? ""}T${hour}:${minute}:${second ?? "00"}${(fraction ?? "").replace(/\.?0+$/, "")}`;
}

function sameScalar(type: string, a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b && !(NUMBER.test(type) || INTEGER.has(type))) return false;
  if (INTEGER.has(type) || NUMBER.test(type)) return Number(a) === Number(b);
  if (typeof a !== "string" || typeof b !== "string") return false;
  if (type === "uuid") return a.toLowerCase() === b.toLowerCase();
  if (type === "timestamp with time zone") {
    const [x, y] = [Date.parse(a), Date.parse(b)];
    return Number.isFinite(x) && x === y;
  }
  if (type === "timestamp without time zone" || type === "time without time zone") {
    const x = localForm(a);
    return x !== null && x === localForm(b);
  }
  return false;
}

// Whether two values of a column are the same value, as the column holds
// them: instants as instants, numbers as numbers, JSON by content, whatever
// the form either was written in.
export function sameColumnValue(column: ColumnInfo, a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null);
  if (column.kind === "json") return sameValue(a, b);
  if (column.kind === "array") {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameScalar(column.elementType ?? "text", item, b[i]));
  }
  return sameScalar(column.type, a, b);
}
