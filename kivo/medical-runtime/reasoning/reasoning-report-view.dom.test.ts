/*
 * Checks the Russian and English HTML that a reasoning report is turned into, from grouping and
 * paging up to the interactive view. Most cases build a small report from the test kits, render it
 * to a string, parse that string into a detached element and compare text and attributes. One case
 * takes a year of records through the evaluation engine first. Period and sparkline cases call
 * their functions directly and compare dates and coordinates. The last group mounts the view in
 * the document, since period choice, page turns, focus and opening an original need live events.
 * Those cases remove their root again, so nothing of one is left in the body for the next.
 */
import { describe, expect, it, vi } from "vitest";
import { CLINICAL_SOURCES, translator } from "./local-reasoning-view.ts";
import { markerGuide } from "./marker-guide.ts";
import { groupObservations, mountLocalReasoning, periodBounds, recentFindings, renderClinicalHypotheses, renderLocalReasoning, renderLocalTrends, sparkline } from "./reasoning-report-view.ts";
import type { ReasoningItem, ReasoningReport } from "./reasoning-types.ts";
import { evaluateLocalReasoning } from "./evaluation.ts";
import { yearOfData } from "./reasoning-test-kit.ts";
import { finding, labFact, reportOf, trendOf } from "./reasoning-view-test-kit.ts";

const ru = translator("ru");
const en = translator("en");

/**
 * Parsing the string lets the tests ask for elements and decoded text instead of matching raw
 * markup. The element is never attached to the document, which is enough for queries but not for
 * focus.
 */
function rendered(markup: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = markup;
  return root;
}

/**
 * The pages argument maps a list's group key to a page counted from zero. Left out, each list
 * starts on its first page.
 */
const view = (report: ReasoningReport, pages = {}, lang = "ru") => rendered(renderLocalReasoning(report, lang, pages));
/**
 * Matches analyte cards and rule cards alike, since both carry data-health-type. Paging controls
 * and saved findings are not counted by it.
 */
const cards = (root: ParentNode) => Array.from(root.querySelectorAll<HTMLElement>("[data-health-type]"));

// Seven single results of different analytes above their interval, on seven days.
function sevenAttention(): ReasoningItem[] {
  // The index goes into both the code and the day: test.0 on 1 March up to test.6 on 7 March. The
  // distinct codes keep grouping from joining two of them, so seven findings stay seven cards, one
  // more than a page of six holds.
  return ["Калий", "Натрий", "Хлор", "Кальций", "Магний", "Фосфор", "Железо"].map((name, index) => finding("range", "attention", [labFact({ name, code: `test.${index}`, date: `2026-03-0${index + 1}` })]));
}

