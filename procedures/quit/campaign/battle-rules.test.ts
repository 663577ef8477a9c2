import { describe, expect, it } from "vitest";
import type { CampaignState } from "./campaign.ts";
import { activeRound, battleStep, bossFor, counteractionKind, frameFor, playableBosses, remaining, roundId, type BattleStep } from "./battle-rules.ts";
import { undoLast } from "./records.ts";
import { defaultState } from "./state.ts";

const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const at = (seconds: number) => new Date(NOW + seconds * 1000).toISOString();
const ID = "3f6c1a52-9b1d-4c7e-8a10-5d2e4f6a7b8c";
const OTHER = "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";

function campaign(patch: Partial<CampaignState> = {}): CampaignState {
  return { ...defaultState(NOW - 86_400_000), profileReady: true, ...patch };
}

function ok(step: BattleStep): Extract<BattleStep, { ok: true }> {
  if (!step.ok) throw new Error(`refused: ${step.code}`);
  return step;
}

// A round started at NOW and then the given steps, each one second later.
function played(state: CampaignState, ...steps: [string, Record<string, unknown>][]): Extract<BattleStep, { ok: true }> {
  let step = ok(battleStep(state, { operation: "start", round: ID, payload: { trigger: "Кофе", boss: "tempter", intensity: 8 } }, NOW));
  steps.forEach(([operation, payload], index) => {
    step = ok(battleStep(step.state, { operation, round: ID, payload }, NOW + (index + 1) * 1000));
  });
  return step;
}

describe("the battle's small rules", () => {
  it.each([
    ["Ну одну-то можно", "tempter"],
    ["Пропустить", "tempter"],
    ["Стресс", "siren"],
    ["Раздражение", "siren"],
    ["Перегруз", "siren"],
    ["Скука", "eater"],
    ["Офисный перекур", "eater"],
    ["Нужен перерыв", "eater"],
    ["Скука и Стресс", "siren"],
    ["стресс", "tempter"],
  ])("bossFor(%j) is %s", (trigger, boss) => {
    expect(bossFor(trigger)).toBe(boss);
  });

  it.each([
    [2.1, 3],
    [180, 180],
    [0, 0],
    [-5, 0],
  ])("remaining with the end %s s ahead is %s", (ahead, seconds) => {
    expect(remaining({ endsAt: new Date(NOW + ahead * 1000).toISOString() }, NOW)).toBe(seconds);
  });

  it("gives 0 seconds for an end that does not parse", () => {
    expect(remaining({ endsAt: "soon" }, NOW)).toBe(0);
  });

  it.each([
    ["appear", 0],
    ["idle", 1],
    ["attack", 2],
    ["react", 3],
    ["victory", 4],
    ["finished", 5],
    ["xyz", 1],
  ])("frameFor(%j) is %i", (stage, frame) => {
    expect(frameFor(stage)).toBe(frame);
  });

  it("finds the active round only while its status is active", () => {
    const round = played(campaign()).round;
    expect(activeRound({ ...campaign(), activeBattleId: ID, battleRounds: { [ID]: round } })?.id).toBe(ID);
    expect(activeRound({ ...campaign(), activeBattleId: ID, battleRounds: { [ID]: { ...round, status: "finished" } } })).toBeNull();
    expect(activeRound({ ...campaign(), activeBattleId: ID })).toBeNull();
    expect(activeRound(null)).toBeNull();
  });

  it("makes version 4 round ids from random bytes when the platform has no UUIDs", () => {
    const id = roundId({ getRandomValues: (bytes: Uint8Array) => bytes.fill(0xff) });
    expect(id).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
    expect(roundId({ randomUUID: () => ID })).toBe(ID);
  });

  it("gives each boss one counteraction of each kind", () => {
    for (const boss of Object.values(playableBosses)) {
      expect(boss.actions.map((action) => counteractionKind[action]).sort()).toEqual(["body", "calm", "pause"]);
    }
  });
});

