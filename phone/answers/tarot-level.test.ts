/*
 * Runs the tarot and level answers through the same rpc call the pages use, against a native side
 * whose replies and model each test sets. The native side's model is phone.state.model; the phone
 * code works on its own copy, models.current, which follows only after a reload. Level tests
 * therefore depend on order: a read notes the level shown, an acknowledgement sends that level,
 * and a later online read flushes it. Recorded native actions show what was sent and how often.
 */
import { describe, expect, it, vi } from "vitest";
import type { Loose } from "../../common/guards.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { connectPhone, createTestPhone, phoneModel, settle, type Handler } from "../phone-test-kit.ts";
import { createTodayEngines } from "./index.ts";
import { levelAnswers, OPEN_LEVEL_FIRST, tarotDraw, tarotState } from "./tarot-level.ts";

// The account's day in these tests (connectPhone's clock).
const TODAY = "2025-03-10";

/**
 * Given in place of the local ledger, so an account's read that took the local branch would fail
 * loudly instead of answering a wrong level.
 */
const notRun = async () => {
  throw new Error("the ledger runs only for a local profile");
};

/**
 * The handlers answer native actions such as draw and ackProgress, while the engines answer the
 * website's procedure names.
 */
function setUp(model: Partial<PhoneModel>, handlers: Record<string, Handler> = {}) {
  const phone = createTestPhone({ model: phoneModel(model), handlers });
  const engines = { answers: { kivo_tarot_daily_card_state_v2: tarotState, kivo_tarot_daily_card_v1: tarotDraw, ...levelAnswers(notRun) } };
  return { phone, ...connectPhone(phone, { engines }) };
}

/**
 * Always pending and with a notification, so a cleared answer can only come from the phone's
 * comparison with the acknowledged level.
 */
const levelRecord = (level: number): Loose => ({
  contract_version: "kivo_os.progress.v1",
  level,
  total_xp: level * 100,
  level_up_pending: true,
  notification: { type: "level_up", title: "Новый уровень", message: `Вы достигли уровня ${level}`, level, unlocks: [] },
});

describe("the tarot card of the day on the phone", () => {
  // The model's card counts only when its day equals the day asked for. A reversed of 1 becomes
  // true and a missing one false through Boolean. In the last case the model's day is the 9th and
  // the question is for the 10th, so the card is passed over and the read ends with nothing drawn.
  it.each<[string, Partial<PhoneModel>, Loose, Loose]>([
    ["the model's card of today", { day: TODAY, card: { index: 5, reversed: true } }, {}, { drawn: true, card: { card_date: TODAY, deck_index: 5, is_reversed: true } }],
    ["a reversed of 1", { day: TODAY, card: { index: 0, reversed: 1 as unknown as boolean } }, {}, { drawn: true, card: { card_date: TODAY, deck_index: 0, is_reversed: true } }],
    ["no reversed at all", { day: TODAY, card: { index: 77 } as PhoneModel["card"] }, {}, { drawn: true, card: { card_date: TODAY, deck_index: 77, is_reversed: false } }],
    [
      "the card of the day asked for",
      { day: "2025-03-09", card: { index: 3, reversed: false } },
      { p_date: "2025-03-09" },
      { drawn: true, card: { card_date: "2025-03-09", deck_index: 3, is_reversed: false } },
    ],
    ["yesterday's card, today", { day: "2025-03-09", card: { index: 3, reversed: false } }, {}, { drawn: false, card: null }],
  ])("answers %s", async (_case, model, args, state) => {
    const { db } = setUp(model);
    expect((await db.rpc("kivo_tarot_daily_card_state_v2", args)).data).toEqual({ contract_version: "kivo_os.tarot_daily_card_state.v2", ...state });
  });

  it("draws through the host and reloads the model before answering", async () => {
    const { db, phone } = setUp({}, { draw: () => ({ index: 12, reversed: 1 }) });
    const boots = () => phone.actions("bootstrap").length;
    // Lets the start-up loads finish first; a late one would otherwise be counted as the reload
    // made by the draw.
    await settle();
    const before = boots();
    expect((await db.rpc("kivo_tarot_daily_card_v1")).data).toEqual({ card_date: TODAY, deck_index: 12, is_reversed: true });
    expect(phone.actions("draw").map((request) => request.payload)).toEqual([{ day: TODAY }]);
    // Exactly one more load by the time the answer is back, because the draw awaits the reload
    // before it returns.
    expect(boots()).toBe(before + 1);
  });
});

