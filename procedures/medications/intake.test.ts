/*
 * Runs recordIntakeProcedure for a test account under a fixed clock and checks both the answer and
 * the stored rows. Arguments go through parse before run, as the limits on them are enforced
 * there.
 */
import { describe, expect, it } from "vitest";
import { createTestFamily } from "../testing/family-test-kit.ts";
import { recordIntakeProcedure } from "./procedures.ts";

describe("recording an intake", () => {
  // Called by each test that needs stored rows, so counts of intakes start from an empty table.
  const setup = () => {
    const family = createTestFamily(new Date("2026-03-01T09:00:00Z"));
    const id = family.account();
    const medication = crypto.randomUUID();
    family.db.rows("medications").push({ id: medication, owner_id: id, name: "Витамин D", schedule_kind: "daily", active: true });
    return { family, id, medication, host: family.host(id) };
  };
  const record = (host: unknown, args: Record<string, unknown>) => recordIntakeProcedure.run(recordIntakeProcedure.parse(args), host as never);

  it("records one intake per request", async () => {
    const { family, medication, host } = setup();
    const request = crypto.randomUUID();
    const args = { p_medication: medication, p_request: request, p_day: "2026-03-01", p_timezone: "Europe/Moscow", p_dose: 2, p_unit: " капсулы ", p_reason: null };
    const first = await record(host, args);
    expect(first).toMatchObject({ id: request, request_id: request, medication_id: medication, status: "taken", dose: 2, dose_unit: "капсулы", reason: null, taken_at: "2026-03-01T09:00:00.000Z" });
    // The request id is also the row's id, so the repeat adds nothing and answers with the stored
    // row: the dose stays 2, not 5.
    expect(await record(host, { ...args, p_dose: 5 })).toEqual(first);
    expect(family.db.rows("medication_intakes")).toHaveLength(1);
    // The same medication on the same day counts again once the request id is new.
    await record(host, { ...args, p_request: crypto.randomUUID() });
    expect(family.db.rows("medication_intakes")).toHaveLength(2);
  });

  it("refuses a medication that is not the caller's", async () => {
    const { family, medication } = setup();
    const stranger = family.host(family.account());
    await expect(record(stranger, { p_medication: medication, p_request: crypto.randomUUID() })).rejects.toThrow("Лекарство не найдено.");
    // The refusal comes before the write, so no row is left behind.
    expect(family.db.rows("medication_intakes")).toEqual([]);
  });

  // Each case breaks one limit: a dose below the minimum, 61 characters where 60 fit, 501 where
  // 500 fit, and an id that is no UUID.
  it.each([[{ p_dose: 0 }], [{ p_unit: "x".repeat(61) }], [{ p_reason: "x".repeat(501) }], [{ p_request: "not-a-uuid" }]])("refuses %j", (extra) => {
    // parse throws by itself, so no account or host is needed.
    expect(() => recordIntakeProcedure.parse({ p_medication: crypto.randomUUID(), p_request: crypto.randomUUID(), ...extra })).toThrow();
  });
});
