/*
 * Checks how genetics coverage reports and their exact follow-up are turned into markup, and how
 * the published pair is loaded into a page element. The first two groups parse returned HTML into
 * a detached element and query it; the last runs the loader against a fake backend that records
 * its calls. Valid input comes from small factories whose `changes` break one thing at a time, so
 * a refusal can be traced to that change. The loader tests need an element attached to the
 * document, because the loader does not paint a detached one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { coverageReport } from "../archive/coverage-test-kit.ts";
import { FOLLOWUP_UNAVAILABLE, geneticsCoverageHTML, loadPublishedCoverage, NO_PUBLISHED_REPORT, PUBLISHED_REPORT_FAILED } from "./genetics-coverage.ts";
import { exactFollowupHTML } from "./genetics-followup.ts";

/**
 * Parsing the string through the DOM lets the tests see elements and decoded text, so markup that
 * slipped through unescaped would show up as real elements.
 */
const render = (markup: string) => {
  const root = document.createElement("div");
  root.innerHTML = markup;
  return root;
};

const text = (element: Element | null) => (element?.textContent ?? "").replace(/\s+/g, " ").trim();

// A report without deferred records: all that is not called is a no-call or reference-only.
const undeferred = () =>
  coverageReport({
    counts: {
      total_input_rows: 1_234_567,
      eligible_called_snv: 1_000_000,
      no_call: 134_567,
      reference_only: 100_000,
      rows_with_clinvar_matches: 5,
      eligible_rows_without_clinvar: 999_995,
      clinvar_alleles_matched: 6,
      clinvar_evidence_records: 8,
      eligible_with_missing_qual_or_filter: 7,
    },
  });

/**
 * A priority item that passes validation as it stands. Its classification holds two values joined
 * by "|", which the view shows as two labels, and its quality flags differ so that one warning
 * appears and the other does not.
 */
const item = (changes: Record<string, unknown> = {}) => ({
  variation_id: "12345",
  chrom: "17",
  pos: 41_245_466,
  ref: "G",
  alt: "A",
  gene: "BRCA1",
  classification: "Pathogenic|drug_response",
  review: "reviewed_by_expert_panel",
  genotypes: ["0/1"],
  clinically_confirmed: false,
  source_quality_missing: true,
  source_non_pass: false,
  ...changes,
});

/**
 * Copies the hashes, the release and the row total from the report, since a follow-up is accepted
 * only for the report it belongs to. `changes` is spread last, so a case can override one of these
 * fields.
 */
const followup = (report: Record<string, unknown>, changes: Record<string, unknown> = {}) => ({
  schema: "variri.genetics.exact-followup.v1",
  input_sha256: report.input_sha256,
  reference_sha256: report.reference_sha256,
  reference_release: report.reference_release,
  total_input_rows: (report.counts as Record<string, number>).total_input_rows,
  checked_alleles: 10,
  matched_alleles: 6,
  evidence_records: 8,
  priority: [item()],
  ...changes,
});

describe("the coverage report view", () => {
  it("shows a published report as its one note", () => {
    const root = render(geneticsCoverageHTML(coverageReport()));
    // Exactly one child proves that none of the local report's counts or details reach the
    // published form.
    expect(root.children).toHaveLength(1);
    expect(text(root)).toBe("Варианты сопоставлены со справочником ClinVar. Клинического заключения по этому сопоставлению пока нет.");
  });

  it("shows a local report in full, counts grouped in the Russian way", () => {
    // The counts add up: 1,000,000 eligible + 134,567 no-call + 100,000 reference-only = 1,234,567
    // rows, which leaves 0 postponed. Likewise 5 matched + 999,995 unmatched = 1,000,000 eligible.
    const root = render(geneticsCoverageHTML(undeferred(), { local: true }));
    // The `dd` is read raw because `text` would replace the no-break spaces that the expected
    // values spell out.
    const rows = [...root.querySelectorAll("dl > div")].map((row) => [text(row.querySelector("dt")), row.querySelector("dd")!.textContent]);
    expect(rows).toEqual([
      ["Просмотрено записей", "1\u00a0234\u00a0567"],
      ["Поддерживаемые определённые варианты", "1\u00a0000\u00a0000"],
      ["Точное совпадение с ClinVar", "5"],
      ["Нет совпадения в используемом справочнике", "999\u00a0995"],
      ["Генотип не определён", "134\u00a0567"],
      ["Только референсные аллели", "100\u00a0000"],
      ["Отложено или не поддерживается", "0"],
    ]);
    expect(text(root.querySelector("details > summary"))).toBe("Причины отложенной обработки");
    expect(text(root.querySelector("details > p"))).toBe("Нет отложенных записей.");
    expect(text(root)).toContain("Сборка: GRCh37 · ClinVar: clinvar-2026-04 · движок: engine-1.0");
    expect(text(root)).toContain("Без исходных QUAL/FILTER: 7 Отсутствие совпадения не исключает заболевание.");
    const sources = root.querySelectorAll("details")[1]!;
    expect(sources.querySelector("code")!.textContent).toBe("cd".repeat(32));
    // The second list holds the classifications because the first holds the limitations. A report
    // with no limitations would have no first list, and this index would then miss.
    expect([...sources.querySelectorAll("ul")[1]!.children].map(text)).toEqual(["Патогенный: 2", "Доброкачественный: 6"]);
  });

  it("lists only the deferred reasons that occur, and labels the known limitations", () => {
    const report = coverageReport({
      counts: { ...(coverageReport().counts as object), sex_or_mt_deferred: 4, malformed_row: 6 },
      limitations: ["No CPIC/PharmCAT drug metabolizer prediction or patient phenotype inference", "<b>Own words</b>"],
    });
    const root = render(geneticsCoverageHTML(report, { local: true }));
    // The expected order is that of the view's own table of reasons, not the order in which the
    // counts were given. Reasons with a zero or absent count are left out.
    expect([...root.querySelector("details ul")!.children].map(text)).toEqual(["Половые хромосомы и MT: 4", "Неполная запись: 6"]);
    const limitations = [...root.querySelectorAll("details")[1]!.querySelector("ul")!.children];
    // A known limitation is replaced by its Russian label, while an unknown one appears in its own
    // words. The tags are visible as text here, and the next check confirms that no `b` element
    // was created.
    expect(limitations.map(text)).toEqual(["Расчёт лекарственного метаболизма CPIC/PharmCAT и выводы о фенотипе не выполнялись.", "<b>Own words</b>"]);
    expect(limitations[1]!.querySelector("b")).toBeNull();
  });

  it("refuses a report that fails validation, in either form", () => {
    // Validation runs before the form is chosen, so even the published note, which prints nothing
    // from the report, is refused when the report has an unexpected field.
    expect(() => geneticsCoverageHTML(coverageReport({ sample: "NA12878" }))).toThrow("genetics_report_invalid:unexpected_fields_or_private_data");
    expect(() => geneticsCoverageHTML(null, { local: true })).toThrow("genetics_report_invalid:root");
  });
});

