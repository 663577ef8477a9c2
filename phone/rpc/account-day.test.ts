// Every day the phone computes is the account's, whatever the device's zone:
// at 08:13 UTC on 28 December it is the 28th in Moscow (the account's zone)
// and still the 27th in Honolulu (the device's).
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { connectPhone, createTestPhone, phoneModel } from "../phone-test-kit.ts";
import { PHONE_ENGINES } from "./engines.ts";

const NOW = new Date("2026-12-28T08:13:00Z");
const VITAMIN = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
let zone: string | undefined;

beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "Pacific/Honolulu";
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
});
afterAll(() => {
  vi.useRealTimers();
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("the phone's day", () => {
  it("lands a habit, a mood mark and an intake made on the phone on the account's day", async () => {
    expect(new Date().getDate()).toBe(27);
    const phone = createTestPhone({ model: phoneModel({ zone: "Europe/Moscow" }), tables: { medications: [{ id: VITAMIN, name: "Витамин D", schedule_kind: "daily" }] } });
    const { db } = connectPhone(phone, { engines: PHONE_ENGINES, day: null });
    const rpc = async (name: string, args: Record<string, unknown> = {}) => {
      const answer = await db.rpc(name, args);
      if (answer.error) throw new Error(answer.error.message);
      return answer.data as Record<string, unknown>;
    };

    const habit = await rpc("kivo_habit_create_v1", { p_input: { title: "Вода", goal_mode: "build", tracking_type: "boolean", schedule_type: "daily", weekdays: [] } });
    await rpc("kivo_habit_checkin_v1", { p_habit: habit.id });
    expect((phone.tables.get("kivo_habit_occurrences") ?? []).map((row) => [row.local_date, row.status])).toEqual([["2026-12-28", "done"]]);

    await rpc("kivo_wellbeing_mark_v1", { p_kind: "mood", p_score: 4 });
    const day = await rpc("kivo_wellbeing_day_v1");
    expect([day.date, (day.mood as { marks: unknown[] }).marks]).toEqual(["2026-12-28", [expect.objectContaining({ score: 4, local_time: "11:13" })]]);

    const intake = await rpc("kivo_record_intake_v1", { p_medication: VITAMIN, p_request: "0f8fad5b-d9cb-469f-a165-70867728950e" });
    expect(intake.day).toBe("2026-12-28");
    const today = await rpc("kivo_today_v1");
    expect(today.date).toBe("2026-12-28");
    expect((today.medications as { required: { taken_today: boolean }[] }).required).toEqual([expect.objectContaining({ taken_today: true })]);
  });
});