describe("the report view's layout", () => {
  // The two empty lines differ because a report marked observationsOnly must not claim that there
  // are no hypotheses when another view shows them.
  it("shows only noHyp for a report with nothing, and noObs when hypotheses are shown elsewhere", () => {
    expect(view(reportOf([])).innerHTML).toBe(`<p class="small muted">${ru("noHyp")}</p>`);
    expect(view(reportOf([], { observationsOnly: true })).innerHTML).toBe(`<p class="small muted">${ru("noObs")}</p>`);
  });

  it("shows noObs in the observation section before the hypotheses when there are only hypotheses", () => {
    const hypothesis = finding("thyroid", "attention", [labFact({ name: "ТТГ", code: "thyroid.tsh" })], { type: "hypothesis", confidence: "compatible_pattern" });
    const root = view(reportOf([hypothesis]));
    // The children are taken in document order, so the indexes below also fix that the empty
    // observation line comes before the hypothesis section.
    const sections = Array.from(root.children);
    expect(sections[0]!.textContent).toBe(ru("noObs"));
    expect(sections[1]!.querySelector("h3")!.textContent).toBe(ru("hypotheses"));
    expect(sections[1]!.querySelector("h4")!.textContent).toBe(`${ru("level2")} (1)`);
    expect(sections[1]!.textContent).toContain("Исследовательская гипотеза · требуется оценка врача");
    expect(sections[1]!.textContent).toContain(ru("noneAgainst"));
  });

  it("pages seven entries six at a time and clamps a page outside the list", () => {
    const report = reportOf(sevenAttention());
    const first = view(report);
    expect(first.querySelector("h4")!.textContent).toBe(`${ru("level2")} (7)`);
    expect(cards(first)).toHaveLength(6);
    const controls = first.querySelector(".mr-actions")!;
    // The label counts from one while data-med-page counts from zero, so "1 / 2" stands beside a
    // button that leads to page "1", the second. The first page has no back control and, further
    // down, the last has no forward one.
    expect(controls.textContent).toBe(`1 / 2${ru("next")}`);
    // This is the key under which the pages map is read below. Renaming it on one side alone would
    // leave the list on its first page whatever is asked for.
    expect(controls.querySelector("button")!.getAttribute("data-med-page-group")).toBe("observationattention");
    expect(controls.querySelector("button")!.getAttribute("data-med-page")).toBe("1");
    expect(controls.querySelector("[aria-live]")!.getAttribute("aria-live")).toBe("polite");

    const second = view(report, { observationattention: 1 });
    expect(cards(second)).toHaveLength(1);
    expect(second.querySelector(".mr-actions")!.textContent).toBe(`${ru("prev")}2 / 2`);
    // Seven entries make pages 0 and 1. Page 9 is pulled back to 1, which holds the one remaining
    // card, and -3 is raised to 0, which holds six.
    expect(cards(view(report, { observationattention: 9 }))).toHaveLength(1);
    expect(cards(view(report, { observationattention: -3 }))).toHaveLength(6);
    // The cast gets a string past the type checker, because a page may come from outside typed
    // code. A value that is no number counts as page 0.
    expect(cards(view(report, { observationattention: "two" as unknown as number }))).toHaveLength(6);
    // Exactly six entries fill one page, and a single page gets no controls at all.
    expect(view(reportOf(sevenAttention().slice(0, 6))).querySelector(".mr-actions")).toBeNull();
  });

  it("lists the saved findings: every hypothesis card, the observations paged in their disclosure", () => {
    // The body and id are derived from the title, and evidence is null, so these entries must
    // render without any support, sources or missing lists.
    const saved = (type: "hypothesis" | "observation", title: string, as_of = "2026-02-01") => ({ id: title, type, title, body: `${title} body`, as_of, evidence: null, freshness: "saved_unverified" as const });
    const archived = [saved("hypothesis", "Гипотеза"), saved("hypothesis", ""), ...Array.from({ length: 7 }, (_, index) => saved("observation", `Наблюдение ${index + 1}`))];
    const root = view(reportOf([], { archived }));
    const section = root.querySelector('[data-med-disclosure="archive-hypothesis"]')!;
    expect(section.querySelector("h3")!.textContent).toBe(`${ru("savedHyp")} (2)`);
    // Both hypotheses are listed, without paging. The second is headed by its as_of day, so no
    // card is left without a heading.
    expect(Array.from(section.querySelectorAll(".hyp-card h4")).map((heading) => heading.textContent)).toEqual(["Гипотеза", "2026-02-01"]);
    const observations = root.querySelector('details[data-med-disclosure="archive-observation"]')!;
    expect(observations.querySelector("summary")!.textContent).toBe(`${ru("savedObs")} (7)`);
    // querySelectorAll looks at descendants and not at the element itself, so the outer disclosure
    // is not counted: six entries of the seven are on the first page, each a disclosure of its
    // own.
    expect(observations.querySelectorAll("details")).toHaveLength(6);
    expect(observations.querySelector(".mr-actions button")!.getAttribute("data-med-page-group")).toBe("archive-observation");
    // The saved findings stand in for the empty line.
    expect(root.textContent).not.toContain(ru("noHyp"));
  });
});

describe("a year of one person's records", () => {
  it("shows the engine's findings of the last six months by level, each card a finding of the report", () => {
    const report = evaluateLocalReasoning(yearOfData());
    // The reference time comes from the report, not from the clock. With the real time the
    // six-month window would move on and in the end leave the fixture's records behind.
    const now = new Date(Date.parse(report.research.now));
    const period = recentFindings(report, 6, now);
    const root = view(period, {});
    const shown = cards(root);
    expect(shown.length).toBeGreaterThan(3);
    expect(root.querySelector('.indicator-review[data-health-level="urgent"]')!.getAttribute("data-health-analyte")).toBe("Калий");
    expect(root.querySelectorAll(".indicator-guide").length).toBeGreaterThan(0);
    for (const card of shown) {
      // Cards inside the personal research part come from report.research and are not in
      // period.items, so their dates are looked up in the research hypotheses. Checking them
      // against the items would compare two unrelated lists.
      const research = card.closest("[data-personal-research]") !== null;
      const dates = research ? report.research.hypotheses.map((hypothesis) => hypothesis.as_of) : period.items.map((item) => item.as_of);
      expect(dates).toContain(card.getAttribute("data-health-date"));
    }
  });
});

