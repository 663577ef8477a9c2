/*
 * Checks the charts of the health pages from data to markup: the line chart of one series, the
 * choice of trend cards, the bars of daily steps, and the call that loads the data. Drawing tests
 * pass points in, parse the returned markup and compare coordinates, texts and attributes. The
 * steps bars also depend on the current day, so their tests fix the clock and the time zone and
 * put both back afterwards. The loader gets a fake rpc function, which shows what it asks for and
 * how it treats bad answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { escapeHTML as esc } from "../../theme/ui-kit.ts";
import { setTodayTimezone } from "../../page-kit/account-clock.ts";
import { loadTrendData, metricDefinitions, stepsHTML, trendCards, validPoint } from "./health-trends.ts";
import { seriesHTML, type SeriesPoint } from "./series-chart.ts";
import { expectInert, parse, XSS } from "./markup-test-kit.ts";

// The chart's points as [x, y], and its line segments' end points.
function geometry(markup: string) {
  const fragment = parse(markup);
  // Points are found by the radius of their circle, so a change of that radius in the chart
  // empties this list. The coordinates become numbers for an exact comparison.
  const points = Array.from(fragment.querySelectorAll(".weight-point circle[r='3.5']")).map((circle) => [Number(circle.getAttribute("cx")), Number(circle.getAttribute("cy"))]);
  // Keeps the raw path text; the tests look only at where each path starts.
  const lines = Array.from(fragment.querySelectorAll("path.metric-line")).map((path) => path.getAttribute("d"));
  return { fragment, points, lines };
}

describe("seriesHTML", () => {
  // The expected pairs follow from a plot running from x 28 to 292 by time and from y 115 at the
  // lowest value to 35 at the highest. For 2 March between 1 and 5 March, a quarter of 264 is 66,
  // so x is 94; the value 5 between 0 and 10 lies halfway, at y 75. When all times or all values
  // are equal there is no span to divide by, and the points stay at 28 or 115.
  it.each<[string, SeriesPoint[], number[][]]>([
    [
      "two days span the chart, low and high at the ends",
      [
        { date: "2026-03-01", value: 70 },
        { date: "2026-03-03", value: 80 },
      ],
      [
        [28, 115],
        [292, 35],
      ],
    ],
    [
      "a middle day stands in proportion",
      [
        { date: "2026-03-01", value: 0 },
        { date: "2026-03-02", value: 5 },
        { date: "2026-03-05", value: 10 },
      ],
      [
        [28, 115],
        [94, 75],
        [292, 35],
      ],
    ],
    [
      "points are sorted by their date text",
      [
        { date: "2026-03-03", value: 2 },
        { date: "2026-03-01", value: 1 },
      ],
      [
        [28, 115],
        [292, 35],
      ],
    ],
    [
      "points of one instant all stand at x 28",
      [
        { date: "2026-03-01T08:00:00Z", value: 1 },
        { date: "2026-03-01T08:00:00Z", value: 3 },
      ],
      [
        [28, 115],
        [28, 35],
      ],
    ],
    [
      "equal values all stand at y 115",
      [
        { date: "2026-03-01", value: 4 },
        { date: "2026-03-02", value: 4 },
      ],
      [
        [28, 115],
        [292, 115],
      ],
    ],
    [
      "numeric text counts, invalid dates and blank values do not",
      [
        { date: "2026-03-01", value: "5" },
        { date: "soon", value: 6 },
        { date: "2026-03-02", value: " " },
        { date: "2026-03-04", value: "7" },
      ],
      [
        [28, 115],
        [292, 35],
      ],
    ],
    // 30 February would otherwise stand on 2 March, between the two real days.
    [
      "an impossible day is no date",
      [
        { date: "2026-02-28", value: 1 },
        { date: "2026-02-30", value: 9 },
        { date: "2026-03-04", value: 2 },
      ],
      [
        [28, 115],
        [292, 35],
      ],
    ],
  ])("%s", (_name, points, expected) => {
    // Circles are compared in document order, so this covers the sorting as well as the positions.
    expect(geometry(seriesHTML(points, "Пульс", "уд/мин", esc)).points).toEqual(expected);
  });

  it("leaves a gap open across a known empty value, but not across a non-numeric one", () => {
    // The null of 2 March separates 1 March from the rest. A lone point makes no segment, so only
    // the pair of 3 and 4 March is joined.
    const gap = geometry(
      seriesHTML(
        [
          { date: "2026-03-01", value: 1 },
          { date: "2026-03-02", value: null },
          { date: "2026-03-03", value: 2 },
          { date: "2026-03-04", value: 3 },
        ],
        "Вес",
        "кг",
        esc,
      ),
    );
    expect(gap.lines).toHaveLength(1);
    // 3 March is two thirds of the way, 28 + 176 = 204, and the value 2 lies halfway between 1 and
    // 3, at y 75.
    expect(gap.lines[0]).toMatch(/^M 204 75 C/);
    // Text that is no number is dropped as if the entry were not there, so its neighbours are
    // joined and the path begins at the first point.
    const whole = geometry(
      seriesHTML(
        [
          { date: "2026-03-01", value: 1 },
          { date: "2026-03-02", value: "abc" },
          { date: "2026-03-03", value: 2 },
        ],
        "Вес",
        "кг",
        esc,
      ),
    );
    expect(whole.lines).toHaveLength(1);
    // Starting at the first point proves that the line runs over the dropped day.
    expect(whole.lines[0]).toMatch(/^M 28 115 C/);
  });

  it("shows the last value, the range and the count, with tips and edge labels", () => {
    // The last value is also the lowest and the highest stands in the middle, so last, minimum and
    // maximum cannot be mistaken for one another.
    const { fragment } = geometry(
      seriesHTML(
        [
          { date: "2026-03-01", value: 70.5 },
          { date: "2026-03-02", value: 71 },
          { date: "2026-03-03", value: 69 },
        ],
        "Вес",
        "кг",
        esc,
      ),
    );
    expect(fragment.querySelector("h3")?.textContent).toBe("Вес");
    expect(fragment.querySelector(".chart-last")?.textContent).toBe("69 кг · 03.03.2026");
    const tips = Array.from(fragment.querySelectorAll("[data-weight-tip]")).map((point) => point.getAttribute("data-weight-tip"));
    // Each point has a tip with its date, and numbers use a decimal comma.
    expect(tips).toEqual(["01.03.2026 · 70,5 кг", "02.03.2026 · 71 кг", "03.03.2026 · 69 кг"]);
    expect(fragment.querySelectorAll(".weight-point[tabindex='0'][role='button']")).toHaveLength(3);
    // Only the first and the last point carry a visible label; the middle one is read through its
    // tip.
    expect(Array.from(fragment.querySelectorAll(".weight-point text")).map((text) => text.textContent)).toEqual(["70,5 кг", "69 кг"]);
    expect(fragment.querySelector(".weight-chart > p")?.getAttribute("aria-live")).toBe("polite");
    expect(fragment.querySelector(".weight-chart svg")?.getAttribute("aria-label")).toBe("Вес: динамика измерений");
    expect(fragment.querySelector(".weight-chart + .small")?.textContent).toBe("Диапазон 69–71 кг · 3 измерения");
  });

  it("one valid point: drawn with its label, the count 1 and the note", () => {
    // With a single point both the time span and the value span are zero, which places it at the
    // lower left corner. There is nothing to join, and the first and last label fall together into
    // one.
    const { fragment, points, lines } = geometry(seriesHTML([{ date: "2026-03-01", value: 5 }], "Глюкоза", "ммоль/л", esc));
    expect(points).toEqual([[28, 115]]);
    expect(lines).toEqual([]);
    expect(fragment.querySelectorAll(".weight-point text")).toHaveLength(1);
    expect(fragment.textContent).toContain("1 измерение");
    expect(fragment.textContent).toContain("Одно измерение за период.");
  });

  it("sleep minutes read as hours and minutes, without a suffix", () => {
    // 485 minutes are 8 hours and 5 minutes, 420 are exactly 7 hours. The zero minutes are written
    // out, and the range runs from the lower to the higher value although the higher came first.
    const { fragment } = geometry(
      seriesHTML(
        [
          { date: "2026-03-01", value: 485 },
          { date: "2026-03-02", value: 420 },
        ],
        "Сон",
        "мин",
        esc,
      ),
    );
    expect(fragment.querySelector(".chart-last")?.textContent).toBe("7 ч 0 мин · 02.03.2026");
    expect(fragment.querySelector(".weight-chart + .small")?.textContent).toBe("Диапазон 7 ч 0 мин–8 ч 5 мин · 2 измерения");
  });

  it("is empty without a valid point, and escapes its label and unit", () => {
    // A known day with a null value is no valid point, so the whole chart is left out instead of
    // drawn empty.
    expect(seriesHTML([{ date: "2026-03-01", value: null }], "Вес", "кг", esc)).toBe("");
    // The cast passes a value the type forbids, as unchecked data might bring it.
    expect(seriesHTML(null as unknown as SeriesPoint[], "Вес", "кг", esc)).toBe("");
    // Two points are given so that the label and the unit are also written into the tips, the edge
    // labels and the range.
    expectInert(
      parse(
        seriesHTML(
          [
            { date: "2026-03-01", value: 1 },
            { date: "2026-03-02", value: 2 },
          ],
          XSS,
          XSS,
          esc,
        ),
      ),
      2,
    );
  });
});

describe("trend charts", () => {
  // Takes the place of the real chart. It prints the unit and the number of valid points, which
  // lets a test see what was handed to the drawing function without reading coordinates.
  const render = (points: SeriesPoint[], label: string, unit: string) => `<h3>${label}</h3><p>${unit}:${points.filter(validPoint).length}</p>`;
  // Pairs the key with the heading because a key alone is ambiguous: the pulse and the HRV card
  // both carry "heart_rate".
  const charts = (markup: string) => Array.from(parse(markup).querySelectorAll(".trend-mini")).map((chart) => [chart.getAttribute("data-health-metric"), chart.querySelector("h3")?.textContent]);

  it("draws the index, sleep, steps and each metric row with a valid point, in table order", () => {
    // Sleep is null on both days and gets no card, while steps have one valid value, which is
    // enough.
    const index = [
      { date: "2026-03-01", score: 60, sleep_minutes: null, steps: 4000 },
      { date: "2026-03-02", score: 64, sleep_minutes: null, steps: null },
    ];
    // The two pulse codes belong to one row and are merged. The weight has no value and the
    // unknown code has no row, so neither produces a card.
    const measurements = [
      { metric_code: "hrv_rmssd", measured_at: "2026-03-01T07:00:00Z", value_numeric: 41 },
      { metric_code: "heart_rate_bpm", measured_at: "2026-03-01T07:00:00Z", value_numeric: 61 },
      { metric_code: "heart_rate", measured_at: "2026-03-02T07:00:00Z", value_numeric: 63 },
      { metric_code: "blood_pressure_diastolic", measured_at: "2026-03-01T07:00:00Z", value_numeric: 80 },
      { metric_code: "weight_kg", measured_at: "2026-03-01T07:00:00Z", value_numeric: null },
      { metric_code: "unknown_code", measured_at: "2026-03-01T07:00:00Z", value_numeric: 1 },
    ];
    const markup = trendCards(index, measurements, render, esc);
    // The rows come in the order of the table, not of the input, where HRV was first.
    expect(charts(markup)).toEqual([
      ["wellbeing", "Индекс самочувствия"],
      ["steps", "Шаги"],
      ["blood_pressure", "Давление · нижнее"],
      ["heart_rate", "Пульс"],
      ["heart_rate", "HRV · RMSSD"],
    ]);
    // The first match is the pulse card, since HRV comes last. The count of 2 shows that both
    // codes were joined.
    expect(parse(markup).querySelector('[data-health-metric="heart_rate"] p')?.textContent).toBe("уд/мин:2");
  });

  it("shows the empty state when no row has a valid point", () => {
    expect(parse(trendCards([], [], render, esc)).querySelector(".kivo-empty")?.textContent).toBe("За выбранный период измерений нет.");
    // A missing list is treated like an empty one.
    expect(parse(trendCards(null, undefined, render, esc)).querySelector(".kivo-empty")).not.toBeNull();
  });

  it("keeps the table of metrics and their codes", () => {
    // Keys repeat, for the two pressures and for pulse and HRV, so a row cannot be looked up by
    // its key. The next check therefore finds glucose by its label.
    expect(metricDefinitions.map((metric) => metric.key)).toEqual([
      "blood_pressure",
      "blood_pressure",
      "oxygen_saturation",
      "heart_rate",
      "glucose",
      "peak_expiratory_flow",
      "temperature",
      "weight",
      "height",
      "heart_rate",
    ]);
    expect(metricDefinitions.find((metric) => metric.label === "Глюкоза")?.codes).toEqual(["glucose", "blood_glucose", "blood_glucose_mmol_l"]);
  });
});

describe("steps bars", () => {
  beforeEach(() => {
    // Only the date is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    // 09:00 UTC is noon in Moscow, so the third of March is the current day in both zones.
    vi.setSystemTime(new Date("2026-03-03T09:00:00Z"));
    setTodayTimezone("Europe/Moscow");
  });
  // The clock and the zone are shared beyond a single test, and leaving them set would change what
  // counts as today in later ones.
  afterEach(() => {
    vi.useRealTimers();
    setTodayTimezone(null);
  });

  it("marks today as partial, shows a missing day as a dash without a bar, and lists every day", () => {
    // The days come unsorted, and the last entry is a timestamp instead of a plain day. It must
    // neither add a fourth bar nor fill the empty second of March.
    const fragment = parse(
      stepsHTML(
        [
          { date: "2026-03-03", value: 2000 },
          { date: "2026-03-01", value: 8000 },
          { date: "2026-03-02", value: null },
          { date: "2026-03-02T10:00:00Z", value: 5 },
        ],
        esc,
      ),
    );
    const days = Array.from(fragment.querySelectorAll(".steps-day"));
    expect(days.map((day) => day.querySelector("time")?.getAttribute("datetime"))).toEqual(["2026-03-01", "2026-03-02", "2026-03-03"]);
    // Thousands are split by a non-breaking space, which looks like an ordinary blank in a failure
    // message.
    expect(days.map((day) => day.querySelector(".steps-value")?.textContent)).toEqual(["8\u00a0000", "—", "2\u00a0000"]);
    // Heights are shares of the largest day: 2000 of 8000 is 25%. A missing day has no bar element
    // at all, which differs from a bar of zero height.
    expect(days.map((day) => day.querySelector<HTMLElement>(".steps-bar")?.style.height ?? null)).toEqual(["100%", null, "25%"]);
    expect(days[2]!.classList.contains("is-partial")).toBe(true);
    expect(days[2]!.querySelector("small")?.textContent).toBe("Сегодня");
    expect(days[0]!.querySelector("time")?.textContent).toBe("01.03");
    expect(fragment.querySelector(".chart-last")?.textContent).toBe("2\u00a0000 · 2026-03-03");
    // As an image the group of bars is one unit for a screen reader, so the list checked below
    // spells out each day in words.
    expect(fragment.querySelector(".steps-days")?.getAttribute("role")).toBe("img");
    expect(Array.from(fragment.querySelectorAll(".medical-scroll li")).map((line) => line.textContent)).toEqual([
      "01.03.2026 · 8\u00a0000 шагов",
      "02.03.2026 · Нет данных",
      "03.03.2026 · 2\u00a0000 шагов · неполный день",
    ]);
  });

  it("draws all-zero steps as empty bars against a maximum of 1, and nothing without a known day", () => {
    // With only zeros the largest value would be 0, and dividing by it gives no usable height.
    // Measured against 1, the bars come out at 0%.
    const fragment = parse(
      stepsHTML(
        [
          { date: "2026-03-01", value: 0 },
          { date: "2026-03-02", value: 0 },
        ],
        esc,
      ),
    );
    expect(Array.from(fragment.querySelectorAll<HTMLElement>(".steps-bar")).map((bar) => bar.style.height)).toEqual(["0%", "0%"]);
    // A zero is a known value and is drawn; a null on the only day leaves nothing to show.
    expect(stepsHTML([{ date: "2026-03-01", value: null }], esc)).toBe("");
  });
});

describe("loadTrendData", () => {
  it("asks for the period in the zone and hands back the series and measurements", async () => {
    // The stray 7 among the measurements is no record and must be filtered out without failing the
    // whole answer.
    const rpc = vi.fn(async () => ({ data: { series: [{ date: "2026-03-01", score: 5 }], measurements: [{ metric_code: "weight_kg" }, 7] }, error: null }));
    const data = await loadTrendData({ rpc }, "owner-1", "2026-03-07", 7, "Europe/Moscow");
    // The owner's id is passed to the loader but is not among the arguments of the call, which
    // names only the end day, the length and the zone.
    expect(rpc).toHaveBeenCalledWith("kivo_wellbeing_index_series_v1", { p_to: "2026-03-07", p_days: 7, p_timezone: "Europe/Moscow" });
    expect(data.measurements).toEqual([{ metric_code: "weight_kg" }]);
    expect(data.index.series).toHaveLength(1);
  });

  // An error in the answer keeps its own message. An answer without an error but lacking one of
  // the two lists is refused as well, so a malformed reply is not mistaken for a period without
  // measurements.
  it.each([
    ["an error answer", { data: null, error: { message: "denied" } }, "denied"],
    ["no series list", { data: { measurements: [] }, error: null }, "invalid_health_trends_contract"],
    ["no measurements list", { data: { series: [] }, error: null }, "invalid_health_trends_contract"],
  ])("rejects on %s", async (_name, answer, message) => {
    // Compares only the message, leaving open what kind of object is thrown.
    await expect(loadTrendData({ rpc: async () => answer }, "o", "2026-03-07", 7, "UTC")).rejects.toMatchObject({ message });
  });
});
