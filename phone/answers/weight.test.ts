import { describe, expect, it } from "vitest";
import type { Loose } from "../../common/guards.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { createTestAnswersPhone, clockAt, TODAY } from "./answers-test-kit.ts";

clockAt();

const point = (day: string, value: number, more: Loose = {}): Loose => ({
  measured_at: `${day}T09:00:00.000Z`,
  date: day,
  value,
  verified: true,
  unit_raw_present: true,
  derived_bmi_eligible: true,
  ...more,
});
const march = (n: number) => `2025-03-${String(n).padStart(2, "0")}`;

function weightPhone(history: { series: Loose[]; complete: boolean }, cached: Loose | null, model: Partial<PhoneModel> = {}) {
  return createTestAnswersPhone({
    model,
    handlers: {
      weightHistory: () => history,
      cache: ({ name }) => (name === "kivo_weight_card_v2" ? cached : null),
      rpc: () => cached,
    },
  });
}

const card = async (phone: ReturnType<typeof weightPhone>, args: Loose = {}) => (await phone.answer("kivo_weight_card_v2", args)) as Loose & { series: Loose[]; latest: Loose; change: Loose; ui: Loose };

describe("the weight card from the phone's history", () => {
  it("shows the last ten of a complete history, oldest first", async () => {
    const series = Array.from({ length: 12 }, (_, n) => point(march(n + 1), 80 - n / 10));
    const shown = await card(weightPhone({ series, complete: true }, null));
    expect(shown.series.map((each) => each.date)).toEqual(Array.from({ length: 10 }, (_, n) => march(n + 3)));
    expect(shown.latest).toEqual({ weight_kg: 78.9, measured_at: `${march(12)}T09:00:00.000Z` });
    expect(shown).toMatchObject({ contract_version: "kivo_os.weight_card.v2", change: { delta_kg: -0.1, direction: "down" } });
  });

  it.each<[string, Loose, Loose]>([
    ["two comparable readings", {}, { change: { delta_kg: -0.6, direction: "down" }, ui: { source_quality_warning_visible: false } }],
    ["a last reading without its unit", { unit_raw_present: false }, { change: { delta_kg: null, direction: "stable" }, ui: { source_quality_warning_visible: true } }],
  ])("compares %s", async (_name, last, expected) => {
    const shown = await card(weightPhone({ series: [point(march(1), 80.0), point(march(2), 79.4, last)], complete: true }, null));
    expect(shown).toMatchObject(expected);
  });

  it("keeps an older website point the phone lacks, lists a shared one once, and leaves out the phone's reading after the day", async () => {
    const cached = { contract_version: "kivo_os.weight_card.v2", latest: {}, series: [point(march(1), 81), point(march(3), 80), point("2025-03-12", 70)], ui: { bmi_visible: false } };
    const phone = weightPhone({ series: [point(march(3), 80), point(march(5), 79)], complete: false }, cached, {
      daily: { weight: { date: "2025-03-11T08:00:00Z", value: 77, manual: true } },
    });
    const shown = await card(phone);
    expect(shown.series.map((each) => [each.date, each.value])).toEqual([
      [march(1), 81],
      [march(3), 80],
      [march(5), 79],
    ]);
    expect(shown.ui).toEqual({ bmi_visible: false, source_quality_warning_visible: false });
    expect(phone.phone.actions("weightHistory").map((request) => request.payload)).toEqual([{ date: TODAY }]);
  });

  it("adds the phone's latest reading of the day to an incomplete history", async () => {
    const phone = weightPhone({ series: [point(march(3), 80)], complete: false }, null, { daily: { weight: { date: "2025-03-10T07:00:00Z", value: 79.5, manual: true } } });
    expect((await card(phone)).latest).toEqual({ weight_kg: 79.5, measured_at: "2025-03-10T07:00:00Z" });
  });

  it("keeps the card's own latest and change when its latest is the history's last point", async () => {
    const cached = {
      contract_version: "kivo_os.weight_card.v2",
      latest: { weight_kg: 79, measured_at: `${march(5)}T09:00:00.000Z`, bmi: 24.4 },
      change: { delta_kg: -1, direction: "down" },
      series: [],
      ui: { source_quality_warning_visible: true },
    };
    const shown = await card(weightPhone({ series: [point(march(5), 79)], complete: true }, cached));
    expect(shown).toMatchObject({ latest: { weight_kg: 79, bmi: 24.4 }, change: { delta_kg: -1 }, ui: { source_quality_warning_visible: true } });
  });

  it("answers an empty complete history with nothing, and an empty incomplete one with the card as it came", async () => {
    const cached = { contract_version: "kivo_os.weight_card.v2", latest: { weight_kg: 80, measured_at: "2025-03-01T09:00:00Z" }, change: { delta_kg: 1 }, series: [], ui: {} };
    expect(await card(weightPhone({ series: [], complete: true }, cached))).toMatchObject({ latest: {}, change: {}, series: [] });
    expect(await card(weightPhone({ series: [], complete: false }, cached))).toEqual(cached);
  });
});

describe("the weight card without the phone's history", () => {
  const cached = { contract_version: "kivo_os.weight_card.v2", latest: { weight_kg: 80, measured_at: "2025-03-10T06:00:00Z", bmi: 25 }, series: [point(march(9), 80.5)], change: { delta_kg: -0.5 } };

  it.each<[string, boolean, number]>([
    ["a reading typed on the phone that day replaces the card's latest", true, 79],
    ["a device reading of the same day leaves it", false, 80],
  ])("on a local profile %s", async (_name, manual, shown) => {
    const phone = weightPhone({ series: [], complete: true }, cached, { beta: true, daily: { weight: { date: "2025-03-10T08:00:00Z", value: 79, manual } } });
    const answer = await card(phone);
    expect(answer.latest).toMatchObject({ weight_kg: shown, bmi: 25 });
    expect(answer.change).toEqual({ delta_kg: -0.5 });
    expect(phone.phone.actions("weightHistory")).toEqual([]);
    if (manual) expect(answer.series.at(-1)).toEqual({ date: TODAY, measured_at: "2025-03-10T08:00:00Z", value: 79, verified: true, unit_raw_present: true });
  });

  it("shows a parent the website's card of a child with the phone's later reading, never the phone's history", async () => {
    const phone = weightPhone({ series: [point(march(1), 60)], complete: true }, cached, { online: true, daily: { weight: { date: "2025-03-11T08:00:00Z", value: 79, manual: false } } });
    const answer = await card(phone, { p_child: "child-1" });
    expect(answer.latest).toMatchObject({ weight_kg: 79, measured_at: "2025-03-11T08:00:00Z" });
    expect(phone.phone.actions("weightHistory")).toEqual([]);
  });
});
