// The patient context of a genetics summary: what needs attention when
// medicines are chosen, what to discuss with a clinician, the other saved
// findings, or why there is nothing to show. Saved texts are written as they
// were saved (or in their reviewed wording) and kept from the display
// translation; the block's own headings and notes are not.
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import { medicationName, readerWording, rowGene } from "./genetics-reader-wording.ts";

/**
 * Values stay `unknown` because saved rows arrive unchecked: a field has to be narrowed, by
 * `trimmed` or a `typeof` test, before it is used as text or a number.
 */
type Row = Record<string, unknown>;
/**
 * The order is fixed: `say` takes index 0 for Russian and index 1 for English, so a swapped pair
 * would compile and show the wrong language.
 */
type Pair = readonly [ru: string, en: string];

/**
 * `as const satisfies` checks that entries are pairs while keeping the literal keys, so `say`
 * rejects a misspelt key at compile time.
 */
const TEXTS = {
  untitled: ["Сохранённая находка", "Saved finding"],
  unexplained: ["Для этой находки в копии не сохранено объяснение.", "No explanation for this finding was saved in the copy."],
  discuss: ["Что обсудить", "What to discuss"],
  followUp: [
    "Обсудите на приёме, нужно ли учитывать этот результат вместе с вашими анализами и семейной историей.",
    "At your appointment, ask whether this result should be weighed together with your tests and family history.",
  ],
  medicine: ["Лекарственный ответ", "Medication response"],
  means: ["Что означает", "What it means"],
  todo: ["Что делать", "What to do"],
  medicineAction: ["Покажите результат врачу до того, как будет выбрано лекарство или его доза.", "Show this result to your clinician before a medicine or a dose is chosen."],
  attention: ["На что обратить внимание", "What to pay attention to"],
  medicines: ["При выборе лекарств", "When choosing medicines"],
  medicinesNote: [
    "Эти находки могут помочь врачу при назначении перечисленных лекарств. Не меняйте лечение и дозу самостоятельно на их основании.",
    "These findings may help a clinician who prescribes these medicines. Do not change a treatment or a dose on their basis yourself.",
  ],
  monitoring: ["Для обсуждения с врачом", "To discuss with your clinician"],
  others: ["Остальные сохранённые находки", "Other saved findings"],
  intro: [
    "Файл разобран на этом устройстве. Находки ниже могут пригодиться в разговоре о здоровье и лекарствах. Это не диагноз и не полный тест на наследственные заболевания.",
    "The file was analysed on this device. The findings below may help conversations about your health and medicines. This is neither a diagnosis nor a complete test for inherited conditions.",
  ],
  unsupported: [
    "Часть изменений в файле не поддерживается и не оценивалась. Для медицинских вопросов полный исходный тест должен посмотреть специалист.",
    "Some changes in the file are not supported and were not assessed. For medical questions, a specialist should review the full original test.",
  ],
  emptyAutoHeading: ["В проверенной части файла важных находок для этой сводки нет", "No priority findings for this summary in the checked part of the file"],
  emptyAuto: [
    "Это не исключает наследственных заболеваний: справочник и автоматический разбор ограничены. При симптомах или семейной истории обсудите исходный тест с врачом.",
    "This does not rule out inherited conditions, because the reference and the automatic analysis are limited. If you have symptoms or a family history, discuss the original test with a clinician.",
  ],
  emptyHeading: ["Индивидуальные выводы ещё не подготовлены", "Individual conclusions are not yet available"],
  empty: [
    "В восстановленной копии нет сохранённого объяснения, что находки значат для вас. Автоматическое сопоставление со справочником не заменяет индивидуальную интерпретацию специалиста.",
    "The restored copy holds no saved explanation of what the findings mean for you. Automatic reference matching does not replace an individual interpretation by a professional.",
  ],
  limit: [
    "Это сохранённая исследовательская интерпретация. Находка не является диагнозом, и её значение зависит от качества источника и медицинского контекста.",
    "This is a saved research interpretation. A finding is not a diagnosis, and its meaning depends on the quality of the source and the medical context.",
  ],
} as const satisfies Record<string, Pair>;

