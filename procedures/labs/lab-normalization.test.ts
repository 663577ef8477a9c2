/*
 * Pins how printed laboratory names become display names, search texts and regrouped series. The
 * name tests run against the real dictionary, so an edit to its JSON can fail them. The tree tests
 * build small literal trees with `point` and `tree` and pass them to `normalizeLabs` without
 * `ownPoints`, which is the mode that copies points and leaves the input alone.
 */
import { describe, expect, it } from "vitest";
import names from "./lab-names.json";
import { labName, labSearchNames, nameFold, normalizeLabs } from "./lab-normalization.ts";

describe("labName", () => {
  // Columns: printed name, unit, display name. The leukocyte differential is tried first, then the
  // dictionary by full name, by trailing abbreviation and by the name without it, and last the
  // shortened name itself. "Моноциты, # %" carries both marks and the absolute count wins.
  // "Какой-то показатель (АМГ)" loses its abbreviation, but that abbreviation is no dictionary
  // key, so the rest stays as printed.
  it.each<[unknown, string, string]>([
    [undefined, "", "Показатель"],
    ["", "", "Показатель"],
    ["   ", "", "Показатель"],
    ["Нейтрофилов, абс.", "10^9/л", "Нейтрофилы, абсолютное количество"],
    ["Лимфоциты (ручной подсчет), %", "", "Лимфоциты, доля (ручной подсчёт)"],
    ["Эозинофилы", "%", "Эозинофилы, доля"],
    ["Эозинофилы", "10^9/л", "Эозинофилы, абсолютное количество"],
    ["Эозинофилы", "10⁹/л", "Эозинофилы, абсолютное количество"],
    ["Эозинофилы", "", "Эозинофилы"],
    ["Моноциты, # %", "", "Моноциты, абсолютное количество"],
    ["Нейтрофилы палочкоядерные, %", "%", "Нейтрофилы палочкоядерные, %"],
    ["Лейкоциты в моче, абс.", "", "Лейкоциты в моче, абс."],
    ["MCV", "", "Средний объём эритроцита"],
    ["Средний объем эритроцитов", "", "Средний объём эритроцита"],
    ["средний объём эритроцита", "", "Средний объём эритроцита"],
    ["Гемоглобин (HGB)", "г/л", "Гемоглобин"],
    ["Тиреотропный гормон (ТТГ)", "", "Тиреотропный гормон"],
    ["Антимюллеров гормон (АМГ)", "", "Антимюллеров гормон"],
    ["Какой-то показатель (АМГ)", "", "Какой-то показатель"],
    ["Гамма–ГТ", "", "Гамма-глутамилтрансфераза"],
    ["Холестерин-ЛПНП", "", "Холестерин липопротеинов низкой плотности"],
    ["Липопротеины очень низкой плотности (ЛПОНП-бета)", "", "Холестерин липопротеинов очень низкой плотности"],
    ["Тироксин свободный (T4 св.)", "", "Тироксин свободный"],
    ["  Ферритин  ", "", "Ферритин"],
  ])("%j with unit %j is %j", (name, unit, expected) => {
    expect(labName(name, unit)).toBe(expected);
  });

  // Loading the dictionary skips a key it already holds, so a spelling listed under two labels
  // would quietly stay with the first. This test makes such a clash fail.
  it("holds 147 keys, no two labels sharing one", () => {
    const keys = new Map<string, string>();
    for (const [label, spellings] of names.labels as [string, string[]][]) {
      for (const text of [label, ...spellings]) {
        const key = nameFold(text);
        // A key seen for the first time falls back to `label` and passes, as does a repeat under
        // the same label. Only a key held by another label fails, and the key is then the message.
        expect(keys.get(key) ?? label, key).toBe(label);
        keys.set(key, label);
        // With no unit given, every spelling must reach its label, so none may be caught by the
        // differential or lost with a trailing abbreviation.
        expect(labName(text)).toBe(label);
      }
    }
    // Counts folded keys, not spellings: one that differs only in case, ё or dash adds nothing.
    // With 45 entries, at least 102 of the 147 keys come from the spellings.
    expect(keys.size).toBe(147);
    expect(names.labels).toHaveLength(45);
  });
});

describe("labSearchNames", () => {
  it("adds every spelling of the canonical name and the fixed synonyms of the name", () => {
    const words = labSearchNames("С-реактивный белок");
    for (const part of ["с-реактивный белок", "crp", "срб", "c-реактивный белок"]) expect(words).toContain(part);
    expect(words.startsWith("С-реактивный белок ")).toBe(true);
    // The Latin c of the added word.
    expect(words.endsWith("срб crp c-реактивный белок")).toBe(true);
    const short = labSearchNames("СРБ");
    // The exact list shows the order: the name as given, the folded label, then its other
    // spellings. The synonyms that end the full name's text are not added for the abbreviation.
    expect(short.split(" ")).toEqual(["СРБ", "с-реактивный", "белок", "crp", "срб"]);
  });

  it("keeps a name outside the dictionary as it is", () => {
    // Without a unit or mark the differential gives no name and the dictionary has none, so only
    // the fixed synonyms follow.
    expect(labSearchNames("Лимфоциты")).toBe("Лимфоциты lym lymph");
    expect(labSearchNames("Антитела к ВИЧ")).toBe("Антитела к ВИЧ");
    expect(labSearchNames(null)).toBe("");
  });
});

