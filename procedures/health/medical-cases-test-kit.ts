// i18n-ignore-file: test cases of stored records.
// Cases of the health records' rules, each a stored document with its
// entries and what the rules make of it; the derivation's table tests and
// the server's tests both run them, so the server answers as the rule says.
import type { Loose } from "../../common/guards.ts";

/**
 * Holds only the input of a case. Each table adds its expected outcome by intersection:
 * CATEGORY_CASES adds the category and the list, VOCABULARY_CASES the title, group, region and
 * sometimes a summary. A new expectation therefore belongs in its table's type, not here. The
 * follow-up table does not use this shape, because its rule is stated on a single entry. The
 * tables are readonly as arrays, but the records inside them are not frozen: a test that changes a
 * document changes it for later users of the module, so copy before editing.
 */
export interface DocumentCase {
  /**
   * States the one feature the case isolates, so that a failure points at the rule. For example,
   * "кт inside a word" uses "октябре", which contains those letters, and still expects the group
   * "Другая диагностика". Nothing enforces unique names, and a repeated one would make two
   * failures hard to tell apart.
   */
  name: string;
  /**
   * A partial row with just the fields the rule reads. No case gives an id or an owner, so a test
   * that stores the document has to supply them. Category cases give a type and a date, and each
   * date is different; vocabulary cases give neither and name the study through metadata or the
   * file name. Small differences there are deliberate: "ECG" as a file name is expected to become
   * "ЭКГ", while "ecg.pdf" falls back to the general title.
   */
  document: Loose;
  /**
   * Left out when the document has no entries. Reviewed text can move an analysis report: the
   * instrumental domain sends it to diagnostics, a clinical note to the history. The order and
   * times in the summary case matter, so don't tidy them. Its findings are listed as 10:04, 10:01,
   * 10:02, 10:03, and the expected summary keeps those of 10:01 and 10:02. "Узловой зоб" is both a
   * diagnosis and a conclusion there, yet appears once.
   */
  entries?: Loose[];
  // Laboratory rows of the document (values as stored).
  labs?: Loose[];
}

/**
 * Builds one verified result row. Since more is spread last, it can replace any default, and a key
 * given there as undefined overwrites the default too. The collection time does not follow the
 * document: the haemoglobin row of the report dated 2026-03-04 is still collected on 2026-03-05.
 * The row has no document id, so a test that stores it must make the link. Having such a row also
 * decides the listing: the plain report with glucose 5.2 is listed nowhere, while the one without
 * results stays in the history.
 */
const lab = (name: string, value: number, unit: string, collected = "2026-03-05T09:00:00.000Z", more: Loose = {}): Loose => ({
  analyte_name_raw: name,
  value_numeric: value,
  unit_raw: unit,
  collected_at: collected,
  verified: true,
  ...more,
});

// Document type (and its reviewed text) → the category the record is listed under.
export const CATEGORY_CASES: readonly (DocumentCase & { category: string; listed: "history" | "diagnostics" | "both" | "none" })[] = [
  { name: "a report of analyses", document: { document_type: "lab_report", document_date: "2026-03-05" }, labs: [lab("Глюкоза", 5.2, "ммоль/л")], category: "Лабораторные анализы", listed: "none" },
  // Listed nowhere else, it stays in the history, where the page shows it as a document.
  { name: "a report of analyses without results", document: { document_type: "lab_report", document_date: "2026-03-06", original_filename: "blank.pdf" }, category: "Лабораторные анализы", listed: "history" },
  {
    name: "a report of analyses with reviewed instrumental text",
    document: { document_type: "lab_report", document_date: "2026-03-04" },
    labs: [lab("Гемоглобин", 140, "г/л")],
    entries: [{ entry_type: "conclusion", text_raw: "Эхо-признаки без особенностей", metadata: { source_reviewed: true, document_domain: "instrumental" } }],
    category: "Диагностика",
    listed: "diagnostics",
  },
  {
    name: "a report of analyses with a reviewed clinical note",
    document: { document_type: "lab_report", document_date: "2026-03-03" },
    labs: [lab("Ферритин", 40, "нг/мл")],
    entries: [{ entry_type: "conclusion", text_raw: "Осмотр терапевта", metadata: { source_reviewed: true, document_domain: "clinical_note" } }],
    category: "Другие записи",
    listed: "history",
  },
  { name: "an imaging study", document: { document_type: "imaging", document_date: "2026-03-02", metadata: { report_type: "thyroid ultrasound" } }, category: "Диагностика", listed: "diagnostics" },
  { name: "a prescription", document: { document_type: "prescription", document_date: "2026-03-01" }, category: "Назначения", listed: "history" },
  { name: "a doctor's note", document: { document_type: "doctor_note", document_date: "2026-02-28", clinician_name: "Иванова А. А." }, category: "Приёмы", listed: "history" },
  { name: "a doctor's note naming an ECG", document: { document_type: "doctor_note", document_date: "2026-02-27", metadata: { study_title: "ECG" } }, category: "Приёмы", listed: "both" },
  { name: "a discharge summary", document: { document_type: "discharge", document_date: "2026-02-26" }, category: "Выписки", listed: "history" },
  { name: "another document", document: { document_type: "other", document_date: "2026-02-25" }, category: "Другие записи", listed: "history" },
];