const say = (key: keyof typeof TEXTS, en: boolean) => TEXTS[key][en ? 1 : 0];
/**
 * Input that is not an array becomes an empty list, and null or primitive entries are dropped, so
 * callers can read fields without guarding. The fields themselves remain unchecked.
 */
const list = (value: unknown): Row[] => (Array.isArray(value) ? value : []).filter((row): row is Row => row !== null && typeof row === "object");
/**
 * Only a literal `false` hides a row; a row saved without `is_current` counts as current.
 */
const current = (value: unknown): Row[] => list(value).filter((row) => row.is_current !== false);
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * Escapes the text and shields it from the display translation. Use it for running text inside a
 * translatable element; the headings and meanings carry `translate="no"` on their own tag instead.
 */
const saved = (value: string) => `<span translate="no">${esc(value)}</span>`;

// One finding card; `attention` gives a finding without an action the default follow-up.
export function savedFinding(row: Row, en: boolean, options: { attention?: boolean } = {}): string {
  const wording = readerWording(row, en);
  const title = wording.title || say("untitled", en);
  const meaning = wording.meaning ? `<p translate="no">${esc(wording.meaning)}</p>` : `<p>${esc(say("unexplained", en))}</p>`;
  // `||` rather than `??`, so an empty action also falls through to the default. Without
  // `attention` a finding that has no action gets no follow-up line at all.
  const followUp = wording.action || (options.attention ? say("followUp", en) : "");
  const next = followUp ? `<p class="genetics-next"><strong>${esc(say("discuss", en))}</strong> ${saved(followUp)}</p>` : "";
  return `<article class="genetics-finding"><h5 translate="no">${esc(title)}</h5>${meaning}${next}</article>`;
}

/**
 * Renders the findings of one medicine as a single card. The group must hold at least one row,
 * because the title comes from `group[0]`; `geneticsContextHTML` creates a group only together
 * with its first row.
 */
function medicineCard(group: Row[], en: boolean): string {
  const name = medicationName(trimmed(group[0]!.drug_name), en) || say("medicine", en);
  const blocks = group.map((row) => {
    const wording = readerWording(row, en);
    const meaning = wording.meaning ? `<p><strong>${esc(say("means", en))}</strong> ${saved(wording.meaning)}</p>` : "";
    // Unlike the meaning, which is left out when empty, the action is written for every row:
    // without saved wording it tells the reader to show the result to a clinician first.
    const action = `<p class="genetics-next"><strong>${esc(say("todo", en))}</strong> ${saved(wording.action || say("medicineAction", en))}</p>`;
    return `<div class="genetics-drug-finding">${meaning}${action}</div>`;
  });
  return `<article class="genetics-finding genetics-medication"><h5 translate="no">${esc(name)}</h5>${blocks.join("")}</article>`;
}

/**
 * Builds the block in a fixed order: the automatic-run intro, medicines, monitoring, other
 * findings, the empty state and the closing limit. Any `lang` other than "en" gives Russian. A
 * missing or malformed summary does not throw here; it ends in the empty state.
 */
