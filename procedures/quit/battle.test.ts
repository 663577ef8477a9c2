import { describe, expect, it } from "vitest";
import type { Row } from "../../client/query.ts";
import type { CampaignState } from "./campaign/campaign.ts";
import { defaultState } from "./campaign/state.ts";
import type { ProcedureHost } from "../host.ts";
import { refusalOf } from "../refusal.ts";
import { createTestFamily, type TestFamily } from "../testing/family-test-kit.ts";
import { nicotineBattle } from "./battle.ts";

const NOW = new Date("2026-06-15T12:00:00Z");
const ROUND = "3f6c1a52-9b1d-4c7e-8a10-5d2e4f6a7b8c";

const ready = (patch: Partial<CampaignState> = {}): CampaignState => ({
  ...defaultState(NOW.getTime() - 86_400_000),
  profileReady: true,
  productMode: "cigarettes",
  ...patch,
});

function campaignOf(family: TestFamily, owner: string, state: CampaignState = ready(), version = 4): Row {
  const row = { owner_id: owner, app_id: "quit:campaign", state, version };
  family.db.rows("app_state").push(row);
  return row;
}

const call = (host: ProcedureHost, operation: string, payload: Record<string, unknown> = {}, round: string = ROUND) =>
  nicotineBattle.run(nicotineBattle.parse({ p_operation: operation, p_round: round, p_payload: payload }), host);

async function refusal(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return refusalOf(error);
  }
  throw new Error("not refused");
}

describe("kivo_nicotine_battle_v1", () => {
  it("plays a round into the row, one version per step, and answers the whole state", async () => {
    const family = createTestFamily(NOW);
    const anna = family.account();
    const row = campaignOf(family, anna);
    const host = family.host(anna);

    const started = await call(host, "start", { trigger: "Стресс", boss: "siren", intensity: 7 });
    expect(started).toMatchObject({ contract_version: "kivo_os.nicotine_battle.v1", version: 5, round: { id: ROUND, status: "active", boss: "siren" } });
    expect(started).not.toHaveProperty("duplicate");
    expect((row.state as CampaignState).activeBattleId).toBe(ROUND);

    expect((await call(host, "action", { action: "ground" })).version).toBe(6);
    const repeated = await call(host, "action", { action: "ground" });
    expect([repeated.version, repeated.duplicate, repeated.round.actions.length]).toEqual([6, true, 1]);

    const finished = await call(host, "finish", { result: "passed" });
    expect(finished.version).toBe(7);
    expect(finished.state.wins).toMatchObject([{ roundId: ROUND, xp: 35, action: "Битва с тягой · siren" }]);
    const again = await call(host, "finish", { result: "passed" });
    expect([again.duplicate, again.version, again.state.wins.length]).toEqual([true, 7, 1]);
    expect(row).toMatchObject({ version: 7, state: { activeBattleId: null, updatedAt: NOW.toISOString() } });
    expect(row.state).toEqual(finished.state);
  });

  it("refuses a child, even one with a campaign row", async () => {
    const family = createTestFamily(NOW);
    const child = family.account("child");
    campaignOf(family, child);
    expect(await refusal(call(family.host(child), "start"))).toMatchObject({ code: "adults_only", status: 403, message: "Раздел закрыт" });
    expect(family.db.rows("app_state")[0]).toMatchObject({ version: 4 });
  });

  it("refuses a campaign that is not set up or has no row, and writes nothing", async () => {
    const family = createTestFamily(NOW);
    const anna = family.account();
    expect(await refusal(call(family.host(anna), "start"))).toMatchObject({ code: "campaign_not_ready", message: "Сначала настройте кампанию" });
    campaignOf(family, anna, ready({ profileReady: false }));
    expect(await refusal(call(family.host(anna), "start"))).toMatchObject({ code: "campaign_not_ready" });
    expect(family.db.rows("app_state")[0]).toMatchObject({ version: 4 });
  });

  it("refuses a slip the product mode does not allow, and a request without a round", async () => {
    const family = createTestFamily(NOW);
    const anna = family.account();
    const row = campaignOf(family, anna);
    await call(family.host(anna), "start");
    expect(await refusal(call(family.host(anna), "finish", { result: "smoked", product: "vape", count: 1 }))).toMatchObject({ code: "invalid_slip" });
    expect(row.version).toBe(5);
    const bare = nicotineBattle.parse({ p_operation: "finish", p_payload: { result: "left" } });
    expect(await refusal(nicotineBattle.run(bare, family.host(anna)))).toMatchObject({ code: "round_required" });
    expect(await refusal(Promise.resolve().then(() => nicotineBattle.parse({ p_operation: "start", p_round: "not-an-id" })))).toMatchObject({
      code: "invalid_args",
    });
  });

  it("never shows or changes another account's round", async () => {
    const family = createTestFamily(NOW);
    const anna = family.account();
    const boris = family.account();
    const annaRow = campaignOf(family, anna);
    campaignOf(family, boris);
    await call(family.host(anna), "start");
    expect(await refusal(call(family.host(boris), "finish", { result: "passed" }))).toMatchObject({ code: "round_not_found" });
    const own = await call(family.host(boris), "start", {}, "7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d");
    expect(Object.keys(own.state.battleRounds ?? {})).toEqual(["7a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d"]);
    expect(annaRow).toMatchObject({ version: 5, state: { activeBattleId: ROUND } });
  });

  it("reads the row again when it moved on before the write, and keeps the other writer's change", async () => {
    const family = createTestFamily(NOW);
    const anna = family.account();
    const row = campaignOf(family, anna);
    const host = family.host(anna);
    // The page writes its own change between the step's read and its write, once.
    let raced = false;
    const racing: ProcedureHost = {
      ...host,
      from<T>(table: string) {
        const builder = host.from<T>(table);
        const update = builder.update.bind(builder);
        return Object.assign(builder, {
          update(values: Record<string, unknown>) {
            if (!raced) {
              raced = true;
              row.state = { ...(row.state as CampaignState), packPrice: 999 };
              row.version = 5;
            }
            return update(values as never);
          },
        });
      },
    };
    const answer = await call(racing, "start");
    expect(answer.version).toBe(6);
    expect(row).toMatchObject({ version: 6, state: { packPrice: 999, activeBattleId: ROUND } });
  });
});
