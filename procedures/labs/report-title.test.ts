/*
 * Runs reportTitle over a table of documents and compares the exact title it returns. The function
 * takes the first usable source, so a row aimed at a later one leaves the earlier ones out or
 * fills them with values that are refused. A last test calls it with the document alone.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { reportTitle } from "./report-title.ts";

/**
 * Builds test rows that carry only analyte_name_raw. The "three analytes" row writes its own
 * objects because it also reaches the fallback field, analyte.
 */
const tests = (...names: string[]) => names.map((name) => ({ analyte_name_raw: name }));

describe("reportTitle", () => {
  // Columns are the case name, document, linked entries, tests and expected title. Among the five
  // analytes the second B is dropped, leaving A, B, C, D, E: three are shown and 5 - 3 = 2 are
  // counted. The long heading is 22 characters plus 99, or 121, one over the limit of 120.
  // "первичный осмотр" fails because the pattern wants white space after the opening and the line
  // is trimmed first. "ecg-2025.pdf" is refused as a title for its ending, yet the later ECG check
  // still reads it.
  it.each<[string, Loose, Loose[], Loose[], string]>([
    ["an ECG by its metadata title", { metadata: { title: "ecg" } }, [], [], "ЭКГ"],
    ["a 12-lead ECG", { metadata: { study_title: "ECG 12-lead" } }, [], [], "ЭКГ в 12 отведениях"],
    ["the study title", { metadata: { study_title: " УЗИ щитовидной железы " } }, [], [], "УЗИ щитовидной железы"],
    ["a study title that is the laboratory", { metadata: { study_title: "Лаборатория Здоровье" }, provider_name: "лаборатория здоровье ", document_type: "imaging" }, [], [], "Диагностическое исследование"],
    ["a file name ending in .pdf", { original_filename: "Анализы.PDF", document_type: "discharge_summary" }, [], [], "Выписка"],
    ["a table's file name", { original_filename: "lab-report.csv", document_type: "lab_report" }, [], tests("Гемоглобин", "Глюкоза"), "Гемоглобин, Глюкоза"],
    ["a workbook's file name as the title", { title: "Анализы 2025.XLSX", original_filename: "Анализы 2025.XLSX", document_type: "lab_report" }, [], tests("Гемоглобин"), "Гемоглобин"],
    [
      "a text, a sheet of tabs, a JSON file, a photo",
      { metadata: { title: "report.txt", service: "r.tsv", panel: "r.json" }, original_filename: "scan.webp", document_type: "lab_report" },
      [],
      [],
      "Лабораторное исследование",
    ],
    ["a laboratory network's name", { title: "Invitro", document_type: "prescription" }, [], [], "Назначения врача"],
    ["an underscore, a slash, digits alone", { metadata: { title: "lab_report", service: "a/b", panel: "12.03.2025" }, document_type: "conclusion" }, [], [], "Заключение врача"],
    [
      "a procedure entry",
      { document_type: "imaging" },
      [
        { entry_type: "diagnosis", normalized_label: "Гастрит" },
        { entry_type: "procedure", normalized_label: "x_y", term_raw: "Гастроскопия" },
      ],
      [],
      "Гастроскопия",
    ],
    ["a report heading", { metadata: { summary: "Клиника\nПервичный осмотр терапевта\nЖалоб нет" } }, [], [], "Первичный осмотр терапевта"],
    ["a heading in a reviewed entry", {}, [{ entry_type: "note", text_raw: "УЗИ  органов брюшной полости\n", metadata: { source_reviewed: true } }], [], "УЗИ  органов брюшной полости"],
    ["a heading in an unreviewed entry", { document_type: "lab_report" }, [{ entry_type: "note", text_raw: "Протокол осмотра x" }], [], "Лабораторное исследование"],
    ["a heading line of 121 characters", { summary: `Протокол обследования ${"а".repeat(99)}`, document_type: "x" }, [], [], "Медицинский документ · тип не определён"],
    ["an opening alone is no heading", { summary: "первичный осмотр", document_type: "x" }, [], [], "Медицинский документ · тип не определён"],
    ["an ECG file", { original_filename: "ecg-2025.pdf" }, [], [], "Электрокардиография (ЭКГ)"],
    ["ecg inside a word", { original_filename: "necgo.pdf", document_type: "x" }, [], [], "Медицинский документ · тип не определён"],
    ["five analytes", { document_type: "lab_report" }, [], tests("A", "B", "C", "D", "B", "E"), "A, B, C и ещё 2"],
    ["three analytes", {}, [], [{ analyte: "A" }, { analyte_name_raw: "B" }, { analyte_name_raw: " ", analyte: "C" }], "A, B, C"],
    ["a laboratory report without tests", { document_type: "lab_report" }, [], [], "Лабораторное исследование"],
    ["a visit with a specialty", { category: "Приёмы", specialty: " Кардиолог " }, [], [], "Приём врача · Кардиолог"],
    ["a consultation", { document_type: "consultation" }, [], [], "Приём врача"],
    ["a type not listed", { document_type: "other" }, [], [], "Медицинский документ · тип не определён"],
  ])("%s", (_name, document, related, results, title) => {
    // The comparison is exact, so it also holds that outer spaces are trimmed while the double
    // space inside "УЗИ  органов" stays as printed.
    expect(reportTitle(document, related, results)).toBe(title);
  });

  it("takes related entries and tests as empty when not given", () => {
    // Both lists fall back to empty arrays; without those defaults the loop over related entries
    // would throw on undefined.
    expect(reportTitle({ document_type: "lab_report" })).toBe("Лабораторное исследование");
  });
});