describe("grouping by analyte", () => {
  const single = (name: string, over = {}) => finding("range", "attention", [labFact({ name, code: "", ...over })]);

  // The first three names differ in a Cyrillic or Latin first letter and in the kind of hyphen,
  // and one is marked as plasma, yet they make one group of three. Percent and absolute
  // neutrophils measure different things, and serum and urine glucose are different specimens, so
  // these four stay single: 3 + 1 + 1 + 1 + 1 covers the seven inputs.
  it("puts one analyte's spellings and blood specimens in one card and keeps other specimens and cell counts apart", () => {
    const groups = groupObservations([
      single("С-реактивный белок", { unit: "мг/л" }),
      single("C-реактивный белок", { unit: "мг/л" }),
      single("С\u2011реактивный белок", { unit: "мг/л", material: "plasma" }),
      single("Нейтрофилы, %", { unit: "%" }),
      single("Нейтрофилы, абс.", { unit: "10^9/л" }),
      single("Глюкоза", { material: "serum" }),
      single("Глюкоза", { material: "urine" }),
    ]);
    expect(groups.map((group) => group.members?.length)).toEqual([3, 1, 1, 1, 1]);
    // Grouping a grouped list changes nothing.
    expect(groupObservations(groups)).toEqual(groups);
  });

  // The names share no spelling, so the common code alone can join them.
  it("joins results under their dictionary code when the names differ", () => {
    const groups = groupObservations([single("ТТГ", { code: "thyroid.tsh" }), single("Тиреотропный гормон", { code: "thyroid.tsh" })]);
    expect(groups).toHaveLength(1);
  });

  // Level goes before date: the urgent sodium of 1 February precedes the potassium of 1 March.
  // Sorting gives urgent, March, January, and the two potassium results then form one group at the
  // place of the March one, with the newest member first.
  it("orders urgent first and newest first, a group standing where its first member stood", () => {
    const old = single("Калий", { date: "2026-01-01" });
    const urgent = finding("urgent", "urgent", [labFact({ name: "Натрий", critical: true, flag: "HH", date: "2026-02-01" })]);
    const recent = single("Калий", { date: "2026-03-01" });
    const groups = groupObservations([old, urgent, recent]);
    expect(groups.map((group) => group.rule)).toEqual(["urgent", "range"]);
    expect(groups[1]!.members!.map((member) => member.as_of)).toEqual(["2026-03-01", "2026-01-01"]);
  });
});

