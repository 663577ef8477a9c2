import { describe, expect, it } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { CHILD_HEALTH_TEXTS, localChildHealth } from "./child-health.ts";

const CHILD = "5b0f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4";
const OTHER = "9e8d7c6b-5a49-4382-9170-6f5e4d3c2b1a";
const ZONE = "Europe/Moscow";
const TODAY = "2025-03-10";

const reading = (metric_code: string, value_numeric: unknown, unit: string | null, measured_at = "2025-03-10T08:00:00Z", extra: Loose = {}) => ({
  metric_code,
  value_numeric,
  unit_normalized: unit,
  measured_at,
  ...extra,
});

const read = (child: Loose, p_read: string, p_args: Loose = {}, p_child = CHILD) => localChildHealth({ child_id: CHILD, ...child }, { p_child, p_read, p_args }, ZONE, TODAY) as Loose;
const summary = (health: Loose[]) => read({ health }, "kivo_health_panel_ui_v2").summary as Loose;

describe("the samples of a child's readings", () => {
  it.each([
    ["a heart rate in уд/мин", reading("heart_rate_bpm", 72, "уд/мин"), "heart_rate", 72],
    ["a heart rate in bpm followed by a space", reading("heart_rate", 74, "bpm "), "heart_rate", 74],
    ["a heart rate in 1/min", reading("heart_rate_bpm", 70, "1/min"), "heart_rate", undefined],
    ["a saturation in %", reading("oxygen_saturation", "97", "%"), "oxygen_saturation", 97],
    ["a temperature in °C", reading("body_temperature_c", 36.6, "°C"), "temperature", 36.6],
    ["a glucose in mg/dL", reading("glucose", 90, "mg/dL"), "glucose", 5],
    ["a glucose in мг/дл", reading("blood_glucose", 108, "мг/дл"), "glucose", 6],
    ["a glucose in mmol/L", reading("glucose", 5.4, "mmol/L"), "glucose", 5.4],
    ["a glucose of its own code without a unit", reading("blood_glucose_mmol_l", 4.8, null), "glucose", 4.8],
    ["a glucose in another unit", reading("glucose", 90, "g/l"), "glucose", undefined],
    ["an unchecked reading", reading("heart_rate_bpm", 72, "bpm", undefined, { verified: false }), "heart_rate", undefined],
    ["a blank value", reading("heart_rate_bpm", " ", "bpm"), "heart_rate", undefined],
    ["a reading without a readable time", reading("heart_rate_bpm", 72, "bpm", "вчера"), "heart_rate", undefined],
  ])("%s", (_case, row, member, value) => {
    expect((summary([row])[member] as Loose | undefined)?.value).toBe(value);
  });

  it("gives the panel the newest sample of each member, with its unit and meal marks, and leaves weight, height and peak flow out", () => {
    const panel = summary([
      reading("heart_rate_bpm", 80, "bpm", "2025-03-10T09:00:00Z"),
      reading("heart_rate", 66, "bpm", "2025-03-10T07:00:00Z"),
      reading("glucose", 5.1, "mmol/L", "2025-03-10T06:00:00Z", { metadata: { fasting: true } }),
      reading("weight_kg", 31, "kg"),
      reading("height_cm", 130, "cm"),
      reading("peak_expiratory_flow", 250, "l/min"),
    ]);
    expect(panel).toEqual({
      heart_rate: { value: 80, unit: "bpm", measured_at: "2025-03-10T09:00:00Z", fasting: null, postprandial: null },
      glucose: { value: 5.1, unit: "mmol/L", measured_at: "2025-03-10T06:00:00Z", fasting: true, postprandial: null },
    });
  });

  it("takes only the child's own rows: a row naming another child is left out, one naming nobody is the child's", () => {
    const rows = [
      reading("heart_rate_bpm", 61, "bpm", "2025-03-10T05:00:00Z"),
      reading("heart_rate_bpm", 62, "bpm", "2025-03-10T06:00:00Z", { owner_id: CHILD }),
      reading("heart_rate_bpm", 90, "bpm", "2025-03-10T07:00:00Z", { metadata: { child_id: OTHER } }),
      reading("heart_rate_bpm", 91, "bpm", "2025-03-10T08:00:00Z", { owner_id: OTHER }),
    ];
    expect((summary(rows).heart_rate as Loose).value).toBe(62);
    const series = read({ health: rows }, "kivo_wellbeing_index_series_v1").measurements as Loose[];
    expect(series.map((sample) => sample.value_numeric)).toEqual([61, 62]);
  });
});

