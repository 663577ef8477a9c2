// @vitest-environment-options {"settings":{"disableCSSFileLoading":true,"handleDisabledFileLoadingAsSuccess":true}}
// The quitting game's assistant tools, registered by the mounted module with
// the page's tool registry.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CampaignState } from "../procedures/quit/campaign/campaign.ts";
import { OWNER, createTestQuitModule, setUp, type TestQuitModule, eventually } from "./module-test-kit.ts";

// Every answer repaints the whole module, which is slow in the DOM emulation
// while the other test files run beside it.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The part of a registered tool that the tests read. `execute` takes `unknown`, so a test can hand
 * over malformed input without a cast and see the tool's own validation answer it.
 */
interface Tool {
  name: string;
  title: string;
  description: string;
  inputSchema: { properties: Record<string, { enum?: string[] }>; required?: string[]; additionalProperties: boolean };
  annotations: { readOnlyHint: boolean; untrustedContentHint: boolean };
  execute(input: unknown): Promise<Record<string, unknown>>;
}

/**
 * Both are built anew before each test. `tools` mirrors the registry live: a tool that is
 * unregistered leaves the map, so a test that wants to call it afterwards has to keep its own
 * reference.
 */
let quit: TestQuitModule;
let tools: Map<string, Tool>;

const WAIT = { timeout: 5_000 };
/**
 * A name that is not registered throws a TypeError here, before there is a promise, so `refusal`
 * cannot turn a missing tool into an expected message.
 */
const call = (name: string, input: unknown = {}) => tools.get(name)!.execute(input);
/**
 * Turns the outcome into a string to compare. A call that unexpectedly succeeds gives "answered",
 * which fails the comparison with the error text instead of passing unnoticed.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => "answered",
    (error: Error) => error.message,
  );

/**
 * The row has to be in the table before the visit, because the campaign is read from there.
 * Passing null leaves the table without a row; leaving the argument out gives the default
 * campaign.
 */
async function mounted(state: CampaignState | null = setUp({ achievements: { legacy: "2026-01-01T00:00:00.000Z" } })): Promise<void> {
  if (state) quit.table.rows.push({ owner_id: OWNER, app_id: "quit:campaign", state, version: 1 });
  await quit.visit("quit");
  await quit.loaded();
  // The first paint records the campaign's first unlocks; wait until they are written.
  await eventually(() => expect(quit.isHidden("#cloudStatus")).toBe(true), WAIT);
}

beforeEach(() => {
  tools = new Map();
  // `configurable` is what lets `afterEach` delete the property and the next test define it again.
  // The registry stands before the module is created, since registration quietly does nothing when
  // `modelContext` is missing.
  Object.defineProperty(document, "modelContext", {
    configurable: true,
    value: {
      registerTool: (tool: Tool) => void tools.set(tool.name, tool),
      unregisterTool: (name: string) => void tools.delete(name),
    },
  });
  quit = createTestQuitModule();
});

afterEach(() => {
  // The module goes first, while the registry it registered with still exists; then the property
  // is removed so that it does not leak into a later test on the same document.
  quit.dispose();
  delete (document as unknown as { modelContext?: unknown }).modelContext;
});