describe("the analyte card", () => {
  // Returns the first analyte card of the report, so the items passed in should belong to one
  // analyte. The over argument changes the report around them, for example its trends or
  // originalIds, and not the findings.
  const card = (items: ReasoningItem[], over: Partial<ReasoningReport> = {}, lang = "ru") => view(reportOf(items, over), {}, lang).querySelector<HTMLDetailsElement>(".indicator-review")!;

  it("says both when the highlights lie on both sides, and urgent with the direction for an urgent result", () => {
    // The same analyte is above its interval on one day and below it on another. Grouping puts
    // both into one card, whose status has to speak for both, so neither direction alone would be
    // true.
    const both = card([finding("range", "attention", [labFact({ date: "2026-03-02", direction: "high" })]), finding("range", "attention", [labFact({ date: "2026-03-01", direction: "low", value: 3.1 })])]);
    expect(both.querySelector(".indicator-status")!.textContent).toBe(ru("both"));
    expect(both.getAttribute("data-health-title")).toBe(`Калий · ${ru("both")}`);
    const urgent = card([finding("urgent", "urgent", [labFact({ critical: true, flag: "HH", value: 6.9 })])]);
    expect(urgent.querySelector(".indicator-status")!.textContent).toBe(`${ru("urgent")} · ${ru("above")}`);
    // The laboratory's own flag follows the direction in the measurement line, so the reader sees
    // both the computed side and what the laboratory printed.
    expect(urgent.querySelector("li")!.textContent).toContain(` · ${ru("above")} · HH`);
    expect(urgent.textContent).toContain(ru("urgentBody"));
  });

  it("shows three highlight days, the number of the others, and days as DD.MM.YYYY in Russian", () => {
    const days = ["2026-03-05", "2026-03-04", "2026-03-03", "2026-03-02", "2026-03-01"];
    const russian = card(days.map((date) => finding("range", "attention", [labFact({ date })])));
    // Of five highlighted days the newest three are written out and 5 - 3 = 2 are counted. The
    // order is newest first in both languages; what changes with the language is the form of the
    // day.
    expect(russian.querySelector(".indicator-dates")!.textContent).toBe("05.03.2026 · 04.03.2026 · 03.03.2026 · +2");
    expect(russian.querySelector(".finding-measures li .small")!.textContent).toBe("05.03.2026 · Гемотест · Анализы.pdf · стр. 1");
    const english = card(
      days.map((date) => finding("range", "attention", [labFact({ date })])),
      {},
      "en",
    );
    expect(english.querySelector(".indicator-dates")!.textContent).toBe("2026-03-05 · 2026-03-04 · 2026-03-03 · +2");
  });

  it("writes values and bounds in their shortest decimal form, never with an exponent", () => {
    // JavaScript prints numbers below 1e-6, and those from 1e21 up, with an exponent, so 1e-7
    // would appear as "1e-7". The values here sit on both sides of that range and must come out
    // with their digits written in full.
    const tiny = card([finding("range", "attention", [labFact({ value: 0.0000001, valueText: "", unit: "г/л", low: 1e-7, high: 2.5e-7, referenceText: "" })])]);
    expect(tiny.querySelector(".finding-measures li")!.textContent).toContain("· 0.0000001 г/л (");
    expect(tiny.querySelector(".finding-measures li")!.textContent).toContain("0.0000001 – 0.00000025)");
    const huge = card([finding("range", "attention", [labFact({ value: 1.5e21, valueText: "", unit: "", low: null, high: 1e21, referenceText: "" })])]);
    expect(huge.querySelector(".finding-measures li")!.textContent).toContain("· 1500000000000000000000 (");
    // A bound that is null is written as an ellipsis, so an interval with one open side still
    // reads as an interval.
    expect(huge.querySelector(".finding-measures li")!.textContent).toContain("… – 1000000000000000000000)");
  });

  it("pages the measurements eight at a time under the group's key", () => {
    // The index completes the day, giving nine dates from 10 to 18 February. That is one more than
    // the eight measurements a page holds.
    const facts = Array.from({ length: 9 }, (_, index) => labFact({ date: `2026-02-1${index}`, direction: "within", value: 4.5 }));
    const rising = finding("rising", "information", facts);
    const root = card([rising]);
    expect(root.querySelectorAll(".finding-measures ul")).toHaveLength(8);
    // The page group and the card's disclosure use the same key, built from the finding's id. Two
    // cards on one page can therefore turn their measurement pages independently.
    expect(root.querySelector(".finding-measures .mr-actions button")!.getAttribute("data-med-page-group")).toBe(`facts:${rising.id}`);
    expect(root.getAttribute("data-med-disclosure")).toBe(`facts:${rising.id}`);
    // Information cards show the rule's label and its own text.
    expect(root.querySelector(".indicator-status")!.textContent).toBe(ru("rising"));
    expect(root.textContent).toContain(ru("risingBody"));
  });

  it("leaves out an out-of-window result of a range finding but keeps the older points of a trend", () => {
    const now = new Date(2026, 2, 31, 12);
    // With now on 31 March 2026 the six-month window begins on 30 September 2025, so both the June
    // result and the first rising point of August lie before it. The range result is dropped as no
    // longer current, whereas the trend finding needs its early point to show what the later
    // values rose from.
    const oldRange = labFact({ date: "2025-06-01" });
    const rangeNow = labFact({ date: "2026-03-01" });
    const risingPoints = [
      labFact({ date: "2025-08-01", value: 4, direction: "within" }),
      labFact({ date: "2026-01-01", value: 4.5, direction: "within" }),
      labFact({ date: "2026-03-10", value: 5, direction: "within" }),
    ];
    const report = reportOf([finding("repeat", "attention", [oldRange, rangeNow]), finding("rising", "information", risingPoints)]);
    const period = recentFindings(report, 6, now);
    const root = rendered(renderLocalReasoning(period));
    // The small line of a measurement begins with its day as DD.MM.YYYY, which is ten characters,
    // so the slice reads just the day.
    const lines = Array.from(root.querySelectorAll(".indicator-review .finding-measures li")).map((line) => line.querySelector(".small")!.textContent!.slice(0, 10));
    expect(lines).toContain("01.08.2025");
    expect(lines).not.toContain("01.06.2025");
  });

  it("writes the fact line's document label, its bounds and its original button", () => {
    // The document id has the form of a generated UUID, which tells a reader nothing, so the label
    // goes straight from the laboratory to the page. The second fact has a plain id, local-doc,
    // and there the id itself is shown as the document's label.
    const generated = labFact({ docId: "0e7f8a52-59d9-4a4c-bd8f-6a4cbe2f5f6b", docName: "", page: 3, referenceText: "", low: 3.5, high: null });
    // The button to open the original depends on originalIds containing the fact's docId. The bare
    // fact below is not in such a set and gets no button.
    const root = card([finding("range", "attention", [generated])], { originalIds: new Set([generated.docId]) });
    const line = root.querySelector(".finding-measures li")!;
    expect(line.textContent).toContain(`(${ru("ref")} 3.5 – …)`);
    expect(line.querySelector(".small")!.textContent).toBe("01.03.2026 · Гемотест · стр. 3");
    const button = line.querySelector("button")!;
    expect([button.textContent, button.getAttribute("data-source-doc"), button.getAttribute("data-source-page")]).toEqual([ru("openReport"), generated.docId, "3"]);

    // With both bounds null there is no interval to state, so the reference wording is left out
    // entirely. A null page likewise leaves no page label.
    const bare = card([finding("range", "attention", [labFact({ referenceText: "", low: null, high: null, direction: "unknown", docName: "", docId: "local-doc", page: null })])]);
    const bareLine = bare.querySelector(".finding-measures li")!;
    expect(bareLine.textContent).not.toContain(ru("ref"));
    expect(bareLine.querySelector(".small")!.textContent).toBe("01.03.2026 · Гемотест · local-doc");
    expect(bareLine.querySelector("button")).toBeNull();
  });

  it("shows the marker guide in the summary and its page among the sources", () => {
    const root = card([
      finding("range", "attention", [labFact({ name: "Ферритин", code: "iron.ferritin" })], {
        evidence: { support: [labFact({ name: "Ферритин" })], against: [], missing: ["clinical_context", "mapping"], sources: ["iron", "lab", "unknown_panel"] },
      }),
    ]);
    const guide = markerGuide("Ферритин")!;
    expect(root.querySelector(".indicator-guide")!.textContent).toBe(guide.text);
    const links = Array.from(root.querySelectorAll("a"));
    expect(links.map((link) => link.textContent)).toEqual([CLINICAL_SOURCES.iron!.label, CLINICAL_SOURCES.lab!.label, "MedlinePlus · Ферритин"]);
    expect(links[2]!.getAttribute("href")).toBe(guide.url);
    for (const link of links) {
      // The attributes keep the report's address out of the request to the source and give the
      // opened page no handle on this window.
      expect([link.getAttribute("target"), link.getAttribute("rel"), link.getAttribute("referrerpolicy")]).toEqual(["_blank", "noreferrer noopener", "no-referrer"]);
    }
    // Missing information but the mapping is said, once.
    expect(Array.from(root.querySelectorAll(":scope > p")).map((paragraph) => paragraph.textContent)).toEqual([ru("clinical_context")]);
    // No guide for a name the guide does not know: no guide line.
    expect(card([finding("range", "attention", [labFact({ name: "Витамин B12" })])]).querySelector(".indicator-guide")).toBeNull();
  });

  it("draws the trend holding the main fact with its first and last values", () => {
    // The caption is checked from these numbers: first value 80, last value 150, with the days of
    // the same two points. The trend is found through the main fact, so the trend passed in is
    // built from the finding's own points.
    const points = [labFact({ date: "2026-01-10", seriesValue: 80, value: 80 }), labFact({ date: "2026-01-14", seriesValue: 150, value: 150 })];
    const root = card(
      [finding("renal_change", "attention", points, { evidence: { support: points, against: [], missing: [], sources: ["renal"], context: [{ id: "c", kind: "med", label: "Ибупрофен", origin: "приём" }] } })],
      { trends: [trendOf(points)] },
    );
    expect(root.querySelector("svg.reasoning-sparkline")).not.toBeNull();
    expect(root.querySelector("svg + p.small")!.textContent).toBe("10.01.2026 — 14.01.2026 · 80 → 150 ммоль/л");
    expect(root.textContent).toContain(ru("renalQuestion"));
    // Selectors are matched against the whole tree, so the card, itself a details element, can
    // serve as the outer one here. The first nested disclosure must be the context, ahead of the
    // sources.
    expect(root.querySelector("details details summary")!.textContent).toBe(ru("context"));
    expect(root.querySelector("details details li")!.textContent).toBe("Ибупрофен · приём");
  });
});