describe("the wellbeing series", () => {
  const week = { series: Array.from({ length: 400 }, (_, index) => ({ date: new Date(Date.UTC(2025, 2, 10) - index * 86_400_000).toISOString().slice(0, 10) })) };

  it.each([
    ["no length", {}, 7, TODAY],
    ["a length of 0", { p_days: 0 }, 7, TODAY],
    ["a length of 400", { p_days: 400 }, 365, TODAY],
    ["a length below one", { p_days: -3 }, 1, TODAY],
    ["a length as text", { p_days: "14", p_to: "2025-03-01" }, 14, "2025-03-01"],
  ])("serves %s as its days", (_case, args, days, end) => {
    const answer = read({ wellbeing: { week } }, "kivo_wellbeing_index_series_v1", args);
    const dates = (answer.series as Loose[]).map((entry) => entry.date);
    expect([dates.length, dates[0]]).toEqual([days, end]);
    expect(answer.contract_version).toBe("kivo_os.wellbeing_index_series.v1");
  });

  it.each([
    ["a part of a day", { p_days: 2.5 }],
    ["a length that is no number", { p_days: "week" }],
    ["an end that is no day", { p_to: "2025-02-30" }],
  ])("refuses %s", (_case, args) => {
    expect(() => read({}, "kivo_wellbeing_index_series_v1", args)).toThrow(CHILD_HEALTH_TEXTS.badPeriod);
  });

  it("counts a sample's day in the profile's zone", () => {
    // 23:30 on 2 March in UTC is already 3 March in Moscow.
    const health = [reading("heart_rate_bpm", 70, "bpm", "2025-03-02T22:30:00Z")];
    const measurements = (args: Loose) => (read({ health }, "kivo_wellbeing_index_series_v1", args).measurements as Loose[]).length;
    expect([measurements({ p_to: "2025-03-02", p_days: 1 }), measurements({ p_to: "2025-03-03", p_days: 1 })]).toEqual([0, 1]);
  });
});

describe("the history, diagnostics and follow-ups", () => {
  const history = Array.from({ length: 1_200 }, (_, index) => ({ id: `h${index}`, title: index % 2 === 0 ? "Осмотр" : "Прививка", doctor: index === 3 ? "Петрова" : null }));

  it.each([
    ["no bounds", {}, 250, 0, 1_200],
    ["a limit of 5000", { p_limit: 5_000 }, 1_000, 0, 1_200],
    ["a limit of 0", { p_limit: 0 }, 1, 0, 1_200],
    ["an offset below 0", { p_offset: -10, p_limit: 2 }, 2, 0, 1_200],
    ["an offset near the end", { p_offset: 1_199, p_limit: 5 }, 5, 1_199, 1_200],
    ["a query in another case", { p_query: "  ПРИВИВКА " }, 250, 0, 600],
    ["a query in one member", { p_query: "петрова" }, 250, 0, 1],
  ])("pages %s", (_case, args, limit, offset, total) => {
    const page = read({ history }, "kivo_medical_history_v1", args);
    expect(page.contract_version).toBe("kivo_os.medical_history.v1");
    expect(page.pagination).toEqual({ total, offset, limit });
    expect((page.items as Loose[]).length).toBe(Math.min(limit, total - offset));
  });

  it("answers diagnostics and follow-ups under their own contracts, with the child's rows only", () => {
    const rows = [
      { id: "a", title: "УЗИ" },
      { id: "b", title: "ЭКГ", child_id: OTHER },
    ];
    expect(read({ diagnostics: rows }, "kivo_diagnostics_ui_v2")).toMatchObject({ contract_version: "kivo_os.diagnostics.v1", items: [{ id: "a" }], pagination: { total: 1 } });
    expect(read({ followups: rows }, "kivo_medical_followups_v1")).toMatchObject({ contract_version: "kivo_os.medical_followups.v1", items: [{ id: "a" }] });
  });
});

describe("the other reads", () => {
  it("drops analytes without the child's points, then empty materials and sections", () => {
    const point = (owner?: string) => ({ value: 1, ...(owner ? { owner_id: owner } : {}) });
    const labs = {
      sections: [
        {
          title: "Кровь",
          materials: [
            {
              title: "Сыворотка",
              analytes: [
                { name: "Ферритин", points: [point(), point(OTHER)] },
                { name: "Железо", points: [point(OTHER)] },
              ],
            },
          ],
        },
        { title: "Моча", materials: [{ title: "Разовая", analytes: [{ name: "Белок", points: [point(OTHER)] }] }] },
      ],
    };
    expect(read({ labs }, "kivo_lab_dynamics_v1")).toEqual({
      contract_version: "kivo_os.lab_dynamics.v1",
      sections: [{ title: "Кровь", materials: [{ title: "Сыворотка", analytes: [{ name: "Ферритин", points: [point()] }] }] }],
    });
  });

  it("answers the symptom check-ins as a bare list, and nothing for another child or another read", () => {
    const symptom_checkins = [{ id: "s1" }, { id: "s2", owner_id: OTHER }];
    expect(read({ symptom_checkins }, "symptom_checkins")).toEqual([{ id: "s1" }]);
    expect(() => read({}, "symptom_checkins", {}, OTHER)).toThrow(CHILD_HEALTH_TEXTS.childNotFound);
    expect(() => read({}, "kivo_hypotheses_v1")).toThrow(CHILD_HEALTH_TEXTS.unknownRead);
  });
});
