/*
 * Exercises three stages of the body-system cards: sorting analyte names into systems, picking the
 * newest blood results, and drawing the cards. Small builders nest points into analytes, materials
 * and sections, the shape the code under test walks through. The result goes either straight to
 * newestBloodResults or through bodySystemsHTML, whose markup is parsed and queried. The current
 * day is passed as an argument, so no clock has to be faked.
 */
import { describe, expect, it } from "vitest";
import { escapeHTML as esc } from "../../theme/ui-kit.ts";
import { BODY_SYSTEMS, bodySystemsHTML, matchesSystem, newestBloodResults } from "./body-systems.ts";
import { expectInert, parse, XSS } from "./markup-test-kit.ts";

/**
 * The earliest day still inside the window is 2026-01-01: 30 June is day 181 of that year, and 180
 * days back from it is day 1.
 */
const TODAY = "2026-06-30";

type Point = Record<string, unknown>;
const analyte = (name: string, ...points: Point[]) => ({ analyte: name, method: "", points });
const labs = (materials: { material: string; analytes: ReturnType<typeof analyte>[] }[]) => ({ sections: [{ direction: "Гематология", materials }] });
const blood = (...analytes: ReturnType<typeof analyte>[]) => labs([{ material: "Кровь", analytes }]);
/**
 * The value 1 lies below the bounds 2 to 5 and the value 3 of the next builder lies within them,
 * so the flag follows from the numbers alone. The default day is well inside the window.
 */
const low = (date = "2026-06-01"): Point => ({ date, value_numeric: 1, reference_low: 2, reference_high: 5, unit: "г/л" });
const normal = (date = "2026-06-01"): Point => ({ date, value_numeric: 3, reference_low: 2, reference_high: 5 });

/**
 * The assertion at the end hides a missing card from the type checker; a wrong id shows up as a
 * null error at the first use.
 */
const cardOf = (markup: string, id: string) => parse(markup).querySelector<HTMLDetailsElement>(`[data-body-system="${id}"]`)!;
/**
 * Collects every matching system rather than the first, so a name that slips into a second system
 * breaks the comparison.
 */
const systemsOf = (name: string) => BODY_SYSTEMS.filter((system) => matchesSystem(system, name)).map((system) => system.id);

describe("body-system assignment", () => {
  // The pairs probe the borders between rules. Glycated haemoglobin contains a blood stem and must
  // still leave the blood system, as must the sedimentation rate. "Железо" and "Креатинин" match
  // only as whole names, so the same words with an addition belong to no system.
  it.each([
    ["Гемоглобин", ["blood"]],
    ["Гликированный гемоглобин (HbA1c)", ["metabolism"]],
    ["Скорость оседания эритроцитов", ["immune"]],
    ["СОЭ по Вестергрену", ["immune"]],
    ["Железо", ["blood"]],
    ["Железо сывороточное", []],
    ["С-реактивный белок", ["immune"]],
    ["Альбумин", ["liver"]],
    ["Креатинин", ["kidney"]],
    ["Креатинин в моче", []],
    ["Тиреотропный гормон", ["thyroid"]],
    ["Глюкоза", ["metabolism"]],
    ["Холестерин ЛПНП", ["metabolism"]],
    ["Тромбоциты", ["clotting"]],
    ["Международное нормализованное отношение", ["clotting"]],
    ["Эритроциты", ["blood"]],
  ])("%s goes to %j", (name, expected) => expect(systemsOf(name)).toEqual(expected));
});

describe("the newest blood results", () => {
  it("counts 180 days back from today and not 181", () => {
    // Two different names are used because a second point of the same name would be displaced by
    // the newer one, whatever the window does.
    const groups = newestBloodResults(blood(analyte("Гемоглобин", low("2026-01-01")), analyte("Ферритин", low("2025-12-31"))), TODAY);
    expect(groups.map((group) => group.name)).toEqual(["Гемоглобин"]);
  });

  it("keeps the newest day of each name: a newer normal ferritin hides an older high one; same-day points join", () => {
    // The high value of 1 May must vanish once 10 June is seen. The two materials of 10 June then
    // share one group, and the urine result is dropped for its material although it is the newest
    // of all.
    const data = labs([
      { material: "Сыворотка крови", analytes: [analyte("Ферритин", { date: "2026-05-01", value_numeric: 900, reference_text: "10-120" }), analyte("Ферритин", normal("2026-06-10"))] },
      { material: "ПЛАЗМА КРОВИ", analytes: [analyte("Ферритин", low("2026-06-10"))] },
      { material: "Моча", analytes: [analyte("Креатинин", low("2026-06-20"))] },
    ]);
    const groups = newestBloodResults(data, TODAY);
    expect(groups).toHaveLength(1);
    expect(groups[0]!.date).toBe("2026-06-10");
    // Upper-case material names are recognised, yet the reading keeps the spelling it came with.
    expect(groups[0]!.readings.map((reading) => [reading.material, reading.flag])).toEqual([
      ["Сыворотка крови", "normal"],
      ["ПЛАЗМА КРОВИ", "low"],
    ]);
  });

  it("orders newest day first, then by name", () => {
    // The input order differs from the expected one: 5 June comes first, and the two names of 1
    // June fall back to the alphabet.
    const groups = newestBloodResults(blood(analyte("Эритроциты", normal("2026-06-01")), analyte("Гемоглобин", normal("2026-06-01")), analyte("Ферритин", normal("2026-06-05"))), TODAY);
    expect(groups.map((group) => group.name)).toEqual(["Ферритин", "Гемоглобин", "Эритроциты"]);
  });
});

