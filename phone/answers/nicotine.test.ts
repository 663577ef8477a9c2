import { describe, expect, it, vi } from "vitest";
import type { Row } from "../../query/query.ts";
import type { Loose } from "../../common/guards.ts";
import type { CampaignState } from "../../procedures/quit/campaign/campaign.ts";
import { DAY, HOUR } from "../../procedures/quit/campaign/figures.ts";
import { campaignScope } from "../../procedures/quit/campaign/nicotine-card.ts";
import { defaultState } from "../../procedures/quit/campaign/state.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { ADULT_ID, connectPhone, createTestPhone, phoneModel, type Handler } from "../phone-test-kit.ts";
import { EARNED_ROW, nicotineAnswers } from "./nicotine.ts";

const NOW = Date.parse("2026-12-20T12:00:00.000Z");
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const ROUND = "3f6c1a52-9b1d-4c7e-8a10-5d2e4f6a7b8c";

const ready = (patch: Partial<CampaignState> = {}): CampaignState => ({
  ...defaultState(NOW - 30 * DAY),
  profileReady: true,
  legacy: false,
  productMode: "cigarettes",
  campaignStart: ago(30 * DAY),
  streakStart: ago(30 * DAY),
  ...patch,
});
const campaignRow = (state: CampaignState, version = 3): Row => ({ app_id: "quit:campaign", owner_id: ADULT_ID, version, state });

function setUp(model: Partial<PhoneModel>, rows: Row[], handlers: Record<string, Handler> = {}) {
  const phone = createTestPhone({ model: phoneModel(model), tables: { app_state: rows }, handlers });
  const log = { warn: vi.fn() };
  const engines = { answers: nicotineAnswers({ now: () => NOW, log }) };
  return { phone, log, ...connectPhone(phone, { engines }) };
}

const stored = (phone: ReturnType<typeof setUp>["phone"], id: string) => phone.tables.get("app_state")?.find((row) => row.app_id === id);

