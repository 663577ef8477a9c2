/*
 * Exercises the campaign sync against an in-memory table with a faked clock, so delays, conflicts
 * and late answers happen exactly when a test says. A typical case loads the campaign, saves a
 * change, alters the stored row as another device would, and then advances time to let the write
 * meet it. Outcomes are read from the stored row, the table's query log, the sync's own meta and
 * the list of callback events. In many cases time moves in steps of 100 ms, the delay between a
 * save and its write, so one step is one write attempt. The second group covers battle steps,
 * which go through a server procedure and must line up with those writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CampaignState } from "../procedures/quit/campaign/campaign.ts";
import { answerBattles, createTestTable, type TestTable } from "./campaign-test-kit.ts";
import { assistantTools } from "./assistant-tools.ts";
import { withSlip, withWin } from "../procedures/quit/campaign/records.ts";
import { defaultState } from "../procedures/quit/campaign/state.ts";
import { LOAD_FAILED_TEXT, REFRESH_FAILED_TEXT, SAVING_TEXT, UNDECIDED_TEXT, WRITE_FAILED_TEXT, createCampaignSync, type CampaignSync } from "./sync.ts";

const OWNER = "0b5e3c5a-7d55-4c3e-9b0e-2f6f8a1c9d01";
/**
 * Month 5 is June, as Date.UTC counts months from zero. Stored and local times are written as
 * offsets from this instant, which makes it plain which copy is later.
 */
const START = Date.UTC(2026, 5, 15, 12, 0, 0);

/**
 * The boxed values let a test switch the module off or sign the user out after the sync was built,
 * because the callbacks read them on each call.
 */
interface Harness {
  sync: CampaignSync;
  table: TestTable;
  events: string[];
  active: { value: boolean };
  user: { value: string | null };
}

/**
 * Wires the sync to callbacks that only record what was asked of them. The events list keeps their
 * order, which several tests compare exactly.
 */
function harness(table = createTestTable()): Harness {
  const events: string[] = [];
  const active = { value: true };
  const user = { value: OWNER as string | null };
  const sync = createCampaignSync({
    client: () => table.client(OWNER),
    user: () => user.value,
    isActive: () => active.value,
    // Activity is checked when the timer fires, not when it is set, so a write scheduled before
    // the module went inactive does not run.
    setTimeout: (fn, ms) => setTimeout(() => active.value && fn(), ms) as unknown as number,
    clearTimeout: (id) => clearTimeout(id),
    render: () => events.push("render"),
    showScreens: () => events.push("screens"),
    showGate: (text) => events.push(`gate ${text}`),
    // Kind comes before copy in the recorded text. An empty copy would leave a trailing space,
    // which the trim removes, giving "status saved".
    status: (copy, kind) => events.push(`status ${kind ?? ""} ${copy}`.trim()),
    announceSaved: () => events.push("saved"),
    refreshLevel: () => events.push("level"),
    lock: () => events.push("lock"),
  });
  return { sync, table, events, active, user };
}

const stateOf = (table: TestTable) => table.rows[0]?.state as CampaignState | undefined;
/**
 * Counts attempts, not successes: an update refused because of a version conflict is in the log as
 * well.
 */
const writes = (table: TestTable) => table.log.filter((entry) => entry.query.mode !== "select").map((entry) => entry.query.mode);
/**
 * Starts from a default campaign dated one day before START, so a change saved during a test is
 * later than the stored copy unless the test sets other times.
 */
const setUp = (patch: Partial<CampaignState> = {}): CampaignState => ({ ...defaultState(START - 86_400_000), profileReady: true, ...patch });
/**
 * The state is cloned so that later changes to the test's object do not leak into the stored row.
 */
const store = (table: TestTable, state: CampaignState, version = 1) => table.rows.push({ owner_id: OWNER, app_id: "quit:campaign", state: structuredClone(state), version });

