import { describe, expect, it, vi } from "vitest";
import type { Row } from "../../query/query.ts";
import type { Loose } from "../../common/guards.ts";
import { LEDGER_TABLE_NAMES, ledgerId } from "../../procedures/progress/ledger.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { ADULT_ID, connectPhone, createTestPhone, phoneModel, type TestPhone } from "../phone-test-kit.ts";
import rulesFile from "../../procedures/progress/progression-rules.json";
import { createLocalProgress, LEDGER_TEXTS, type LocalProgressOptions } from "./local-progress.ts";
import { levelAnswers } from "./tarot-level.ts";

const NOW = Date.parse("2026-12-20T12:00:00.000Z");
const TODAY = "2026-12-20";

const packagedRules = () => Promise.resolve({ ok: true, json: async () => structuredClone(rulesFile) as unknown });

// The host's snapshot: the tables of the open profile as the fake phone holds them.
function snapshotOf(phone: TestPhone, owner = ADULT_ID) {
  const tables: Record<string, Row[]> = {};
  for (const name of [...LEDGER_TABLE_NAMES, "health_events", "blood_pressure_readings"]) tables[name] = phone.tables.get(name) ?? [];
  return { owner, tables, receipts: [] };
}

async function setUp(options: { model?: Partial<PhoneModel>; tables?: Record<string, Row[]>; ledger?: LocalProgressOptions } = {}) {
  const phone = createTestPhone({ model: phoneModel({ beta: true, ...options.model }), tables: options.tables });
  phone.handlers.progressSnapshot = () => snapshotOf(phone);
  const run = createLocalProgress({ fetch: packagedRules, now: () => NOW, ...options.ledger });
  const engines = { localProgress: run, answers: levelAnswers(run) };
  const log = { warn: vi.fn() };
  // The client runs the ledger after each write, as the client script wires it.
  const connected: ReturnType<typeof connectPhone> = connectPhone(phone, { engines, log, localProgress: () => run(connected.entry.context) });
  const ledger = () => phone.tables.get("app_state")?.find((row) => row.app_id === ledgerId);
  const ledgerCommits = () => phone.actions("commit").filter((request) => JSON.stringify(request.payload).includes(ledgerId)).length;
  await connected.models.boot;
  return { phone, run, log, ledger, ledgerCommits, ...connected };
}

const plan = (id: string, completed = `${TODAY}T08:00:00.000Z`) => ({ id, title: `План ${id}`, done: true, completed_at: completed });
const habitDone = (habit: string) => ({ id: `o-${habit}`, habit_id: habit, local_date: TODAY, status: "done", completed_at: `${TODAY}T07:00:00.000Z` });
const storedLedger = (xp: number): Row => ({
  app_id: ledgerId,
  owner_id: ADULT_ID,
  version: 3,
  state: { version: 2, events: [{ key: "old", rule: "tarot_daily", at: "2026-11-01T08:00:00.000Z", day: "2026-11-01", metadata: {}, xp }], facts: {}, unlocked: {} },
});