describe("the phone's nicotine card", () => {
  it.each<[string, Partial<CampaignState>, Loose]>([
    [
      "a campaign of 30 days with a slip 20 days ago",
      { streakStart: ago(20 * DAY), slips: [{ time: ago(20 * DAY), count: 1, trigger: "Кофе" }] },
      { streak: { days: 20 }, slips_count: 1, longest_session: { display: "20 дн." } },
    ],
    [
      "a slip yesterday after 29 days",
      { streakStart: ago(DAY), slips: [{ time: ago(DAY), count: 2, trigger: "Кофе" }] },
      { streak: { days: 1 }, slips_count: 1, longest_session: { seconds: (29 * DAY) / 1000, display: "29 дн." } },
    ],
    [
      "no slip in 30 days and a half",
      { streakStart: ago(30 * DAY + 12 * HOUR), campaignStart: ago(30 * DAY + 12 * HOUR) },
      { streak: { days: 30, day_fraction: 0.5 }, slips_count: 0, longest_session: { display: "30 дн." } },
    ],
  ])("answers %s from the campaign row", async (_case, patch, card) => {
    const { db } = setUp({ beta: true }, [campaignRow(ready(patch))]);
    const answer = await db.rpc("kivo_nicotine_card_v2");
    expect(answer.error).toBeNull();
    expect(answer.data).toMatchObject({ contract_version: "kivo_os.nicotine_card.v2", ready: true, streak: { label: "без никотина" }, ...card });
  });

  it("stores a local profile's first earn times once, shows them again, and starts afresh after a reset", async () => {
    const state = ready({ streakStart: ago(2 * HOUR) });
    const { db, phone } = setUp({ beta: true }, [campaignRow(state)]);
    const first = (await db.rpc("kivo_nicotine_card_v2")).data as { recent_achievements: { code: string; unlocked_at: string }[] };
    // The hour was reached an hour ago: its time is the streak start plus the hour.
    expect(first.recent_achievements).toContainEqual({ code: "time_1h", title: "Час принадлежит мне", unlocked_at: ago(HOUR) });
    expect(stored(phone, EARNED_ROW)).toMatchObject({ version: 1, state: { scope: campaignScope(state), earned: { time_1h: ago(HOUR) } } });
    const commits = phone.actions("commit").length;
    expect((await db.rpc("kivo_nicotine_card_v2")).data).toEqual(first);
    expect(phone.actions("commit")).toHaveLength(commits);

    const reset = { ...state, resetAt: ago(0), streakStart: ago(0), campaignStart: ago(0) };
    phone.tables.set("app_state", [campaignRow(reset, 4), stored(phone, EARNED_ROW)!]);
    expect(((await db.rpc("kivo_nicotine_card_v2")).data as { recent_achievements: unknown[] }).recent_achievements).toEqual([]);
    expect(stored(phone, EARNED_ROW)).toMatchObject({ version: 2, state: { scope: campaignScope(reset), earned: {} } });
  });

  it("shows the card when storing the earn times fails, and stores them with the next card", async () => {
    let refuse = true;
    const { db, phone, log } = setUp({ beta: true }, [campaignRow(ready({ streakStart: ago(2 * HOUR) }))]);
    const commit = phone.handlers.commit!;
    phone.handlers.commit = (payload, request) => {
      if (refuse) throw new Error("Телефон не смог выполнить запрос. Попробуйте ещё раз.");
      return commit(payload, request);
    };
    const shown = await db.rpc("kivo_nicotine_card_v2");
    expect(shown.error).toBeNull();
    expect(shown.data).toMatchObject({ ready: true, recent_achievements: expect.arrayContaining([expect.objectContaining({ code: "time_1h" })]) });
    expect(stored(phone, EARNED_ROW)).toBeUndefined();
    expect(log.warn).toHaveBeenCalled();
    refuse = false;
    await db.rpc("kivo_nicotine_card_v2");
    expect(stored(phone, EARNED_ROW)).toMatchObject({ version: 1, state: { earned: { time_1h: ago(HOUR) } } });
  });

  it("lays the phone's figures over the website's card only when the phone changed the campaign", async () => {
    const website = { contract_version: "kivo_os.nicotine_card.v2", ready: true, wins_count: 9, extra: "сайт" };
    const rows = [campaignRow(ready({ wins: [] }))];
    const online = (model: Partial<PhoneModel>) => setUp({ online: true, account: { id: ADULT_ID, role: "adult" }, ...model }, rows, { cache: () => website });
    expect((await online({}).db.rpc("kivo_nicotine_card_v2")).data).toEqual(website);
    expect((await online({ campaignEdited: true }).db.rpc("kivo_nicotine_card_v2")).data).toMatchObject({ extra: "сайт", wins_count: 0, slips_count: 0 });
    // An account-bound phone keeps no earn times.
    const bound = online({ campaignEdited: true });
    await bound.db.rpc("kivo_nicotine_card_v2");
    expect(stored(bound.phone, EARNED_ROW)).toBeUndefined();
  });

  it("shows a child the website's card of no campaign, and keeps the battle closed to it", async () => {
    const { db } = setUp({ account: { id: "child-1", role: "child" } }, []);
    expect(await db.rpc("kivo_nicotine_card_v2")).toEqual({ data: { contract_version: "kivo_os.nicotine_card.v2", ready: false }, error: null });
    expect(await db.rpc("kivo_nicotine_battle_v1", { p_operation: "start", p_round: ROUND })).toEqual({ data: null, error: { message: "Раздел закрыт" } });
  });
});

