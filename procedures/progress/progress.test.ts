import { describe, expect, it } from "vitest";
import { createTestFamily } from "../testing/fixtures.ts";
import { acknowledgeProgress, FIRST_LEVEL, progress } from "./progress.ts";

// A stored record: the start of level 1 with the given fields over it.
const stored = (accountId: string, fields: Record<string, unknown>) => ({ account_id: accountId, ...FIRST_LEVEL, ...fields });

describe("the level procedures over any host", () => {
  it("answers the start of level 1 for an account without a record", async () => {
    const family = createTestFamily();
    const host = family.host(family.account());
    expect(await progress.run(progress.parse({}), host)).toMatchObject({ level: 1, total_xp: 0, next_level_xp: 100, notification: null });
  });

  it("acknowledges only the caller's pending level-up, and numbers stored as text come back as numbers", async () => {
    const family = createTestFamily();
    const anna = family.account();
    const boris = family.account();
    family.db.rows("kivo_progress").push(
      stored(anna, { level: "3", experience: "260", current_level_xp: 40, next_level_xp: 140, level_up_pending: true }),
      stored(boris, { level: 2, experience: 120, level_up_pending: true }),
    );
    expect(await progress.run({}, family.host(anna))).toMatchObject({
      level: 3,
      total_xp: 260,
      notification: { type: "level_up", title: "Новый уровень", message: "Вы достигли уровня 3", level: 3, unlocks: [] },
    });
    expect(await acknowledgeProgress.run({}, family.host(anna))).toMatchObject({ level: 3, level_up_pending: false, notification: null });
    expect(await progress.run({}, family.host(boris))).toMatchObject({ level: 2, level_up_pending: true });
  });
});
