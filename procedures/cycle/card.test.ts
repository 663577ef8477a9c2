/*
 * Tests the cycle card twice over: first as a plain computation on hand-made period rows, then
 * through its procedure with a test family that supplies accounts, profiles and links. The first
 * group fixes the arithmetic and the day boundaries; the second fixes when the card is switched
 * off, which day and zone it uses, and when a child is refused.
 */
import { describe, expect, it } from "vitest";
import { shiftDay } from "../../common/days.ts";
import { createTestFamily, refusedBy } from "../testing/family-test-kit.ts";
import { cycleCard, type CyclePeriodRow, type EnabledCycleCard } from "./card.ts";
import { cycleCardProcedure } from "./procedures.ts";

/**
 * Open periods, with no end day.
 */
const starts = (...days: string[]): CyclePeriodRow[] => days.map((start_date) => ({ start_date, end_date: null }));
/**
 * Periods that end four days after their start, so one from 2025-02-26 ends on 2025-03-02.
 */
const closed = (...days: string[]): CyclePeriodRow[] => days.map((start_date) => ({ start_date, end_date: shiftDay(start_date, 4) }));
/**
 * Always asks for an enabled card, which is what makes the cast hold.
 */
const card = (rows: CyclePeriodRow[], date: string) => cycleCard(rows, date, true, "Europe/Moscow") as EnabledCycleCard;

describe("cycle card", () => {
  it("forecasts from the average of the recent cycles", () => {
    const answer = card(closed("2025-01-01", "2025-01-29", "2025-02-26"), "2025-03-10");
    // Three starts make two lengths of 28 days; two is below the three needed for sufficient
    // history.
    expect(answer.statistics).toEqual({ average_cycle_length_days: 28, average_cycle_length_display: "28", basis_cycles: 2, sufficient_history: false });
    // 28 days after the last start, February 26, is March 26, which is 16 days after March 10.
    expect(answer.forecast).toEqual({ predicted_start: "2025-03-26", source: "average_cycle_length", days_until: 16, delay_days: 0, state: "upcoming" });
    expect(answer.current).toMatchObject({ cycle_day: 13, period_start: "2025-02-26", period_end: "2025-03-02", menstruation_active: false, phase_label: null });
    // The start day is day 1, so March 10 is day 13.
    expect(answer.progress.cycle_fraction).toBeCloseTo(13 / 28);
    expect(answer.actions).toEqual({ mark_end_enabled: false, mark_start_enabled: true, period_is_closed: true, suggested_action: "start" });
  });

  it("leaves a 60-day gap out, and without any length has no forecast", () => {
    // The two starts are 60 days apart, above the longest length counted, so no average is left to
    // forecast from.
    const answer = card(starts("2025-01-01", "2025-03-02"), "2025-03-05");
    expect(answer.statistics.average_cycle_length_days).toBeNull();
    expect(answer.forecast).toMatchObject({ state: "insufficient_data", predicted_start: null, days_until: null, source: null });
    expect(answer.progress.cycle_fraction).toBeNull();
  });

  it("counts only the last six valid lengths, with a decimal average shown with a comma", () => {
    // Lengths 21, then six of 28 and 29 alternating: the 21 drops out.
    const days = ["2024-01-01", "2024-01-22"];
    // Each start is built from the one before. All seven lengths are valid, so only the limit of
    // six can drop the 21: (3 × 28 + 3 × 29) / 6 is 28.5, while with the 21 it would be 27.4.
    for (const length of [28, 29, 28, 29, 28, 29]) days.push(shiftDay(days.at(-1)!, length));
    const answer = card(starts(...days), days.at(-1)!);
    expect(answer.statistics).toMatchObject({ average_cycle_length_days: 28.5, average_cycle_length_display: "28,5", basis_cycles: 6, sufficient_history: true });
  });

  it.each([
    ["2025-03-26", "expected_today", 0, 0],
    ["2025-03-29", "possible_delay", null, 3],
  ])("on %s the forecast is %s", (date, state, daysUntil, delay) => {
    // One 28-day cycle puts the next start on March 26. Three days later days_until is null and
    // the lateness moves to delay_days.
    expect(card(starts("2025-01-29", "2025-02-26"), date).forecast).toMatchObject({ state, days_until: daysUntil, delay_days: delay });
  });

  it("runs a period until its end day, and offers the end mark while it is open", () => {
    const rows = [{ start_date: "2025-03-01", end_date: "2025-03-05" }];
    expect(card(rows, "2025-03-04").current.menstruation_active).toBe(true);
    // The end day itself is already outside the period, yet a new start is not offered until the
    // day after it.
    expect(card(rows, "2025-03-05").current.menstruation_active).toBe(false);
    expect(card(rows, "2025-03-05").actions.mark_start_enabled).toBe(false);
    const open = card(starts("2025-03-01"), "2025-03-03");
    expect(open.current.menstruation_active).toBe(true);
    expect(open.actions).toEqual({ mark_end_enabled: true, mark_start_enabled: false, period_is_closed: false, suggested_action: "end" });
  });

  it("ignores periods after the day and keeps the later of two rows with one start", () => {
    // The closed row comes second and replaces the open one with the same start; the April start
    // lies after the asked day and must not become the current period.
    const answer = card([{ start_date: "2025-03-01", end_date: null }, { start_date: "2025-03-01", end_date: "2025-03-03" }, ...starts("2025-04-01")], "2025-03-10");
    expect(answer.current).toMatchObject({ period_start: "2025-03-01", period_end: "2025-03-03", cycle_day: 10 });
  });

  it("gives the short card when off, and refuses a day that is none", () => {
    // The switch is looked at before the date, so a bad date does not matter while the card is
    // off.
    expect(cycleCard(starts("2025-01-01"), "nonsense", false, "UTC")).toEqual({ contract_version: "kivo_os.cycle_card.v2", enabled: false });
    // Well formed, but February has no 30th day.
    expect(() => cycleCard([], "2025-02-30", true, "UTC")).toThrow("Проверьте дату");
  });
});

