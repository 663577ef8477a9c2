// The health page's reads as named procedures: the health panel, the
// wellbeing index and its day series, the laboratory dynamics, the
// diagnostics, the medical history and its follow-ups, each over the
// caller's own rows. A child reads its own health with its health
// permission, and its laboratory and medical records only with the extended
// one as well.
import { check, type DbResult } from "../../query/result.ts";
import type { Row } from "../../query/query.ts";
import { shiftDay } from "../../common/days.ts";
import { dayEnd, dayStart } from "../../common/zone.ts";
import { arg } from "../args.ts";
import { callDay } from "../call-day.ts";
import { WELLBEING_SERIES_CONTRACT } from "../contracts.ts";
import { defineProcedure } from "../define.ts";
import { accountDay, type ProcedureHost } from "../host.ts";
import { archiveDay } from "../labs/archive-day.ts";
import { labSearchNames } from "../labs/lab-normalization.ts";
import { requireModule, SECTION_CLOSED } from "../module-access.ts";
import { refuse } from "../refusal.ts";
import { checkinsOfDay, dayIndex, healthReadings, summaryPanel, type HealthReadings } from "./health-reads.ts";
import { diagnosticsPage, followupsAnswer, historyPage, matching, panelAnswer, withinDays, type Page, type PageArgs } from "./medical-answers.ts";
import type { Loose } from "../../common/guards.ts";
import { labTree, recentDynamics } from "../labs/lab-dynamics.ts";
import { collectMedical, documentRecords, type MedicalRows } from "./medical-records.ts";
import { medicalRows, researchAllowed } from "./medical-reads.ts";
import { panelReads } from "./panel-reads.ts";
import type { WellbeingInput } from "./wellbeing-index.ts";
import { keptShared } from "../kept-reads.ts";
import { wellbeingSeries } from "./wellbeing-series.ts";

const iso = (instant: number) => new Date(instant).toISOString();
const QUERY_MAX = 200;
const SERIES_DEFAULT_DAYS = 7;
const SERIES_MAX_DAYS = 365;
// The day and the 29 before it: the window of one point of the series.
const SERIES_WINDOW = 29;
// Trend rows of one period, newest first past it.
const SERIES_MEASUREMENTS = 20_000;

const dayArgs = { p_date: arg.optional(arg.day()), p_timezone: arg.optional(arg.timezone()) };
const pageArgs = {
  p_query: arg.optional(arg.text({ max: QUERY_MAX })),
  p_limit: arg.optional(arg.integer({ min: 0 })),
  p_offset: arg.optional(arg.integer({ min: 0 })),
  p_from: arg.optional(arg.day()),
  p_to: arg.optional(arg.day()),
};

async function research(host: ProcedureHost): Promise<void> {
  await requireModule(host, "health");
  if (!(await researchAllowed(host))) refuse("not_permitted", SECTION_CLOSED, 403, "health_extended is not permitted");
}

// The tables the documents' records and the laboratory dynamics derive from.
const DOCUMENT_TABLES = ["medical_documents", "medical_entries", "lab_results"];
const LAB_TABLES = ["lab_results", "medical_documents"];

// The history, diagnostics and follow-ups of the caller's documents (the
// history also keeps its laboratory reports without results, which the other
// lists never show), derived once for the reads of an opening and kept while
// the documents stand still; shared, so each list copies what it answers.
async function documents(host: ProcedureHost) {
  await research(host);
  return keptShared(host, "medical-documents", DOCUMENT_TABLES, [], async () => documentRecords(collectMedical(await medicalRows(host, host.account.id, "text", true))));
}

function checkPeriod(from?: string, to?: string): void {
  if (from && to && from > to) refuse("invalid_args", "Начало периода позже его конца.", 400, "p_from: must not be after p_to");
}

// The day's wellbeing index over its readings and the day's check-ins.
const indexOfDay = async (host: ProcedureHost, readings: HealthReadings, day: string, zone: string, daily?: WellbeingInput["daily"]) =>
  dayIndex(readings, await checkinsOfDay(host, day, zone), day, accountDay(host.now(), zone), zone, daily);

async function dayHealth(host: ProcedureHost, date?: string, timezone?: string, daily?: WellbeingInput["daily"]) {
  const { day, zone } = await callDay(host, date, timezone);
  const readings = await healthReadings(host, day, zone);
  return { day, zone, readings, index: await indexOfDay(host, readings, day, zone, daily) };
}

// The index of the day asked for; a phone hands in its health provider's readings.
export async function dayWellbeingIndex(host: ProcedureHost, args: { p_date?: string; p_timezone?: string }, daily?: WellbeingInput["daily"]) {
  await requireModule(host, "health");
  return (await dayHealth(host, args.p_date, args.p_timezone, daily)).index;
}

export const healthPanelProcedure = defineProcedure({
  name: "kivo_health_panel_ui_v2",
  args: dayArgs,
  async run(args, host) {
    await requireModule(host, "health");
    const { day, zone } = await callDay(host, args.p_date, args.p_timezone);
    const { readings, labs, findings } = await panelReads(host, day, zone);
    return panelAnswer(summaryPanel(readings, zone), await indexOfDay(host, readings, day, zone), labs, findings);
  },
});

export const wellbeingIndexProcedure = defineProcedure({
  name: "kivo_wellbeing_index_v1",
  args: dayArgs,
  run: (args, host) => dayWellbeingIndex(host, args),
});