export function geneticsContextHTML(summary: unknown, lang: string = "ru"): string {
  const en = lang === "en";
  const sets = (summary !== null && typeof summary === "object" ? summary : {}) as Row;
  const interpretations = current(sets.genetic_interpretations);
  const drugFindings = current(sets.pharmacogenetic_findings);
  // "other" is the remainder, including a missing or unknown `actionability`, so that an
  // interpretation falls into exactly one of the three sets and an unexpected value is still
  // displayed.
  const byActionability = (kind: string) => interpretations.filter((row) => (kind === "other" ? row.actionability !== "medication" && row.actionability !== "monitoring" : row.actionability === kind));
  const medication = byActionability("medication");
  const monitoring = byActionability("monitoring");
  const others = byActionability("other");

  const groups = new Map<string, Row[]>();
  for (const row of drugFindings) {
    // The key ignores case and outer spaces: " Warfarin" and "warfarin" share one card. Rows
    // without a drug name group by gene, and rows with neither share "unspecified".
    const key = trimmed(row.drug_name).toLowerCase() || rowGene(row).toLowerCase() || "unspecified";
    // A Map keeps insertion order, so cards follow the first appearance of their medicine and rows
    // keep their saved order within a card.
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const covered = new Set(drugFindings.map((row) => rowGene(row).toLowerCase()).filter(Boolean));
  // A medication interpretation is left out when a drug finding already covers its gene, to avoid
  // telling the same thing twice. For example, a drug finding for CYP2C19 drops the CYP2C19
  // interpretation but keeps one for SLCO1B1. One without a gene cannot be compared, so it stays.
  const alone = medication.filter((row) => {
    const gene = rowGene(row).toLowerCase();
    return !gene || !covered.has(gene);
  });
  const medicines = [...groups.values()].map((group) => medicineCard(group, en)).join("") + alone.map((row) => savedFinding(row, en, { attention: true })).join("");

  // Takes the last matching run in saved order, without comparing dates, so the order of the list
  // matters. `is_current` is not consulted for runs.
  const automatic = list(sets.genetic_analysis_runs)
    .filter((run) => run.analysis_type === "automatic_local_vcf")
    .at(-1);
  const parts: string[] = [];
  if (automatic) {
    parts.push(`<p>${esc(say("intro", en))}</p>`);
    // Metadata or coverage may be absent in a saved run; both then fall back to an empty object,
    // and the check below adds no note.
    const coverage = ((automatic.metadata as Row | undefined)?.coverage ?? {}) as Row;
    if (typeof coverage.unsupported === "number" && coverage.unsupported > 0) parts.push(`<p>${esc(say("unsupported", en))}</p>`);
  }
  // This heading spans the medicines and monitoring sections, so it appears once if either has
  // content.
  if (medicines || monitoring.length) parts.push(`<h4>${esc(say("attention", en))}</h4>`);
  if (medicines) {
    parts.push(`<section class="genetics-topic"><h4>${esc(say("medicines", en))}</h4><p class="small muted">${esc(say("medicinesNote", en))}</p>${medicines}</section>`);
  }
  if (monitoring.length) {
    parts.push(`<section class="genetics-topic"><h4>${esc(say("monitoring", en))}</h4>${monitoring.map((row) => savedFinding(row, en, { attention: true })).join("")}</section>`);
  }
  if (others.length) {
    // Starts expanded when no section stands above it; otherwise the reader would see a collapsed
    // line and no finding.
    const open = !medicines && !monitoring.length ? " open" : "";
    parts.push(`<details class="genetics-additional"${open}><summary>${esc(say("others", en))}</summary>${others.map((row) => savedFinding(row, en)).join("")}</details>`);
  }
  // Tests the source lists and not `parts`, which may already hold the intro. With findings of
  // either kind the empty state is skipped.
  if (!interpretations.length && !drugFindings.length) {
    // After an automatic run the text speaks of the checked part of the file; without one it says
    // that no individual conclusions were saved.
    const [heading, body] = automatic ? (["emptyAutoHeading", "emptyAuto"] as const) : (["emptyHeading", "empty"] as const);
    parts.push(`<div class="genetics-empty-context"><h4>${esc(say(heading, en))}</h4><p>${esc(say(body, en))}</p></div>`);
  }
  // Added on every path, the empty state included.
  parts.push(`<p class="small muted genetics-context-limit">${esc(say("limit", en))}</p>`);
  return `<div class="genetics-context-summary">${parts.join("")}</div>`;
}