describe("the cycle card procedure", () => {
  it("answers the card only with the cycle switch on and a sex other than male", async () => {
    const family = createTestFamily(new Date("2025-03-10T09:00:00Z"));
    const id = family.account();
    family.db.rows("cycle_periods").push({ id: "p1", owner_id: id, start_date: "2025-03-01", end_date: null });
    const host = family.host(id);
    // There is a period but no profile yet, and so no cycle switch: the card is off.
    expect(await cycleCardProcedure.run({}, host)).toEqual({ contract_version: "kivo_os.cycle_card.v2", enabled: false });
    family.db.rows("kivo_profiles").push({ account_id: id, nickname: "n", sex: "female", features: { cycle: true }, timezone: "Asia/Tokyo" });
    const answer = (await cycleCardProcedure.run({}, host)) as EnabledCycleCard;
    // 09:00 UTC is 18:00 in Tokyo, still March 10, and the period began on March 1, hence day 10.
    expect(answer).toMatchObject({ enabled: true, date: "2025-03-10", timezone: "Asia/Tokyo", current: { cycle_day: 10 } });
    // A day and zone sent with the call win over the profile's zone and the present day.
    expect(await cycleCardProcedure.run({ p_date: "2025-03-02", p_timezone: "UTC" }, host)).toMatchObject({ date: "2025-03-02", timezone: "UTC" });
    // Changes the stored row in place, leaving the cycle switch on, so only the sex can turn the
    // card off.
    family.db.rows("kivo_profiles")[0]!.sex = "male";
    expect((await cycleCardProcedure.run({}, host)).enabled).toBe(false);
  });

  it("opens to a child only while its link grants the cycle module", async () => {
    const family = createTestFamily();
    const parent = family.account();
    const child = family.account("child");
    // Without a link the child gets a refusal, not a card that is off.
    expect(await refusedBy(() => cycleCardProcedure.run({}, family.host(child)))).toMatchObject({ code: "not_permitted", details: "cycle is not permitted" });
    family.db.link(parent, child, { cycle: true });
    // With the link the call is let through; the card is off because no profile switches it on.
    expect((await cycleCardProcedure.run({}, family.host(child))).enabled).toBe(false);
  });
});