describe("a step of a round", () => {
  it("opens a round of three minutes with its start event and makes it the active one", () => {
    const step = ok(battleStep(campaign(), { operation: "start", round: ID, payload: { trigger: "Стресс", boss: "siren", intensity: 9 } }, NOW));
    expect(step.round).toEqual({
      id: ID,
      boss: "siren",
      trigger: "Стресс",
      intensity: 9,
      startedAt: at(0),
      endsAt: at(180),
      status: "active",
      actions: [],
      events: [{ kind: "start", time: at(0) }],
    });
    expect(step.state).toMatchObject({ activeBattleId: ID, updatedAt: at(0) });
  });

  it("takes the tempter, strength 6 and the trigger «Другое» when the start names none", () => {
    expect(ok(battleStep(campaign(), { operation: "start", round: ID }, NOW)).round).toMatchObject({ boss: "tempter", intensity: 6, trigger: "Другое" });
  });

  it("answers a start while another round is active with the active round, unchanged", () => {
    const first = played(campaign());
    const again = ok(battleStep(first.state, { operation: "start", round: OTHER, payload: {} }, NOW + 5000));
    expect([again.changed, again.round.id, again.state]).toEqual([false, ID, first.state]);
  });

  it("logs each counteraction once, and leaves a finished round unchanged", () => {
    const step = played(campaign(), ["action", { action: "water" }], ["action", { action: "water" }], ["action", { action: "delay" }]);
    expect(step.round.actions).toEqual([
      { id: "water", time: at(1) },
      { id: "delay", time: at(3) },
    ]);
    expect(step.round.events.map((event) => event.kind)).toEqual(["start", "action", "action"]);
    const finished = ok(battleStep(step.state, { operation: "finish", round: ID, payload: { result: "still" } }, NOW + 9000));
    expect(ok(battleStep(finished.state, { operation: "action", round: ID, payload: { action: "hands" } }, NOW + 10_000)).changed).toBe(false);
  });

  it("adds one win of 35 xp when the same round finishes «passed» twice, with its undo entry", () => {
    const once = played(campaign(), ["finish", { result: "passed" }]);
    const twice = ok(battleStep(once.state, { operation: "finish", round: ID, payload: { result: "passed" } }, NOW + 5000));
    expect(twice.changed).toBe(false);
    expect(twice.state.wins).toEqual([{ id: ID, roundId: ID, time: at(1), trigger: "Кофе", intensity: 8, action: "Битва с тягой · tempter", xp: 35 }]);
    expect(twice.state.lastActions).toEqual([{ kind: "win", payload: twice.state.wins[0] }]);
    expect(twice.round).toMatchObject({ status: "finished", result: "passed", finishedAt: at(1) });
    expect(twice.state.activeBattleId).toBeNull();
  });

  it.each(["easier", "still", "left"])("finishing %s adds neither a win nor a slip", (result) => {
    const step = played(campaign(), ["finish", { result }]);
    expect([step.state.wins, step.state.slips, step.state.lastActions, step.round.status]).toEqual([[], [], [], "finished"]);
  });

  it("restarts the streak and the nicotine-free time with a slip, and undo brings both back", () => {
    const before = campaign();
    const step = played(before, ["finish", { result: "smoked", product: "cigarette", count: 3 }]);
    expect(step.state.slips).toEqual([{ id: ID, roundId: ID, time: at(1), trigger: "Кофе", product: "cigarette", count: 3 }]);
    expect([step.state.streakStart, step.state.nicotineFreeStart]).toEqual([at(1), at(1)]);
    const undone = undoLast(step.state)!.state;
    expect([undone.slips, undone.streakStart, undone.nicotineFreeStart]).toEqual([[], before.streakStart, before.nicotineFreeStart]);
  });

  it("keeps the nicotine-free start while nicotine still comes separately", () => {
    const step = played(campaign({ usesNicotine: true, nicotineFreeStart: null }), ["finish", { result: "smoked", product: "vape", count: 1 }]);
    expect([step.state.streakStart, step.state.nicotineFreeStart]).toEqual([at(1), null]);
  });

  it.each([
    ["a forbidden product", "cigarettes", { product: "vape", count: 1 }],
    ["vape mode and cigarettes", "vape", { product: "cigarette", count: 1 }],
    ["no product", "mixed", { count: 1 }],
    ["a count of 0", "mixed", { product: "vape", count: 0 }],
    ["a count of 101", "mixed", { product: "vape", count: 101 }],
    ["a count of 2.5", "mixed", { product: "vape", count: 2.5 }],
    ["a count as text", "mixed", { product: "vape", count: "2" }],
  ] as const)("refuses «smoked» with %s and changes nothing", (_name, productMode, payload) => {
    const round = played(campaign({ productMode }));
    const step = battleStep(round.state, { operation: "finish", round: ID, payload: { result: "smoked", ...payload } }, NOW + 1000);
    expect(step).toEqual({ ok: false, code: "invalid_slip", message: "Проверьте количество" });
    expect(activeRound(round.state)?.id).toBe(ID);
  });

  it.each([
    ["a campaign not set up", campaign({ profileReady: false }), { operation: "start", round: ID }, "campaign_not_ready", "Сначала настройте кампанию"],
    ["no round id", campaign(), { operation: "start" }, "round_required", "Сначала настройте кампанию"],
    ["an unknown boss", campaign(), { operation: "start", round: ID, payload: { boss: "dragon" } }, "invalid_round", "Проверьте данные"],
    ["an intensity of 11", campaign(), { operation: "start", round: ID, payload: { intensity: 11 } }, "invalid_round", "Проверьте данные"],
    ["an intensity of 7.5", campaign(), { operation: "start", round: ID, payload: { intensity: 7.5 } }, "invalid_round", "Проверьте данные"],
    ["a round that does not exist", campaign(), { operation: "finish", round: ID, payload: { result: "passed" } }, "round_not_found", "Раунд не найден"],
    ["an unknown counteraction", played(campaign()).state, { operation: "action", round: ID, payload: { action: "sleep" } }, "unknown_action", "Неизвестное действие"],
    ["an unknown result", played(campaign()).state, { operation: "finish", round: ID, payload: { result: "won" } }, "unknown_result", "Неизвестный результат"],
    ["an unknown operation", played(campaign()).state, { operation: "cancel", round: ID }, "unknown_operation", "Неизвестное действие"],
  ] as const)("refuses %s with the phone's own text", (_name, state, input, code, message) => {
    expect(battleStep(state, input, NOW)).toEqual({ ok: false, code, message });
  });

  it("accepts a boss that has no drawings yet", () => {
    expect(ok(battleStep(campaign(), { operation: "start", round: ID, payload: { boss: "ritual" } }, NOW)).round.boss).toBe("ritual");
  });

  it("never changes the state it is given", () => {
    const state = campaign();
    const copy = structuredClone(state);
    played(state, ["action", { action: "water" }], ["finish", { result: "smoked", product: "vape", count: 2 }]);
    expect(state).toEqual(copy);
  });
});

describe("a round's end with an impossible time stamp", () => {
  // Read as the platform reads them, each would roll into a real moment after now.
  it.each(["2026-06-31T12:00:00Z", "2026-06-15T24:00:00Z", "2027-02-29T12:00:00Z", "2026-13-01T12:00:00Z"])("leaves no seconds for a round ending %s", (stamp) => {
    expect(remaining({ endsAt: stamp }, Date.UTC(2026, 5, 15, 12, 0, 0))).toBe(0);
  });
});
