/*
 * Checks how a child's diary rows become collapsible blocks and how the child's own rows are read.
 * The block tests send hand-made rows through blocks, which runs childReadingsHTML with a
 * recording chart renderer and cuts the markup into one string per diary kind. The charts list is
 * shared by the tests and emptied at each call of blocks, so it describes the latest call. The
 * read tests run selfReadings on a query builder whose executor notes the query and returns fixed
 * rows, which checks the query sent and the filtering of its answer separately.
 */
import { describe, expect, it } from "vitest";
import { createQueryBuilder } from "../../query/builder.ts";
import type { BackendClient } from "../../client/index.ts";
import type { QueryDescription } from "../../query/query.ts";
import type { Loose } from "../../common/guards.ts";
import { escapeHTML } from "../../theme/ui-kit.ts";
import { childReadingsHTML, selfReadings } from "./child-readings.ts";

const CHILD = "cccccccc-cccc-4ccc-8ccc-cccccccccccc";
const OTHER = "dddddddd-dddd-4ddd-8ddd-dddddddddddd";

/**
 * The extra fields are spread last, so they replace a default whole: passing metadata drops the
 * default object instead of merging into it. No child_id is set by default, which belongs accepts
 * as naming nobody else.
 */
const glucose = (value: number, at: string, extra: Loose = {}): Loose => ({
  owner_id: CHILD,
  metric_code: "glucose",
  value_numeric: value,
  unit_normalized: "ммоль/л",
  measured_at: at,
  verified: true,
  metadata: {},
  ...extra,
});
const peakFlow = (value: number, at: string, unit = "л/мин"): Loose => ({ ...glucose(value, at), metric_code: "peak_expiratory_flow", unit_normalized: unit });

const charts: { points: unknown[]; label: string; unit: string }[] = [];
/**
 * Keeps a copy of the points it was handed, and returns markup without a closing details tag, on
 * which blocks relies for its split.
 */
const render = (points: readonly { date: string; value: number }[], label: string, unit: string) => {
  charts.push({ points: [...points], label, unit });
  return `<svg data-chart="${label}"></svg>`;
};

// The markup of each diary block, in order.
function blocks(rows: unknown, en = false): string[] {
  charts.length = 0;
  // The split leaves an empty string after the last closing tag; filter(Boolean) drops it, so rows
  // without readings give an empty list.
  return childReadingsHTML(rows, CHILD, render, escapeHTML, en).split("</details>").filter(Boolean);
}
/**
 * With the g flag match gives null, not an empty array, when nothing is found.
 */
const lines = (block: string) => (block.match(/class="entry"/g) ?? []).length;
const markup = (block: string) => block;