describe("the rule card", () => {
  // A panel rule speaks about several analytes at once, so its card names no single analyte and
  // its title joins the names with a slash. Unlike the analyte card, it leaves the day in its
  // stored form even in Russian.
  it("keeps days as stored, lists its evidence and still has the sources disclosure without a known source", () => {
    const support = [labFact({ name: "Холестерин общий", code: "lipid.total_cholesterol" }), labFact({ name: "Триглицериды", code: "lipid.triglycerides" })];
    const panel = finding("panel_electrolytes", "attention", support, { evidence: { support, against: [], missing: [], sources: ["electrolytes"] } });
    const root = view(reportOf([panel])).querySelector<HTMLDetailsElement>("details[data-health-type]")!;
    expect(root.hasAttribute("data-health-analyte")).toBe(false);
    expect(root.getAttribute("data-health-title")).toBe(`${ru("panel_electrolytes")} · Холестерин общий / Триглицериды`);
    expect(root.querySelector("summary .small")!.textContent).toBe(`${ru("level2")} · 2026-03-01`);
    expect(root.textContent).toContain(`${ru("confidence")} · ${ru("doc")}`);
    // The :scope prefix limits the count to the card's own list, one line per supporting fact.
    // Lists inside nested disclosures would otherwise be counted too.
    expect(root.querySelectorAll(":scope > ul > li")).toHaveLength(2);
    const sources = Array.from(root.querySelectorAll(":scope > details")).at(-1)!;
    expect(sources.querySelector("summary")!.textContent).toBe(ru("sources"));
    // The disclosure stays even with no links in it, because electrolytes leads to no known source
    // here.
    expect(sources.querySelectorAll("a")).toHaveLength(0);
    expect(root.textContent).toContain(`${ru("rule")} · variri.local-reasoning`);
  });

  it("opens every hypothesis card of the last year and gives nothing without one", () => {
    const now = new Date();
    // The call below passes no reference time, so the sample must be dated by the real clock to
    // lie within the last year. The day is put together from local parts, padded to two digits,
    // because toISOString would give the UTC day, which can differ.
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
    const support = [labFact({ name: "ТТГ", code: "thyroid.tsh", date: today })];
    const hypothesis = finding("thyroid", "attention", support, {
      type: "hypothesis",
      evidence: { support, against: [], missing: ["biotin_exposure"], sources: ["thyroid", "lab"], age_at_sample: 41 },
    });
    const root = rendered(renderClinicalHypotheses(reportOf([hypothesis]), "en"));
    const details = root.querySelector("details")!;
    expect(details.open).toBe(true);
    expect(details.textContent).toContain(`${en("age")} · 41`);
    expect(details.textContent).toContain(`${en("missing")} · ${en("biotin_exposure")}`);
    expect(details.textContent).toContain(`${en("limits")} · ${en("thyroidLimits")}`);
    expect(details.textContent).toContain(`${en("question")} · ${en("thyroidQuestion")}`);
    // A report with an observation but no hypothesis yields no markup, not even a heading.
    expect(renderClinicalHypotheses(reportOf([finding("range", "attention", support)]), "ru")).toBe("");
  });
});

