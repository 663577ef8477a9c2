// The craving battle's steps through the real client and server: each step is
// one version-checked write of the campaign row, a repeated or concurrent step
// records once, and no account reaches another's campaign.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CampaignState } from "../procedures/quit/campaign/campaign.ts";
import { defaultState } from "../procedures/quit/campaign/state.ts";
import { signedInAccount } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import type { BackendClient } from "./index.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

/**
 * The spread comes first, so the three fields after it replace the defaults. The default state is
 * built from a moment 86,400,000 ms ago, which is 24 hours before the call.
 */
const ready = (): CampaignState => ({ ...defaultState(Date.now() - 86_400_000), profileReady: true, legacy: false, productMode: "mixed" });

/**
 * Stores the campaign at version 1, the base for the version numbers in these tests: a start makes
 * it 2, and each further recorded step or page write adds one. Call it once per account, before
 * the first step.
 */
async function setUp(db: BackendClient): Promise<void> {
  const result = await db.from("app_state").insert({ app_id: "quit:campaign", state: ready(), version: 1 });
  expect(result.error).toBeNull();
}

/**
 * Reads the stored row back through the same client, so a test can compare what a step answered
 * with what was kept. The error is checked before `data!`, because the data means nothing after a
 * failed read.
 */
async function row(db: BackendClient): Promise<{ state: CampaignState; version: number }> {
  const result = await db.from<{ state: CampaignState; version: number }>("app_state").select("state,version").eq("app_id", "quit:campaign").single();
  expect(result.error).toBeNull();
  return result.data!;
}

/**
 * The caller picks the round id, so sending the same id again repeats a step instead of making a
 * new one. A refusal comes back in `error` and is not thrown, which lets the tests compare codes.
 */
const step = (db: BackendClient, operation: string, round: string, payload: Record<string, unknown> = {}) => db.rpc("kivo_nicotine_battle_v1", { p_operation: operation, p_round: round, p_payload: payload });

