/*
 * Checks how the weight card reads typed weights, names BMI bands, places chart points and builds
 * its HTML, which is compared as text fragments. Many cases take a payload from `card`, replace
 * some of its fields and render it with `weightHTML` and the local `esc`. The last group wraps
 * single calls in `across`, which sets the device and account zones, so a day taken from the wrong
 * clock shows as another date.
 */
import { describe, expect, it } from "vitest";
import { bmiBand, chartPositions, weightHTML, weightPoints, weightRecord, weightValue } from "./weight-card.ts";
import { onClocks } from "../zone-test-kit.ts";

// Runs with the device in one zone and the account in another.
const across = <T>(device: string, account: string, run: () => T): T => onClocks(device, account, run);

/**
 * The ampersand is replaced first; later it would escape the `&` of the entities just written.
 * Null and undefined become empty text.
 */
const esc = (value: unknown) =>
  String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/"/g, "&quot;");

/**
 * Overrides replace whole top-level fields without merging: passing `ui` with only
 * `label_strategy` also drops `bmi_visible`.
 */
const card = (overrides: Record<string, unknown> = {}) => ({
  contract_version: "kivo_os.weight_card.v2",
  latest: { weight_kg: 64.5, measured_at: "2026-03-02T09:00:00Z", bmi: 22.34 },
  change: { delta_kg: -0.6, direction: "down" },
  series: [
    { value: 65.1, measured_at: "2026-03-01T09:00:00Z", verified: true, unit_raw_present: true },
    { value: 64.5, measured_at: "2026-03-02T09:00:00Z", verified: true, unit_raw_present: true },
  ],
  ui: { bmi_visible: true, label_strategy: "first_last", source_quality_warning_visible: false },
  ...overrides,
});

describe("the typed weight", () => {
  // Comma and point both work, outer spaces are ignored, and the limits 1 and 500 are themselves
  // accepted.
  it.each([
    ["64,5", 64.5],
    [" 70 ", 70],
    ["500", 500],
    ["1", 1],
    ["64.55", 64.55],
  ])("reads %j as %s kg", (raw, kilograms) => {
    expect(weightValue(raw)).toBe(kilograms);
  });

  // Several cases sit just past a rule: 500.01 is over the top, 0.5 under the bottom, 64.555 has a
  // third decimal.
  it.each(["500.01", "1000", "0.5", "64.555", "+64", "6 4", "64,5,1", "", "0", "abc"])("refuses %j", (raw) => {
    expect(() => weightValue(raw)).toThrow("weight");
  });
});

describe("the BMI bands", () => {
  // A band includes its lower bound: 18.49 is still low and 18.5 already normal. Zero, negatives,
  // text and NaN have no band.
  it.each([
    [18.49, "low", "Ниже нормы"],
    [18.5, "normal", "Норма"],
    [25, "elevated", "Выше нормы"],
    [34.99, "high", "Ожирение I степени"],
    [35, "very-high", "Ожирение II степени"],
    [40, "severe", "Ожирение III степени"],
    [0, "unknown", ""],
    [-3, "unknown", ""],
    ["x", "unknown", ""],
    [Number.NaN, "unknown", ""],
  ])("%s is %s", (value, code, label) => {
    expect(bmiBand(value)).toEqual({ code, label });
  });
});

