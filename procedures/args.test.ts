import { describe, expect, it } from "vitest";
import { arg, type Parser } from "./args.ts";
import { noteText, optionalText } from "./habits/args.ts";
import { refusalOf } from "./refusal.ts";

const LONE_HIGH = "ab\ud83dc";
const LONE_LOW = "\ude00ab";
const NUL = "a\u0000b";

// The refusal code of a parser's answer to a value, or "ok".
function outcome(parse: (value: unknown, name: string) => unknown, value: unknown): string {
  try {
    parse(value, "p_x");
    return "ok";
  } catch (error) {
    return refusalOf(error)?.code ?? "fault";
  }
}

describe("argument checks", () => {
  const text = arg.text();
  const day = arg.day();
  const instant = arg.instant();
  const cases: Array<[string, (value: unknown, name: string) => unknown, unknown, string]> = [
    ["text", text, "обычный текст 😀", "ok"],
    ["text", text, NUL, "invalid_args"],
    ["text", text, LONE_HIGH, "invalid_args"],
    ["text", text, LONE_LOW, "invalid_args"],
    ["text", text, 5, "invalid_args"],
    ["text", text, ["a"], "invalid_args"],
    ["text", text, { a: "b" }, "invalid_args"],
    ["a habit's text", optionalText(100), NUL, "invalid_args"],
    ["a habit's note", noteText(), LONE_LOW, "invalid_args"],
    ["a habit's note", noteText(), 12, "ok"],
    ["day", day, "2024-02-29", "ok"],
    ["day", day, "2023-02-30", "invalid_args"],
    ["day", day, "10000-01-01", "invalid_args"],
    ["day", day, "0000-01-01", "invalid_args"],
    ["day", day, "-0001-01-01", "invalid_args"],
    ["day", day, "infinity", "invalid_args"],
    ["day", day, "2024-1-5", "invalid_args"],
    ["instant", instant, "2026-03-05T09:00:00.123Z", "ok"],
    ["instant", instant, "2026-03-05T09:00+03:00", "ok"],
    ["instant", instant, "2026-03-05T09:00:00", "invalid_args"],
    ["instant", instant, "2026-03-05 09:00:00Z", "invalid_args"],
    ["instant", instant, "2023-02-30T09:00:00Z", "invalid_args"],
    ["instant", instant, "+010000-01-01T00:00:00.000Z", "invalid_args"],
    ["instant", instant, "0000-06-01T00:00:00Z", "invalid_args"],
    ["instant", instant, 1_700_000_000_000, "invalid_args"],
  ];
  it.each(cases)("%s: %j answers %s", (_kind, parse, value, expected) => {
    expect(outcome(parse as Parser<unknown>, value)).toBe(expected);
  });
});
