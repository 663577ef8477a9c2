// The health overview on the phone: the archive's readings merged into the
// daily summary's panel, and today's check-in status with the archive's
// newest check-in standing in when the summary has none marked.
import { isRecord, type Loose } from "../../../../common/guards.ts";
import { observationDay, preferredObservation } from "../../../../common/observation.ts";
import { metricDefinitions } from "../../../health/health-trends.ts";
import { archiveRows, type ArchiveRead } from "./archive-read.ts";

/**
 * Order matters: the first field that is present dates the reading, so a row with both
 * `measured_at` and `date` goes by `measured_at`.
 */
const DATE_FIELDS = ["measured_at", "ended_at", "local_end_date", "activity_date", "date"] as const;
/**
 * The codes accepted as a pulse. A row with another code under the same metric, such as
 * `hrv_rmssd`, must not overwrite it.
 */
const HEART_RATE_CODES = new Set(["heart_rate", "heart_rate_bpm"]);

/**
 * Zero and false count as present, so a step count of 0 is still an observation.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== "";

/**
 * An undated reading gives "", which sorts before every date; a held entry without a date
 * therefore loses to a dated candidate.
 */
function readingDate(reading: unknown): string {
  if (!isRecord(reading)) return "";
  for (const field of DATE_FIELDS) if (present(reading[field])) return String(reading[field]);
  return "";
}

function metricOf(code: unknown): string | null {
  return metricDefinitions.find((metric) => metric.codes.includes(String(code)))?.key ?? null;
}

/**
 * The panel and its summary are copied one level deep before anything is set, so the caller's
 * objects keep their entries.
 */
export function overviewMerge(panel: Loose | null | undefined, read: ArchiveRead, zone?: string): Loose {
  const base = isRecord(panel) ? panel : {};
  const summary: Loose = isRecord(base.summary) ? { ...base.summary } : {};
  const offer = (key: string, candidate: Loose) => {
    const date = readingDate(candidate);
    if (date === "") return;
    const held = summary[key];
    // Dates are compared as text, and the candidate must be strictly later: on equal dates the
    // held entry stays. "2026-03-05T08:00:00Z" beats "2026-03-03T08:00:00Z".
    if (!isRecord(held) || readingDate(held) < date) summary[key] = candidate;
  };

  for (const row of archiveRows(read, "health_measurements")) {
    const metric = metricOf(row.metric_code);
    // Blood pressure needs two numbers in one entry, so it is left to the loop over its own table
    // below.
    if (metric === null || metric === "blood_pressure" || !present(row.value_numeric)) continue;
    if (metric === "heart_rate" && !HEART_RATE_CODES.has(String(row.metric_code))) continue;
    const unit = [row.unit_normalized, row.unit_raw, row.unit].find(present) ?? "";
    offer(metric, { ...row, value: row.value_numeric, unit });
  }
  for (const row of archiveRows(read, "blood_pressure_readings")) {
    if (present(row.systolic) && present(row.diastolic)) offer("blood_pressure", row);
  }
  // Steps and sleep: the latest observed day's one record, whatever the summary held.
  for (const [table, field, key] of [
    ["activity_daily_summaries", "step_count", "activity"],
    ["sleep_sessions", "sleep_minutes", "sleep"],
  ] as const) {
    // Rows are grouped by day first, because several records may describe the same day and just
    // one of them may be shown.
    const byDay = new Map<string, Loose[]>();
    for (const row of archiveRows(read, table)) {
      const day = observationDay(row, zone);
      if (day === null || !present(row[field])) continue;
      byDay.set(day, [...(byDay.get(day) ?? []), row]);
    }
    // The greatest day string is the latest day; with no usable rows `pop` gives undefined and the
    // summary's entry is left alone.
    const latest = [...byDay.keys()].sort().pop();
    const chosen = latest === undefined ? undefined : preferredObservation(byDay.get(latest)!);
    // Set directly and not through `offer`, so the archive's record replaces even a later-dated
    // summary entry.
    if (chosen) summary[key] = chosen;
  }
  return { ...base, summary };
}

// Today's status: the summary's when marked, else the archive's newest check-in.
export function todayStatus(status: Loose | null | undefined, read: ArchiveRead): Loose | null {
  if (isRecord(status) && status.marked === true) return status;
  const checkins = archiveRows(read, "health_events").filter((row) => row.event_type === "wellbeing_checkin");
  let newest: Loose | undefined;
  // Strictly greater, so the first of two check-ins at the same moment stays; one without a time
  // counts as "" and loses to a dated one.
  for (const row of checkins) if (!newest || String(row.occurred_at ?? "") > String(newest.occurred_at ?? "")) newest = row;
  if (!newest) return isRecord(status) ? status : null;
  const metadata = isRecord(newest.metadata) ? newest.metadata : {};
  // Only a null or missing rating falls back to the number field; a rating of 0 is kept.
  return { marked: true, rating: metadata.rating ?? newest.value_numeric, marked_at: newest.occurred_at, note: newest.notes };
}
