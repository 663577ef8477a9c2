import { describe, expect, it } from "vitest";
import { DAY } from "./campaign/figures.ts";
import { defaultState } from "./campaign/state.ts";
import { createTestFamily } from "../testing/family-test-kit.ts";
import { nicotineCardRead } from "./nicotine-card.ts";

const NOW = new Date("2026-06-15T12:00:00Z");

describe("kivo_nicotine_card_v2", () => {
  it("answers not ready without a campaign, and the caller's own campaign once set up", async () => {
    const family = createTestFamily(NOW);
    const anna = family.account();
    const boris = family.account();
    expect(await nicotineCardRead.run({}, family.host(anna))).toEqual({ contract_version: "kivo_os.nicotine_card.v2", ready: false });

    const start = new Date(NOW.getTime() - 10 * DAY).toISOString();
    const state = { ...defaultState(NOW.getTime()), profileReady: true, legacy: false, campaignStart: start, streakStart: start };
    family.db.rows("app_state").push({ owner_id: anna, app_id: "quit:campaign", state, version: 4 });
    const card = await nicotineCardRead.run(nicotineCardRead.parse({ p_timezone: "Not/AZone" }), family.host(anna));
    expect(card).toMatchObject({ ready: true, streak: { days: 10 } });
    expect(await nicotineCardRead.run({}, family.host(boris))).toMatchObject({ ready: false });
  });
});
