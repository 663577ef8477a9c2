/*
 * Checks on which calendar day an intake counts and how the day's lists show it. The clock stands
 * at a moment when the account's zone and the zone sent by the device have different dates, so
 * using the wrong one changes the result. Intakes are written through the intake helper and read
 * back through today and medicationsProcedure.
 */
import { describe, expect, it } from "vitest";
import { createTestFamily, refusedBy } from "../testing/family-test-kit.ts";
import { today } from "../today/index.ts";
import { medicationsProcedure, recordIntakeProcedure } from "./procedures.ts";

// 01:00 on the 27th in Tokyo, 16:00 on the 26th in London.
const NOW = new Date("2026-12-26T16:00:00Z");

/**
 * The account lives in Asia/Tokyo by its profile, while the intake helper sends a London day and
 * zone unless a test overrides them. The third medication is inactive and serves to show that the
 * lists leave it out.
 */
function setUp() {
  const family = createTestFamily(NOW);
  const id = family.account();
  family.db.rows("kivo_profiles").push({ account_id: id, nickname: "Аня", sex: "female", features: {}, timezone: "Asia/Tokyo" });
  const medication = { id: crypto.randomUUID(), owner_id: id, name: "Витамин D", schedule_kind: "daily", active: true, default_dose: 1, dose_unit: "капсула" };
  const asNeeded = { id: crypto.randomUUID(), owner_id: id, name: "Ибупрофен", schedule_kind: "as_needed", active: true };
  family.db.rows("medications").push(medication, asNeeded, { id: crypto.randomUUID(), owner_id: id, name: "Старое", schedule_kind: "daily", active: false });
  const host = family.host(id);
  const intake = (request: string, args: Record<string, unknown> = {}) =>
    recordIntakeProcedure.run(recordIntakeProcedure.parse({ p_medication: medication.id, p_request: request, p_day: "2026-12-26", p_timezone: "Europe/London", ...args }), host);
  return { family, id, host, medication, asNeeded, intake };
}

describe("medication intakes", () => {
  // 16:00 UTC is 01:00 the next day at UTC+9, so the answer says the 27th although the device sent
  // the 26th.
  it("count on the account's day of the moment they are taken, not on the day the device sent", async () => {
    const { host, medication, intake, family } = setUp();
    const answer = await intake(crypto.randomUUID());
    expect(answer).toMatchObject({ medication_id: medication.id, status: "taken", taken_at: NOW.toISOString(), day: "2026-12-27" });
    const tokyo = await today.run(today.parse({ p_date: "2026-12-27", p_timezone: "Asia/Tokyo" }), host);
    expect(tokyo.medications.required).toEqual([expect.objectContaining({ id: medication.id, taken_today: true })]);
    // The day before is asked as well, since a mark that ignored the date would pass the first
    // check alone.
    const before = await today.run(today.parse({ p_date: "2026-12-26", p_timezone: "Asia/Tokyo" }), host);
    expect(before.medications.required[0]).toMatchObject({ taken_today: false });
    // Asked again, the same intake answers with the same account's day.
    expect(await intake(answer.request_id as string, { p_day: "2026-12-25" })).toMatchObject({ id: answer.id, day: "2026-12-27" });
    // One row after two calls shows that the repeat stored nothing, and the row has no day field:
    // the day is worked out from taken_at for each answer.
    expect(family.db.rows("medication_intakes")).toEqual([expect.not.objectContaining({ day: expect.anything() })]);
  });
});

describe("the day's medications", () => {
  it("lists the active ones, daily first, each marked when taken that day", async () => {
    const { host, medication, asNeeded, intake } = setUp();
    await intake(crypto.randomUUID());
    const answer = await medicationsProcedure.run(medicationsProcedure.parse({}), host);
    expect(answer.contract_version).toBe("kivo_os.medications.v1");
    // The whole list is compared, so the inactive daily medication would fail this line if it
    // appeared.
    expect(answer.required.map((row) => [row.id, row.taken_today])).toEqual([[medication.id, true]]);
    // The intake was for the daily medication, so the one taken as needed stays unmarked.
    expect(answer.optional.map((row) => [row.id, row.taken_today])).toEqual([[asNeeded.id, false]]);
    expect(answer.intakes_today).toHaveLength(1);
  });

  it("refuse a child without the medications module", async () => {
    // Only the family is used here; the parent and child are new accounts.
    const { family } = setUp();
    const parent = family.account();
    const child = family.account("child");
    // The link between parent and child is what switches the module off for the child.
    family.db.link(parent, child, { medications: false });
    // The refusal is matched by its code and details, which name the module, and not by the
    // wording shown to the user.
    expect(await refusedBy(() => medicationsProcedure.run({}, family.host(child)))).toMatchObject({ code: "not_permitted", details: "medications is not permitted" });
  });
});
