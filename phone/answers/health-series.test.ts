import { afterEach, describe, expect, it, vi } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { shiftDay } from "../../common/days.ts";
import { phoneModel } from "../phone-test-kit.ts";
import { TODAY } from "./answers-test-kit.ts";
import { wellbeingSeries } from "./health-series.ts";

const OWNER = "owner-1";
const context = (daily = {}) => ({ model: phoneModel({ daily }), day: () => TODAY });
const night = (day: string, minutes: number, owner = OWNER): Loose => ({ id: `s-${day}-${owner}`, owner_id: owner, local_end_date: day, sleep_minutes: minutes });

afterEach(() => vi.restoreAllMocks());

describe("the wellbeing day series on the phone", () => {
  it("has a point for today and each day with sleep, never for measurements alone or another owner's rows", async () => {
    const data = {
      sleep_sessions: [night("2025-03-01", 450), night("2025-03-02", 450, "someone-else")],
      health_measurements: [{ id: "m", owner_id: OWNER, metric_code: "step_count_daily", value_numeric: 5_000, verified: true, measured_at: "2025-03-03T12:00:00Z" }],
    };
    const series = await wellbeingSeries(context(), data, OWNER);
    expect(series).toEqual([
      { date: "2025-03-01", score: 100, steps: null, sleep_minutes: 450 },
      { date: TODAY, score: null, steps: null, sleep_minutes: null },
    ]);
    expect((await wellbeingSeries(context(), data, OWNER, { start: "2025-03-05" })).map((point) => point.date)).toEqual([TODAY]);
  });

  it("scores today's sleep by the phone's own minutes", async () => {
    const series = await wellbeingSeries(context({ sleep: { date: TODAY, value: 300 } }), { sleep_sessions: [night(TODAY, 450)] }, OWNER);
    expect(series).toEqual([{ date: TODAY, score: 45, steps: null, sleep_minutes: 450 }]);
  });

  it("pauses for the page after every eighth point", async () => {
    const timer = vi.spyOn(globalThis, "setTimeout");
    const sleep = Array.from({ length: 16 }, (_, n) => night(shiftDay(TODAY, -1 - n), 450));
    expect(await wellbeingSeries(context(), { sleep_sessions: sleep }, OWNER)).toHaveLength(17);
    expect(timer.mock.calls.filter(([, delay]) => delay === 0)).toHaveLength(2);
  });
});
