import { afterEach, describe, expect, it, vi } from "vitest";
import type { Loose } from "../../common/guards.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { connectPhone, createTestPhone, HELD, phoneModel, type Handler } from "../phone-test-kit.ts";
import type { RpcContext } from "./context.ts";
import { isWriteLike, ONLINE_BOUND_MS } from "./entry.ts";

// A procedure module whose every answer is the read policy over a fixed local answer.
const throughCloud = {
  engines: {},
  rpc: (name: string, args: Loose, context: RpcContext) => context.cloud(name, args, () => ({ local: name })),
};

function setUp(model: Partial<PhoneModel>, handlers: Record<string, Handler> = {}) {
  const phone = createTestPhone({ model: phoneModel(model), handlers: { rpc: ({ name }) => ({ online: name }), ...handlers } });
  return { phone, ...connectPhone(phone, { procedures: throughCloud }) };
}

const child = { account: { id: "child-1", role: "child" as const } };

afterEach(() => vi.useRealTimers());

describe("the read policy of the phone's procedures", () => {
  it.each<[string, Partial<PhoneModel>, Loose, string, unknown, string[]]>([
    ["an adult's own Today, even online, is local at once", { online: true }, {}, "kivo_today_v1", { local: "kivo_today_v1" }, []],
    ["a child's Today goes online first", { online: true, ...child }, {}, "kivo_today_v1", { online: "kivo_today_v1" }, ["rpc"]],
    ["an adult's read of a child goes online first", { online: true }, { p_child: "c1" }, "kivo_today_v1", { online: "kivo_today_v1" }, ["rpc"]],
    ["a subject's read offline takes the cache, then the local answer", {}, { p_subject: "s" }, "kivo_today_v1", { local: "kivo_today_v1" }, ["cache"]],
    ["a cached name with no cache is local", { online: true }, {}, "kivo_weight_card_v2", { local: "kivo_weight_card_v2" }, ["cache"]],
    ["a local profile never asks the website", { online: true, beta: true }, {}, "kivo_diagnostics_ui_v2", { local: "kivo_diagnostics_ui_v2" }, ["cache"]],
    ["another read online takes the website's answer", { online: true }, {}, "kivo_diagnostics_ui_v2", { online: "kivo_diagnostics_ui_v2" }, ["rpc"]],
  ])("%s", async (_name, model, args, name, answer, asked) => {
    const { db, phone } = setUp(model);
    expect(await db.rpc(name, args)).toEqual({ data: answer, error: null });
    expect(phone.sent.map((request) => request.action).filter((action) => action !== "bootstrap")).toEqual(asked);
  });

  it("takes a cached answer of a cached name, and the cache after a failed website read", async () => {
    const { db, phone } = setUp(
      { online: true },
      {
        cache: ({ name }) => ({ cached: name }),
        rpc: () => {
          throw new Error("offline");
        },
      },
    );
    expect((await db.rpc("kivo_progress_v1")).data).toEqual({ cached: "kivo_progress_v1" });
    expect(phone.actions("cache")[0]!.payload).toEqual({ name: "kivo_progress_v1", args: {} });
    expect((await db.rpc("kivo_hypotheses_v1", { p_limit: 3 })).data).toEqual({ cached: "kivo_hypotheses_v1" });
  });

  it("shares one website read between identical arguments, and not between the same members in another order", async () => {
    const { db, phone } = setUp({ online: true });
    const reads = await Promise.all([
      db.rpc("kivo_labs_v1", { p_from: "2025-01-01", p_to: "2025-02-01" }),
      db.rpc("kivo_labs_v1", { p_from: "2025-01-01", p_to: "2025-02-01" }),
      db.rpc("kivo_labs_v1", { p_to: "2025-02-01", p_from: "2025-01-01" }),
    ]);
    expect(reads.map((read) => read.data)).toEqual([{ online: "kivo_labs_v1" }, { online: "kivo_labs_v1" }, { online: "kivo_labs_v1" }]);
    expect(phone.actions("rpc")).toHaveLength(2);
    await db.rpc("kivo_labs_v1", { p_from: "2025-01-01", p_to: "2025-02-01" });
    expect(phone.actions("rpc")).toHaveLength(3);
  });

  it("stops waiting for the website at the bound", async () => {
    vi.useFakeTimers();
    const { db, phone } = setUp({ online: true }, { rpc: () => HELD, cache: () => ({ cached: true }) });
    const read = db.rpc("kivo_labs_v1");
    await vi.advanceTimersByTimeAsync(ONLINE_BOUND_MS - 1);
    expect(phone.actions("cache")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await read).data).toEqual({ cached: true });
  });

  it("fails every reader sharing a job when its local answer fails", async () => {
    const phone = createTestPhone();
    const failing = { engines: {}, rpc: (name: string, args: Loose, context: RpcContext) => context.cloud(name, args, () => Promise.reject(new Error("Нет данных"))) };
    const { db } = connectPhone(phone, { procedures: failing });
    const [a, b] = await Promise.all([db.rpc("kivo_labs_v1"), db.rpc("kivo_labs_v1")]);
    expect([a.error, b.error]).toEqual([{ message: "Нет данных" }, { message: "Нет данных" }]);
    expect(phone.actions("cache")).toHaveLength(1);
  });
});

describe("procedures that write", () => {
  it.each([
    ["kivo_habit_checkin_v1", true],
    ["kivo_profile_avatar_update_v1", true],
    ["kivo_health_wellbeing_mark_v2", true],
    ["kivo_tarot_daily_card_draw_v1", true],
    ["kivo_child_promise_fulfill_v1", true],
    ["kivo_profile_v1", false],
    ["kivo_update_v1x", false],
    ["kivo_checkins_v1", false],
    ["kivo_family_child_action_v12", true],
    ["kivo_confirm_import_v1", true],
    ["kivo_habit_create_from_template_v1", true],
    ["kivo_habit_skip_v1", true],
    ["kivo_habit_uncheck_v1", true],
    ["kivo_record_intake_v1", true],
    ["kivo_progress_acknowledge_v1", true],
    ["kivo_health_today_status_v1", false],
    ["kivo_habit_templates_v1", false],
  ])("%s is write-like: %s", (name, expected) => {
    expect(isWriteLike(name)).toBe(expected);
  });

  it("schedules a record sync after a successful write-like call only", async () => {
    const phone = createTestPhone();
    const module = {
      engines: {},
      rpc: async (name: string, args: Loose) => {
        if (args.fail) throw new Error("Привычка не найдена");
        return name;
      },
    };
    const { db, sync } = connectPhone(phone, { procedures: module });
    expect(await db.rpc("kivo_habit_checkin_v1", { fail: true })).toEqual({ data: null, error: { message: "Привычка не найдена" } });
    expect(sync.records).toBe(0);
    await db.rpc("kivo_habit_checkin_v1");
    await db.rpc("kivo_profile_v1");
    expect(sync.records).toBe(1);
  });
});