describe("body-system cards", () => {
  // States depend on the number of deviating names: three give attention, one gives watch. A value
  // of 40 without any reference cannot be judged, so it blocks the "within" state even beside a
  // normal result.
  it.each([
    ["three abnormal results: attention", [analyte("Гемоглобин", low()), analyte("Гематокрит", low()), analyte("Ферритин", low())], "attention", "Вне референса: 3"],
    ["one abnormal result: watch", [analyte("Гемоглобин", low()), analyte("Эритроциты", normal())], "watch", "Вне референса: 1"],
    ["all within range", [analyte("Гемоглобин", normal())], "within", "Доступные результаты в референсе"],
    ["one normal and one without a usable reference", [analyte("Гемоглобин", normal()), analyte("Ферритин", { date: "2026-06-01", value_numeric: 40 })], "unknown", "Не все результаты можно оценить"],
    ["no results", [], "unknown", "Нет анализов за последние 180 дней"],
  ])("%s", (_name, analytes, state, label) => {
    const card = cardOf(bodySystemsHTML(blood(...analytes), TODAY, esc), "blood");
    expect(card.getAttribute("data-state")).toBe(state);
    expect(card.querySelector(".system-status")?.textContent).toBe(label);
    // Cards start closed whatever their state, including attention.
    expect(card.open).toBe(false);
  });

  it("judges glycated haemoglobin only under metabolism, and urine nowhere", () => {
    // The value 7 against the text range 4-6 is the single deviation. The urine glucose never
    // reaches a system, because its material is filtered out before names are matched.
    const markup = bodySystemsHTML(
      labs([
        { material: "Кровь", analytes: [analyte("Гликированный гемоглобин", { date: "2026-06-01", value_numeric: 7, reference_text: "4-6" })] },
        { material: "Моча", analytes: [analyte("Глюкоза", low())] },
      ]),
      TODAY,
      esc,
    );
    expect(cardOf(markup, "blood").getAttribute("data-state")).toBe("unknown");
    expect(cardOf(markup, "metabolism").getAttribute("data-state")).toBe("watch");
    expect(cardOf(markup, "metabolism").querySelector(".system-last")?.textContent).toBe("Последняя сдача: 01.06.2026");
  });

  it("lists each deviating reading with its reference, status and explanation, and the incompleteness note", () => {
    // Three ways to be judged: a decimal comma against a range with a long dash, a stored flag
    // without a reference, and a bound that is no number. The last one yields no result block,
    // only the note on incompleteness.
    const data = blood(
      analyte("Ферритин", { date: "2026-06-02", value_text: "8,5", unit: "нг/мл", reference_text: "10–120" }),
      analyte("Гемоглобин", { date: "2026-06-02", value_numeric: 130, flag: "abnormal" }),
      analyte("Гематокрит", { date: "2026-06-02", value_numeric: 40, reference_low: "x" }),
    );
    // The builder leaves the method empty, so it is set here to see it printed at the end of the
    // line.
    data.sections[0]!.materials[0]!.analytes[0]!.method = "ИХЛА";
    const card = cardOf(bodySystemsHTML(data, TODAY, esc), "blood");
    const results = Array.from(card.querySelectorAll(".system-result"));
    // Both results share a day, so the name decides the order, although ferritin was entered
    // first.
    expect(results.map((result) => result.querySelector("strong")?.textContent)).toEqual(["Гемоглобин", "Ферритин"]);
    const ferritin = results[1]!;
    expect(ferritin.querySelector("p")?.textContent).toBe("02.06.2026 · 8,5 · нг/мл · Кровь · ИХЛА");
    expect(ferritin.textContent).toContain("Референс: 10–120");
    expect(ferritin.textContent).toContain("Ниже референса лаборатории.");
    expect(ferritin.textContent).toContain("Ферритин отражает запасы железа");
    expect(results[0]!.textContent).toContain("Лаборатория отметила отклонение.");
    expect(results[0]!.textContent).toContain("Референс: Не указан");
    expect(card.textContent).toContain("Часть результатов нельзя оценить по референсу лаборатории.");
    const link = card.querySelector("a")!;
    expect(link.getAttribute("href")).toBe("https://medlineplus.gov/lab-tests/complete-blood-count-cbc/");
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("builds the section with its heading, note and every system in order", () => {
    // Without any data the cards are still drawn, each in its unknown state.
    const fragment = parse(bodySystemsHTML(null, TODAY, esc));
    expect(fragment.querySelector(".body-systems > h3")?.textContent).toBe("Системы организма");
    expect(Array.from(fragment.querySelectorAll(".body-system-grid > .body-system")).map((card) => card.getAttribute("data-body-system"))).toEqual([
      "blood",
      "immune",
      "liver",
      "kidney",
      "thyroid",
      "metabolism",
      "clotting",
    ]);
  });

  it("escapes every text of a result", () => {
    // The name keeps a blood stem and the flag is a deviation, because only deviating results have
    // their name, method, value, unit and reference written into a card.
    const data = labs([{ material: "Кровь", analytes: [{ analyte: `Гемоглобин ${XSS}`, method: XSS, points: [{ date: "2026-06-01", value_text: XSS, unit: XSS, reference_text: XSS, flag: "high" }] }] }]);
    expectInert(parse(bodySystemsHTML(data, TODAY, esc)), 5);
  });
});