describe("the phone's craving battle", () => {
  const step = (db: ReturnType<typeof setUp>["db"], operation: string, payload: Loose = {}) => db.rpc("kivo_nicotine_battle_v1", { p_operation: operation, p_round: ROUND, p_payload: payload });

  it("plays a round into the campaign row, one version a step, and records one win however often it is finished", async () => {
    const { db, phone, sync } = setUp({}, [campaignRow(ready())]);
    expect((await step(db, "start", { trigger: "Стресс", boss: "siren", intensity: 7 })).data).toMatchObject({ version: 4, round: { status: "active" } });
    expect((await step(db, "action", { action: "ground" })).data).toMatchObject({ version: 5 });
    expect((await step(db, "action", { action: "ground" })).data).toMatchObject({ version: 5, duplicate: true });
    expect((await step(db, "finish", { result: "passed" })).data).toMatchObject({ version: 6, state: { wins: [{ roundId: ROUND, xp: 35 }] } });
    expect((await step(db, "finish", { result: "passed" })).data).toMatchObject({ version: 6, duplicate: true });
    expect(stored(phone, "quit:campaign")).toMatchObject({ version: 6, state: { activeBattleId: null, wins: [{ action: "Битва с тягой · siren" }] } });
    expect(sync.territory).toBe(3);
  });

  it.each<[string, Partial<CampaignState>, Loose]>([
    ["a vape in a cigarettes campaign", { productMode: "cigarettes" }, { product: "vape", count: 1 }],
    ["no cigarette", { productMode: "mixed" }, { product: "cigarette", count: 0 }],
    ["more than a hundred", { productMode: "mixed" }, { product: "cigarette", count: 101 }],
    ["part of a cigarette", { productMode: "mixed" }, { product: "cigarette", count: 2.5 }],
    ["no product", { productMode: "mixed" }, { count: 1 }],
  ])("refuses a slip of %s and stores nothing", async (_case, patch, payload) => {
    const { db, phone } = setUp({}, [campaignRow(ready(patch))]);
    await step(db, "start");
    expect(await step(db, "finish", { result: "smoked", ...payload })).toEqual({ data: null, error: { message: "Проверьте количество" } });
    expect(stored(phone, "quit:campaign")).toMatchObject({ version: 4, state: { activeBattleId: ROUND } });
  });

  it.each([
    ["restarts both starts", false, true],
    ["keeps the nicotine-free start of a campaign that still takes nicotine", true, false],
  ])("records a slip at the finish time and %s", async (_case, usesNicotine, moved) => {
    const state = ready({ productMode: "vape", usesNicotine, nicotineFreeStart: ago(30 * DAY) });
    const { db } = setUp({}, [campaignRow(state)]);
    await step(db, "start");
    const answer = (await step(db, "finish", { result: "smoked", product: "vape", count: 2 })).data as { state: CampaignState };
    const time = new Date(NOW).toISOString();
    expect(answer.state).toMatchObject({ streakStart: time, nicotineFreeStart: moved ? time : ago(30 * DAY), slips: [{ roundId: ROUND, product: "vape", count: 2 }] });
    expect(answer.state.lastActions.at(-1)).toMatchObject({ kind: "slip", payload: { previousStreakStart: state.streakStart, previousNicotineFreeStart: ago(30 * DAY) } });
  });

  it("reads the row again when another writer changed it before the commit, and keeps that change", async () => {
    const { db, phone } = setUp({}, [campaignRow(ready())]);
    const commit = phone.handlers.commit!;
    let raced = 0;
    phone.handlers.commit = (payload, request) => {
      if (payload.table === "app_state" && raced < 1) {
        raced += 1;
        // The quitting game saved its own change between the step's read and its commit.
        phone.tables.set("app_state", [campaignRow(ready({ packPrice: 999 }), 4)]);
      }
      return commit(payload, request);
    };
    expect((await step(db, "start")).data).toMatchObject({ version: 5, round: { id: ROUND } });
    expect(stored(phone, "quit:campaign")).toMatchObject({ version: 5, state: { packPrice: 999, activeBattleId: ROUND } });
  });

  it("plays the step again when the campaign moved on between its read and its store, rather than losing it", async () => {
    const { db, phone } = setUp({}, [campaignRow(ready())]);
    const table = phone.handlers.table!;
    let reads = 0;
    phone.handlers.table = (payload, request) => {
      const rows = table(payload, request);
      // The quitting game saves its own change right after the step has read the row.
      if (payload.table === "app_state" && (reads += 1) === 1) phone.tables.set("app_state", [campaignRow(ready({ packPrice: 999 }), 4)]);
      return rows;
    };
    expect((await step(db, "start")).data).toMatchObject({ version: 5 });
    expect(stored(phone, "quit:campaign")).toMatchObject({ version: 5, state: { packPrice: 999, activeBattleId: ROUND } });
  });

  it("gives up after three lost races", async () => {
    const { db, phone } = setUp({}, [campaignRow(ready())]);
    phone.handlers.commit = () => {
      throw new Error("Запись изменилась");
    };
    expect(await step(db, "start")).toEqual({ data: null, error: { message: "Запись изменилась" } });
    expect(phone.actions("commit")).toHaveLength(3);
  });
});
