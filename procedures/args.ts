// Argument parsers: each procedure names the members it reads and how each is
// checked. The same parser runs on every host, so a bad argument is refused
// the same way on the server and on the phone. Members not named are dropped.
import { isDay } from "../common/days.ts";
import { isRecord, type Loose } from "../common/guards.ts";
import { isInstant, isTimezone } from "../common/zone.ts";
import { refuse } from "./refusal.ts";
import { isStorableText } from "./values.ts";

export type Parser<T> = ((value: unknown, name: string) => T) & { readonly optional?: false };
export type OptionalParser<T> = ((value: unknown, name: string) => T | undefined) & { readonly optional: true };
type AnyParser = Parser<unknown> | OptionalParser<unknown>;

export type ArgShape = Readonly<Record<string, AnyParser>>;

type Output<P> = P extends OptionalParser<infer T> ? T : P extends Parser<infer T> ? T : never;
type Simplify<T> = { [K in keyof T]: T[K] };

// The parsed arguments: required members as given, optional ones may be absent.
export type ArgsOf<S extends ArgShape> = Simplify<
  { [K in keyof S as S[K] extends OptionalParser<unknown> ? never : K]: Output<S[K]> } & {
    [K in keyof S as S[K] extends OptionalParser<unknown> ? K : never]?: Output<S[K]>;
  }
>;

// What a person reads when an argument is refused: a finished sentence (each
// has its English pair in the display dictionary). The argument's name and
// what was expected go beside it, in the refusal's details.
export const ARG_MESSAGES = {
  text: "Введите текст.",
  unstorable: "В тексте есть символы, которые нельзя сохранить.",
  empty: "Заполните поле.",
  short: "Текст слишком короткий.",
  long: "Текст слишком длинный.",
  whole: "Введите целое число.",
  number: "Введите число.",
  range: "Число вне допустимых пределов.",
  flag: "Проверьте отмеченные значения.",
  day: "Проверьте дату.",
  instant: "Проверьте дату и время.",
  timezone: "Выберите часовой пояс из списка.",
  id: "Запись не найдена.",
  choice: "Выберите значение из списка.",
  form: "Проверьте заполненные поля.",
  many: "Слишком много значений.",
} as const;

export function invalid(name: string, expected: string, message: string = ARG_MESSAGES.form): never {
  refuse("invalid_args", message, 400, `${name}: ${expected}`);
}

export const UNSTORABLE_TEXT = "text with a NUL or half of a surrogate pair";

function parser<T>(check: (value: unknown, name: string) => T): Parser<T> {
  return check as Parser<T>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const arg = {
  text(options: { min?: number; max?: number; trim?: boolean } = {}): Parser<string> {
    const { min = 0, max = 10_000, trim = false } = options;
    return parser((value, name) => {
      if (typeof value !== "string") invalid(name, "text expected", ARG_MESSAGES.text);
      if (!isStorableText(value)) invalid(name, UNSTORABLE_TEXT, ARG_MESSAGES.unstorable);
      const text = trim ? value.trim() : value;
      const length = [...text].length;
      if (length < min) invalid(name, min === 1 ? "must not be empty" : `at least ${min} characters`, min === 1 ? ARG_MESSAGES.empty : ARG_MESSAGES.short);
      if (length > max) invalid(name, `at most ${max} characters`, ARG_MESSAGES.long);
      return text;
    });
  },
  integer(options: { min?: number; max?: number } = {}): Parser<number> {
    const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER } = options;
    return parser((value, name) => {
      if (typeof value !== "number" || !Number.isSafeInteger(value)) invalid(name, "a whole number expected", ARG_MESSAGES.whole);
      if (value < min || value > max) invalid(name, `must be between ${min} and ${max}`, ARG_MESSAGES.range);
      return value;
    });
  },
  number(options: { min?: number; max?: number } = {}): Parser<number> {
    const { min = -Number.MAX_VALUE, max = Number.MAX_VALUE } = options;
    return parser((value, name) => {
      if (typeof value !== "number" || !Number.isFinite(value)) invalid(name, "a number expected", ARG_MESSAGES.number);
      if (value < min || value > max) invalid(name, `must be between ${min} and ${max}`, ARG_MESSAGES.range);
      return value;
    });
  },
  boolean(): Parser<boolean> {
    return parser((value, name) => {
      if (typeof value !== "boolean") invalid(name, "true or false expected", ARG_MESSAGES.flag);
      return value;
    });
  },
  // A calendar day, YYYY-MM-DD, that exists.
  day(): Parser<string> {
    return parser((value, name) => {
      if (!isDay(value)) invalid(name, "a day YYYY-MM-DD expected", ARG_MESSAGES.day);
      return value;
    });
  },
  // A moment with its zone in the ISO form (2026-03-05T09:00:00Z), on a real
  // day, within the years 1 to 9999 in UTC.
  instant(): Parser<string> {
    return parser((value, name) => {
      if (!isInstant(value)) invalid(name, "a time YYYY-MM-DDTHH:MM:SS with its zone expected", ARG_MESSAGES.instant);
      return value;
    });
  },
  // An IANA zone name the platform knows.
  timezone(): Parser<string> {
    return parser((value, name) => {
      if (!isTimezone(value)) invalid(name, "a known time zone expected", ARG_MESSAGES.timezone);
      return value;
    });
  },
  uuid(): Parser<string> {
    return parser((value, name) => {
      if (typeof value !== "string" || !UUID.test(value)) invalid(name, "an id expected", ARG_MESSAGES.id);
      return value.toLowerCase();
    });
  },
  // One of the values, which it lists (`values`).
  oneOf<const T extends string>(values: readonly T[]): Parser<T> & { readonly values: readonly T[] } {
    const check = parser((value, name) => {
      if (typeof value !== "string" || !(values as readonly string[]).includes(value)) invalid(name, `one of ${values.join(", ")}`, ARG_MESSAGES.choice);
      return value as T;
    });
    return Object.assign(check, { values });
  },
  record(): Parser<Loose> {
    return parser((value, name) => {
      if (!isRecord(value)) invalid(name, "an object expected");
      return value;
    });
  },
  list<T>(item: Parser<T>, options: { max?: number } = {}): Parser<T[]> {
    const { max = 1_000 } = options;
    return parser((value, name) => {
      if (!Array.isArray(value)) invalid(name, "a list expected");
      if (value.length > max) invalid(name, `at most ${max} items`, ARG_MESSAGES.many);
      return value.map((entry, index) => item(entry, `${name}[${index}]`));
    });
  },
  // Any value, checked by the procedure's own rule (which refuses with its own message).
  any(): Parser<unknown> {
    return parser((value) => value);
  },
  // Absent or null reads as not given.
  optional<T>(inner: Parser<T>): OptionalParser<T> {
    const check = (value: unknown, name: string) => (value === undefined || value === null ? undefined : inner(value, name));
    return Object.assign(check, { optional: true as const });
  },
};

export function parseArgs<S extends ArgShape>(raw: unknown, shape: S): ArgsOf<S> {
  if (!isRecord(raw)) refuse("invalid_args", ARG_MESSAGES.form, 400, "the arguments must be an object");
  const parsed: Loose = {};
  for (const [name, check] of Object.entries(shape)) {
    const value = check(raw[name], name);
    if (value !== undefined) parsed[name] = value;
  }
  return parsed as ArgsOf<S>;
}