describe("the level on the phone", () => {
  // The level must be above the acknowledged one to stay pending: 7 > 7 fails and clears the
  // notification, 7 > 6 holds and leaves the record as it is.
  it.each([
    ["acknowledged at that level", 7, { level_up_pending: false, notification: null }],
    ["acknowledged one level below", 6, { level_up_pending: true, notification: { level: 7 } }],
  ])("answers a level-up of level 7 %s", async (_case, acknowledged, expected) => {
    const { db } = setUp({ progress: { profile: levelRecord(7) }, progressAckLevel: acknowledged });
    expect((await db.rpc("kivo_progress_v1")).data).toMatchObject({ level: 7, ...expected });
  });

  it("refuses an acknowledgement before a level was read on the page", async () => {
    // The model does hold a level, but only a progress read notes it as shown, and the
    // acknowledgement goes by the shown level alone.
    const { db, phone } = setUp({ progress: { profile: levelRecord(2) } });
    // The handler throws before it asks the native side, and the rpc call turns the throw into an
    // error with null data.
    expect(await db.rpc("kivo_progress_acknowledge_v1")).toEqual({ data: null, error: { message: OPEN_LEVEL_FIRST } });
    expect(phone.actions("ackProgress")).toEqual([]);
  });

  it("keeps an acknowledgement offline and sends it with the next read online", async () => {
    const { db, phone, models } = setUp(
      { progress: { profile: levelRecord(3) }, progressAckLevel: 2 },
      {
        ackProgress: ({ level }) => {
          // Plays the native side storing the acknowledgement; the phone code sees neither field
          // until it reloads the model.
          phone.state.model = { ...phone.state.model, progressAckLevel: Number(level), progressAckPending: true };
          return { level, level_up_pending: false, notification: null };
        },
        flushProgressAck: () => {
          phone.state.model = { ...phone.state.model, progressAckPending: false };
          return null;
        },
      },
    );
    // This read is needed for the next step too: it notes level 3 as shown, and 3 > 2 keeps the
    // level-up pending.
    expect((await db.rpc("kivo_progress_v1")).data).toMatchObject({ level: 3, level_up_pending: true });
    expect((await db.rpc("kivo_progress_acknowledge_v1")).data).toEqual({ level: 3, level_up_pending: false, notification: null });
    expect(phone.actions("ackProgress").map((request) => request.payload)).toEqual([{ level: 3 }]);
    expect(models.current).toMatchObject({ progressAckLevel: 3, progressAckPending: true });
    // After the reload the acknowledged level is 3, and 3 > 3 fails, so the same record now
    // answers without its notification.
    expect((await db.rpc("kivo_progress_v1")).data).toMatchObject({ level: 3, level_up_pending: false, notification: null });
    // The acknowledgement is waiting, but a flush also needs the model to be online.
    expect(phone.actions("flushProgressAck")).toEqual([]);

    // Coming online changes the native side's model only, so the reload below has to carry it over
    // before the read can flush.
    phone.state.model = { ...phone.state.model, online: true };
    await models.reloadModel();
    await db.rpc("kivo_progress_v1");
    // The read does not wait for the flush, so the flush and the reload after it need time to
    // finish.
    await settle();
    expect(phone.actions("flushProgressAck")).toHaveLength(1);
    expect(models.current).toMatchObject({ progressAckPending: false });
  });

  it("never flushes for a local profile", async () => {
    // Online and pending are both set, leaving the local profile as the one condition that holds
    // back the flush.
    const phone = createTestPhone({ model: phoneModel({ beta: true, online: true, progressAckPending: true }), handlers: { ackProgress: () => ({}) } });
    const engines = { answers: levelAnswers(async () => ({ progress: levelRecord(4) }) as never) };
    const { db } = connectPhone(phone, { engines });
    expect((await db.rpc("kivo_progress_v1")).data).toMatchObject({ level: 4, level_up_pending: true });
    await db.rpc("kivo_progress_acknowledge_v1");
    await settle();
    // The acknowledgement still reaches the native side; only the step towards the website is left
    // out, after the read and after the acknowledgement alike.
    expect(phone.actions("ackProgress").map((request) => request.payload)).toEqual([{ level: 4 }]);
    expect(phone.actions("flushProgressAck")).toEqual([]);
  });

  it("follows what was recorded on the phone before the website has it, and keeps a level the website acknowledged", async () => {
    // Only Date is faked, so real timers keep running for whatever waits on them.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-10T09:00:00Z") });
    try {
      const website = { contract_version: "kivo_os.progress.v1", level: 1, total_xp: 0, current_level_xp: 0, next_level_xp: 100, level_up_pending: false, notification: null };
      const phone = createTestPhone({ model: phoneModel({ progress: { profile: website } }) });
      const engines = { answers: { ...createTodayEngines().answers, ...levelAnswers(notRun) } };
      const { db } = connectPhone(phone, { engines, day: () => "2026-12-10" });
      // With nothing recorded the phone's run is not further on than level 1 with 0 experience,
      // and the website's record stands, as it also does on a tie.
      expect((await db.rpc("kivo_progress_v1")).data).toEqual(website);
      const reading = (code: string, value: number, unit: string) =>
        db.rpc("kivo_health_measurement_add_v1", { p_metric_code: code, p_value_numeric: value, p_unit: unit, p_measured_at: "2026-12-10T08:00:00Z" });
      expect((await reading("weight_kg", 70, "kg")).error).toBeNull();
      // The card of the day, as the native side stores it when it draws.
      phone.tables.set("tarot_daily_cards", [{ id: "c1", owner_id: phone.state.model.account.id, card_date: "2026-12-10", deck_index: 4, is_reversed: false, created_at: "2026-12-10T08:30:00.000Z" }]);
      expect((await reading("heart_rate_bpm", 64, "bpm")).error).toBeNull();
      // Both records are at level 1, so experience decides: 7 > 0 makes the phone's own run the
      // answer.
      expect((await db.rpc("kivo_progress_v1")).data).toMatchObject({ level: 1, total_xp: 7, current_level_xp: 7, next_level_xp: 100, level_up_pending: false });
    } finally {
      // Placed in finally so that a failed expectation cannot leave the faked date to later tests.
      vi.useRealTimers();
    }
  });
});
