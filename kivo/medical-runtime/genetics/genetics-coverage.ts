// The research-only genetics coverage report on screen: in full for the
// reports kept in the local vault (the import workspace), and, for the report
// the backend has published about a person, one note with the exact follow-up
// before it. Every report is validated and rebuilt before it is shown; every
// value taken from it is escaped.
import type { BackendClient } from "../../../client/index.ts";
import { escapeHTML as esc } from "../../../theme/ui-kit.ts";
import { summarizeCoverage, validateGeneticsCoverageReport, type CoverageCounter } from "../archive/genetics-report.ts";
import { exactFollowupHTML, sourceLabelHTML } from "./genetics-followup.ts";
import { classificationHTML, limitationLabel } from "./genetics-source-labels.ts";

export const NO_PUBLISHED_REPORT = "Сводного отчёта для этого импорта пока нет.";
export const PUBLISHED_REPORT_FAILED = "Не удалось получить проверенный отчёт обработки.";
export const FOLLOWUP_UNAVAILABLE = "Дополнительная сверка временно недоступна.";

const SUMMARY_ROWS = [
  ["Просмотрено записей", "total"],
  ["Поддерживаемые определённые варианты", "eligible"],
  ["Точное совпадение с ClinVar", "found"],
  ["Нет совпадения в используемом справочнике", "notFound"],
  ["Генотип не определён", "noCall"],
  ["Только референсные аллели", "referenceOnly"],
  ["Отложено или не поддерживается", "postponed"],
] as const;

const DEFERRED: readonly (readonly [CoverageCounter, string])[] = [
  ["sex_or_mt_deferred", "Половые хромосомы и MT"],
  ["called_non_snv_deferred", "Неоднонуклеотидные варианты"],
  ["mixed_variant_deferred", "Смешанный тип вариантов"],
  ["invalid_genotype", "Некорректный генотип"],
  ["genotype_discordance", "Несогласованные аллели"],
  ["unsupported_chromosome", "Неподдерживаемая хромосома"],
  ["invalid_position", "Некорректная координата"],
  ["missing_alleles", "Недостаточно данных об аллелях"],
  ["malformed_row", "Неполная запись"],
];

// Russian digit grouping: a no-break space between groups of three.
export const groupedCount = (value: number | undefined): string => String(value ?? 0).replace(/\B(?=(\d{3})+(?!\d))/g, "\u00a0");

const count = (value: number | undefined) => `<span translate="no">${esc(groupedCount(value))}</span>`;
const plain = (text: string) => `<span translate="no">${esc(text)}</span>`;

