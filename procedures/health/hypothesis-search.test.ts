/*
 * Checks that metricSeries drops readings whose time stamp names no real moment, for pulse and
 * laboratory rows alike. Each case mixes one impossible stamp with one valid row per kind and
 * compares only the families and dates that come out.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { metricSeries, type SearchRows } from "./hypothesis-search.ts";

const OWNER = "owner-1";
const TODAY = "2026-06-30";
const empty: SearchRows = { measurements: [], sleepSessions: [], activitySummaries: [], healthEvents: [], labResults: [] };
/**
 * Owner, verified flag, code and positive value all pass the pulse filter, leaving the stamp as
 * the only reason to drop a row.
 */
const pulse = (id: string, at: string): Loose => ({ id, owner_id: OWNER, metric_code: "heart_rate_bpm", value_numeric: 60, verified: true, measured_at: at });
const lab = (id: string, at: string): Loose => ({ id, owner_id: OWNER, verified: true, value_numeric: "5.1", analyte_name_raw: "Глюкоза", unit_raw: "ммоль/л", collected_at: at });
const dates = (rows: Partial<SearchRows>) => metricSeries({ ...empty, ...rows }, OWNER, TODAY).map((series) => [series.metric.family, series.points.map((point) => point.date)]);

describe("impossible time stamps", () => {
  // Read as the platform reads them, each would roll into a real day of the year searched.
  it.each(["2026-02-30T06:00:00Z", "2026-02-29T06:00:00Z", "2024-02-30T10:00:00Z", "2026-13-01T06:00:00Z", "2026-06-01T24:00:00Z"])("dates no pulse reading and no laboratory result at %s", (stamp) => {
    // The valid rows keep both series present, so one extra date would reveal a rolled-over stamp.
    expect(dates({ measurements: [pulse("p1", stamp), pulse("p2", "2026-06-02T06:00:00Z")], labResults: [lab("l1", stamp), lab("l2", "2026-06-03T06:00:00Z")] })).toEqual([
      ["pulse", ["2026-06-02"]],
      ["lab", ["2026-06-03"]],
    ]);
  });
});