describe("escaping", () => {
  it("escapes every value taken from a record", () => {
    // The text holds a tag, both kinds of quote and an ampersand, so it would show up a missed
    // escape in element text as well as in a quoted attribute.
    const evil = `<img src=x onerror="alert(1)">'&`;
    const fact = labFact({ name: evil, unit: evil, provider: evil, docName: evil, valueText: evil, referenceText: evil, flag: evil, docId: evil });
    const panel = finding("panel_lipid", "attention", [fact, fact], { id: evil, as_of: evil, rule_version: evil });
    // The range finding goes through the analyte card and the panel through the rule card, while
    // the archive and the trend have renderers of their own. The id is put into originalIds so
    // that the button carrying it as an attribute is drawn as well.
    const report = reportOf([finding("range", "attention", [fact], { id: evil }), panel], {
      archived: [{ id: evil, type: "observation", title: evil, body: evil, as_of: evil, evidence: null, freshness: "saved_unverified" }],
      trends: [trendOf([labFact({ name: evil, unit: evil, date: "2026-01-01" }), labFact({ name: evil, date: "2026-02-01" })], { key: evil, name: evil, unit: evil, provider: evil, method: evil })],
      originalIds: new Set([evil]),
    });
    const markup = renderLocalReasoning(report) + renderLocalTrends(report);
    const root = rendered(markup);
    expect(root.querySelector("img")).toBeNull();
    expect(markup).not.toContain("<img");
    // Reading the value back unchanged shows that it was escaped exactly once. Escaping twice
    // would also keep the image out, but the reader would see the entities.
    expect(root.querySelector(".indicator-review strong")!.textContent).toBe(evil);
    expect(root.querySelector(".indicator-review")!.getAttribute("data-health-analyte")).toBe(evil);
    expect(root.querySelector(".indicator-review button")!.getAttribute("data-source-doc")).toBe(evil);
  });
});

describe("the period window", () => {
  // Months in the Date constructor count from zero, so 2 is March. Six months before 31 March
  // would be 31 September, which does not exist, and the day is held at 30 instead of rolling over
  // to 1 October. In the same way 29 February 2028 goes back to 28 February 2027. The third case
  // crosses a year boundary.
  it.each<[Date, number, string, string]>([
    [new Date(2026, 2, 31, 12), 6, "2025-09-30", "2026-03-31"],
    [new Date(2028, 1, 29, 12), 12, "2027-02-28", "2028-02-29"],
    [new Date(2026, 0, 15, 12), 6, "2025-07-15", "2026-01-15"],
  ])("on %s over %i months runs from %s to %s", (now, months, from, to) => {
    expect(periodBounds(months, now)).toEqual({ from, to });
  });

  it("ends the window on the account zone's today and files a revision under that zone's day", () => {
    // Noon in UTC is already 1 April on Kiritimati (UTC+14).
    const now = new Date("2026-03-31T12:00:00Z");
    const zone = "Pacific/Kiritimati";
    expect(periodBounds(6, now, zone)).toEqual({ from: "2025-10-01", to: "2026-04-01" });
    // This day lies after the UTC date of now, so a window ending on 31 March would lose the
    // finding.
    const today = finding("range", "attention", [labFact({ date: "2026-04-01" })]);
    const report = reportOf([today], {
      history: [
        { id: "early", at: "2025-09-30T11:00:00.000Z", action: "added", rule: "range", rule_version: "v", evidence: [[], []] },
        { id: "late", at: "2025-09-30T09:00:00.000Z", action: "added", rule: "range", rule_version: "v", evidence: [[], []] },
      ],
    });
    const period = recentFindings(report, 6, now, zone);
    expect(period.items.map((item) => item.as_of)).toEqual(["2026-04-01"]);
    // 11:00 UTC on 30 September is 1 October there; 09:00 UTC is still 30 September.
    expect(period.history.map((entry) => entry.id)).toEqual(["early"]);
  });

  it("keeps what lies in the window, trends on two days at least, and never an empty day", () => {
    const now = new Date(2026, 2, 31, 12);
    const inside = finding("range", "attention", [labFact({ date: "2026-01-01" })]);
    const undated = finding("range", "attention", [labFact({ date: "" })], { as_of: "" });
    // One day before the window opens on 30 September 2025, so this item tests the lower edge.
    const outside = finding("range", "attention", [labFact({ date: "2025-09-29" })]);
    // The August point is cut off, and the other two lie on different days, so this trend survives
    // with two points. The trend with the key "short" keeps just its February point and is
    // dropped, since one day shows no course.
    const points = [labFact({ date: "2025-08-01" }), labFact({ date: "2026-01-01" }), labFact({ date: "2026-02-01" })];
    const report = reportOf([inside, undated, outside], {
      trends: [trendOf(points), trendOf([labFact({ date: "2025-01-01" }), labFact({ date: "2026-02-01" })], { key: "short" })],
      insufficientData: [
        { id: "a", name: "A", date: "2026-03-01", docId: "d", reasons: [] },
        { id: "b", name: "B", date: "2024-03-01", docId: "d", reasons: [] },
      ],
      history: [
        { id: "x", at: "2026-03-30T10:00:00.000Z", action: "added", rule: "range", rule_version: "v", evidence: [[], []] },
        { id: "y", at: "2025-01-01T10:00:00.000Z", action: "added", rule: "range", rule_version: "v", evidence: [[], []] },
      ],
    });
    const period = recentFindings(report, 6, now);
    expect(period.items.map((item) => item.as_of)).toEqual(["2026-01-01"]);
    expect(period.trends.map((trend) => [trend.key, trend.points.length])).toEqual([[points[0]!.code ? `trend:${points[0]!.code}` : "", 2]]);
    expect(period.insufficientData.map((entry) => entry.id)).toEqual(["a"]);
    expect(period.history.map((entry) => entry.id)).toEqual(["x"]);
    expect([period.from, period.to]).toEqual(["2025-09-30", "2026-03-31"]);
    // The report itself is left as it was.
    expect(report.items).toHaveLength(3);
  });
});