// A report as it is shown: the published form is one note; the local form the
// whole annotation. Fails with the report's validation error.
export function geneticsCoverageHTML(report: unknown, options: { local?: boolean } = {}): string {
  const checked = validateGeneticsCoverageReport(report);
  if (!options.local) {
    return `<p class="small muted" data-genetics-coverage-note>${esc("Варианты сопоставлены со справочником ClinVar. Клинического заключения по этому сопоставлению пока нет.")}</p>`;
  }
  const summary = summarizeCoverage(checked);
  const counts = checked.counts;
  const rows = SUMMARY_ROWS.map(([label, key]) => `<div><dt>${esc(label)}</dt><dd>${count(summary[key])}</dd></div>`).join("");
  const deferred = DEFERRED.filter(([name]) => (counts[name] ?? 0) !== 0);
  const reasons = deferred.length ? `<ul>${deferred.map(([name, label]) => `<li>${esc(label)}: ${count(counts[name])}</li>`).join("")}</ul>` : `<p class="small">${esc("Нет отложенных записей.")}</p>`;
  const limitations = checked.limitations.map((item) => `<li>${sourceLabelHTML(limitationLabel(item), item)}</li>`).join("");
  const classifications = Object.entries(checked.source_classifications_raw)
    .map(([value, total]) => `<li>${classificationHTML(value)}: ${count(total)}</li>`)
    .join("");
  return (
    `<section class="genetics-coverage" data-genetics-coverage>` +
    `<h4>${esc("Исследовательская аннотация")}</h4>` +
    `<p class="small">${esc("Совпадение с записью справочника не является диагнозом. Индивидуальная клиническая проверка этого запуска не проводилась.")}</p>` +
    `<p class="small">${esc("Это локальный отчёт: его происхождение и содержимое файла независимо не подтверждены.")}</p>` +
    `<dl class="genetics-coverage-counts">${rows}</dl>` +
    `<details><summary>${esc("Причины отложенной обработки")}</summary>${reasons}</details>` +
    `<p class="small"><span>${esc("Сборка:")}</span> GRCh37 · ClinVar: ${plain(checked.reference_release)} · <span>${esc("движок:")}</span> ${plain(checked.engine_version)}</p>` +
    `<p class="small"><span>${esc("Без исходных QUAL/FILTER:")}</span> ${count(counts.eligible_with_missing_qual_or_filter)} ` +
    `<span>${esc("Отсутствие совпадения не исключает заболевание.")}</span></p>` +
    `<details><summary>${esc("Источники и ограничения")}</summary>` +
    `<p class="small"><span>${esc("SHA-256 справочника:")}</span> <code class="genetics-hash" translate="no">${esc(checked.reference_sha256)}</code></p>` +
    `<p class="small">${esc("Дата выпуска справочника не является датой классификации варианта. Классификации и расхождения между источниками требуют отдельной проверки. Анализ последствий вариантов и фармакогенетический анализ не выполнялись.")}</p>` +
    (limitations ? `<ul>${limitations}</ul>` : "") +
    `<h5>${esc("Классификации источника")}</h5>` +
    (classifications ? `<ul>${classifications}</ul>` : "") +
    `</details></section>`
  );
}

type Answer = { data: unknown; error: unknown };

// The report and follow-up the backend has published for a person (the
// signed-in one without a subject, a child on a parent's view), painted into
// the element while it stays in the document and the caller's check holds.
// Never fails: a failure paints its own text.
export async function loadPublishedCoverage(
  db: Pick<BackendClient, "rpc">,
  subject: string | null | undefined,
  element: HTMLElement | null | undefined,
  isCurrent: () => boolean = () => true,
  report?: unknown,
): Promise<void> {
  if (!element || !isCurrent()) return;
  const valid = () => element.isConnected && isCurrent();
  const args = { p_subject: subject ?? null };
  const ask = async (name: "kivo_genetic_source_coverage_v1" | "kivo_genetic_exact_followup_v1"): Promise<Answer> => {
    try {
      return (await db.rpc(name, args)) as Answer;
    } catch (error) {
      return { data: null, error };
    }
  };
  try {
    let shown = report;
    if (shown === undefined || shown === null) {
      const answer = await ask("kivo_genetic_source_coverage_v1");
      if (!valid()) return;
      if (answer.error) throw new Error("published_coverage_failed");
      shown = answer.data;
    }
    if (shown === undefined || shown === null) {
      element.textContent = NO_PUBLISHED_REPORT;
      return;
    }
    element.innerHTML = geneticsCoverageHTML(shown);
    const followup = await ask("kivo_genetic_exact_followup_v1");
    if (!valid()) return;
    const unavailable = () => element.insertAdjacentHTML("beforeend", `<p class="small muted">${esc(FOLLOWUP_UNAVAILABLE)}</p>`);
    if (followup.error) return unavailable();
    if (followup.data === undefined || followup.data === null) return;
    let markup: string;
    try {
      markup = exactFollowupHTML(followup.data, shown);
    } catch {
      return unavailable();
    }
    const note = element.querySelector("[data-genetics-coverage-note]");
    if (note) note.insertAdjacentHTML("beforebegin", markup);
    else element.insertAdjacentHTML("afterbegin", markup);
  } catch {
    if (valid()) element.textContent = PUBLISHED_REPORT_FAILED;
  }
}
