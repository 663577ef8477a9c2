/*
 * Checks which row of the guide a printed name lands on, which names find none, and which page and
 * language come back. Rows are numbered from 1 and recognised by their Russian text, so the
 * expectations depend on the order of the rows and on no two texts being equal.
 */
import { describe, expect, it } from "vitest";
import { MEDLINEPLUS, markerGuide } from "./marker-guide.ts";
import texts from "./marker-guide.json";

const page = (key: string) => `${MEDLINEPLUS}/lab-tests/${key}/`;
// The row a name lands on, by its Russian text.
const row = (name: string) => texts.findIndex(([russian]) => russian === markerGuide(name)?.text) + 1;

describe("the marker guide", () => {
  // Many names fit several rows and test the order: "Холестерин ЛПНП" also begins like row 7, but
  // row 5 comes first.
  it.each<[string, number]>([
    ["Холестерин ЛПНП", 5],
    ["Холестерин общий", 7],
    ["Общий холестерин", 7],
    ["ЛПОНП", 4],
    ["Холестерин ЛПВП", 6],
    ["LDL-cholesterol", 5],
    ["VLDL", 4],
    ["Железосвязывающая способность сыворотки", 9],
    ["Железо сывороточное", 12],
    ["Гемоглобин гликированный (HbA1c)", 18],
    ["Гемоглобин", 25],
    ["С-реактивный белок", 1],
    ["C-реактивный белок", 1],
    ["С реактивный белок", 1],
    ["СРБ (высокочувствительный)", 1],
    ["СРБ", 1],
    ["CRP", 1],
    ["Свободный Т4", 29],
    ["NEU#", 13],
    ["NEU%", 13],
    ["Нейтрофилы сегментоядерные", 13],
    ["Среднее содержание гемоглобина в эритроците", 23],
    ["Средний объём эритроцита", 22],
    ["Хлор, сыворотка", 31],
    ["АЛТ", 32],
    ["Гамма-глутамилтрансфераза", 32],
    ["Тиреотропный гормон", 28],
    ["TSH", 28],
    ["АЧТВ", 30],
    ["RBC", 25],
    ["СОЭ по Вестергрену", 20],
  ])("reads %s from row %i", (name, expected) => {
    expect(row(name)).toBe(expected);
  });

  // Near misses: the creatinine pattern is anchored to the start of the name, the T in "Свободный
  // T4" is Latin where the pattern has a Cyrillic letter, and a letter directly after "crp" or
  // "срб" stops the match.
  it.each(["Клиренс креатинина", "Свободный T4", "Витамин B12", "", "crpx", "СРБХ"])("has nothing for %s", (name) => {
    expect(markerGuide(name)).toBeUndefined();
  });

  it("matches a whole Latin word only where the row asks for one", () => {
    // A Latin letter or digit next to the word stops the match; Cyrillic does not.
    expect(markerGuide("hdl2")).toBeUndefined();
    // The hyphen does not count as part of the word, so `hdl` matches in row 6 before the plain
    // cholesterol row is tried.
    expect(row("Холестерин-hdl")).toBe(6);
    expect(markerGuide("wbcx")).toBeUndefined();
    expect(row("WBC, 10^9/л")).toBe(26);
  });

  it("gives the page of the row's key, the key that begins with a slash directly after the base", () => {
    expect(markerGuide("Креатинин")?.url).toBe(page("creatinine-test"));
    expect(markerGuide("ЛПОНП")?.url).toBe(`${MEDLINEPLUS}/vldlcholesterol.html`);
    expect(markerGuide("ЛПНП")?.url).toBe(page("cholesterol-levels"));
    expect(markerGuide("Ферритин")?.url).toBe(page("iron-tests"));
  });

  it("writes the English text only for exactly en, with ё read as е", () => {
    const russian = markerGuide("Триглицериды")!.text;
    // Index 1 is row 2, the triglycerides.
    expect(markerGuide("Триглицериды", "en")!.text).toBe(texts[1]![1]);
    expect(markerGuide("Триглицериды", "en-US")!.text).toBe(russian);
    expect(markerGuide("Средний объем эритроцита")).toEqual(markerGuide("Средний объём эритроцита"));
  });

  it("has a Russian and an English explanation for each of the 32 rows, all different within a page", () => {
    expect(texts).toHaveLength(32);
    for (const pair of texts) {
      expect(pair).toHaveLength(2);
      expect(pair[0]).toMatch(/[А-Яа-я]/);
      expect(pair[1]).toMatch(/^[A-Z]/);
    }
    // A repeated Russian text would make `row` report the first of the two rows and hide a wrong
    // match.
    expect(new Set(texts.map(([russian]) => russian)).size).toBe(32);
  });
});
