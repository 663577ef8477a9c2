/*
 * Checks saveOnce against the test family's tables: a repeated id keeps the first row, and an id
 * already held by another owner makes the save fail.
 */
import { describe, expect, it } from "vitest";
import { createTestFamily } from "../../procedures/testing/family-test-kit.ts";
import { saveOnce } from "./save-once.ts";

describe("the idempotent save", () => {
  it("stores a row sent twice once, as it was first sent", async () => {
    const family = createTestFamily();
    const owner = family.account();
    const tables = family.host(owner);
    const row = { id: crypto.randomUUID(), owner_id: owner, metric_code: "weight_kg", value_numeric: 64.5 };
    await saveOnce(tables, "health_measurements", row);
    // The second call carries 99 under the same id. It must succeed without changing the stored
    // 64.5, as a retry after a lost answer would.
    await saveOnce(tables, "health_measurements", { ...row, value_numeric: 99 });
    expect(family.db.rows("health_measurements")).toEqual([expect.objectContaining({ id: row.id, value_numeric: 64.5 })]);
  });

  it("fails for an id another owner holds", async () => {
    const family = createTestFamily();
    const [first, second] = [family.account(), family.account()];
    const id = crypto.randomUUID();
    await saveOnce(family.host(first), "health_measurements", { id, owner_id: first, metric_code: "weight_kg" });
    // The upsert skips the existing row without an error, so the failure has to come from the
    // read-back by id and owner.
    await expect(saveOnce(family.host(second), "health_measurements", { id, owner_id: second, metric_code: "weight_kg" })).rejects.toBeTruthy();
  });
});
