/*
 * Checks the spelling matcher and the research ordering through their exported functions. Matching
 * runs partly against OFFLINE_CATALOG and partly against small catalogues built inline, so that a
 * single rule can be isolated. The early cases cover the helpers that matchSpelling depends on:
 * folding, protected tokens, edit counts and the index. The later ones work out trend features by
 * hand and then use the resulting scores to order hypotheses.
 */
import { describe, expect, it } from "vitest";
import { OFFLINE_CATALOG } from "../catalog.ts";
import type { CatalogEntry } from "../catalog-entry.ts";
import { editDistance, engineInfo, fold, matchSpelling, nameKey, orderResearch, patternOrder, score, terminology, trendFeatures } from "./spelling.ts";

/**
 * With every other name field null or empty, the label is the only text indexed, so a test
 * controls exactly what can match.
 */
const entry = (code: string, label: string): CatalogEntry => ({
  code,
  label,
  english: null,
  short_name: null,
  value_kind: "numeric",
  dictionary_version: "draft-v1",
  knowledge_status: "draft",
  materials: ["serum"],
  aliases: [],
  units: [],
});
const suggest = (name: string) => matchSpelling(name, OFFLINE_CATALOG)?.code ?? null;

describe("fold and keys", () => {
  it("folds to letters, digits, Greek fraction letters and count signs", () => {
    // The full-width ＃ survives only because NFKC turns it into # before the character filter
    // runs. The dash, brackets, full stop and slash become spaces, and each run of them shrinks to
    // one.
    expect(fold("  Ёлка—β2-Микро＃ (сыв.)/%+ ")).toBe("елка β2 микро# сыв %+");
    // The long word витамин is left out, so a typo in it stays repairable, while b, 12, общий and
    // % must agree exactly.
    expect(nameKey(fold("Витамин B12 общий, %"))).toBe("b/12/общий/%");
    expect(nameKey(fold("Антитела IgG к ВПГ 1+2"))).toBe("igg/к/впг/1/+/2");
    expect(nameKey(fold("Кал на скрытую кровь"))).toBe("кал/на/кровь");
    // Two substitutions, о to а and а to о; letters that trade places get no cheaper rate.
    expect(editDistance("фосфатаза", "фасфотаза")).toBe(2);
  });

  it("indexes each entry's distinct names of 5 to 115 characters", () => {
    const index = terminology([
      {
        ...entry("a.one", "Ферритин"),
        short_name: "FER",
        english: "Ferritin",
        aliases: [
          ["Ферритин", "serum"],
          ["Ферритин", "plasma"],
        ],
      },
    ]);
    // FER folds to three characters and is too short. Both aliases fold to the label's name, and
    // the per-entry set keeps it once.
    expect(index.entries.map((record) => record.name)).toEqual(["ферритин", "ferritin"]);
    // Identity, not equality: a second call with the same list must return the cached index.
    expect(terminology(OFFLINE_CATALOG)).toBe(terminology(OFFLINE_CATALOG));
  });
});

describe("matchSpelling", () => {
  it.each([
    ["Гемоглбин", "cbc.hemoglobin"],
    ["Феритин", "iron.ferritin"],
    ["Трансферин", "iron.transferrin"],
    ["Щелачная фосфотаза", "liver.alp"],
    ["Альбумин-глобулиновый коэффицент", "protein.ag_ratio"],
    ["Холестерин-ЛПВП", "lipid.hdl"],
  ])("suggests %s as %s", (name, code) => {
    expect(suggest(name)).toBe(code);
  });

  // Each name trips a different guard. Eleven characters allow floor(11 / 7) = 1 edit, so two are
  // refused; eighteen allow two, but not both in the same word.
  it.each([
    ["Креат", "shorter than 7"],
    ["Гемоглобин ".repeat(11).slice(0, 116), "longer than 115"],
    ["Гемоглбин: 140", "a colon"],
    ["Гемоглбин/л", "a slash"],
    ["Гемоглбин не выявлен", "a result"],
    ["Трансфферин", "two edits in eleven characters"],
    ["Щелочная фасфотаза", "two edits in one word"],
    ["Витамин B6", "another index number"],
    ["Эритроцитов", "a weak score"],
    ["Холестерин ЛПВП-", "a final sign on an exact name"],
  ])("gives nothing for %s (%s)", (name) => {
    expect(suggest(name)).toBeNull();
  });

  it("never changes an isotype or a fraction word, and refuses a catalogue over 1,000 entries", () => {
    // IgM is one letter away from IgG, well within the edit limit; the protected tokens к/igm and
    // к/igg are what differ.
    expect(matchSpelling("Антитела к тиреоглобулину IgM", [entry("x.tg_igg", "Антитела к тиреоглобулину IgG")])).toBeNull();
    expect(matchSpelling("Тестостерон свободный", [entry("x.testosterone_total", "Тестостерон общий")])).toBeNull();
    expect(matchSpelling("Тестастерон общий", [entry("x.testosterone_total", "Тестостерон общий")])?.code).toBe("x.testosterone_total");
    // The real name sits at index 0, so cutting the list to 1,000 keeps it and only the size limit
    // changes the outcome.
    const crowded = Array.from({ length: 1001 }, (_, i) => entry(`x.item_${i}`, i === 0 ? "Гемоглобин" : `Показатель номер ${i}`));
    expect(matchSpelling("Гемоглбин", crowded)).toBeNull();
    expect(matchSpelling("Гемоглбин", crowded.slice(0, 1000))?.code).toBe("x.item_0");
  });
});

