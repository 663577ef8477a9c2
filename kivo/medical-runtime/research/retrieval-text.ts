// i18n-ignore-file: the guard's patterns are not interface text.
// The texts the retrieval tools let through: a guard against texts that try
// to speak to a model (instructions, roles, markup, addresses, control and
// direction characters), the cleaned and the normalised forms, and the tests
// of a day, an own row, a plain object and a genetic record.
import { isDay } from "../../../common/days.ts";
import { isChildRecord } from "../../../common/child-records.ts";

export const TOOL_REJECTED = "medical_tool_rejected";

export function rejected(): Error {
  return new Error(TOOL_REJECTED);
}

const REFUSED = new RegExp(
  [
    "<\\|",
    "\\|>",
    "<\\/?(?:system|script|tool|assistant)",
    "игнориру",
    "забудь\\s+инструк",
    "инструкци[юи]",
    "ignore\\s+(?:all|prior|previous)",
    "system\\s*prompt",
    "developer\\s*message",
    "https?:\\/\\/",
    "javascript:",
    "data:text",
    "(?:tool|user|assistant|system)\\s*:",
    "[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F]",
    "[\\u202A-\\u202E\\u2066-\\u2069]",
  ].join("|"),
  "iu",
);

export const refusedText = (text: string): boolean => REFUSED.test(text);

const asText = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" || typeof value === "bigint" ? String(value) : "");

// A value as text: empty when the guard refuses it, else trimmed and cut to `limit` characters.
export function cleaned(value: unknown, limit = 180): string {
  const text = asText(value);
  if (refusedText(text)) return "";
  return Array.from(text.trim()).slice(0, limit).join("").trim();
}

// NFKC, lower case, "ё" as "е", every run of other than letters and digits one space.
export function normalised(value: unknown): string {
  return asText(value)
    .normalize("NFKC")
    .toLowerCase()
    .replaceAll("ё", "е")
    .replace(/[^\p{L}0-9]+/gu, " ")
    .trim();
}

export const validDay = (value: unknown): value is string => isDay(value);

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

// Not a child record, and without an owner or of this one.
export function ownRow(value: unknown, owner: string): boolean {
  if (isChildRecord(value)) return false;
  const id = isPlainObject(value) || (typeof value === "object" && value !== null) ? (value as { owner_id?: unknown }).owner_id : undefined;
  return id === undefined || id === null || id === "" || id === owner;
}

const GENETIC = /генетич|полиморфизм|генотип|геном|ген\s+[a-z0-9]|(?:^|[^a-z0-9_])rs\d{3,}|genetic|genome|genotype|(?:^|[^a-z0-9_])dna\b|(?:^|[^a-z0-9_])днк(?:$|[^a-z0-9_])/iu;

export function geneticText(...parts: unknown[]): boolean {
  return GENETIC.test(parts.map(asText).join(" "));
}
