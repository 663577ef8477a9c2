// Argument parsers of the habit procedures. The habit screens show a failed
// write's message as it comes, so a bad day or period is refused with the
// sentence the person reads; everything else the engine checks itself.
import { isDay } from "../../common/days.ts";
import { ARG_MESSAGES, invalid, UNSTORABLE_TEXT, type OptionalParser } from "../args.ts";
import { refuse } from "../refusal.ts";
import { isStorableText } from "../values.ts";

const optional = <T>(check: (value: unknown, name: string) => T | undefined): OptionalParser<T> => Object.assign(check, { optional: true as const });

const absent = (value: unknown) => value === undefined || value === null || value === "";

// A day that may be left out (absent, null or empty); one that does not exist
// is refused with `message`.
export function optionalDay(message: string, code: string): OptionalParser<string> {
  return optional((value) => {
    if (absent(value)) return undefined;
    if (!isDay(value)) refuse(code, message);
    return value;
  });
}

export const workingDay = () => optionalDay("Проверьте дату", "invalid_date");
export const periodBound = () => optionalDay("Проверьте даты", "invalid_period");

// Any value, kept as given (null included) and checked by the engine: a mark's
// value, where null and a missing value mean different things.
export function anyValue(): OptionalParser<unknown> {
  return optional((value) => value);
}

// The text of a string or number argument, refused when it cannot be stored.
function textOf(value: string | number, name: string): string {
  const text = String(value);
  if (!isStorableText(text)) invalid(name, UNSTORABLE_TEXT, ARG_MESSAGES.unstorable);
  return text;
}

// Short text the engine reads as it is; absent or null is not given.
export function optionalText(max = 2_000): OptionalParser<string> {
  return optional((value, name) => {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string" && typeof value !== "number") invalid(name, "text expected", ARG_MESSAGES.text);
    const text = textOf(value, name);
    if ([...text].length > max) invalid(name, `at most ${max} characters`, ARG_MESSAGES.long);
    return text;
  });
}

// A mark's note is kept to its first 1,000 characters.
export const NOTE_LIMIT = 1_000;

// A note: cut to its first `limit` characters, never refused for its length
// (the request body's own limit bounds what arrives).
export function noteText(limit = NOTE_LIMIT): OptionalParser<string> {
  return optional((value, name) => {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string" && typeof value !== "number") invalid(name, "text expected", ARG_MESSAGES.text);
    const text = textOf(value, name);
    return text.length <= limit ? text : [...text].slice(0, limit).join("");
  });
}