describe("scores and research order", () => {
  it("scores only with weights of the feature count", () => {
    // The weighted sum is 1 * 0 + 0 * 5 = 0, and the logistic of 0 is 0.5.
    expect(score([1, 0], [0, 5])).toBe(0.5);
    expect(score([1, 2], [1])).toBe(0);
    expect(score([1], null)).toBe(0);
    expect(engineInfo.version).toBe("variri.local.1");
    // Must equal the length of the feature list built in candidates, or score returns 0 for every
    // name.
    expect(engineInfo.nameWeights).toHaveLength(10);
    expect(engineInfo.dictionary).toMatch(/^[0-9a-f]{64}$/);
  });

  it("computes trend features of 4 to 60 finite values that move", () => {
    expect(trendFeatures([1, 2, 3, 4])).toEqual([1, 1, 1, 1 - 1 / 3, 1, 0.25]);
    // The steps 2, -1, 3, -1 travel 7 in total for a net change of 3, with a largest step of 3. Of
    // the ten pairs eight rise and two fall, which gives the 6.
    expect(trendFeatures([1, 3, 2, 5, 4])).toEqual([1, 0, 3 / 7, 1 - 3 / 7, (6 * 2) / 20, 5 / 16]);
    for (const values of [[1, 2, 3], [4, 4, 4, 4], [1, 2, Number.NaN, 4], Array.from({ length: 61 }, (_, i) => i)]) {
      expect(trendFeatures(values)).toBeNull();
    }
  });

  it("orders a series by its last 24 dated values", () => {
    const day = (i: number) => `2026-01-${String(i + 1).padStart(2, "0")}`;
    // The six oldest values fall from 100 to 50 and the rest climb from 6 to 29. The input is
    // newest first, so equal scores show that the values are sorted by date before the old ones
    // are cut.
    const values = Array.from({ length: 30 }, (_, i) => (i < 6 ? 100 - i * 10 : i));
    const observations = values.map((value, i) => ({ date: day(i), value })).reverse();
    const last24 = observations.slice(0, 24);
    expect(patternOrder({ kind: "series", observations })).toBe(patternOrder({ kind: "series", observations: last24 }));
    expect(patternOrder({ kind: "series", observations })).toBeGreaterThan(0);
    expect(patternOrder({ kind: "series", observations: observations.slice(0, 3) })).toBe(0);
    expect(patternOrder({ kind: "series", observations: [1, 1, 1, 1].map((value, i) => ({ date: day(i), value })) })).toBe(0);
    expect(patternOrder({ kind: "association", observations })).toBe(0);
  });

  it("lists counterevidence first, then the latest evaluation, then the stronger pattern", () => {
    const rising = Array.from({ length: 8 }, (_, i) => ({ date: `2026-02-0${i + 1}`, value: i }));
    // Same dates, status and evaluation day as the rising series, so only the pattern score can
    // separate the two.
    const noisy = [3, 1, 4, 1, 5, 9, 2, 6].map((value, i) => ({ date: `2026-02-0${i + 1}`, value }));
    const list = [
      { id: "supported", status: "partially_supported", last_evaluated_at: "2026-06-10" },
      { id: "rejected", status: "rejected", last_evaluated_at: "2026-05-10" },
      { id: "noisy", kind: "series", status: "investigating", last_evaluated_at: "2026-06-01", observations: noisy },
      { id: "rising", kind: "series", status: "investigating", last_evaluated_at: "2026-06-01", observations: rising },
      { id: "contradicted", status: "contradictions" },
    ];
    // The contradicted item has no evaluation date, which counts as an empty string and sorts
    // after the rejected one within the counterevidence group.
    expect(orderResearch(list).map((item) => item.id)).toEqual(["rejected", "contradicted", "supported", "rising", "noisy"]);
    // The input list must keep its own order.
    expect(list[0]!.id).toBe("supported");
  });
});