describe("the assistant tools", { timeout: 20_000 }, () => {
  it("registers the three tools with their schemas and reads the status", async () => {
    await mounted(setUp({ productMode: "cigarettes", cigsPerWeek: 70, packPrice: 199, achievements: { legacy: "2026-01-01T00:00:00.000Z" } }));
    // A Map keeps insertion order, so this checks the order of registration as well as the names.
    expect([...tools.keys()]).toEqual(["get_campaign_status", "log_craving_victory", "log_nicotine_slip"]);
    const victory = tools.get("log_craving_victory")!;
    expect(victory.title).toBe("Записать победу над тягой");
    expect(victory.inputSchema.properties.trigger!.enum).toHaveLength(10);
    expect([victory.inputSchema.required, victory.inputSchema.additionalProperties]).toEqual([["intensity", "trigger", "action"], false]);
    expect(tools.get("get_campaign_status")!.annotations).toEqual({ readOnlyHint: true, untrustedContentHint: false });

    const status = await call("get_campaign_status");
    // The figures follow from the setup: 70 cigarettes a week are 10 a day, and ten days of streak
    // make 100 avoided. At 199 a pack, 995 is the price of five packs, so 20 cigarettes count as
    // one pack.
    expect(status).toEqual({
      product_mode: "cigarettes",
      streak: "10 д 0 ч",
      level: null,
      cigarettes_avoided: 100,
      vape_evenings_avoided: 0,
      money_saved_rub: 995,
      cravings_defeated: 0,
    });
  });

  it("refuses a victory with a bad strength, trigger or action, and records nothing", async () => {
    await mounted();
    // Each input breaks one rule: a strength that is not whole, a trigger in the wrong letter case
    // (the match is exact), an action that is empty once trimmed, and an empty request id. Leaving
    // the id out is allowed; sending it empty is not.
    for (const input of [
      { intensity: 7.5, trigger: "Кофе", action: "Вода" },
      { intensity: 7, trigger: "кофе", action: "Вода" },
      { intensity: 7, trigger: "Кофе", action: "   " },
      { intensity: 7, trigger: "Кофе", action: "Вода", request_id: "" },
    ]) {
      expect(await refusal(call("log_craving_victory", input))).toBe("Некорректная запись тяги");
    }
    expect(quit.stored()!.wins).toEqual([]);
  });

  it("records a victory and writes it at once, and the Today page hears of it", async () => {
    await mounted();
    // Drops what mounting announced, so that the match below can come only from this call.
    quit.saved.length = 0;
    const answer = await call("log_craving_victory", { intensity: 8, trigger: "Кофе", action: "  Прогулка " });
    expect(answer).toEqual({ saved: true, total_victories: 1 });
    // The action is stored trimmed, and the 35 points are the tool's own constant: the caller has
    // no field for them.
    expect(quit.stored()!.wins).toMatchObject([{ trigger: "Кофе", action: "Прогулка", intensity: 8, xp: 35 }]);
    expect(quit.saved).toContainEqual({ scope: "nicotine" });
    expect(quit.text("#toastStack")).toContain("Тяга отступила");
    expect(quit.text("#winsCount")).toBe("1");
  });

  it("answers a victory whose write failed as recorded and waiting, and records a repeated call only once", async () => {
    await mounted();
    // Only the next update fails. The win is already in the campaign in memory by then, which is
    // why the answer says both `saved: false` and `recorded: true`.
    quit.table.failNext({ message: "offline" }, "update");
    const input = { intensity: 5, trigger: "Стресс", action: "Дыхание", request_id: "call-1" };
    expect(await call("log_craving_victory", input)).toEqual({ saved: false, recorded: true, sync_pending: true, total_victories: 1 });
    expect(quit.text("#cloudStatus")).toBe("Не сохранено · нажми здесь, чтобы повторить");
    // The repeated id is found among the wins, so nothing is added, yet the change still waiting
    // from the first call is pushed again. That is how one answer can be both `saved: true` and
    // `duplicate: true`.
    expect(await call("log_craving_victory", input)).toEqual({ saved: true, total_victories: 1, duplicate: true });
    expect(quit.stored()!.wins).toMatchObject([{ trigger: "Стресс", requestId: "call-1" }]);
  });

  it("records a slip, restarting the streak, and refuses a count or a product the campaign does not count", async () => {
    await mounted(setUp({ productMode: "cigarettes", achievements: { legacy: "2026-01-01T00:00:00.000Z" } }));
    // Counts 0 and 101 lie just outside the range of 1 to 100, a vape is not counted by a
    // cigarettes campaign, and the last trigger is not in the list.
    for (const input of [
      { product: "cigarette", count: 0, trigger: "Кофе" },
      { product: "cigarette", count: 101, trigger: "Кофе" },
      { product: "vape", count: 1, trigger: "Кофе" },
      { product: "cigarette", count: 1, trigger: "Скука на работе" },
    ]) {
      expect(await refusal(call("log_nicotine_slip", input))).toBe("Некорректная запись эпизода");
    }
    expect(quit.stored()!.slips).toEqual([]);
    const answer = await call("log_nicotine_slip", { product: "cigarette", count: 2, trigger: "Алкоголь", request_id: "slip-1" });
    expect(answer).toEqual({ saved: true, campaign_continues: true, total_slips: 1 });
    const again = await call("log_nicotine_slip", { product: "cigarette", count: 2, trigger: "Алкоголь", request_id: "slip-1" });
    expect(again).toMatchObject({ total_slips: 1, duplicate: true });
    const stored = quit.stored()!;
    expect(stored.slips).toMatchObject([{ product: "cigarette", count: 2, trigger: "Алкоголь" }]);
    // The new streak has to begin at the slip's own time, not at a second reading of the clock.
    expect(stored.streakStart).toBe(stored.slips[0]!.time);
    expect(quit.text("#toastStack")).toContain("Кампания продолжается");
  });

  it("asks for the sign-in before the campaign has loaded", async () => {
    // Holds back the campaign's read, so both calls run while the tools are registered but no
    // campaign is there. It is released at the end so that the read does not stay hanging.
    const release = quit.table.holdNext("select");
    await quit.visit("quit");
    expect(await refusal(call("get_campaign_status"))).toBe("Требуется вход");
    expect(await refusal(call("log_craving_victory", { intensity: 5, trigger: "Кофе", action: "Вода" }))).toBe("Требуется вход");
    release();
  });

  it("is gone from the registry once the owner changes; a call still routed to an old tool is refused", async () => {
    await mounted();
    // Taken before the owner changes, because the map is empty afterwards. The refusal below is
    // expected as a direct throw, whereas the tool's own async `execute` would return a rejected
    // promise.
    const old = tools.get("get_campaign_status")!;
    quit.frame.showModule("today", "0c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f");
    expect(tools.size).toBe(0);
    // The frame's wrapper refuses before the tool runs.
    expect(() => old.execute({})).toThrow("Требуется активная сессия");
  });
});
