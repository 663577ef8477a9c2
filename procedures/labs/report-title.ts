// A readable title for a medical document in lists: never a file name, an
// internal identifier or the bare name of a laboratory. What the document
// says about itself comes first, then its linked entries, a report heading
// in its text, its analytes, and last a wording of its type.
import laboratories from "./report-title-laboratories.json";
import { isRecord, type Loose } from "../../common/guards.ts";

const LABORATORIES: ReadonlySet<string> = new Set(laboratories);
// A file name is never a title: documents, pictures, and the tables and texts
// the imports read (a table's name is no report's).
const FILE_ENDING = /\.(?:pdf|jpe?g|png|tiff?|docx?|dcm|webp|bmp|heic|heif|xlsx?|csv|tsv|txt|json)$/i;
const LETTER = /[A-Za-zА-Яа-яЁё]/;
const SPOKEN: Readonly<Record<string, string>> = { ecg: "ЭКГ", eeg: "ЭЭГ", "ecg 12-lead": "ЭКГ в 12 отведениях" };
// The stored category of doctors' visits.
const VISITS = "Приёмы"; /* i18n-ignore */
const STUDY_ENTRIES = new Set(["procedure", "consultation", "examination", "diagnostic_report"]);
const HEADING = /^(?:(?:первичный|повторный) +(?:осмотр|приём|прием)|консультация +врача|протокол +(?:осмотра|обследования|эхокардиографии)|(?:узи|мрт|кт) +органов)\s/iu;
const ECG_FILE = /(?<![A-Za-zА-Яа-яЁё])(?:ecg|экг)(?![A-Za-zА-Яа-яЁё])/iu;
const BY_TYPE: Readonly<Record<string, string>> = {
  prescription: "Назначения врача",
  imaging: "Диагностическое исследование",
  discharge_summary: "Выписка",
  conclusion: "Заключение врача",
};

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const recordOf = (value: unknown): Loose => (isRecord(value) ? value : {});

export function reportTitle(document: Loose, related: readonly Loose[] = [], tests: readonly Loose[] = []): string {
  const meta = recordOf(document.metadata);
  const laboratory = text(document.provider_name) || text(document.provider);
  const readable = (value: unknown): string => {
    const candidate = text(value);
    const lower = candidate.toLowerCase();
    const ok = candidate !== "" && !/[/\\_]/.test(candidate) && !FILE_ENDING.test(candidate) && LETTER.test(candidate) && !LABORATORIES.has(lower) && (laboratory === "" || lower !== laboratory.toLowerCase());
    return ok ? candidate : "";
  };

  const own = [meta.study_title, meta.service, meta.report_type, meta.panel, meta.title, document.title, document.original_filename].map(readable).find(Boolean);
  if (own) return SPOKEN[own.toLowerCase()] ?? own;

  for (const entry of related) {
    if (!STUDY_ENTRIES.has(text(entry.entry_type))) continue;
    const label = readable(entry.normalized_label) || readable(entry.term_raw);
    if (label) return label;
  }

  const reviewed = related.filter((entry) => recordOf(entry.metadata).source_reviewed === true).map((entry) => entry.text_raw);
  for (const block of [meta.summary, document.summary, ...reviewed]) {
    for (const line of (typeof block === "string" ? block : "").split(/\r\n|\r|\n/)) {
      const heading = line.trim();
      if (heading.length <= 120 && HEADING.test(heading)) return heading;
    }
  }

  if (ECG_FILE.test(text(document.original_filename) || text(document.title))) return "Электрокардиография (ЭКГ)";

  const type = text(document.document_type);
  if (type === "lab_report" || tests.length > 0) {
    const analytes = [...new Set(tests.map((test) => text(test.analyte_name_raw) || text(test.analyte)).filter(Boolean))];
    if (analytes.length === 0) return "Лабораторное исследование";
    const shown = analytes.slice(0, 3).join(", ");
    return analytes.length > 3 ? `${shown} и ещё ${analytes.length - 3}` : shown;
  }
  if (text(document.category) === VISITS || type === "doctor_note" || type === "consultation") {
    const specialty = text(document.specialty);
    return specialty ? `Приём врача · ${specialty}` : "Приём врача";
  }
  return BY_TYPE[type] ?? "Медицинский документ · тип не определён";
}
