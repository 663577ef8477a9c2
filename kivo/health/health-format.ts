// Display formats shared by the health renderers and the laboratory views:
// medical dates, numbers, references, the out-of-range mark, source labels,
// laboratory readings and the bilingual spans of the health page.
import { COUNT_NOUNS, countWord } from "../../common/counts.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { healthLabelEnglish } from "../../theme/lab-labels/health-labels.ts";
import { language, translateCopy } from "../../theme/i18n.ts";
import { labEnglish } from "../../theme/i18n-labs.ts";
import { isDay } from "../../common/days.ts";
import { dayIn, isTimezone, stampTime } from "../../common/zone.ts";
import { resultFlag } from "./result-flag.ts";

// Medical records are dated in this zone whatever the account's zone.
export const MEDICAL_ZONE = "Europe/Moscow";
export const NO_DATE = "Дата не указана";

const medicalDate = new Intl.DateTimeFormat("ru-RU", { timeZone: MEDICAL_ZONE, day: "2-digit", month: "2-digit", year: "numeric" });
const russianNumber = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 2 });

export const isEnglish = (): boolean => language() === "en";

export function ruEn(ru: string, en: string): string {
  return isEnglish() ? en : ru;
}

// A span that carries both languages; the health tab controller switches it.
export function copy(ru: string, en: string, esc: Escape): string {
  return `<span data-health-copy data-i18n-skip data-health-ru="${esc(ru)}" data-health-en="${esc(en)}">${esc(ruEn(ru, en))}</span>`;
}

// A Russian text the display translation shows in English.
export function keyed(text: string, esc: Escape): string {
  return `<span data-i18n="${esc(text)}">${esc(text)}</span>`;
}

export const isPresent = (value: unknown): boolean => value !== null && value !== undefined && !(typeof value === "string" && value.trim() === "");

// The moment a medical date stands for: a bare day at 12:00 UTC, else the
// instant; an impossible day (2024-02-30) stands for none.
export function medicalTime(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || value.trim() === "") return null;
  const text = value.trim();
  if (text.length === 10) return isDay(text) ? Date.parse(`${text}T12:00:00Z`) : null;
  return stampTime(text);
}

// DD.MM.YYYY of the Moscow day; an empty or unreadable value has no date.
export function date(value: unknown): string {
  const time = medicalTime(value);
  return time === null ? NO_DATE : medicalDate.format(time);
}

// The date of a finding: only a text that reads as a date has one.
export function reasoningDate(value: unknown): string {
  return typeof value === "string" && medicalTime(value) !== null ? date(value) : "";
}

// A finding's limits, reading and notes, one paragraph each, in that order.
export function detailsText(value: unknown, esc: Escape): string {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return "";
  const record = value as Record<string, unknown>;
  return ["limitations", "interpretation", "notes"]
    .map((field) => record[field])
    .filter((text): text is string => typeof text === "string" && text.trim() !== "")
    .map((text) => `<p>${esc(text)}</p>`)
    .join("");
}

export function num(value: unknown): string {
  if (value === null || value === undefined || (typeof value === "string" && value.trim() === "")) return "—";
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? russianNumber.format(number) : "—";
}

export function measurementLabel(count: number): string {
  return countWord(count, COUNT_NOUNS.measurement);
}

const boundText = (value: unknown): string => (typeof value === "number" ? num(value) : String(value).trim());

export function reference(result: Record<string, unknown> | null | undefined): string {
  const row = result ?? {};
  if (isPresent(row.reference_text)) return String(row.reference_text).trim();
  const low = isPresent(row.reference_low) ? boundText(row.reference_low) : null;
  const high = isPresent(row.reference_high) ? boundText(row.reference_high) : null;
  if (low === null && high === null) return "Не указан";
  return `${low ?? "…"}–${high ?? "…"}`;
}

export const OUT_OF_RANGE = "Вне референса";

export function labFlag(result: Record<string, unknown> | null | undefined): string {
  const flag = resultFlag(result ?? {});
  return flag === "high" || flag === "low" || flag === "abnormal" ? OUT_OF_RANGE : "";
}

// Names of studies the health dictionary may know though no table lists them.
const STUDY_NAMES = new Set(["Диагностическое исследование", "Радиовизиография"]); /* i18n-ignore */
const STUDY_PREFIXES = [
  "Трансвагинальное УЗИ" /* i18n-ignore */,
  "УЗИ",
  "УЗДС" /* i18n-ignore */,
  "КТ",
  "МРТ",
  "ЭКГ",
  "ЭЭГ",
  "ЭГДС",
  "Рентгенография",
  "рентгенография" /* i18n-ignore */,
  "Маммография",
  "Дуплексное" /* i18n-ignore */,
  "Конусно" /* i18n-ignore */,
  "Холтеровское" /* i18n-ignore */,
  "Эхокардиография",
  "Спирометрия",
  "Колоноскопия",
  "Эзофагогастродуоденоскопия" /* i18n-ignore */,
  "Видеоколоноскопия" /* i18n-ignore */,
  "Ультразвуковое" /* i18n-ignore */,
  "Прицельная" /* i18n-ignore */,
  "Ортопантомография" /* i18n-ignore */,
];

// A source label: translated when the health dictionary has it, else left as printed.
export function medicalSource(value: unknown, esc: Escape): string {
  if (typeof value === "string" && value !== "Вытянуть карту дня") {
    const known = labEnglish.has(value) || healthLabelEnglish(value) !== null || STUDY_NAMES.has(value) || STUDY_PREFIXES.some((prefix) => value.startsWith(prefix));
    if (known && translateCopy(value, true) !== value) return `<span data-health-label data-i18n="${esc(value)}">${esc(value)}</span>`;
  }
  return `<span translate="no">${esc(value)}</span>`;
}

// One laboratory value with its unit, each in a cell the laboratory value dictionary translates.
export function labReading(point: Record<string, unknown> | null | undefined, esc: Escape): string {
  const row = point ?? {};
  const value = isPresent(row.value_text) ? String(row.value_text) : num(row.value_numeric);
  const unit = typeof row.unit === "string" ? row.unit.trim() : "";
  const html = `<span data-lab-value>${esc(value)}</span>`;
  const trimmed = value.trimEnd();
  if (!unit || trimmed.endsWith(" " + unit)) return html;
  return `${html} <span data-lab-value>${esc(unit)}</span>`;
}

// The calendar day a reading belongs to in a zone: a bare day as it stands.
export function readingDay(value: unknown, zone: string): string | null {
  if (typeof value === "string" && isDay(value.trim())) return value.trim();
  const time = medicalTime(value);
  return time === null ? null : dayIn(time, isTimezone(zone) ? zone : MEDICAL_ZONE);
}