describe("the sparkline", () => {
  // Day index is counted in UTC steps of 86,400,000 ms, so no clock change can make two points
  // share a day or skip one. With sameDay the values differ but the day does not.
  const points = (values: number[], sameDay = false) =>
    values.map((value, index) => labFact({ seriesValue: value, date: sameDay ? "2026-01-01" : new Date(Date.UTC(2025, 0, 1) + index * 86_400_000).toISOString().slice(0, 10) }));
  const coordinates = (markup: string) => markup.match(/points="([^"]*)"/)![1]!.split(" ");

  // The 300 values make 100 bins, and two points from each give 200. The line runs from x 4 to
  // 236, and y falls from 44 to 4 because SVG counts downwards. The second point kept is index 2,
  // at 4 + 232 * 2 / 299 = 5.55, written 5.6.
  it("thins 300 values into bins of three and draws a flat series at the middle line", () => {
    // A rising series: of each bin of three only its first (least) and last (greatest) point stay.
    const rising = coordinates(sparkline(points(Array.from({ length: 300 }, (_, index) => index))));
    expect(rising).toHaveLength(200);
    expect([rising[0], rising[1]!.slice(0, 3), rising.at(-1)]).toEqual(["4.0,44.0", "5.6", "236.0,4.0"]);
    // 120 values or fewer are all drawn.
    expect(coordinates(sparkline(points(Array.from({ length: 120 }, (_, index) => index % 5))))).toHaveLength(120);
    // Equal values have no range to scale by, so y is set to 24, halfway between 4 and 44, and x
    // is still spread from edge to edge.
    expect(coordinates(sparkline(points([5, 5, 5])))).toEqual(["4.0,24.0", "120.0,24.0", "236.0,24.0"]);
  });

  // A line needs two different days. Three values of one day would suggest a development over time
  // that the data does not show.
  it("draws nothing for one value or for values of one day", () => {
    expect(sparkline(points([5]))).toBe("");
    expect(sparkline(points([4, 5, 6], true))).toBe("");
    const svg = rendered(sparkline(points([1, 2]))).querySelector("svg")!;
    expect([svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("viewBox"), svg.getAttribute("aria-hidden")]).toEqual(["240", "48", "0 0 240 48", "true"]);
  });
});

describe("the trend list", () => {
  it("filters by the query and the dates and shows emptyTrend when nothing is left", () => {
    const report = reportOf([], {
      trends: [
        trendOf([labFact({ date: "2026-01-01" }), labFact({ date: "2026-02-01" }), labFact({ date: "2026-03-01" })]),
        trendOf([labFact({ name: "Глюкоза", code: "g", date: "2026-01-01" }), labFact({ name: "Глюкоза", code: "g", date: "2026-01-01" })]),
      ],
    });
    // The query is trimmed and compared without regard to case, and here it matches the
    // laboratory's name. The start date then leaves February and March of the first trend, hence
    // two table rows, and nothing of the second, whose points are both from January.
    const root = rendered(renderLocalTrends(report, "ru", { query: "  ГЕМОТЕСТ ", from: "2026-02-01" }));
    expect(root.querySelectorAll("section")).toHaveLength(1);
    expect(root.querySelector("details summary")!.textContent).toBe(`${ru("table")} (2)`);
    expect(root.querySelector("details li")!.textContent).not.toContain(ru("above"));
    expect(renderLocalTrends(report, "ru", { query: "нет такого" })).toBe(`<p class="small muted">${ru("emptyTrend")}</p>`);
  });
});

