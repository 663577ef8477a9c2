// The kinds of record a reviewed import may hold, each named like the table
// its rows are stored in, with the fields the review shows and the confirm
// stores. The page draws its review from this list and the server checks the
// rows it is sent against the same list.

export type FieldInput = "text" | "number" | "datetime" | "date" | "source" | "entry_type";

export interface ImportField {
  key: string;
  label: string;
  input: FieldInput;
  required: boolean;
}

export const TABLE_KINDS = ["health_measurements", "cycle_periods", "cycle_symptoms"] as const;
export const MEDICAL_KINDS = ["lab_results", "medical_entries"] as const;
export const IMPORT_DOMAINS = [...TABLE_KINDS, "medical"] as const;

export type TableKind = (typeof TABLE_KINDS)[number];
export type MedicalKind = (typeof MEDICAL_KINDS)[number];
export type RecordKind = TableKind | MedicalKind;
export type ImportDomain = (typeof IMPORT_DOMAINS)[number];

export interface KindDeclaration {
  label: string;
  fields: readonly ImportField[];
}

const field = (key: string, label: string, input: FieldInput, required = false): ImportField => ({ key, label, input, required });

export const RECORD_KINDS: Readonly<Record<RecordKind, KindDeclaration>> = {
  health_measurements: {
    label: "Измерения здоровья",
    fields: [
      field("metric_code", "Показатель", "text", true),
      field("metric_name_raw", "Название в источнике", "text"),
      field("value_numeric", "Числовое значение", "number"),
      field("value_text", "Исходное значение", "text"),
      field("unit_raw", "Единица в источнике", "text"),
      field("unit_normalized", "Единица после проверки", "text"),
      field("measured_at", "Дата и время", "datetime", true),
      field("notes", "Примечание", "text"),
    ],
  },
  cycle_periods: {
    label: "Периоды цикла",
    fields: [field("start_date", "Начало", "date", true), field("end_date", "Окончание", "date"), field("notes", "Примечание", "text")],
  },
  cycle_symptoms: {
    label: "Симптомы цикла",
    fields: [field("occurred_at", "Дата и время", "datetime", true), field("symptom_code", "Симптом", "text", true), field("severity", "Интенсивность 1–10", "number"), field("notes", "Примечание", "text")],
  },
  lab_results: {
    label: "Лабораторный показатель",
    fields: [
      field("collected_at", "Дата и время анализа", "datetime"),
      field("analyte_name_raw", "Название в документе", "text", true),
      field("analyte_code", "Нормализованное название", "text"),
      field("value_numeric", "Числовое значение", "number"),
      field("value_text", "Текстовое значение (если не число)", "text"),
      field("unit_raw", "Исходная единица", "text"),
      field("unit_normalized", "Нормализованная единица", "text"),
      field("reference_low", "Нижняя граница референса", "number"),
      field("reference_high", "Верхняя граница референса", "number"),
      field("reference_text", "Референс в документе", "text"),
      field("source_section", "Раздел документа", "text"),
      field("source_text", "Исходная формулировка", "source", true),
      field("source_page", "Страница", "number"),
    ],
  },
  medical_entries: {
    label: "Запись врача",
    fields: [
      field("occurred_at", "Дата записи", "datetime"),
      field("entry_type", "Тип записи", "entry_type", true),
      field("text_raw", "Исходная формулировка", "source", true),
      field("normalized_label", "Нормализованная формулировка", "text"),
      field("source_page", "Страница", "number"),
    ],
  },
};

export const ENTRY_TYPES = [
  ["diagnosis", "Диагноз"],
  ["medication", "Назначение препарата"],
  ["recommendation", "Рекомендация"],
  ["finding", "Находка"],
  ["complaint", "Жалоба"],
  ["other", "Другая запись"],
] as const;

export const DOCUMENT_TYPES = [
  ["other", "Другое"],
  ["lab_report", "Анализы"],
  ["doctor_note", "Приём врача"],
  ["prescription", "Назначения"],
  ["imaging", "Исследование"],
  ["discharge", "Выписка"],
] as const;

export type EntryType = (typeof ENTRY_TYPES)[number][0];
export type DocumentType = (typeof DOCUMENT_TYPES)[number][0];

// The register's states: made, read and waiting for its review, being
// stored, stored, or failed.
export const IMPORT_STATUSES = ["pending", "needs_review", "processing", "completed", "failed"] as const;
export type ImportStatus = (typeof IMPORT_STATUSES)[number];

export const MAX_IMPORT_ROWS = 500;

// How an import that was not saved ended, kept in its register row's
// `error_message` so that its history tells it: its review was cancelled, or
// its file could not be read. A new review clears it.
export const IMPORT_OUTCOMES = ["review_cancelled", "read_failed"] as const;
export type ImportOutcome = (typeof IMPORT_OUTCOMES)[number];
// The medical runtime reviews at most this many rows in one document.
export const MAX_RUNTIME_ROWS = 250;
// The longest file name the register keeps.
export const ORIGINAL_FILENAME_MAX = 1000;

export const isMedicalKind = (value: unknown): value is MedicalKind => (MEDICAL_KINDS as readonly unknown[]).includes(value);