describe("the exact follow-up", () => {
  it("lists each priority match with its details and a ClinVar link that leaks nothing", () => {
    const report = coverageReport();
    const root = render(exactFollowupHTML(followup(report), report));
    expect(text(root.querySelector("h4"))).toBe("Что обсудить с врачом-генетиком");
    const entry = root.querySelector("li")!;
    expect(text(entry)).toContain("BRCA1 · Патогенный · Ответ на лекарство");
    expect(text(entry.querySelector("details"))).toContain("GRCh37 17:41245466 G → A · GT 0/1");
    expect(text(entry.querySelector("details"))).toContain("Проверено экспертной комиссией");
    expect(text(entry)).toContain("В исходнике отсутствует QUAL или FILTER.");
    // The item has `source_quality_missing` true and `source_non_pass` false, so only the first
    // warning may appear.
    expect(text(entry)).not.toContain("Исходный фильтр не пройден.");
    const link = entry.querySelector("a")!;
    // The address carries nothing but the variation id, and `noopener noreferrer` withholds both
    // the opener and the referring page from the opened site.
    expect([link.getAttribute("href"), link.getAttribute("target"), link.getAttribute("rel"), text(link)]).toEqual([
      "https://www.ncbi.nlm.nih.gov/clinvar/variation/12345/",
      "_blank",
      "noopener noreferrer",
      "ClinVar 12345",
    ]);
  });

  it("says that nothing was found for an empty priority list", () => {
    const report = coverageReport();
    const root = render(exactFollowupHTML(followup(report, { priority: [] }), report));
    expect(root.querySelector("h4")).toBeNull();
    expect(text(root)).toBe("Дополнительная сверка не нашла вариантов, отмеченных в ClinVar как патогенные или вероятно патогенные. Эта сверка охватывает только часть вариантов.");
  });

  // The first four cases break the follow-up as a whole, the others a single item, hence the two
  // messages. The numbers isolate the rule under test: 11 matches exceed the 10 checked alleles; 7
  // items exceed 6 evidence records, while those 6 still equal the 6 matched alleles.
  it.each([
    ["another input total", { total_input_rows: 99 }, "Invalid exact follow-up"],
    ["another input hash", { input_sha256: "AB".repeat(32) }, "Invalid exact follow-up"],
    ["more matches than checked alleles", { matched_alleles: 11 }, "Invalid exact follow-up"],
    ["more items than evidence records", { evidence_records: 6, priority: Array.from({ length: 7 }, () => item()) }, "Invalid exact follow-up"],
    ["an uncertain classification only", { priority: [item({ classification: "Uncertain_significance" })] }, "Invalid review item"],
    ["a clinically confirmed item", { priority: [item({ clinically_confirmed: true })] }, "Invalid review item"],
    ["an empty genotype list", { priority: [item({ genotypes: [] })] }, "Invalid review item"],
    ["an id that is not digits", { priority: [item({ variation_id: "VCV000012345" })] }, "Invalid review item"],
    ["an allele of other letters", { priority: [item({ alt: "N" })] }, "Invalid review item"],
  ])("refuses %s", (_case, changes, error) => {
    const report = coverageReport();
    // The call sits inside a function so that `toThrow` can catch the error; called directly, it
    // would end the test first.
    expect(() => exactFollowupHTML(followup(report, changes), report)).toThrow(error);
  });
});

