/*
 * Checks the wording and markup of the reader's genetics pages against a DOM. The first group
 * renders whole summaries through a small helper and queries the resulting block for its headings,
 * cards and paragraphs. The other two call the wording and label functions directly with saved
 * rows or source texts. Expected strings are written out in Russian and English, so a change of
 * wording in the modules or the dictionary has to be made here as well. The tests share fixtures
 * built by helpers but no changing state, so their order doesn't matter.
 */
import { describe, expect, it } from "vitest";
import { english } from "../../../theme/i18n-dictionary.ts";
import { geneticsContextHTML } from "./genetics-context.ts";
import { medicationName, readerWording } from "./genetics-reader-wording.ts";
import { classificationHTML, limitationLabel, reviewLabel } from "./genetics-source-labels.ts";

type Row = Record<string, unknown>;

/**
 * Parses the returned HTML in a detached element and hands back its first element, so a ":scope >"
 * selector sees the block's direct children. The language is Russian unless a test names another.
 */
function block(summary: unknown, lang = "ru"): HTMLElement {
  const holder = document.createElement("div");
  holder.innerHTML = geneticsContextHTML(summary, lang);
  return holder.firstElementChild as HTMLElement;
}
const texts = (root: Element, selector: string) => [...root.querySelectorAll(selector)].map((element) => element.textContent?.trim());
/**
 * The analysis type and the completed status mark the run as automatic; the count of unsupported
 * changes is what the tests vary.
 */
const automaticRun = (unsupported = 0): Row => ({ id: "r1", analysis_type: "automatic_local_vcf", status: "completed", metadata: { coverage: { unsupported } } });
/**
 * The given members come last and override the defaults. The empty recommendation matters: a test
 * that gives none sees what is shown without a saved action.
 */
const finding = (members: Row): Row => ({ title: "Находка", summary: "Значение", recommendation: "", is_current: true, ...members });