// Date is faked together with the timers, so a save made before any advance is stamped exactly
// START.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("campaign sync", () => {
  it("gives an account without a row the default campaign and inserts it with version 1 on the first save", async () => {
    const h = harness();
    await h.sync.syncFromCloud();
    expect(h.sync.state).toMatchObject({ profileReady: false, version: 3 });
    // Revision 0 with exists false is what makes the first save an insert rather than an update.
    // Loading alone stores nothing.
    expect(h.sync.meta).toEqual({ revision: 0, dirty: false, exists: false });
    expect(h.events).toEqual(["screens", "status saved", "render", "level"]);

    h.sync.saveState(setUp());
    // The pending status appears at once, while the write itself waits for the delay.
    expect(h.events.at(-1)).toBe(`status pending ${SAVING_TEXT}`);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.table.rows).toMatchObject([{ owner_id: OWNER, app_id: "quit:campaign", version: 1 }]);
    expect(h.sync.meta).toEqual({ revision: 1, dirty: false, exists: true });
    expect(h.events.slice(-3)).toEqual(["level", "saved", "status saved"]);
  });

  it("refuses a save before the campaign has loaded or once the module is inactive", async () => {
    const h = harness();
    // Nothing has been read yet, so there is no known revision to write against; the save throws
    // instead of being queued.
    expect(() => h.sync.saveState(setUp())).toThrow();
    await h.sync.syncFromCloud();
    h.active.value = false;
    expect(() => h.sync.saveState(setUp())).toThrow();
    // The refused save must not have changed the state in memory either.
    expect(h.sync.state?.profileReady).toBe(false);
  });

  it("makes one write of three changes within 100 ms, and writes a change made during a write right after it", async () => {
    const h = harness();
    store(h.table, setUp());
    await h.sync.syncFromCloud();
    // Each save builds on the state the previous one left, and only the last price, 320, should
    // reach the table.
    for (const price of [300, 310, 320]) h.sync.saveState({ ...h.sync.state!, packPrice: price });
    // Armed before time advances, because the hold applies to the next update sent. It keeps that
    // write in flight until release is called.
    const release = h.table.holdNext("update");
    await vi.advanceTimersByTimeAsync(100);
    expect(h.sync.writing).toBe(true);
    h.sync.saveState({ ...h.sync.state!, packPrice: 330 });
    release();
    // Advancing by 0 lets the pending promises settle without reaching the next delay. The row
    // therefore holds 320 at version 2, while 330 is still waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.table.rows[0]).toMatchObject({ version: 2 });
    expect(stateOf(h.table)?.packPrice).toBe(320);
    await vi.advanceTimersByTimeAsync(100);
    expect(writes(h.table)).toEqual(["update", "update"]);
    expect(h.table.rows[0]).toMatchObject({ version: 3 });
    expect(stateOf(h.table)?.packPrice).toBe(330);
    expect(h.sync.meta.dirty).toBe(false);
  });

  // The update time decides which copy wins a conflict, so a change that does not count must not
  // make this copy look newer. The second save, without the option, is stamped with the current
  // time.
  it("leaves updatedAt alone when the change does not count", async () => {
    const h = harness();
    store(h.table, setUp({ updatedAt: new Date(START - 5_000).toISOString() }));
    await h.sync.syncFromCloud();
    h.sync.saveState({ ...h.sync.state!, achievements: { legacy: new Date(START).toISOString() } }, { touch: false });
    expect(h.sync.state?.updatedAt).toBe(new Date(START - 5_000).toISOString());
    h.sync.saveState({ ...h.sync.state!, packPrice: 1 });
    expect(h.sync.state?.updatedAt).toBe(new Date(START).toISOString());
  });

  it("ignores a read answered after a local change", async () => {
    const h = harness();
    store(h.table, setUp({ packPrice: 100 }));
    await h.sync.syncFromCloud();
    const release = h.table.holdNext("select");
    const reading = h.sync.syncFromCloud();
    h.sync.saveState({ ...h.sync.state!, packPrice: 999 });
    // Changes the row while the read is held, so neither the old price of 100 nor the new 1 may
    // replace the local 999 when the answer arrives.
    h.table.rows[0]!.state = setUp({ packPrice: 1 });
    release();
    await reading;
    expect(h.sync.state?.packPrice).toBe(999);
    // The local change still has to be written; discarding the read does not settle it.
    expect(h.sync.meta.dirty).toBe(true);
  });

  it("writes a waiting change before any read", async () => {
    const h = harness();
    store(h.table, setUp());
    await h.sync.syncFromCloud();
    h.sync.saveState({ ...h.sync.state!, packPrice: 5 });
    await h.sync.syncFromCloud();
    // No time was advanced, so the update came from the sync call itself and not from the save
    // delay. The absence of a second select shows that the call ended with the write.
    expect(h.table.log.map((entry) => entry.query.mode)).toEqual(["select", "update"]);
  });

  it("writes the later local copy over an earlier stored one at the stored version + 1, keeping the stored records", async () => {
    const h = harness();
    store(h.table, setUp());
    await h.sync.syncFromCloud();
    // Another device recorded a win meanwhile (earlier than the local change).
    const other = withWin(setUp(), { trigger: "Кофе", action: "" }, START - 1_000);
    // One second before the local save at START, so the local settings win while the win recorded
    // elsewhere has to survive.
    other.updatedAt = new Date(START - 1_000).toISOString();
    // Version 4 no longer matches the revision 1 this copy loaded, so its first update cannot
    // apply.
    h.table.rows[0] = { ...h.table.rows[0]!, state: other, version: 4 };
    h.sync.saveState({ ...h.sync.state!, packPrice: 700 });
    await vi.advanceTimersByTimeAsync(100);
    // The first attempt ends with the merge: the stored version is taken as the new base, and the
    // result is still unsaved. The next 100 ms write it as version 5.
    expect(h.sync.meta).toMatchObject({ revision: 4, dirty: true });
    await vi.advanceTimersByTimeAsync(100);
    expect(h.table.rows[0]).toMatchObject({ version: 5 });
    expect(stateOf(h.table)).toMatchObject({ packPrice: 700, wins: other.wins });
  });

  // Settings and records are settled separately here. The stored copy is one second later, so its
  // price of 42 stands, but the local win is missing there and has to be added.
  it("takes a later stored copy's settings and still writes back the local records it lacks", async () => {
    const h = harness();
    store(h.table, setUp());
    await h.sync.syncFromCloud();
    h.sync.saveState(withWin(h.sync.state!, { trigger: "Стресс", action: "" }, START));
    const localWin = h.sync.state!.wins[0];
    h.table.rows[0] = { ...h.table.rows[0]!, state: setUp({ packPrice: 42, updatedAt: new Date(START + 1_000).toISOString() }), version: 2 };
    await vi.advanceTimersByTimeAsync(100);
    // After one delay the merge exists in memory only; the second delay stores it.
    expect(h.sync.state).toMatchObject({ packPrice: 42, wins: [localWin] });
    await vi.advanceTimersByTimeAsync(100);
    expect(stateOf(h.table)).toMatchObject({ packPrice: 42, wins: [localWin] });
    // The faked clock has moved only 200 ms, yet the merged copy must be dated after the stored
    // one at START + 1 s. Stamping it with the plain current time would leave it looking older
    // than what it replaces.
    expect(Date.parse(stateOf(h.table)!.updatedAt)).toBeGreaterThan(START + 1_000);
    expect(h.table.rows[0]!.version).toBe(3);
  });

  // Unlike the case before, the local change is only a setting, and the later stored price
  // overrides it. Nothing is left to write, so the copy ends up clean at revision 2.
  it("adopts a later stored copy without writing when the local one adds nothing", async () => {
    const h = harness();
    store(h.table, setUp());
    await h.sync.syncFromCloud();
    h.sync.saveState({ ...h.sync.state!, packPrice: 10 });
    h.table.rows[0] = { ...h.table.rows[0]!, state: setUp({ packPrice: 42, updatedAt: new Date(START + 1_000).toISOString() }), version: 2 };
    await vi.advanceTimersByTimeAsync(300);
    expect(h.sync.state?.packPrice).toBe(42);
    expect(h.sync.meta).toMatchObject({ revision: 2, dirty: false });
    // The single update is the attempt that met the conflict; no second one follows.
    expect(writes(h.table)).toEqual(["update"]);
  });

  // Being later is not enough to overwrite a setting. The local copy still carries the price it
  // loaded, so the 480 chosen elsewhere must hold even though the local save is newer.
  it("keeps a setting saved elsewhere when a later copy here changed only its records", async () => {
    const h = harness();
    store(h.table, setUp({ updatedAt: new Date(START - 60_000).toISOString() }));
    await h.sync.syncFromCloud();
    // Another device saves a pack price; a few seconds later this stale copy records a win.
    h.table.rows[0] = { ...h.table.rows[0]!, state: { ...stateOf(h.table)!, packPrice: 480, updatedAt: new Date(START).toISOString() }, version: 2 };
    // Moves the clock so that the win is stamped at START + 5 s, after the price saved elsewhere
    // at START.
    await vi.advanceTimersByTimeAsync(5_000);
    h.sync.saveState(withWin(h.sync.state!, { trigger: "Кофе", action: "" }, Date.now()));
    await vi.advanceTimersByTimeAsync(300);
    expect(h.table.rows[0]!.version).toBe(3);
    expect(stateOf(h.table)).toMatchObject({ packPrice: 480, wins: h.sync.state!.wins });
    expect(h.sync.state?.packPrice).toBe(480);
  });

  // Combining the records of both copies would bring the slip back, since the local one still
  // lists it. The deleted event key has to outweigh that, and the streak dates must return to
  // those from before the slip.
  it("moves the streak back when a slip this copy still shows was taken back elsewhere", async () => {
    const h = harness();
    const slipped = withSlip(setUp(), 1, "Кофе", "cigarette", START - 30_000);
    store(h.table, slipped);
    await h.sync.syncFromCloud();
    // Elsewhere the slip is taken back; here a win is recorded after that.
    const undone = { ...setUp(), deletedEventKeys: [`${slipped.slips[0]!.time}|Кофе|cigarette||1|0`], updatedAt: new Date(START - 10_000).toISOString() };
    // The undo is dated 10 seconds before START and the local win at START, so the deletion has to
    // hold although the local copy is later.
    h.table.rows[0] = { ...h.table.rows[0]!, state: undone, version: 2 };
    h.sync.saveState(withWin(h.sync.state!, { trigger: "Кофе", action: "" }, START));
    await vi.advanceTimersByTimeAsync(300);
    expect(stateOf(h.table)).toMatchObject({ slips: [], streakStart: undone.streakStart, nicotineFreeStart: undone.nicotineFreeStart });
    // The slip's entry has to leave the recent actions too, not just the slip list.
    expect(stateOf(h.table)!.lastActions.map((entry) => entry.kind)).toEqual(["win"]);
  });

  // Both rows make the times useless for choosing: equal times name no winner, and a stamp six
  // minutes ahead points to clocks that disagree. A lead of one second is accepted in the tests
  // above.
  it.each<[string, number]>([
    ["both times are equal", 0],
    ["the stored one lies six minutes ahead of this clock", 6 * 60_000],
  ])("decides nothing when %s", async (_name, ahead) => {
    const h = harness();
    store(h.table, setUp());
    await h.sync.syncFromCloud();
    h.sync.saveState({ ...h.sync.state!, packPrice: 10 });
    h.table.rows[0] = { ...h.table.rows[0]!, state: setUp({ packPrice: 42, updatedAt: new Date(START + ahead).toISOString() }), version: 2 };
    await vi.advanceTimersByTimeAsync(100);
    expect(h.events.at(-1)).toBe(`status error ${UNDECIDED_TEXT}`);
    // The local price stays, and the revision remains 1 because the stored version was not
    // adopted.
    expect(h.sync.state?.packPrice).toBe(10);
    expect(h.sync.meta).toMatchObject({ revision: 1, dirty: true });
    // A further second brings no new attempt, so an undecided conflict is not retried in a loop.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(writes(h.table)).toEqual(["update"]);
  });

  // Both sides saw no row and both try to create one. The first 100 ms go to the insert that meets
  // the existing row, the next to an update of it, which is why the version ends at 2 with a
  // single row.
  it("settles an insert that met a row created elsewhere", async () => {
    const h = harness();
    await h.sync.syncFromCloud();
    const elsewhere = withWin(setUp(), { trigger: "Кофе", action: "" }, START - 5_000);
    // Five seconds older than the local save, so the local price of 555 wins and the win from
    // elsewhere is kept beside it.
    elsewhere.updatedAt = new Date(START - 5_000).toISOString();
    store(h.table, elsewhere, 1);
    h.sync.saveState(setUp({ packPrice: 555 }));
    await vi.advanceTimersByTimeAsync(200);
    expect(h.table.rows).toHaveLength(1);
    expect(h.table.rows[0]!.version).toBe(2);
    expect(stateOf(h.table)).toMatchObject({ packPrice: 555, wins: elsewhere.wins });
  });

  it("keeps a failed write waiting and shows it; the next attempt writes it", async () => {
    const h = harness();
    store(h.table, setUp());
    await h.sync.syncFromCloud();
    // Limited to updates, so the failure strikes the save and no read uses it up.
    h.table.failNext({ message: "offline" }, "update");
    h.sync.saveState({ ...h.sync.state!, packPrice: 10 });
    await vi.advanceTimersByTimeAsync(100);
    expect(h.events.at(-1)).toBe(`status error ${WRITE_FAILED_TEXT}`);
    expect(h.sync.meta.dirty).toBe(true);
    // Called directly, so the retry does not depend on a timer.
    await h.sync.pushCloud();
    expect(stateOf(h.table)?.packPrice).toBe(10);
    expect(h.sync.meta.dirty).toBe(false);
  });

  // Before the first load there is nothing to show, so the failure goes to the gate. Once a
  // campaign is loaded, a failed refresh must leave it usable and only report on the status line.
  it("shows a failed first read on the gate and a later one on the status line", async () => {
    const h = harness();
    h.table.failNext({ message: "offline" });
    await h.sync.syncFromCloud();
    expect(h.events).toEqual([`gate ${LOAD_FAILED_TEXT}`]);
    expect(h.sync.loaded).toBe(false);
    await h.sync.syncFromCloud();
    h.table.failNext({ message: "offline" });
    await h.sync.syncFromCloud();
    expect(h.events.at(-1)).toBe(`status error ${REFRESH_FAILED_TEXT}`);
    expect(h.sync.loaded).toBe(true);
  });

  it("locks when the context has no user", async () => {
    const h = harness();
    h.user.value = null;
    await h.sync.syncFromCloud();
    expect(h.events).toEqual(["lock"]);
    // The user is checked before any query is sent, so the log stays empty.
    expect(h.table.log).toEqual([]);
  });

  // The read starts for a loaded user and is answered after the reset. Adopting it would bring a
  // campaign back into a locked module.
  it("drops what a read brings back once the module locked meanwhile", async () => {
    const h = harness();
    store(h.table, setUp());
    const release = h.table.holdNext("select");
    const reading = h.sync.syncFromCloud();
    h.sync.reset();
    release();
    await reading;
    expect([h.sync.loaded, h.sync.state]).toEqual([false, null]);
  });
});

