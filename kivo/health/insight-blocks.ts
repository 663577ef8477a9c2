// The findings tab's saved material: the health panel's saved observations
// and hypotheses with their evidence, and the metabolic comparison a saved
// metabolic observation offers once its disclosure is open.
import { isRecord, type Loose } from "../../common/guards.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { metabolicComparisons } from "./recent-records.ts";
import { copy, date, isPresent, keyed, medicalTime } from "./health-format.ts";

const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export function savedItems(panel: Loose): { hypotheses: Loose[]; observations: Loose[] } {
  const items = list(isRecord(panel.reasoning) ? panel.reasoning.items : []);
  return { hypotheses: items.filter((item) => item.type === "hypothesis"), observations: items.filter((item) => item.type !== "hypothesis") };
}

function detailsText(evidence: unknown, esc: Escape): string {
  if (!isRecord(evidence)) return "";
  return ["limitations", "interpretation", "notes"]
    .map((field) => evidence[field])
    .filter((value): value is string => typeof value === "string" && value.trim() !== "")
    .map((value) => `<p translate="no">${esc(value)}</p>`)
    .join("");
}

export function savedEvidence(item: Loose, esc: Escape): string {
  const written = isPresent(item.as_of) ? item.as_of : item.updated_at;
  const dated = (value: unknown) => typeof value === "string" && medicalTime(value) !== null;
  let out = `<p class="small">${keyed("Сохранённая запись. Актуальность не проверена.", esc)}</p>`;
  if (dated(written)) out += `<p class="small">${keyed("Дата записи:", esc)} ${esc(date(written))}</p>`;
  if (dated(item.period_start) || dated(item.period_end)) {
    const side = (value: unknown) => (dated(value) ? esc(date(value)) : "—");
    out += `<p class="small">${keyed("Период:", esc)} ${side(item.period_start)} — ${side(item.period_end)}</p>`;
  }
  if (typeof item.rule_version === "string" && item.rule_version.trim() !== "") out += `<p class="small">${keyed("Версия правил:", esc)} ${esc(item.rule_version.trim())}</p>`;
  const details = detailsText(item.evidence, esc);
  if (details) out += `<details><summary>${keyed("Основания и ограничения", esc)}</summary>${details}</details>`;
  else if (item.domain !== "metabolic") out += `<p class="small">${keyed("Основания не указаны.", esc)}</p>`;
  if (item.domain === "metabolic") out += `<div data-metabolic-comparison></div>`;
  return out;
}

export function savedObservationsHTML(observations: readonly Loose[], esc: Escape): string {
  if (observations.length === 0) return "";
  const entries = observations
    .map((item) => `<details><summary translate="no">${esc(String(item.title ?? ""))}</summary><p translate="no">${esc(String(item.body ?? ""))}</p>${savedEvidence(item, esc)}</details>`)
    .join("");
  return `<details data-med-disclosure="archive-observation"><summary>${copy("Сохранённые наблюдения", "Saved observations", esc)} (${observations.length})</summary>${entries}</details>`;
}

export function hypothesisCards(hypotheses: readonly Loose[], esc: Escape, live: boolean): string {
  return hypotheses
    .map((item) => `<article class="hyp-card"><h4 translate="no">${esc(String(item.title ?? ""))}</h4><p translate="no">${esc(String(item.body ?? ""))}</p>${live ? "" : savedEvidence(item, esc)}</article>`)
    .join("");
}

export function savedHypothesesHTML(hypotheses: readonly Loose[], esc: Escape): string {
  if (hypotheses.length === 0) return "";
  return (
    `<section data-med-disclosure="archive-hypothesis"><h3>${copy("Сохранённые гипотезы", "Saved hypotheses", esc)} (${hypotheses.length})</h3>` +
    `<p class="small">${copy("Эти предположения пока не подтверждены.", "These hypotheses have not been confirmed.", esc)}</p>` +
    `<div class="hyp-list">${hypothesisCards(hypotheses, esc, false)}</div></section>`
  );
}

// One comparison per box: tried while its disclosure is open, one read at a
// time, and never again once complete.
export function bindComparison(box: HTMLElement, read: () => Promise<[measurements: unknown, labs: unknown, failed: boolean]>, current: () => boolean, esc: Escape, en: boolean): void {
  const disclosure = box.parentElement?.closest("details") ?? null;
  let running = false;
  let done = false;
  const attempt = async () => {
    if (running || done || !current() || (disclosure && !disclosure.open)) return;
    running = true;
    box.innerHTML = `<p class="small" role="status">${esc(en ? "Loading measurements…" : "Загружаем измерения…")}</p>`;
    try {
      const [measurements, labs, failed] = await read();
      if (!current() || !box.isConnected) return;
      const html = metabolicComparisons(measurements as never, labs as never, esc);
      let out = html ? `<h4>${esc(en ? "Measurements for comparison" : "Измерения для сопоставления")}</h4>${html}` : "";
      if (failed) out += `<p class="small">${esc(en ? "Some measurements could not be loaded." : "Часть измерений не загрузилась.")}</p>`;
      else if (!html) out += `<p class="small">${esc(en ? "No comparable measurements yet." : "Пока нет сопоставимых измерений.")}</p>`;
      box.innerHTML = out;
      done = !failed;
    } finally {
      running = false;
    }
  };
  disclosure?.addEventListener("toggle", () => void attempt());
  void attempt();
}