describe("the reader's genetics context", () => {
  it("without rows or an automatic run shows only the empty block and the closing note", () => {
    // A missing summary and one whose interpretations are not a list must come out alike, without
    // throwing.
    for (const summary of [null, { genetic_interpretations: "not a list", genetic_analysis_runs: [] }]) {
      const root = block(summary);
      expect(root.className).toBe("genetics-context-summary");
      // The whole list of children is compared, so any extra introduction or heading would fail
      // too.
      expect([...root.children].map((child) => child.className)).toEqual(["genetics-empty-context", "small muted genetics-context-limit"]);
      expect(root.querySelector(".genetics-empty-context h4")!.textContent).toBe("Индивидуальные выводы ещё не подготовлены");
    }
  });

  it("after an automatic analysis without rows: the introduction, the note on unsupported changes, its own empty block", () => {
    const withUnsupported = block({ genetic_interpretations: [], genetic_analysis_runs: [automaticRun(2)] });
    // Counts direct paragraphs only, leaving out those inside the empty block. Two unsupported
    // changes give three; with none, the note goes and two remain.
    expect(withUnsupported.querySelectorAll(":scope > p")).toHaveLength(3);
    expect(withUnsupported.querySelector(".genetics-empty-context h4")!.textContent).toBe("В проверенной части файла важных находок для этой сводки нет");
    // The interpretations are left out altogether here, which must count as an empty list.
    expect(block({ genetic_analysis_runs: [automaticRun(0)] }).querySelectorAll(":scope > p")).toHaveLength(2);
  });

  it("puts automatic medicine and monitoring findings under one attention heading, each with its follow-up", () => {
    // Four rows for four outcomes: a medicine topic, a monitoring topic, an outdated row that must
    // not appear under medicines, and one without actionability that goes to the additional
    // findings.
    const root = block({
      genetic_interpretations: [
        finding({ title: "Варфарин может действовать сильнее", actionability: "medication", recommendation: "Покажите врачу." }),
        finding({ title: "Особенность усвоения железа", actionability: "monitoring" }),
        finding({ title: "Старая", actionability: "medication", is_current: false }),
        finding({ title: "Прочая", actionability: null }),
      ],
      genetic_analysis_runs: [automaticRun()],
    });
    // Direct children only, since each topic has an h4 of its own further in.
    expect(texts(root, ":scope > h4")).toEqual(["На что обратить внимание"]);
    // Taken in document order, so this also fixes medicines before monitoring.
    const [medicines, monitoring] = [...root.querySelectorAll(".genetics-topic")];
    expect(texts(medicines!, "h4")).toEqual(["При выборе лекарств"]);
    // The exact list also proves that the outdated medication row is left out.
    expect(texts(medicines!, ".genetics-finding h5")).toEqual(["Варфарин может действовать сильнее"]);
    expect(medicines!.querySelector(".genetics-next [translate=no]")!.textContent).toBe("Покажите врачу.");
    expect(texts(monitoring!, "h4")).toEqual(["Для обсуждения с врачом"]);
    // A monitoring finding without an action gets the default follow-up; an other finding none.
    expect(monitoring!.querySelector(".genetics-next")!.textContent).toContain("Что обсудить");
    const others = root.querySelector<HTMLDetailsElement>(".genetics-additional")!;
    // Closed here because there are findings to attend to first; the next test has none, and the
    // same element starts open.
    expect(others.open).toBe(false);
    expect(others.querySelector(".genetics-next")).toBeNull();
    expect(root.querySelector(".genetics-empty-context")).toBeNull();
    expect(root.lastElementChild!.classList.contains("genetics-context-limit")).toBe(true);
  });

  it("opens the other findings when nothing has priority", () => {
    // A trait is neither a medicine nor a monitoring finding, so no attention heading is due.
    const root = block({ genetic_interpretations: [finding({ actionability: "trait" })] });
    expect(root.querySelector<HTMLDetailsElement>(".genetics-additional")!.open).toBe(true);
    expect(root.querySelector(":scope > h4")).toBeNull();
  });

  it("groups medicine findings by medicine and shows a covered medication interpretation only through its card", () => {
    // The two medicine rows differ in letter case and outer blanks of the name, and one holds its
    // gene in the metadata. The two interpretations differ in title and gene alone, so the gene
    // decides which of them is covered: "CYP2C9" matches the saved "cyp2c9", while SLCO1B1 has no
    // medicine row.
    const summary = {
      pharmacogenetic_findings: [
        { drug_name: "Варфарин", gene_symbol: "cyp2c9", phenotype: "Первое", recommendation: "" },
        { drug_name: "  варфарин ", metadata: { gene: "VKORC1" }, summary: "Второе", recommendation: "Своё действие" },
      ],
      genetic_interpretations: [finding({ title: "Покрыта", actionability: "medication", gene_symbol: "CYP2C9" }), finding({ title: "Своя", actionability: "medication", gene_symbol: "SLCO1B1" })],
    };
    const root = block(summary);
    const card = root.querySelector(".genetics-medication")!;
    expect(root.querySelectorAll(".genetics-medication")).toHaveLength(1);
    // The grouped card is headed by the name without the second row's blanks and small first
    // letter.
    expect(card.querySelector("h5")!.textContent).toBe("Варфарин");
    expect(card.querySelectorAll(".genetics-drug-finding")).toHaveLength(2);
    // The default action where none was saved.
    expect(card.querySelectorAll(".genetics-next [translate=no]")[0]!.textContent).toBe("Покажите результат врачу до того, как будет выбрано лекарство или его доза.");
    // The medicine card is excluded from the selector, so what remains are the interpretations
    // shown on their own; the covered one must be gone.
    expect(texts(root, ".genetics-finding:not(.genetics-medication) h5")).toEqual(["Своя"]);
    // The saved name is Russian in both rows, so the English heading comes from the name table and
    // not from the data.
    expect(block(summary, "en").querySelector(".genetics-medication h5")!.textContent).toBe("Warfarin");
  });

  it("marks saved texts as not to be translated and escapes them", () => {
    const root = block({ genetic_interpretations: [finding({ title: "<b>x</b>", summary: "a & b", actionability: "monitoring", recommendation: "'q'" })] });
    const card = root.querySelector(".genetics-finding")!;
    expect(card.querySelector("h5")!.getAttribute("translate")).toBe("no");
    // Reading innerHTML back shows the entities, which proves that the tag stayed text; had it
    // been parsed, a real b element would stand here.
    expect(card.querySelector("h5")!.innerHTML).toBe("&lt;b&gt;x&lt;/b&gt;");
    expect(card.querySelector("p")!.getAttribute("translate")).toBe("no");
    // The heading is the page's own wording, so a browser may translate it, unlike the saved
    // texts.
    expect(root.querySelector("h4")!.hasAttribute("translate")).toBe(false);
  });

  it("in English shows an automatic row's English twin, even with an empty title", () => {
    // The row itself has a Russian title, while its English twin has an empty one.
    const row = finding({ actionability: "monitoring", metadata: { automatic: true, english: { title: "", summary: "Iron.", recommendation: "Mention it." } } });
    const card = block({ genetic_interpretations: [row] }, "en").querySelector(".genetics-finding")!;
    // An empty English title falls back to a general English one and not to the Russian title,
    // which would mix languages on the card.
    expect(card.querySelector("h5")!.textContent).toBe("Saved finding");
    expect(texts(card, "p")[0]).toBe("Iron.");
  });
});