describe("a child's diary blocks", () => {
  it("never shows a row that names another person, also mixed into a parent's snapshot", () => {
    const rows = [
      glucose(5.1, "2026-03-01T06:00:00Z"),
      glucose(9.9, "2026-03-01T07:00:00Z", { child_id: OTHER }),
      glucose(9.8, "2026-03-01T08:00:00Z", { metadata: { owner_id: OTHER } }),
      glucose(9.7, "2026-03-01T09:00:00Z", { owner_id: OTHER }),
      null,
    ];
    const [block] = blocks(rows);
    expect(lines(block!)).toBe(1);
    // Russian numbers use a decimal comma, so 9.9, 9.8 and 9.7 would each leave "9," in the
    // markup.
    expect(markup(block!)).not.toContain("9,");
  });

  it("shows 90 mg/dL as 5 mmol/L and drops a peak flow in another unit", () => {
    // The peak flow unit l/s is not in PEAK_FLOW_UNITS, so that kind ends with no points and gives
    // no block at all; rest is therefore empty.
    const [block, ...rest] = blocks([glucose(90, "2026-03-01T06:00:00Z", { unit_normalized: "mg/dL" }), peakFlow(300, "2026-03-01T06:00:00Z", "l/s")]);
    expect(rest).toHaveLength(0);
    expect(markup(block!)).toContain("<strong>5 ммоль/л</strong>");
  });

  it("draws no chart for one point, and keeps the newest 30 of 31", () => {
    // Holds because the tests before drew single points, and also when this test runs alone.
    expect(charts).toHaveLength(0);
    const one = blocks([peakFlow(320, "2026-03-01T06:00:00Z")]);
    expect(lines(one[0]!)).toBe(1);
    expect(charts).toHaveLength(0);
    // Day index 0 is 1 January and index 30 is 31 January, so slice(-30) drops 1 January. At 06:00
    // UTC it is 09:00 in Moscow, which keeps the calendar day the same.
    const many = Array.from({ length: 31 }, (_, day) => glucose(4 + day / 10, new Date(Date.UTC(2026, 0, day + 1, 6)).toISOString()));
    const [block] = blocks(many);
    expect(lines(block!)).toBe(30);
    expect(markup(block!)).toContain("Дневник глюкозы · 30");
    expect(charts[0]!.points).toHaveLength(30);
    expect(markup(block!)).not.toContain("01.01.2026");
    // Newest first.
    expect(markup(block!).indexOf("31.01.2026")).toBeLessThan(markup(block!).indexOf("30.01.2026"));
  });

  it("gives nothing without readings", () => {
    expect(childReadingsHTML([], CHILD, render, escapeHTML)).toBe("");
    expect(childReadingsHTML("rows", CHILD, render, escapeHTML)).toBe("");
    expect(childReadingsHTML([glucose(5, "2026-03-01T06:00:00Z")], "", render, escapeHTML)).toBe("");
  });

  it("shows times in Moscow, and only a context of the kind's list, spelled out in English", () => {
    // 21:30 UTC on 1 March is 00:30 on 2 March in Moscow, so the date moves as well as the hour.
    // The context "morning" is not among the glucose contexts, so its line ends right after the
    // value.
    const rows = [glucose(5, "2026-03-01T21:30:00Z", { metadata: { context: "before_meal" } }), glucose(6, "2026-03-02T05:00:00Z", { metadata: { context: "morning" } })];
    const [russian] = blocks(rows);
    expect(markup(russian!)).toContain("02.03.2026, 00:30 · <strong>5 ммоль/л</strong> · Перед едой");
    expect(markup(russian!)).toContain("<strong>6 ммоль/л</strong></div>");
    const [english] = blocks(rows, true);
    expect(markup(english!)).toContain("Glucose diary · 2");
    expect(markup(english!)).toContain("02/03/2026, 00:30 · <strong>5 mmol/L</strong> · before meal");
  });
});

describe("a child's own readings", () => {
  // The executor ignores the filters and returns the given rows as they are. It calls onRead after
  // selfReadings has passed its first check of current and before the second.
  function client(rows: Loose[], onRead: () => void = () => undefined) {
    const queries: QueryDescription[] = [];
    const db = {
      from: (table: string) =>
        createQueryBuilder(table, async (query) => {
          queries.push(query);
          onRead();
          return { data: rows, error: null } as never;
        }),
    } as unknown as BackendClient;
    return { db, queries };
  }

  it("reads the owner's diary rows, newest first, at most 180", async () => {
    // The stub returns the other owner's row too, so the single row left proves the owner check on
    // the answer, not the query filter.
    const { db, queries } = client([glucose(5, "2026-03-01T06:00:00Z"), glucose(6, "2026-03-01T06:00:00Z", { owner_id: OTHER })]);
    const rows = await selfReadings(db, CHILD, () => true);
    expect(rows).toHaveLength(1);
    // A limit of 180 is held as an inclusive range, 0 to 179.
    expect(queries[0]).toMatchObject({ table: "health_measurements", start: 0, end: 179, order: [{ column: "measured_at", ascending: false }] });
    expect(queries[0]!.filters).toContainEqual(expect.objectContaining({ column: "owner_id", value: CHILD }));
  });

  it("gives an empty list when the page changed during the read, and reads nothing without an owner", async () => {
    let current = true;
    const { db, queries } = client([glucose(5, "2026-03-01T06:00:00Z")], () => (current = false));
    expect(await selfReadings(db, CHILD, () => current)).toEqual([]);
    expect(await selfReadings(db, "", () => true)).toEqual([]);
    // The one query is from the first call; an empty owner returns before a query is built.
    expect(queries).toHaveLength(1);
  });
});