describe("kivo_nicotine_battle_v1 through the server", () => {
  it("plays a round and records its win once, whatever is repeated", async () => {
    const { db } = await signedInAccount(server);
    await setUp(db);
    const id = crypto.randomUUID();
    const started = await step(db, "start", id, { trigger: "Скука", boss: "eater", intensity: 4 });
    expect(started.error).toBeNull();
    expect(started.data).toMatchObject({ contract_version: "kivo_os.nicotine_battle.v1", version: 2, round: { id, boss: "eater", status: "active" } });
    expect((await step(db, "action", id, { action: "look" })).data).toMatchObject({ version: 3 });
    expect((await step(db, "finish", id, { result: "passed" })).data).toMatchObject({ version: 4, round: { result: "passed" } });
    // The repeated finish leaves the version at 4 and is marked as a duplicate. The one-element
    // list expected below also fails if a second win was recorded, since array lengths must match.
    const again = await step(db, "finish", id, { result: "passed" });
    expect(again.data).toMatchObject({ version: 4, duplicate: true });

    const stored = await row(db);
    expect(stored.version).toBe(4);
    // The finish sent only its result, so the trigger and intensity of the win must have been
    // carried over from the start of the round.
    expect(stored.state.wins).toMatchObject([{ roundId: id, xp: 35, trigger: "Скука", intensity: 4 }]);
    expect(stored.state.activeBattleId).toBeNull();
    const card = await db.rpc("kivo_nicotine_card_v2", { p_timezone: "Europe/Moscow" });
    expect(card.data).toMatchObject({ ready: true, wins_count: 1, slips_count: 0 });
  });

  it("lets one of two finishes sent at once write, and answers the other as the same round", async () => {
    const first = await signedInAccount(server);
    await setUp(first.db);
    const id = crypto.randomUUID();
    expect((await step(first.db, "start", id)).error).toBeNull();
    // Either request may get there first, so the check below counts the duplicates instead of
    // naming which answer is one.
    const [a, b] = await Promise.all([step(first.db, "finish", id, { result: "passed" }), step(first.db, "finish", id, { result: "passed" })]);
    expect([a.error, b.error]).toEqual([null, null]);
    expect([a.data, b.data].filter((answer) => (answer as { duplicate?: boolean }).duplicate)).toHaveLength(1);
    const stored = await row(first.db);
    // The insert is 1, the start 2 and the one recorded finish 3. A second recorded finish would
    // show as version 4 and two wins.
    expect(stored.version).toBe(3);
    expect(stored.state.wins).toHaveLength(1);
  });

  it("answers a start while a round is active with that round, and a second action once", async () => {
    const { db } = await signedInAccount(server);
    await setUp(db);
    const id = crypto.randomUUID();
    await step(db, "start", id);
    // This start brings a new id, trigger and boss, and none of them may take hold. The answer
    // shows the first round's id, its boss "tempter" although that start named none, and the
    // version still at 2.
    const other = await step(db, "start", crypto.randomUUID(), { trigger: "Стресс", boss: "siren" });
    expect(other.data).toMatchObject({ duplicate: true, round: { id, boss: "tempter" }, version: 2 });
    await Promise.all([step(db, "action", id, { action: "water" }), step(db, "action", id, { action: "water" })]);
    expect((await row(db)).state.battleRounds?.[id]?.actions).toHaveLength(1);
  });

  it("keeps the page's own write made between two steps, at the next version", async () => {
    const { db } = await signedInAccount(server);
    await setUp(db);
    const id = crypto.randomUUID();
    await step(db, "start", id);
    const page = await row(db);
    // The version filter makes this write conditional: it matches only while the row is still at
    // the version just read, and sets the next one in the same statement. If a step had come
    // between, no row would match and `maybeSingle` would give null data instead of version 3.
    const written = await db
      .from("app_state")
      .update({ state: { ...page.state, packPrice: 777 }, version: page.version + 1 })
      .eq("app_id", "quit:campaign")
      .eq("version", page.version)
      .select("version")
      .maybeSingle();
    expect(written.data).toEqual({ version: 3 });
    const finished = await step(db, "finish", id, { result: "smoked", product: "vape", count: 2 });
    // The start wrote version 2, the page 3 and this finish 4. The price 777 in the answer shows
    // that the finish built on the page's state and not on the one the round began with.
    expect(finished.data).toMatchObject({ version: 4, state: { packPrice: 777 } });
    const stored = await row(db);
    expect(stored.state.slips).toMatchObject([{ roundId: id, product: "vape", count: 2 }]);
    // A smoked round restarts the streak at the very time stored in its slip, so the two values
    // must be equal and not just close.
    expect(stored.state.streakStart).toBe(stored.state.slips[0]!.time);
  });

  it("refuses a child, and never reaches another account's round", async () => {
    const child = await signedInAccount(server, { role: "child" });
    // No campaign is set up for the child, so the refusal has to come without a stored row to work
    // on.
    const refused = await step(child.db, "start", crypto.randomUUID());
    expect(refused.error).toMatchObject({ code: "adults_only", message: "Раздел закрыт" });

    const anna = await signedInAccount(server);
    const boris = await signedInAccount(server);
    await setUp(anna.db);
    await setUp(boris.db);
    const id = crypto.randomUUID();
    await step(anna.db, "start", id);
    // Boris has a campaign of his own, so the code speaks of the round missing from it and not of
    // a missing campaign. The two checks below show that neither account changed: his has no
    // rounds, and hers is still active.
    const foreign = await step(boris.db, "finish", id, { result: "passed" });
    expect(foreign.error).toMatchObject({ code: "round_not_found" });
    expect((await row(boris.db)).state.battleRounds).toBeUndefined();
    expect((await row(anna.db)).state.activeBattleId).toBe(id);
  });

  it("refuses bad steps with their codes and writes nothing", async () => {
    const { db } = await signedInAccount(server);
    await setUp(db);
    const id = crypto.randomUUID();
    await step(db, "start", id);
    // All three payloads go to the same active round: a fractional count, a count of 101 and a
    // result the server does not know. A refused finish must leave the round open, or the later
    // ones would meet a finished round.
    for (const [payload, code] of [
      [{ result: "smoked", product: "vape", count: 2.5 }, "invalid_slip"],
      [{ result: "smoked", product: "vape", count: 101 }, "invalid_slip"],
      [{ result: "won" }, "unknown_result"],
    ] as const) {
      expect((await step(db, "finish", id, payload)).error).toMatchObject({ code });
    }
    expect((await db.rpc("kivo_nicotine_battle_v1", { p_operation: "start", p_round: "round-1" })).error).toMatchObject({ code: "invalid_args" });
    // Version 2 is what the start left behind, so none of the four refused calls wrote.
    expect((await row(db)).version).toBe(2);
  });
});
