// Texts taken from medical records: a known clinical or laboratory label is
// left to the display translation, anything else keeps translation off; and
// the provider line of a record (provider and clinician, then the specialty).
import type { Escape } from "../../theme/ui-kit.ts";
import { translateCopy } from "../../theme/i18n.ts";
import { labEnglish } from "../../theme/i18n-labs.ts";
import { medicalLabelEnglish } from "../../theme/medical-labels.ts";

const KNOWN_PREFIXES = [
  "ммг" /* i18n-ignore */,
  "маммография" /* i18n-ignore */,
  "узи" /* i18n-ignore */,
  "экг" /* i18n-ignore */,
  "кт" /* i18n-ignore */,
  "мрт" /* i18n-ignore */,
  "рентген" /* i18n-ignore */,
  "приём врача" /* i18n-ignore */,
  "прием врача" /* i18n-ignore */,
  "выписка" /* i18n-ignore */,
  "медицинская запись" /* i18n-ignore */,
  "лабораторн" /* i18n-ignore */,
  "анализ" /* i18n-ignore */,
  "консультация" /* i18n-ignore */,
  "заключение" /* i18n-ignore */,
];

function known(text: string): boolean {
  if (medicalLabelEnglish(text) !== null || labEnglish.has(text)) return true;
  const folded = text.toLocaleLowerCase("ru-RU");
  return KNOWN_PREFIXES.some((prefix) => folded.startsWith(prefix));
}

export function sourceText(value: unknown, esc: Escape): string {
  const text = value === null || value === undefined ? "" : String(value);
  if (text && known(text) && translateCopy(text, true) !== text) return `<span data-i18n="${esc(text)}">${esc(text)}</span>`;
  return `<span translate="no">${esc(text)}</span>`;
}

const filled = (value: unknown): value is string | number => (typeof value === "string" && value.trim() !== "") || typeof value === "number";

export function providerLine(row: Record<string, unknown> | null | undefined, esc: Escape): string {
  const record = row ?? {};
  const parts: string[] = [];
  if (filled(record.provider)) parts.push(`<span translate="no">${esc(record.provider)}</span>`);
  if (filled(record.clinician)) parts.push(`<span translate="no">${esc(record.clinician)}</span>`);
  if (filled(record.specialty)) parts.push(sourceText(record.specialty, esc));
  return parts.join(" · ");
}