export const wellbeingSeriesProcedure = defineProcedure({
  name: "kivo_wellbeing_index_series_v1",
  args: { p_to: arg.optional(arg.day()), p_days: arg.optional(arg.integer()), p_timezone: arg.optional(arg.timezone()) },
  async run(args, host) {
    await requireModule(host, "health");
    const { day: end, zone } = await callDay(host, args.p_to, args.p_timezone);
    const days = Math.min(SERIES_MAX_DAYS, Math.max(1, args.p_days || SERIES_DEFAULT_DAYS));
    const start = shiftDay(end, -(days - 1));
    const first = shiftDay(start, -SERIES_WINDOW);
    const opens = iso(dayStart(start, zone));
    const closes = iso(dayEnd(end, zone));
    const windowOpens = iso(dayStart(first, zone));
    const read = async (query: PromiseLike<DbResult<Row[]>>): Promise<Row[]> => check(await query);
    const table = (name: string) => host.from<Row[]>(name).select("*");
    const events = await read(table("health_events").eq("event_type", "wellbeing_checkin").gte("occurred_at", opens).lt("occurred_at", closes));
    const sleepByEnd = await read(table("sleep_sessions").gte("ended_at", windowOpens).lt("ended_at", closes));
    const sleepByDay = await read(table("sleep_sessions").gte("local_end_date", first).lte("local_end_date", end));
    const activity = await read(table("activity_daily_summaries").gte("activity_date", first).lte("activity_date", end));
    const steps = await read(table("health_measurements").eq("metric_code", "step_count_daily").gte("measured_at", windowOpens).lt("measured_at", closes));
    const measurements = await read(
      host
        .from<Row[]>("health_measurements")
        .select("id,metric_code,measured_at,value_numeric,unit_normalized,verified")
        .gte("measured_at", opens)
        .lt("measured_at", closes)
        .order("measured_at", { ascending: false })
        .limit(SERIES_MEASUREMENTS),
    );
    const sleep = [...new Map([...sleepByEnd, ...sleepByDay].map((row) => [String(row.id), row])).values()];
    const series = wellbeingSeries({ owner: host.account.id, events, sleep, activity, measurements: steps }, zone, accountDay(host.now(), zone), { start, end });
    return { contract_version: WELLBEING_SERIES_CONTRACT, series, measurements: measurements.reverse() };
  },
});

// The rows of a period, and of an analyte the query names (its printed or
// display name, or a synonym of it).
function labRowsOf(rows: MedicalRows, from?: string, to?: string, query?: string): MedicalRows {
  if (!from && !to && !query) return rows;
  const dates = new Map((rows.documents ?? []).map((row) => [row.id, typeof row.document_date === "string" ? row.document_date : ""]));
  const wanted = (query ?? "").trim().toLowerCase();
  const labResults = (rows.labResults ?? []).filter((row) => {
    const day = archiveDay(row.collected_at) || dates.get(row.document_id) || "";
    if ((from || to) && (day === "" || (from && day < from) || (to && day > to))) return false;
    return wanted === "" || labSearchNames(row.analyte_name_raw).toLowerCase().includes(wanted);
  });
  return { ...rows, labResults };
}

export const labDynamicsProcedure = defineProcedure({
  name: "kivo_lab_dynamics_v1",
  // `p_points`: "all" for every point of each series; by default its newest (see recentDynamics).
  args: {
    p_from: arg.optional(arg.day()),
    p_to: arg.optional(arg.day()),
    p_query: arg.optional(arg.text({ max: QUERY_MAX })),
    p_points: arg.optional(arg.oneOf(["recent", "all"])),
  },
  async run(args, host) {
    checkPeriod(args.p_from, args.p_to);
    await research(host);
    const all = args.p_points === "all";
    return keptShared(host, "lab-dynamics", LAB_TABLES, [args.p_from, args.p_to, args.p_query, all], async () => {
      const { documents: held, labRows } = collectMedical(labRowsOf(await medicalRows(host, host.account.id, "tree"), args.p_from, args.p_to, args.p_query));
      const { dynamics } = labTree(labRows, held, "dynamics");
      return all ? dynamics : recentDynamics(dynamics);
    });
  },
});

// A page of one list of the caller's documents, within the period and matching the query.
const listPage = <N extends string, C extends string>(name: N, pick: "history" | "diagnostics", page: (rows: readonly Loose[], args: PageArgs) => Page<C>) =>
  defineProcedure({
    name,
    args: pageArgs,
    async run(args, host) {
      checkPeriod(args.p_from, args.p_to);
      const rows = (await documents(host))[pick];
      return page(matching(withinDays(rows, args.p_from, args.p_to), args.p_query), args);
    },
  });

export const diagnosticsProcedure = listPage("kivo_diagnostics_ui_v2", "diagnostics", diagnosticsPage);
export const medicalHistoryProcedure = listPage("kivo_medical_history_v1", "history", historyPage);

export const medicalFollowupsProcedure = defineProcedure({
  name: "kivo_medical_followups_v1",
  args: { p_year: arg.optional(arg.integer({ min: 1, max: 9999 })), p_timezone: arg.optional(arg.timezone()) },
  async run(args, host) {
    const { followups } = await documents(host);
    const year = args.p_year === undefined ? null : String(args.p_year).padStart(4, "0");
    const dated = (value: unknown) => (typeof value === "string" ? value.slice(0, 4) : "");
    return followupsAnswer(year === null ? followups : followups.filter((item) => dated(item.document_date) === year));
  },
});

export const medicalProcedures = [
  healthPanelProcedure,
  wellbeingIndexProcedure,
  wellbeingSeriesProcedure,
  labDynamicsProcedure,
  diagnosticsProcedure,
  medicalHistoryProcedure,
  medicalFollowupsProcedure,
] as const;