describe("the weight card", () => {
  it("places two points at the left bottom and the right top of the chart, joined by the line", () => {
    const rising = [
      { value: 64.5, measured_at: "2026-03-01T09:00:00Z", verified: true, unit_raw_present: true },
      { value: 65.1, measured_at: "2026-03-02T09:00:00Z", verified: true, unit_raw_present: true },
    ];
    const points = weightPoints(rising);
    // SVG y grows downwards, so the lighter 64.5 lies at 115 and the heavier 65.1 at 35.
    expect(chartPositions(points)).toEqual([
      [28, 115],
      [292, 35],
    ]);
    const html = weightHTML(card({ series: rising }), esc);
    // Both control points sit halfway, (28 + 292) / 2 = 160, each at the height of its own end.
    expect(html).toContain('<path class="metric-line" d="M 28 115 C 160 115, 160 35, 292 35"');
    // The series rises here, yet the arrow points down: the change is taken from the payload's
    // `change`, not worked out from the points.
    expect(html).toContain("↓ -0,6 кг");
    expect(html).toContain('data-bmi-band="normal">ИМТ: 22,34 <small data-i18n="Норма">Норма</small>');
    expect(html).toContain('data-weight-tip="01.03.2026 · 64,5 кг"');
  });

  it("draws a single point at the left edge and the bottom line with its value and no line", () => {
    const html = weightHTML(card({ series: [{ value: 70, measured_at: "2026-03-02T09:00:00Z", verified: false }] }), esc);
    expect(html).toContain('<circle cx="28" cy="115" r="3.5"/>');
    expect(html).toContain('<text x="28" y="102" text-anchor="middle">70</text>');
    expect(html).not.toContain("metric-line");
    // Neither verified nor known to have a raw unit, the value is shown without "кг" and with the
    // note.
    expect(html).toContain("02.03.2026 · 70 · источник или исходная единица не подтверждены");
  });

  it("shows the latest ten of twelve valid points and drops points with an unreadable time", () => {
    const series = Array.from({ length: 12 }, (_, index) => ({ value: 60 + index, measured_at: `2026-02-${String(index + 10).padStart(2, "0")}T09:00:00Z` }));
    // Placed last on purpose: cutting to ten before dropping it would leave nine points, 63 to 71,
    // instead of 62 to 71.
    series.push({ value: 99, measured_at: "nonsense" });
    const points = weightPoints(series);
    expect(points.map((point) => point.value)).toEqual([62, 63, 64, 65, 66, 67, 68, 69, 70, 71]);
    const html = weightHTML(card({ series }), esc);
    expect(html.match(/class="weight-point"/g)).toHaveLength(10);
    // Only the first and last values are written unless every point is asked for.
    expect(html.match(/<text /g)).toHaveLength(2);
    expect(weightHTML(card({ series, ui: { label_strategy: "all_points" } }), esc).match(/<text /g)).toHaveLength(10);
  });

  it("with the quality warning shows neither the change nor the BMI, whatever the BMI switch says", () => {
    // The BMI switch stays on, so only the warning can hide the BMI.
    const html = weightHTML(card({ ui: { bmi_visible: true, source_quality_warning_visible: true } }), esc);
    expect(html).toContain("Исходная единица или источник измерения не подтверждены. ИМТ и сравнение веса скрыты.");
    expect(html).not.toContain("weight-change");
    expect(html).not.toContain("ИМТ:");
  });

  it("marks a child's BMI line without a band label", () => {
    const html = weightHTML(card(), esc, { child: true });
    // The closing tag right after the number proves that no band label follows.
    expect(html).toContain('data-bmi-band="child">ИМТ: 22,34</p>');
  });

  it.each([
    [card({ contract_version: "kivo_os.weight_card.v1" }), "Сводка веса недоступна."],
    [card({ latest: {} }), "Измерений пока нет."],
    [{ ...card(), contract_version: "kivo_os.weight_summary.v1", latest: {} }, "Измерений пока нет."],
  ])("says %#", (payload, line) => {
    expect(weightHTML(payload, esc)).toContain(line);
    // These payloads keep their two-point series, so the chart is withheld despite having data.
    expect(weightHTML(payload, esc)).not.toContain("weight-chart");
  });

  it("writes a stable change with its arrow and a rise with a plus", () => {
    // An unfamiliar direction such as "sideways" is drawn as stable.
    expect(weightHTML(card({ change: { delta_kg: 0, direction: "sideways" } }), esc)).toContain('data-direction="stable">→ 0 кг');
    expect(weightHTML(card({ change: { delta_kg: 1.25, direction: "up" } }), esc)).toContain("↑ +1,25 кг");
  });
});

describe("the account's clock", () => {
  // Near midnight the device's day and the account's differ: the account's is shown and written.
  it.each([
    ["2026-03-01T23:30:00Z", "America/Los_Angeles", "Asia/Tokyo", "02.03.2026"],
    ["2026-03-02T03:30:00Z", "Asia/Tokyo", "America/Los_Angeles", "01.03.2026"],
    ["2026-03-01", "Pacific/Kiritimati", "Pacific/Pago_Pago", "01.03.2026"],
  ])("labels a weight measured at %s on a device in %s by the account's day in %s", (measuredAt, device, account, day) => {
    // 23:30 UTC on 1 March is 08:30 on 2 March in Tokyo but still 15:30 on 1 March in Los Angeles.
    // A bare date keeps its day in either zone.
    const html = across(device, account, () => weightHTML(card({ series: [{ value: 64.5, measured_at: measuredAt, verified: true, unit_raw_present: true }] }), esc));
    expect(html).toContain(`data-weight-tip="${day} · 64,5 кг"`);
  });

  it.each([
    ["America/Los_Angeles", "Asia/Tokyo", "2026-03-01T03:00:00.000Z"],
    ["Asia/Tokyo", "America/Los_Angeles", "2026-03-01T20:00:00.000Z"],
  ])("writes a weight on a device in %s at noon of the day in the account's zone %s", (device, account, measuredAt) => {
    // Noon in Tokyo, nine hours ahead, is 03:00 UTC; noon in Los Angeles, eight hours behind on
    // that day, is 20:00 UTC.
    expect(across(device, account, () => weightRecord("w1", "o1", 64.5, "2026-03-01").measured_at)).toBe(measuredAt);
  });
});