describe("the published report of a person", () => {
  // The elements are attached to the shared document, so they are removed after each test.
  afterEach(() => document.body.replaceChildren());

  // Answers RPCs by name with a fixed value or, for a function, with whatever it returns at call
  // time, which lets a test hold an answer back. A name that is not listed resolves to undefined,
  // which has no `error` to read, so the loader fails on it when asking for the report.
  function backend(answers: Record<string, { data: unknown; error: unknown } | (() => Promise<{ data: unknown; error: unknown }>)>) {
    const calls: [string, unknown][] = [];
    return {
      calls,
      db: {
        rpc: async (name: string, args?: unknown) => {
          calls.push([name, args]);
          const answer = answers[name];
          return typeof answer === "function" ? answer() : answer;
        },
      } as unknown as Parameters<typeof loadPublishedCoverage>[0],
    };
  }

  // Attached because the loader checks `isConnected` before painting. The "…" is a marker: if it
  // is still there afterwards, nothing was painted.
  const placed = () => {
    const element = document.createElement("div");
    element.textContent = "…";
    document.body.append(element);
    return element;
  };

  it("says there is no report, and asks for no follow-up, when nothing is published", async () => {
    const { db, calls } = backend({ kivo_genetic_source_coverage_v1: { data: null, error: null } });
    const element = placed();
    await loadPublishedCoverage(db, "child-1", element, () => true);
    expect(element.textContent).toBe(NO_PUBLISHED_REPORT);
    // The exact list of calls shows that the follow-up was not requested, and that the subject
    // went out as `p_subject`.
    expect(calls).toEqual([["kivo_genetic_source_coverage_v1", { p_subject: "child-1" }]]);
  });

  it("puts a valid follow-up before the report's note", async () => {
    const report = coverageReport();
    const { db, calls } = backend({
      kivo_genetic_source_coverage_v1: { data: report, error: null },
      kivo_genetic_exact_followup_v1: { data: followup(report), error: null },
    });
    const element = placed();
    // Without the last two arguments the view counts as current and the report is fetched. A null
    // subject is sent on as null in both calls.
    await loadPublishedCoverage(db, null, element);
    expect([...element.children].map((child) => child.hasAttribute("data-exact-followup") || child.hasAttribute("data-genetics-coverage-note"))).toEqual([true, true]);
    expect(element.firstElementChild!.hasAttribute("data-exact-followup")).toBe(true);
    expect(calls.map(([, args]) => args)).toEqual([{ p_subject: null }, { p_subject: null }]);
  });

  it.each([
    ["a follow-up of another input", (report: Record<string, unknown>) => ({ data: followup(report, { total_input_rows: 1 }), error: null })],
    ["an error answer", () => ({ data: null, error: { message: "down" } })],
  ])("keeps the note and says the follow-up is unavailable for %s", async (_case, answer) => {
    const report = coverageReport();
    const { db } = backend({ kivo_genetic_source_coverage_v1: { data: null, error: null }, kivo_genetic_exact_followup_v1: answer(report) });
    const element = placed();
    // The report is passed in, so the loader does not ask for it. If it did, the null answer above
    // would paint the "no report" text and the check would fail.
    await loadPublishedCoverage(db, null, element, () => true, report);
    // The unavailable text comes after the note, whereas a valid follow-up is placed before it.
    expect([...element.children].map(text)).toEqual(["Варианты сопоставлены со справочником ClinVar. Клинического заключения по этому сопоставлению пока нет.", FOLLOWUP_UNAVAILABLE]);
  });

  it.each([
    ["an error answer", { data: null, error: { message: "down" } }],
    ["an invalid report", { data: coverageReport({ counts: { total_input_rows: 0 } }), error: null }],
  ])("paints its failure text for %s", async (_case, answer) => {
    const { db, calls } = backend({ kivo_genetic_source_coverage_v1: answer });
    const element = placed();
    await loadPublishedCoverage(db, null, element);
    expect(element.textContent).toBe(PUBLISHED_REPORT_FAILED);
    // One call means that a failed or invalid report stops the load before the follow-up is
    // requested.
    expect(calls).toHaveLength(1);
  });

  it("leaves an element that left the page, or a view no longer current, untouched", async () => {
    let release!: (answer: { data: unknown; error: unknown }) => void;
    // The promise executor runs synchronously during the loader's first call, so `release` is
    // already assigned when it is used below, before anything is awaited.
    const { db } = backend({ kivo_genetic_source_coverage_v1: () => new Promise((resolve) => (release = resolve)) });
    const element = placed();
    const loading = loadPublishedCoverage(db, null, element);
    // Removed while the request is pending, so the check made after the answer is the one that has
    // to stop the painting.
    element.remove();
    release({ data: coverageReport(), error: null });
    await loading;
    expect(element.textContent).toBe("…");
    const other = placed();
    // A false check returns before any request. Otherwise this await would hang, because nothing
    // releases a second answer.
    await loadPublishedCoverage(db, null, other, () => false);
    expect(other.textContent).toBe("…");
  });
});
