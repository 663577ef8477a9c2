/*
 * Checks that a count gets the noun form that agrees with it in Russian and English, and that a
 * count written as text is read back as a number. The Russian cases run without a language, which
 * also fixes Russian as the default.
 */
import { describe, expect, it } from "vitest";
import { COUNT_NOUNS, countText, countWord, writtenCount } from "./counts.ts";

describe("count words", () => {
  // Russian one/few/many by the last digits, 11–14 always many, a fraction few.
  it.each([
    [0, "записей"],
    [1, "запись"],
    [2, "записи"],
    [4, "записи"],
    [5, "записей"],
    [11, "записей"],
    [12, "записей"],
    [14, "записей"],
    [21, "запись"],
    [22, "записи"],
    [25, "записей"],
    [101, "запись"],
    [111, "записей"],
    [1.5, "записи"],
  ])("agrees %s with «%s» in Russian", (count, word) => {
    expect(countWord(count, COUNT_NOUNS.record)).toBe(word);
  });

  it.each([
    [1, "record"],
    [0, "records"],
    [2, "records"],
    [21, "records"],
    [1.5, "records"],
  ])("agrees %s with “%s” in English", (count, word) => {
    expect(countWord(count, COUNT_NOUNS.record, "en")).toBe(word);
  });

  it("writes the count as given before its word", () => {
    expect(countText(21, COUNT_NOUNS.win)).toBe("21 победа над тягой");
    // The last argument changes the written number alone; the word still follows the numeric
    // count, 10000.
    expect(countText(10_000, COUNT_NOUNS.step, "ru", "10\u00a0000")).toBe("10\u00a0000 шагов");
    expect(countText(3, COUNT_NOUNS.datePair, "en")).toBe("3 date pairs");
  });

  it.each([
    ["12", 12],
    ["1 234", 1234],
    ["10\u00a0000", 10000],
    ["1,5", 1.5],
    ["2.25", 2.25],
    ["—", Number.NaN],
    ["1a", Number.NaN],
  ])("reads the written count %j", (text, count) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches a NaN answer, which `===` would
    // not.
    expect(writtenCount(text)).toBe(count);
  });
});
