import { describe, expect, it } from "vitest";
import type { Row } from "../../client/query.ts";
import { check } from "../../client/result.ts";
import { requireModule, SECTION_CLOSED } from "../../procedures/module-access.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { ADULT_ID, connectPhone, createFakePhone, phoneModel, settle } from "../phone-test-support.ts";
import { createPhoneProcedureHost, inPhoneHost } from "./procedure-host.ts";

// Once the first model has arrived, as every call waits for it.
async function setUp(model: Partial<PhoneModel> = {}) {
  const phone = createFakePhone({ model: phoneModel({ zone: "Asia/Tokyo", ...model }), tables: { medications: [{ id: "m1", owner_id: ADULT_ID, name: "A" }] } });
  const { entry } = connectPhone(phone, { day: () => "2025-03-12" });
  const rows = (table: string): Row[] => phone.tables.get(table) ?? [];
  await settle();
  return { phone, context: entry.context, rows };
}

describe("the procedure host over the phone's records", () => {
  it("lets a call read its own writes and stores them all once it has answered", async () => {
    const { phone, context, rows } = await setUp();
    const seen = await inPhoneHost(context, async (host) => {
      check(await host.from("medications").insert({ id: "m2", name: "B" }));
      check(await host.from("medications").update({ name: "A2" }).eq("id", "m1"));
      check(await host.from("kivo_habits").insert({ id: "h1", title: "Вода" }));
      // Nothing is stored before the call has answered.
      expect(phone.actions("commit")).toEqual([]);
      return (await host.tableRows("medications")).map((row) => row.name);
    });
    expect(seen).toEqual(["A2", "B"]);
    expect(rows("medications").map((row) => [row.id, row.name, row.owner_id])).toEqual([["m1", "A2", ADULT_ID], ["m2", "B", ADULT_ID]]);
    expect(rows("kivo_habits")).toEqual([expect.objectContaining({ id: "h1", owner_id: ADULT_ID })]);
  });

  it("stores nothing of a call that fails", async () => {
    const { context, rows } = await setUp();
    await expect(
      inPhoneHost(context, async (host) => {
        check(await host.from("medications").insert({ id: "m2", name: "B" }));
        check(await host.from("medications").insert({ id: "m1", name: "again" }));
      }),
    ).rejects.toThrow("Запись уже существует");
    expect(rows("medications")).toEqual([{ id: "m1", owner_id: ADULT_ID, name: "A" }]);
  });

  it("refuses to store an update of one row that has moved on since the call read it", async () => {
    const { phone, context, rows } = await setUp();
    const host = createPhoneProcedureHost(context);
    expect(check(await host.from("medications").update({ name: "A2" }).eq("id", "m1").eq("name", "A").select().maybeSingle())).toMatchObject({ name: "A2" });
    // Another write of the page lands before the call's own.
    phone.tables.set("medications", [{ id: "m1", owner_id: ADULT_ID, name: "A1" }]);
    await expect(host.commit()).rejects.toThrow("Не совпало число записей");
    expect(rows("medications")).toEqual([{ id: "m1", owner_id: ADULT_ID, name: "A1" }]);
  });

  it("keeps both of two writes of one table made at once", async () => {
    const { context, rows } = await setUp();
    const seen = await inPhoneHost(context, async (host) => {
      await Promise.all([host.from("medications").insert({ id: "m2" }), host.from("medications").insert({ id: "m3" })]);
      return (await host.tableRows("medications")).map((row) => row.id);
    });
    expect(seen).toEqual(["m1", "m2", "m3"]);
    expect(rows("medications").map((row) => row.id)).toEqual(["m1", "m2", "m3"]);
  });

  it("answers the account, its zone and the device's day from the model, and a child's permissions from its link", async () => {
    const adult = createPhoneProcedureHost((await setUp()).context, new Date("2025-03-12T01:00:00Z"));
    expect([adult.account.id, await adult.timezone(), await adult.day(), adult.now().toISOString()]).toEqual([ADULT_ID, "Asia/Tokyo", "2025-03-12", "2025-03-12T01:00:00.000Z"]);
    expect(await adult.accountStatus()).toEqual({ accessGranted: true, disabled: false, role: "adult" });
    await expect(adult.family.children()).rejects.toThrow("Этот раздел требует доступной копии данных");

    const permissions = { modules: { habits_tasks: true, calendar: false } };
    const child = createPhoneProcedureHost((await setUp({ account: { id: "child-1", role: "child", access: { allowed: true }, permissions } })).context);
    await expect(requireModule(child, "habits_tasks")).resolves.toBeUndefined();
    await expect(requireModule(child, "calendar")).rejects.toThrow(SECTION_CLOSED);
  });
});
