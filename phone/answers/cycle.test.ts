import { describe, expect, it } from "vitest";
import type { Row } from "../../client/query.ts";
import { shiftDay } from "../../common/days.ts";
import { ADULT_ID } from "../phone-test-kit.ts";
import { createTestAnswersPhone, clockAt, NOW, TODAY } from "./answers-test-kit.ts";

clockAt();

const cycleOn = { account: { id: ADULT_ID, role: "adult" as const, profile: { sex: "female", features: { cycle: true } } } };
const starts = (...days: string[]): Row[] => days.map((day, n) => ({ id: `p${n}`, start_date: day, end_date: shiftDay(day, 4) }));

describe("the cycle card on the phone", () => {
  it("forecasts from the phone's periods for the account's day, with the switch of the profile the phone holds", async () => {
    const { answer, phone } = createTestAnswersPhone({ model: { ...cycleOn, online: true }, tables: { cycle_periods: starts("2025-01-01", "2025-01-29", "2025-02-26") } });
    expect(await answer("kivo_cycle_card_v2")).toMatchObject({
      contract_version: "kivo_os.cycle_card.v2",
      enabled: true,
      date: TODAY,
      current: { cycle_day: 13, period_start: "2025-02-26" },
      forecast: { predicted_start: "2025-03-26", days_until: 16, state: "upcoming" },
    });
    expect(phone.actions("rpc")).toEqual([]);
  });

  it("follows the switch changed on the phone, and refuses the marks without it", async () => {
    const { answer, rows } = createTestAnswersPhone({ model: { ...cycleOn, profileOverrides: { features: { cycle: false } } }, tables: { cycle_periods: starts("2025-02-26") } });
    expect(await answer("kivo_cycle_card_v2")).toEqual({ contract_version: "kivo_os.cycle_card.v2", enabled: false });
    expect(await answer("kivo_cycle_mark_v1", { p_action: "start" })).toEqual({ error: "Проверьте дату цикла" });
    expect(rows("cycle_periods")).toHaveLength(1);
  });
});

describe("the cycle marks on the phone", () => {
  const closed = { id: "p1", start_date: "2025-02-26", end_date: "2025-03-02" };

  it("marks a start without a date on the account's day, once however often it is sent", async () => {
    const { answer, rows } = createTestAnswersPhone({ model: cycleOn, tables: { cycle_periods: [closed] } });
    const first = await answer("kivo_cycle_mark_v1", { p_action: "start" });
    expect(await answer("kivo_cycle_mark_v1", { p_action: "start", p_date: TODAY })).toBe(first);
    expect(rows("cycle_periods")).toEqual([closed, { id: first, owner_id: ADULT_ID, start_date: TODAY, end_date: null, created_at: NOW.toISOString() }]);
  });

  it.each<[string, Row, Record<string, unknown>, string]>([
    ["a start inside the last closed period", closed, { p_action: "start", p_date: "2025-03-01" }, "Периоды пересекаются"],
    ["a day after the account's today", { id: "p1", start_date: "2025-03-06", end_date: null }, { p_action: "end", p_date: "2025-03-11" }, "Проверьте дату цикла"],
  ])("refuses %s", async (_name, period, args, message) => {
    const { answer, rows } = createTestAnswersPhone({ model: cycleOn, tables: { cycle_periods: [period] } });
    expect(await answer("kivo_cycle_mark_v1", args)).toEqual({ error: message });
    expect(rows("cycle_periods")).toEqual([period]);
  });
});
