import { describe, expect, it } from "vitest";
import { createTestFamily } from "../testing/family-test-kit.ts";
import { dailyCardStateRead, drawDailyCard } from "./daily-card.ts";

// 12:00 UTC on 26 December: 15:00 in Moscow, the account's default zone.
const NOW = new Date("2026-12-26T12:00:00Z");

describe("the card of the day", () => {
  it("draws once per account and day, and the state never draws", async () => {
    const family = createTestFamily(NOW);
    const anna = family.account();
    const boris = family.account();
    const host = () => family.host(anna);
    expect(await dailyCardStateRead.run(dailyCardStateRead.parse({ p_date: "2026-12-26" }), host())).toEqual({
      contract_version: "kivo_os.tarot_daily_card_state.v2",
      drawn: false,
      card: null,
    });
    const card = await drawDailyCard.run(drawDailyCard.parse({ p_date: "2026-12-26" }), host());
    expect(card.card_date).toBe("2026-12-26");
    expect(Number.isInteger(card.deck_index) && card.deck_index >= 0 && card.deck_index < 78).toBe(true);
    for (let again = 0; again < 5; again++) expect(await drawDailyCard.run({ p_date: "2026-12-26" }, host())).toEqual(card);
    expect(await dailyCardStateRead.run({}, host())).toMatchObject({ drawn: true, card });
    expect(await dailyCardStateRead.run({}, family.host(boris))).toMatchObject({ drawn: false });
    expect(family.db.rows("tarot_daily_cards")).toHaveLength(1);
  });

  it.each([
    ["the day before", "2026-12-25", true],
    ["the day after", "2026-12-27", true],
    ["two days ahead", "2026-12-28", false],
    ["last year", "2025-12-26", false],
  ])("%s may be drawn: %s", async (_name, day, allowed) => {
    const family = createTestFamily(NOW);
    const host = family.host(family.account());
    const draw = drawDailyCard.run(drawDailyCard.parse({ p_date: day }), host);
    if (allowed) await expect(draw).resolves.toMatchObject({ card_date: day });
    else await expect(draw).rejects.toThrow("Карту дня можно вытянуть только на сегодня.");
  });

  it.each([[{}], [{ p_date: "2026-02-30" }], [{ p_date: 20261226 }]])("refuses the arguments %j", (raw) => {
    expect(() => drawDailyCard.parse(raw)).toThrow();
  });

  it("draws every card and both orientations over many days", async () => {
    const seen = new Set<number>();
    const turned = new Set<boolean>();
    for (let i = 0; i < 600; i++) {
      const family = createTestFamily(NOW);
      const card = await drawDailyCard.run({ p_date: "2026-12-26" }, family.host(family.account()));
      seen.add(card.deck_index);
      turned.add(card.is_reversed);
    }
    expect(seen.size).toBeGreaterThan(70);
    expect(turned.size).toBe(2);
  });
});