describe("normalizeLabs", () => {
  const point = (id: string | null, unit: string, extra: Record<string, unknown> = {}) => ({ id, unit, value_numeric: 1, ...extra });
  const tree = (sections: unknown[], more: Record<string, unknown> = {}) => ({ contract_version: "kivo_os.lab_dynamics.v1", sections, ...more });

  // The first two analytes carry six points in г/л. The second "b" is dropped as already seen,
  // while points without an id cannot be matched and both stay, which leaves five. The г/дл row
  // forms its own series because the unit is part of the key and no value is converted.
  it("puts one analyte printed in several ways into one series and counts a point once", () => {
    const data = tree([
      {
        direction: "Гематология",
        materials: [
          {
            material: "Кровь",
            analytes: [
              { analyte: "Гемоглобин", points: [point("a", "г/л"), point("b", "г/л")] },
              { analyte: "HGB", points: [point("b", "г/л"), point("c", "г/л"), point(null, "г/л"), point(null, "г/л")] },
              { analyte: "HGB", points: [point("d", "г/дл")] },
              { analyte: "Эритроциты", points: [point("e", "10^12/л")] },
            ],
          },
        ],
      },
    ]);
    // The copy is taken before the call, since each point gains `material_raw` in the answer and
    // must not gain it in the input.
    const before = structuredClone(data);
    const result = normalizeLabs(data);
    expect(data).toEqual(before);
    expect(result.contract_version).toBe("kivo_os.lab_dynamics.v1");
    const [group] = (result.sections[0] as { materials: { material: string; analytes: { analyte: string; points: { id: string | null }[]; points_count: number }[] }[] }).materials;
    // The two haemoglobin series compare equal by name, and the stable sort keeps them in the
    // order they were met.
    expect(group!.analytes.map((item) => [item.analyte, item.points.map((p) => p.id)])).toEqual([
      ["Гемоглобин", ["a", "b", "c", null, null]],
      ["Гемоглобин", ["d"]],
      ["Эритроциты", ["e"]],
    ]);
    expect(group!.analytes[0]!.points_count).toBe(5);
  });

  it("files a series under the department most of its points came from, a tie under the first by name", () => {
    const section = (direction: string, ids: string[]) => ({
      direction,
      materials: [{ material: "Кровь", analytes: [{ analyte: "Глюкоза", points: ids.map((id) => point(id, "ммоль/л")) }] }],
    });
    // One vote against two moves the whole series, point "a" included, and the department left
    // without a series disappears.
    const most = normalizeLabs(tree([section("Биохимия", ["a"]), section("Эндокринология", ["b", "c"])]));
    expect(most.sections.map((item) => item.direction)).toEqual(["Эндокринология"]);
    // Эндокринология is met first here, so the result shows that a one-to-one tie is settled by
    // name and not by input order.
    const tie = normalizeLabs(tree([section("Эндокринология", ["a"]), section("Биохимия", ["b"])]));
    expect(tie.sections.map((item) => item.direction)).toEqual(["Биохимия"]);
  });

  it("applies a non-blank material alias, keeps the printed material and orders analytes by Russian collation", () => {
    const data = tree(
      [
        {
          direction: "Биохимия",
          materials: [
            {
              material: "serum",
              analytes: [
                { analyte: "Натрий", points: [point("a", "ммоль/л")] },
                { analyte: "Альбумин", points: [point("b", "г/л")] },
              ],
            },
            { material: "plasma", analytes: [{ analyte: "Калий", points: [point("c", "ммоль/л", { material_raw: "плазма (гепарин)" })] }] },
          ],
        },
      ],
      { ui_v2: { material_aliases: { serum: "Сыворотка крови", plasma: "  " } } },
    );
    const [section] = normalizeLabs(data).sections as { materials: { material: string; analytes: { analyte: string; method: string; points: { material_raw: string }[] }[] }[] }[];
    // The alias for "plasma" is only spaces, so the printed material stands.
    expect(section!.materials.map((group) => group.material)).toEqual(["Сыворотка крови", "plasma"]);
    expect(section!.materials[0]!.analytes.map((item) => item.analyte)).toEqual(["Альбумин", "Натрий"]);
    // The point has no material of its own, so it records the group's printed one from before the
    // alias. The next check shows that a point's own text wins.
    expect(section!.materials[0]!.analytes[0]!.points[0]!.material_raw).toBe("serum");
    expect(section!.materials[1]!.analytes[0]!.points[0]!.material_raw).toBe("плазма (гепарин)");
  });

  it("takes the method from the point, its metadata or the analyte, and keeps methods apart", () => {
    const data = tree([
      {
        direction: "Биохимия",
        materials: [
          {
            material: "Кровь",
            analytes: [{ analyte: "Глюкоза", method_raw: "глюкозооксидазный", points: [point("a", "ммоль/л"), point("b", "ммоль/л", { metadata: { method: " гексокиназный " } })] }],
          },
        ],
      },
    ]);
    const [section] = normalizeLabs(data).sections as { materials: { analytes: { method: string }[] }[] }[];
    // Point "a" has no method and takes the analyte's, while "b" takes the trimmed one from its
    // metadata. Method is part of the series key, so one analyte becomes two series.
    expect(section!.materials[0]!.analytes.map((item) => item.method)).toEqual(["глюкозооксидазный", "гексокиназный"]);
  });

  it("never fails on missing lists", () => {
    expect(normalizeLabs({}).sections).toEqual([]);
    // A series starts only when a point is read, so an analyte without points leaves no series and
    // no empty section behind.
    expect(normalizeLabs({ sections: [{ direction: "x" }, null, { materials: [{ analytes: [{}] }] }] }).sections).toEqual([]);
  });
});
