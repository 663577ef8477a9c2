// The newest laboratory panels and diagnostic studies of the overview, and
// the first and latest values of weight, glucose, glycated haemoglobin and
// lipids that the metabolic findings compare.
import { isRecord, type Loose } from "../../common/guards.ts";
import { stampTime } from "../../common/zone.ts";
import type { Escape } from "../../theme/ui-kit.ts";
import { labName } from "../../procedures/labs/lab-normalization.ts";
import { date, isPresent, keyed, labFlag, medicalSource, num, OUT_OF_RANGE, reference } from "./health-format.ts";
import { providerLine } from "./source-text.ts";

const RECENT = 5;
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const dateText = (row: Loose) => (typeof row.date === "string" ? row.date : "");
const newestFirst = (rows: Loose[]) => [...rows].sort((a, b) => (dateText(a) < dateText(b) ? 1 : dateText(a) > dateText(b) ? -1 : 0));

function resultHTML(result: Loose, esc: Escape): string {
  const unit = typeof result.unit === "string" ? result.unit.trim() : "";
  const value = isPresent(result.value_text) ? String(result.value_text).trim() : num(result.value);
  const flag = labFlag(result);
  return (
    `<div class="lab-entry"><strong>${esc(labName(result.analyte, unit))}</strong> ` +
    `<span data-lab-value>${esc(value)}</span>${unit ? ` <span data-lab-value>${esc(unit)}</span>` : ""}` +
    `<p class="small">${keyed("Референс:", esc)} <span data-lab-value>${esc(reference(result))}</span>${flag ? ` · ${keyed(OUT_OF_RANGE, esc)}` : ""}</p></div>`
  );
}

export function recentLabsHTML(labs: unknown, esc: Escape): string {
  const panels = newestFirst(list(isRecord(labs) ? labs.panels : null)).slice(0, RECENT);
  const body = panels.length
    ? panels
        .map(
          (panel) =>
            // The date has a node of its own, so English shows it in its own order.
            `<details class="recent-lab"><summary><span>${esc(date(panel.date))}</span> · ${medicalSource(panel.title, esc)}</summary>` +
            `${isPresent(panel.material) ? `<p class="small">${esc(panel.material)}</p>` : ""}` +
            `${list(panel.results)
              .map((result) => resultHTML(result, esc))
              .join("")}</details>`,
        )
        .join("")
    : `<p class="kivo-empty">${keyed("Анализов пока нет.", esc)}</p>`;
  return `<h3>${keyed("Недавние анализы", esc)}</h3>${body}`;
}

export function recentDiagnosticsHTML(items: unknown, esc: Escape): string {
  const studies = newestFirst(list(items)).slice(0, RECENT);
  if (studies.length === 0) return `<p class="kivo-empty">${keyed("Исследований пока нет.", esc)}</p>`;
  return studies
    .map((study) => {
      const title = isPresent(study.title) ? medicalSource(study.title, esc) : isPresent(study.modality) ? esc(study.modality) : keyed("Исследование", esc);
      const summary = isPresent(study.summary) ? esc(study.summary) : "";
      const provider = providerLine(study, esc);
      return (
        `<details class="recent-study"><summary><span>${esc(date(study.date))}</span> · ${title}</summary>` + `<p translate="no">${summary}</p>${provider ? `<p class="small">${provider}</p>` : ""}</details>`
      );
    })
    .join("");
}

// ---- metabolic comparisons ---------------------------------------------------

interface Dated {
  date: string;
  value: number;
}

function datedPoints(rows: readonly Loose[], day: (row: Loose) => unknown, value: (row: Loose) => unknown): Dated[] {
  const points: Dated[] = [];
  for (const row of rows) {
    if (row.verified === false) continue;
    const raw = value(row);
    if (!isPresent(raw)) continue;
    const number = typeof raw === "number" ? raw : Number(raw);
    const when = day(row);
    if (!Number.isFinite(number) || typeof when !== "string" || stampTime(when) === null) continue;
    points.push({ date: when, value: number });
  }
  return points.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

function comparisonRow(label: string, unit: string, points: readonly Dated[], esc: Escape): string {
  if (points.length === 0 || !unit) return "";
  const first = points[0]!;
  const last = points[points.length - 1]!;
  const shown = (point: Dated) => `<span>${esc(date(point.date))}</span> · ${esc(`${num(point.value)} ${unit}`)}`;
  const later = first.date.slice(0, 10) !== last.date.slice(0, 10) ? ` → ${shown(last)}` : "";
  return `<li><strong>${label}</strong> ${shown(first)}${later}</li>`;
}

const METABOLIC_NAMES = ["глюкоз", "гликированн", "холестерин", "триглицерид", "лпнп", "лпвп", "hba1c", "cholesterol", "triglyceride", "glucose"]; /* i18n-ignore */

export function metabolicComparisons(measurements: unknown, labs: unknown, esc: Escape): string {
  const rows: string[] = [];
  const weights = list(measurements).filter((row) => row.metric_code === "weight_kg");
  rows.push(
    comparisonRow(
      keyed("Вес", esc),
      "кг",
      datedPoints(
        weights,
        (row) => row.measured_at,
        (row) => row.value_numeric,
      ),
      esc,
    ),
  );
  for (const section of list(isRecord(labs) ? labs.sections : null)) {
    for (const material of list(section.materials)) {
      for (const analyte of list(material.analytes)) {
        const name = typeof analyte.analyte === "string" ? analyte.analyte : "";
        const folded = name.toLocaleLowerCase("ru-RU");
        if (!METABOLIC_NAMES.some((part) => folded.includes(part))) continue;
        const byUnit = new Map<string, Loose[]>();
        for (const point of list(analyte.points)) {
          const unit = typeof point.unit === "string" ? point.unit.trim() : "";
          byUnit.set(unit, [...(byUnit.get(unit) ?? []), point]);
        }
        const label = [name, material.material, analyte.method]
          .filter((part) => isPresent(part))
          .map((part) => String(part).trim())
          .join(" · ");
        for (const [unit, points] of byUnit) {
          const dated = datedPoints(
            points,
            (point) => (isPresent(point.date) ? point.date : point.collected_at),
            (point) => point.value_numeric,
          );
          rows.push(comparisonRow(esc(label), unit, dated, esc));
        }
      }
    }
  }
  const html = rows.filter(Boolean).join("");
  return html ? `<ul class="metabolic-comparisons">${html}</ul>` : "";
}
