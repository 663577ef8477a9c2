// A child's glucose and peak-flow diary readings on the health pages: the
// signed-in child's own rows, and the two collapsible diary blocks of one
// child's rows (its own, or those its parent's snapshot carries). Times are
// shown in Moscow time, as on every page about a child.
import type { BackendClient } from "../../client/index.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { codes, contexts, observations, type DiaryKind, type DiaryPoint } from "../../procedures/diaries/diary-rules.ts";
import type { Escape } from "../../theme/ui-kit.ts";

export const READINGS_ZONE = "Europe/Moscow";
export const READING_LIMIT = 180;
export const SHOWN_POINTS = 30;

export type ChartRenderer = (points: readonly { date: string; value: number }[], label: string, unit: string, esc: Escape) => string;

const COLUMNS = "owner_id,metric_code,value_numeric,measured_at,unit_raw,unit_normalized,verified,metadata";
const KINDS: readonly DiaryKind[] = ["glucose", "pef"];
const PEAK_FLOW_UNITS = new Set(["л/мин", "l/min"]);

const TEXTS: Readonly<Record<DiaryKind, { ru: readonly [label: string, unit: string, title: string]; en: readonly [string, string, string] }>> = {
  glucose: { ru: ["Глюкоза", "ммоль/л", "Дневник глюкозы"], en: ["Glucose", "mmol/L", "Glucose diary"] },
  pef: { ru: ["Пикфлоуметрия", "л/мин", "Пикфлоуметрия"], en: ["Peak flow", "L/min", "Peak flow"] },
};

// The owner's diary rows, newest first; nothing once the page changed.
export async function selfReadings(db: BackendClient, owner: string, current: () => boolean): Promise<Loose[]> {
  if (!owner || !current()) return [];
  const answer = await db
    .from("health_measurements")
    .select(COLUMNS)
    .eq("owner_id", owner)
    .in("metric_code", [...codes.pef, ...codes.glucose])
    .order("measured_at", { ascending: false })
    .limit(READING_LIMIT);
  if (answer.error) throw answer.error;
  if (!current()) return [];
  return (Array.isArray(answer.data) ? answer.data : []).filter((row): row is Loose => isRecord(row) && row.owner_id === owner);
}

// A row belongs to the owner when nothing in it names anyone else.
function belongs(row: Loose, owner: string): boolean {
  const metadata = isRecord(row.metadata) ? row.metadata : {};
  return [row.owner_id, row.child_id, metadata.owner_id, metadata.child_id].every((value) => value === undefined || value === null || value === owner);
}

function unitOf(row: Loose): string {
  const normalized = typeof row.unit_normalized === "string" ? row.unit_normalized.trim() : "";
  return (normalized !== "" ? normalized : typeof row.unit_raw === "string" ? row.unit_raw : "").trim().toLowerCase();
}

function kindBlock(kind: DiaryKind, points: readonly DiaryPoint[], render: ChartRenderer, esc: Escape, en: boolean): string {
  const [label, unit, title] = TEXTS[kind][en ? "en" : "ru"];
  const locale = en ? "en-GB" : "ru-RU";
  const when = new Intl.DateTimeFormat(locale, { dateStyle: "short", timeStyle: "short", timeZone: READINGS_ZONE });
  const number = new Intl.NumberFormat(locale, { maximumFractionDigits: 2 });
  const chart =
    points.length >= 2
      ? render(
          points.map((point) => ({ date: new Date(point.date).toISOString(), value: point.value })),
          label,
          unit,
          esc,
        )
      : "";
  const known = contexts[kind];
  const lines = [...points].reverse().map((point) => {
    const context = Object.hasOwn(known, point.context) ? ` · ${esc(en ? point.context.replaceAll("_", " ") : known[point.context]!)}` : "";
    return `<div class="entry">${esc(when.format(new Date(point.date)))} · <strong>${esc(`${number.format(point.value)} ${unit}`)}</strong>${context}</div>`;
  });
  return (
    `<details class="child-readings" data-child-diary="${kind}" translate="no"><summary>${esc(`${title} · ${points.length}`)}</summary>` + `${chart}<div class="medical-scroll">${lines.join("")}</div></details>`
  );
}

// The diary blocks of one child's rows: glucose, then peak flow; a kind
// without readings has none. Odd rows are left out, never fail the blocks.
export function childReadingsHTML(rows: unknown, owner: string, render: ChartRenderer, esc: Escape, en: boolean = false): string {
  if (!owner || !Array.isArray(rows)) return "";
  const own = rows.filter((row): row is Loose => isRecord(row) && belongs(row, owner));
  return KINDS.map((kind) => {
    let points = observations(own, kind);
    if (kind === "pef") points = points.filter((point) => PEAK_FLOW_UNITS.has(unitOf(point.row)));
    points = points.slice(-SHOWN_POINTS);
    return points.length === 0 ? "" : kindBlock(kind, points, render, esc, en);
  }).join("");
}

// The two operations as the health page's block loader takes them.
export const childReadingViews = { selfReadings, childReadingsHTML } as const;