describe("battle steps", () => {
  // The answer of the battle procedure in its active form; one test spreads it and changes the
  // status to get the finished form.
  const round = { id: "r1", boss: "tempter", trigger: "Стресс", intensity: 6, startedAt: "a", endsAt: "b", status: "active", actions: [], events: [] };

  it("fails with campaign_pending and sends nothing while a write has been in flight for more than 2 s", async () => {
    const h = harness();
    store(h.table, setUp());
    await h.sync.syncFromCloud();
    h.sync.saveState({ ...h.sync.state!, packPrice: 10 });
    const release = h.table.holdNext("update");
    await vi.advanceTimersByTimeAsync(100);
    const step = h.sync.commitBattle("start", "r1", { trigger: "Стресс" });
    // The expectation is attached before time advances. The step rejects during that advance, and
    // a rejection with no handler yet would be reported as unhandled.
    const failed = expect(step).rejects.toThrow("campaign_pending");
    // Just past the 2 s the step is willing to wait for the held write.
    await vi.advanceTimersByTimeAsync(2_100);
    await failed;
    // The procedure was not called at all, so the failed step left nothing behind on the server.
    expect(h.table.rpcs).toEqual([]);
    release();
  });

  it("writes a waiting change first, then adopts the procedure's state and version", async () => {
    const h = harness();
    store(h.table, setUp());
    await h.sync.syncFromCloud();
    h.sync.saveState({ ...h.sync.state!, packPrice: 10 });
    // Version 7 is deliberately not the 2 that the preceding update produces, so the check below
    // proves that the number comes from the procedure's answer.
    h.table.rpcAnswer = () => ({ data: { state: setUp({ packPrice: 10, activeBattleId: "r1" }), version: 7, round }, error: null });
    const answer = await h.sync.commitBattle("start", "r1", { trigger: "Стресс" });
    expect(writes(h.table)).toEqual(["update"]);
    expect(h.table.rpcs).toEqual([{ name: "kivo_nicotine_battle_v1", args: { p_operation: "start", p_round: "r1", p_payload: { trigger: "Стресс" } } }]);
    expect(answer.version).toBe(7);
    expect(h.sync.meta).toMatchObject({ revision: 7, dirty: false });
    expect(h.sync.state?.activeBattleId).toBe("r1");
    // Announced once, by the write; a start step announces nothing.
    expect(h.events.filter((event) => event === "saved")).toHaveLength(1);
    // A finishing step changes the level, so it refreshes the level and announces the save, in
    // that order.
    h.table.rpcAnswer = () => ({ data: { state: setUp(), version: 8, round: { ...round, status: "finished" } }, error: null });
    await h.sync.commitBattle("finish", "r1", { result: "passed" });
    expect(h.events.slice(-2)).toEqual(["level", "saved"]);
  });

  // The hard case is the overlap. The server has already finished the battle and raised the
  // version, while the tool adds a win to the local state that predates the step. Neither win may
  // be lost, and the tool's answer has to match what is stored when it is given.
  it("keeps a win an assistant tool recorded while a battle step was in flight, and does not call it saved before it is", async () => {
    const h = harness();
    store(h.table, setUp());
    await h.sync.syncFromCloud();
    // Installs the procedure's answers on the table, which is why the original answer can be
    // picked up and wrapped further down.
    const battles = answerBattles(h.table, OWNER);
    await h.sync.commitBattle("start", "r1", { trigger: "Стресс", boss: "siren", intensity: 6 });
    // The tools read the sync through functions, so they see its current state and not a copy from
    // before the battle.
    const tools = assistantTools({
      doc: {} as Document,
      ready: () => h.sync.loaded,
      state: () => h.sync.state,
      recordWin: (input) => h.sync.saveState(withWin(h.sync.state!, input, Date.now())),
      recordSlip: () => undefined,
      pushCloud: () => h.sync.pushCloud(),
      pending: () => h.sync.meta.dirty,
      level: () => null,
    });
    const victory = tools.find((tool) => tool.name === "log_craving_victory")!;
    const step = h.table.rpcAnswer!;
    let told: Promise<Record<string, unknown>> | undefined;
    let release: () => void = () => undefined;
    // Runs the original step first, so the server state is ahead before the tool records. The hold
    // on the next update must be set before the tool runs, since executing it can send that
    // update.
    h.table.rpcAnswer = (name, args) => {
      // The step is written on the server; its answer is still on its way when the tool records.
      const reply = step(name, args);
      release = h.table.holdNext("update");
      told = victory.execute({ intensity: 4, trigger: "Кофе", action: "Вода" });
      return reply;
    };
    await vi.advanceTimersByTimeAsync(1_000);
    await h.sync.commitBattle("finish", "r1", { result: "passed" });
    // Released only after the finished step was adopted, so the tool's write completes against a
    // campaign that has already moved on.
    release();
    const answer = await told!;
    const toolWin = (state: CampaignState | null | undefined) => state?.wins.some((win) => win.action === "Вода") ?? false;
    // Either answer is acceptable as long as it is true: saved must be reported exactly when the
    // win is in the stored row at this moment.
    expect(answer.saved === true).toBe(toolWin(stateOf(h.table)));
    // Leaves time for a repeated write if the first one met the new version.
    await vi.advanceTimersByTimeAsync(300);
    // One start and one finish; settling the conflict must not send a battle step again.
    expect(battles.steps).toHaveLength(2);
    expect(stateOf(h.table)!.wins.map((win) => win.action)).toEqual(["Битва с тягой · siren", "Вода"]);
    expect(stateOf(h.table)!.battleRounds?.r1?.status).toBe("finished");
    expect(h.sync.meta.dirty).toBe(false);
    expect(h.sync.state!.wins).toHaveLength(2);
  });

  // A reply is adopted only as a whole. A missing round or a version given as the text "2" fails
  // like an outright error, and the loaded price of 77 shows that the empty state in the reply was
  // not taken over.
  it.each<[string, { data: unknown; error: unknown }]>([
    ["an error", { data: null, error: { message: "refused" } }],
    ["no round", { data: { state: {}, version: 2 }, error: null }],
    ["a version that is not a number", { data: { state: {}, version: "2", round: {} }, error: null }],
  ])("fails with battle_save_failed on %s and keeps the state", async (_name, reply) => {
    const h = harness();
    store(h.table, setUp({ packPrice: 77 }));
    await h.sync.syncFromCloud();
    h.table.rpcAnswer = () => reply as never;
    await expect(h.sync.commitBattle("action", "r1", { action: "water" })).rejects.toThrow("battle_save_failed");
    expect(h.sync.state?.packPrice).toBe(77);
  });

  it("fails with session_changed when the owner went away during the step", async () => {
    const h = harness();
    store(h.table, setUp());
    await h.sync.syncFromCloud();
    // Resetting inside the answer places the sign-out between sending the step and receiving its
    // result, so a valid reply arrives for an owner who is gone and must be refused.
    h.table.rpcAnswer = () => {
      h.sync.reset();
      return { data: { state: setUp(), version: 3, round }, error: null };
    };
    await expect(h.sync.commitBattle("start", "r1", {})).rejects.toThrow("session_changed");
  });
});