// Entries of a doctor's note → whether each is a follow-up of the note.
export const FOLLOWUP_CASES: readonly [name: string, entry: Loose, followUp: boolean][] = [
  ["a follow-up", { entry_type: "follow_up", text_raw: "Контроль ТТГ через 3 месяца" }, true],
  ["a recommended recommendation", { entry_type: "recommendation", clinical_status: "recommended", text_raw: "Повторный приём через месяц" }, true],
  ["a recommendation without a status", { entry_type: "recommendation", text_raw: "Больше гулять" }, false],
  ["a recommendation no longer recommended", { entry_type: "recommendation", clinical_status: "completed", text_raw: "Сдать анализ" }, false],
  ["a diagnosis", { entry_type: "diagnosis", text_raw: "Гастрит" }, false],
];

// A diagnostic study → its title, group and region in the vocabulary.
export const VOCABULARY_CASES: readonly (DocumentCase & { fields: { title: string; group: string; body_region: string; summary?: string } })[] = [
  {
    name: "no study name, a scan's file name and a body region",
    document: { original_filename: "scan_01.pdf", metadata: { body_region: "коленный сустав" } },
    fields: { title: "Диагностическое исследование", group: "Другая диагностика", body_region: "Суставы и конечности" },
  },
  { name: "a modality as the study's name", document: { original_filename: "scan_01.pdf", metadata: { modality: "МРТ" } }, fields: { title: "МРТ", group: "МРТ", body_region: "Другая область" } },
  { name: "nothing to go by", document: { original_filename: "scan_01.pdf" }, fields: { title: "Диагностическое исследование", group: "Другая диагностика", body_region: "Другая область" } },
  { name: "a file named as a vocabulary study", document: { original_filename: "ECG" }, fields: { title: "ЭКГ", group: "Сердце и сосуды", body_region: "Другая область" } },
  { name: "a file name with an extension", document: { original_filename: "ecg.pdf" }, fields: { title: "Диагностическое исследование", group: "Другая диагностика", body_region: "Другая область" } },
  { name: "a Cyrillic file name", document: { original_filename: "Эхокардиография сердца" }, fields: { title: "Эхокардиография сердца", group: "Сердце и сосуды", body_region: "Сердце и сосуды" } },
  { name: "a study name in another case", document: { metadata: { report_type: "Pelvic Ultrasound" } }, fields: { title: "УЗИ органов малого таза", group: "УЗИ", body_region: "Малый таз" } },
  { name: "a study name with blanks around it", document: { metadata: { report_type: " ct " } }, fields: { title: "КТ", group: "КТ", body_region: "Другая область" } },
  {
    name: "the neck before the spine",
    document: { metadata: { study_title: "Рентгенография шейного отдела позвоночника" } },
    fields: { title: "Рентгенография шейного отдела позвоночника", group: "Рентген", body_region: "Шея" },
  },
  { name: "a duplex scan of arteries", document: { metadata: { study_title: "УЗДС брахиоцефальных артерий" } }, fields: { title: "УЗДС брахиоцефальных артерий", group: "УЗИ", body_region: "Сосуды" } },
  { name: "кт inside a word", document: { metadata: { study_title: "Обследование в октябре" } }, fields: { title: "Обследование в октябре", group: "Другая диагностика", body_region: "Другая область" } },
  { name: "ct inside a word", document: { metadata: { study_title: "Visit to the doctor" } }, fields: { title: "Visit to the doctor", group: "Другая диагностика", body_region: "Другая область" } },
  {
    name: "a summary from the entries",
    document: { metadata: { study_title: "УЗИ щитовидной железы" } },
    entries: [
      { entry_type: "finding", text_raw: "Узел 4 мм", created_at: "2026-03-05T10:04:00Z" },
      { entry_type: "finding", text_raw: "Эхогенность обычная", created_at: "2026-03-05T10:01:00Z" },
      { entry_type: "finding", text_raw: "Контуры ровные", created_at: "2026-03-05T10:02:00Z" },
      { entry_type: "finding", text_raw: "Объём в норме", created_at: "2026-03-05T10:03:00Z" },
      { entry_type: "diagnosis", text_raw: "Узловой зоб", created_at: "2026-03-05T10:05:00Z" },
      { entry_type: "conclusion", text_raw: "Узловой зоб" },
      { entry_type: "conclusion", text_raw: "Наблюдение у эндокринолога" },
    ],
    fields: { title: "УЗИ щитовидной железы", group: "УЗИ", body_region: "Щитовидная железа", summary: "Узловой зоб · Эхогенность обычная · Контуры ровные · Наблюдение у эндокринолога" },
  },
];
