import { describe, expect, it, vi } from "vitest";
import type { Row } from "../../query/query.ts";
import { check } from "../../query/result.ts";
import { requireModule, SECTION_CLOSED } from "../../procedures/module-access.ts";
import { profile } from "../../procedures/account/profile.ts";
import { progress } from "../../procedures/progress/progress.ts";
import type { PhoneModel } from "../bridge/model.ts";
import { ADULT_ID, connectPhone, createTestPhone, phoneModel, settle } from "../phone-test-kit.ts";
import { createPhoneProcedureHost, inPhoneHost, runHere } from "./procedure-host.ts";

// Once the first model has arrived, as every call waits for it.
async function setUp(model: Partial<PhoneModel> = {}) {
  const phone = createTestPhone({ model: phoneModel({ zone: "Asia/Tokyo", ...model }), tables: { medications: [{ id: "m1", owner_id: ADULT_ID, name: "A" }] } });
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
    expect(rows("medications").map((row) => [row.id, row.name, row.owner_id])).toEqual([
      ["m1", "A2", ADULT_ID],
      ["m2", "B", ADULT_ID],
    ]);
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

  it("answers the account, its zone and the account's day from the model, and a child's permissions from its link", async () => {
    const adult = createPhoneProcedureHost((await setUp()).context, new Date("2025-03-12T01:00:00Z"));
    expect([adult.account.id, await adult.timezone(), await adult.day(), adult.now().toISOString()]).toEqual([ADULT_ID, "Asia/Tokyo", "2025-03-12", "2025-03-12T01:00:00.000Z"]);
    expect(await adult.accountStatus()).toEqual({ accessGranted: true, disabled: false, role: "adult" });
    await expect(adult.family.children()).rejects.toThrow("Этот раздел требует доступной копии данных");

    const permissions = { modules: { habits_tasks: true, calendar: false } };
    const child = createPhoneProcedureHost((await setUp({ account: { id: "child-1", role: "child", access: { allowed: true }, permissions } })).context);
    await expect(requireModule(child, "habits_tasks")).resolves.toBeUndefined();
    await expect(requireModule(child, "calendar")).rejects.toThrow(SECTION_CLOSED);
  });

  it("answers a select list's columns only, a JSON member by its last name as text, and every moment in one form", async () => {
    const { context, rows: stored } = await setUp();
    const rows = await inPhoneHost(context, async (host) => {
      check(await host.from("health_events").insert({ id: "e1", occurred_at: "2025-03-12T10:00:00+03:00", metadata: { score: 4, kind: "mood" } }));
      return check(await host.from<Row[]>("health_events").select("id,at:occurred_at,metadata->>score,metadata->kind,notes").order("occurred_at"));
    });
    expect(rows).toEqual([{ id: "e1", at: "2025-03-12T07:00:00.000Z", score: "4", kind: "mood", notes: null }]);
    expect(stored("health_events")).toEqual([{ id: "e1", owner_id: ADULT_ID, occurred_at: "2025-03-12T07:00:00.000Z", metadata: { score: 4, kind: "mood" }, created_at: expect.any(String) }]);
  });

  it("reads the account's profile from the model and never writes it", async () => {
    const { context, phone } = await setUp({
      account: { id: ADULT_ID, role: "adult", access: { allowed: true }, profile: { nickname: "anna", sex: "female", level: 4, features: { cycle: true } } },
      nickname: "Аня",
    });
    expect(await runHere(context, profile, {})).toEqual({ nickname: "Аня", sex: "female", avatar: { asset_path: null }, level: 1, features: { cycle: true }, birth_date: null });
    await expect(inPhoneHost(context, async (host) => check(await host.from("kivo_profiles").update({ nickname: "x" })))).rejects.toThrow("Для этого действия нужно подключение к интернету");
    expect(phone.actions("commit")).toEqual([]);
  });

  it("runs the level again over changed records and stores no ledger of it", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-10T09:00:00Z") });
    try {
      const { context, phone } = await setUp();
      phone.tables.set("calendar_plans", [{ id: "p1", owner_id: ADULT_ID, title: "План", done: true, completed_at: "2026-12-10T08:00:00.000Z" }]);
      const counted = async () => ((await runHere(context, progress, {})) as { total_xp: number }).total_xp;
      expect(await counted()).toBe(10);
      expect(await counted()).toBe(10);
      phone.tables.set("calendar_plans", [...phone.tables.get("calendar_plans")!, { id: "p2", owner_id: ADULT_ID, title: "Ещё", done: true, completed_at: "2026-12-10T08:30:00.000Z" }]);
      expect(await counted()).toBe(20);
      expect(phone.actions("commit")).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