describe("readerWording", () => {
  // The gene's mixed case and the blanks around the phenotype are deliberate variations: the row
  // must still count as an exact match.
  const warfarin = { gene_symbol: "cyp2C9", drug_name: "Warfarin", title: "Варфарин", phenotype: " обнаружен маркер сниженной функции CYP2C9 (*3 marker) ", recommendation: "Сохранённое" };

  it("gives the reviewed meaning and action of an exactly matching medicine row in either language, keeping its title", () => {
    const ru = readerWording(warfarin);
    expect(ru.title).toBe("Варфарин");
    expect(ru.meaning).toContain("медленнее расщеплять варфарин");
    expect(ru.action).toContain("(МНО)");
    // The second argument asks for English; the abbreviation shows which language's action was
    // given.
    expect(readerWording(warfarin, true).action).toContain("(INR)");
    // One full stop more and the match is gone: the saved meaning and action come back as they
    // are, so reviewed wording is not put on a text that merely resembles it.
    const offByOne = readerWording({ ...warfarin, phenotype: "обнаружен маркер сниженной функции CYP2C9 (*3 marker)." });
    expect(offByOne).toEqual({ title: "Варфарин", meaning: "обнаружен маркер сниженной функции CYP2C9 (*3 marker).", action: "Сохранённое" });
  });

  it("rewrites an HFE H63D carrier row whole, title too", () => {
    const row = {
      gene_symbol: "HFE",
      title: "HFE H63D: Гетерозиготное носительство",
      summary: "Обнаружена одна копия HFE H63D. Тяжёлые ОСЛОЖНЕНИЯ при одной копии очень редки.",
    };
    // The summary matches in spite of the word in capitals.
    expect(readerWording(row, true).title).toBe("An inherited difference in iron absorption");
    // A shorter summary with a line break in its last sentence does not match, so the row keeps
    // its own title.
    expect(readerWording({ ...row, summary: "Обнаружена одна копия HFE H63D. Осложнения\nредки." }).title).toBe(row.title);
  });

  it("in English replaces legacy titles and explanations, keeps other titles and never translates the action", () => {
    const legacy = { title: "Вероятная лактазная персистентность", phenotype: "Своё объяснение", recommendation: "Обсудите" };
    // Only the title is a known legacy text. The explanation is not, and stays Russian, as does
    // the action.
    expect(readerWording(legacy, true)).toEqual({ title: "Likely ability to digest milk sugar as an adult", meaning: "Своё объяснение", action: "Обсудите" });
    // A title outranks the phenotype code; in the next case, without a title, the code takes its
    // place, the meaning is empty and the action comes from the metadata.
    expect(readerWording({ title: "Другая", phenotype_code: "X" }, true).title).toBe("Другая");
    expect(readerWording({ phenotype_code: "CODE", metadata: { recommendation: "Из метаданных" } })).toEqual({ title: "CODE", meaning: "", action: "Из метаданных" });
  });

  it("names medicines in English by the table, else as given", () => {
    // The outer blanks are ignored in the lookup. Without the English flag the name stays Russian,
    // and a medicine missing from the table keeps its given name even in English.
    expect(medicationName(" Симвастатин ", true)).toBe("Simvastatin");
    expect(medicationName("Симвастатин")).toBe("Симвастатин");
    expect(medicationName("Аспирин", true)).toBe("Аспирин");
  });
});

describe("the source labels", () => {
  it("labels each part of a joined classification in its own span", () => {
    // The bar separates the parts, and each gets its own label, joined by a middle dot outside the
    // spans.
    expect(classificationHTML("Pathogenic|drug_response")).toBe("<span>Патогенный</span> · <span>Ответ на лекарство</span>");
    // A value without a label is shown as it is, but escaped, since the result is HTML.
    expect(classificationHTML("<odd>")).toBe("<span>&lt;odd&gt;</span>");
  });

  it("labels reviews, and gives other values back unchanged", () => {
    expect(reviewLabel("reviewed_by_expert_panel")).toBe("Проверено экспертной комиссией");
    // Unlike the classification above, this is a plain value without markup.
    expect(reviewLabel("practice_guideline")).toBe("practice_guideline");
  });

  it("finds the Russian label of each of the ten limitations by its English text", () => {
    // Matched by their full text, so a changed character in a saved limitation would lose its
    // label. The order matters only for the comparison by index below.
    const english10 = [
      "Not an individual clinical interpretation or a negative test; no diagnostic conclusions",
      "Only exact autosomal SNV matches against available ClinVar VCF records",
      "VCF reference databases do not cover all possible variants or contexts",
      "Sex chromosomes and mitochondria deferred to ploidy-aware workflows",
      "Insertions/deletions, structural variants and haplotypes deferred",
      "No independent reference FASTA REF-base verification in this release",
      "Missing/poor QUAL/FILTER or no-calls cannot be treated as confirmed absence",
      "Clinical significance is source-level, condition-specific, time-dependent; manual review required",
      "No CPIC/PharmCAT drug metabolizer prediction or patient phenotype inference",
      "Genotype data never uploaded or sent over network; local private details optional",
    ];
    const labels = english10.map(limitationLabel);
    // Ten different labels for ten texts: two limitations sharing one label would make the set
    // smaller.
    expect(new Set(labels).size).toBe(10);
    labels.forEach((label, index) => {
      // An unmatched text comes back in English and fails here for want of a Cyrillic letter.
      expect(label).toMatch(/[А-Яа-я]/);
      // The way back: the dictionary must turn each Russian label into the very text it was found
      // by, so switching language loses nothing.
      expect(english.get(label)).toBe(english10[index]);
    });
    expect(limitationLabel("Something else")).toBe("Something else");
  });
});