describe("the mounted view", () => {
  // A fixed time puts the start of the six-month window at 30 September 2025 and that of the
  // twelve-month window at 31 March 2025.
  const now = new Date(2026, 2, 31, 12);

  function mounted(report: ReasoningReport, opener?: (doc: string, page: number) => void) {
    const root = document.createElement("div");
    // The root has to be in the document, because an element outside it cannot take focus and
    // document.activeElement would not show it.
    document.body.append(root);
    mountLocalReasoning(root, report, "ru", opener, now);
    return root;
  }

  it("starts on six months, sets the counts on the view and the root, and redraws on the twelve-month choice", () => {
    // The result of 1 June 2025 lies between the two window starts. It is missing from the first
    // count of 7 and raises the count to 8 once twelve months are chosen.
    const items = [...sevenAttention(), finding("range", "attention", [labFact({ name: "Старый", code: "old", date: "2025-06-01" })])];
    const root = mounted(reportOf(items, { insufficientData: [{ id: "a", name: "A", date: "2026-03-01", docId: "d", reasons: [] }] }));
    const select = root.querySelector("select")!;
    expect(root.querySelector("label.kivo-field")!.textContent).toContain("Период наблюдений");
    expect(Array.from(select.options).map((option) => [option.value, option.textContent])).toEqual([
      ["6", "Последние 6 месяцев"],
      ["12", "Последние 12 месяцев"],
    ]);
    expect(select.value).toBe("6");
    expect(select.className).toBe("kivo-control");
    const counts = (element: Element) => ["state", "total", "observations", "hypotheses", "insufficient"].map((name) => element.getAttribute(`data-health-${name}`));
    expect(counts(root)).toEqual(["ready", "7", "7", "0", "1"]);
    expect(counts(root.children[1]!)).toEqual(counts(root));

    // Turning the page and opening a card first gives the period change something to reset.
    // Without these steps the checks on page and disclosures would pass on an untouched view.
    (root.querySelector('[data-med-page-group="observationattention"]') as HTMLButtonElement).click();
    root.querySelector<HTMLDetailsElement>(".indicator-review")!.open = true;
    select.value = "12";
    // Setting value from a script fires no event, so the change has to be dispatched by hand.
    select.dispatchEvent(new Event("change"));
    expect(counts(root)).toEqual(["ready", "8", "8", "0", "1"]);
    // Back on the first pages, every disclosure closed.
    expect(root.querySelector(".mr-actions")!.textContent).toContain("1 / 2");
    expect(Array.from(root.querySelectorAll("details")).some((details) => details.open)).toBe(false);
    root.remove();
  });

  it("keeps an opened card open when another list turns its page, and puts the focus on that list's control", () => {
    const items = [
      ...sevenAttention(),
      finding(
        "rising",
        "information",
        Array.from({ length: 9 }, (_, index) => labFact({ name: "Глюкоза", code: "g", direction: "within", date: `2026-02-1${index}` })),
      ),
    ];
    const root = mounted(reportOf(items));
    const info = root.querySelector<HTMLDetailsElement>('.indicator-review[data-health-level="information"]')!;
    info.open = true;
    (root.querySelector('[data-med-page-group="observationattention"]') as HTMLButtonElement).click();
    // The card is looked up anew after the click, since a redraw may have replaced the element
    // held in info.
    expect(root.querySelector<HTMLDetailsElement>('.indicator-review[data-health-level="information"]')!.open).toBe(true);
    expect(root.querySelector(".mr-actions")!.textContent).toContain("2 / 2");
    // The second page is the last, so the forward button that was clicked is gone. Focus moves to
    // the control left in the same group, which keeps a keyboard user at that list.
    expect(document.activeElement?.getAttribute("data-med-page-group")).toBe("observationattention");
    // The measurements of the open card turn their page and the card stays open.
    const facts = root.querySelector<HTMLButtonElement>('.indicator-review[data-health-level="information"] .finding-measures [data-med-page-group]')!;
    facts.click();
    const again = root.querySelector<HTMLDetailsElement>('.indicator-review[data-health-level="information"]')!;
    expect(again.open).toBe(true);
    // Nine measurements at eight a page leave one on the second.
    expect(again.querySelectorAll(".finding-measures ul")).toHaveLength(1);
    root.remove();
  });

  // The opener's page is typed as a number, so a null page is turned into 1 before the call. The
  // calls are compared in full, which also fixes that each click opens its document once.
  it("opens an original at its page, page 1 when the page is unknown", () => {
    const opener = vi.fn();
    const known = labFact({ docId: "doc-a", page: 4 });
    const unknown = labFact({ docId: "doc-b", page: null, name: "Натрий", code: "n" });
    const root = mounted(reportOf([finding("range", "attention", [known]), finding("range", "attention", [unknown])], { originalIds: new Set(["doc-a", "doc-b"]) }), opener);
    for (const button of Array.from(root.querySelectorAll<HTMLButtonElement>("[data-source-doc]"))) button.click();
    expect(opener.mock.calls).toEqual([
      ["doc-a", 4],
      ["doc-b", 1],
    ]);
    root.remove();
  });
});