describe("the local profile's experience ledger", () => {
  it("follows each entry the profile writes, keeps its row once, and answers the level and the collection from it", async () => {
    const { db, ledger, ledgerCommits } = await setUp();
    for (const id of ["a", "b"]) expect((await db.from("calendar_plans").insert(plan(id))).error).toBeNull();
    expect(ledger()).toMatchObject({
      version: 2,
      owner_id: ADULT_ID,
      state: {
        version: 2,
        events: [
          { key: "calendar_plan_completed:a", xp: 10 },
          { key: "calendar_plan_completed:b", xp: 10 },
        ],
      },
    });
    expect((await db.rpc("kivo_progress_v1")).data).toMatchObject({ contract_version: "kivo_os.progress.v1", level: 1, total_xp: 20, current_level_xp: 20, next_level_xp: 100 });
    const { items } = (await db.rpc("kivo_achievements_v1")).data as { items: { code: string; state: string; progress_value: number }[] };
    expect(items.find((item) => item.code === "calendar.first_plan")).toMatchObject({ state: "unlocked", progress_value: 2 });
    expect(items.some((item) => item.code.startsWith("child."))).toBe(false);
    // One save per entry; the reads with nothing new store nothing.
    expect(ledgerCommits()).toBe(2);
  });

  it("stops a rule at its daily cap, yet counts every completion towards the achievements", async () => {
    const habits = ["h1", "h2", "h3", "h4", "h5", "h6", "h7"];
    const { run, entry } = await setUp({ tables: { kivo_habits: habits.map((id) => ({ id, status: "active" })), kivo_habit_occurrences: habits.map(habitDone) } });
    const result = await run(entry.context);
    const completions = result.state.events.filter((event) => event.rule === "habit_completion");
    // Six completions of 2 XP fill the cap of 12; the first completion of all adds 5.
    expect([completions.length, result.progress.total_xp]).toEqual([6, 17]);
    expect(result.achievements.items.find((item) => item.code === "habit.seven_completions")).toMatchObject({ state: "unlocked", progress_value: 7 });
  });

  it.each<[string, number, number | undefined, Loose]>([
    ["99 experience points", 99, undefined, { level: 1, current_level_xp: 99, next_level_xp: 100, max_level_reached: false, level_up_pending: false }],
    [
      "30,000 experience points",
      30_000,
      49,
      { level: 50, current_level_xp: 0, next_level_xp: null, max_level_reached: true, level_up_pending: true, notification: { message: "Вы достигли уровня 50", level: 50 } },
    ],
    ["a level acknowledged already", 30_000, 50, { level: 50, level_up_pending: false, notification: null }],
  ])("answers the level of %s", async (_case, xp, acknowledged, progress) => {
    const { db } = await setUp({ model: { progressAckLevel: acknowledged }, tables: { app_state: [storedLedger(xp)] } });
    expect((await db.rpc("kivo_progress_v1")).data).toMatchObject({ total_xp: xp, ...progress });
  });

  it("counts from the start instant it is given", async () => {
    const { run, entry } = await setUp({ tables: { calendar_plans: [plan("early", "2026-12-01T08:00:00.000Z"), plan("late")] }, ledger: { start: "2026-12-10T00:00:00.000Z" } });
    expect((await run(entry.context)).state.events.map((event) => event.key)).toEqual(["calendar_plan_completed:late"]);
  });

  it("takes runs in turn, so two at once save the ledger once", async () => {
    const { run, entry, ledger, ledgerCommits } = await setUp({ tables: { calendar_plans: [plan("a")] } });
    const [first, second] = await Promise.all([run(entry.context), run(entry.context)]);
    expect([first.changed, second.changed, ledgerCommits(), ledger()?.version]).toEqual([true, false, 1, 1]);
  });

  it.each<[string, (set: Awaited<ReturnType<typeof setUp>>) => void, string]>([
    ["an account-bound profile", ({ phone }) => (phone.state.model = phoneModel({ beta: false })), LEDGER_TEXTS.notLocal],
    ["a snapshot of another profile", ({ phone }) => (phone.handlers.progressSnapshot = () => snapshotOf(phone, "someone-else")), LEDGER_TEXTS.profileChanged],
    ["a snapshot without one of its tables", ({ phone }) => (phone.handlers.progressSnapshot = () => ({ ...snapshotOf(phone), tables: { app_state: [] } })), LEDGER_TEXTS.incomplete],
    ["a snapshot without receipts", ({ phone }) => (phone.handlers.progressSnapshot = () => ({ ...snapshotOf(phone), receipts: null })), LEDGER_TEXTS.profileChanged],
    [
      "a profile changed while the snapshot was read",
      (set) =>
        (set.phone.handlers.progressSnapshot = async () => {
          set.phone.state.model = phoneModel({ beta: true, account: { id: "other-profile", role: "adult" } });
          await set.models.reloadModel();
          return snapshotOf(set.phone);
        }),
      LEDGER_TEXTS.profileChanged,
    ],
  ])("refuses %s and saves nothing", async (_case, arrange, message) => {
    const set = await setUp({ tables: { calendar_plans: [plan("a")] } });
    arrange(set);
    await set.models.reloadModel();
    await expect(set.run(set.entry.context)).rejects.toThrow(message);
    expect(set.ledgerCommits()).toBe(0);
  });

  it("reads the rules once a page, and a failed read stays failed", async () => {
    const fetch = vi.fn(async () => ({ ok: false, json: async () => ({}) }));
    const { run, entry, db } = await setUp({ ledger: { fetch } });
    await expect(run(entry.context)).rejects.toThrow(LEDGER_TEXTS.rulesUnavailable);
    expect(await db.rpc("kivo_progress_v1")).toEqual({ data: null, error: { message: LEDGER_TEXTS.rulesUnavailable } });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("lets a write stand when the ledger cannot run after it", async () => {
    const { db, log, phone } = await setUp({ ledger: { fetch: async () => ({ ok: false, json: async () => null }) } });
    expect((await db.from("calendar_plans").insert(plan("a"))).error).toBeNull();
    expect(phone.tables.get("calendar_plans")).toHaveLength(1);
    expect(log.warn).toHaveBeenCalledWith("Local progress will retry", LEDGER_TEXTS.rulesUnavailable);
  });
});
