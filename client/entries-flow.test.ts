// The Today entries through the real client and server: rows saved once
// (weights, steps, sleep) under the owner rule, intakes and check-ins once per
// request, and the day's cycle symptoms keeping marks of retired codes.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dailyEntry, saveDailyEntry } from "../kivo/import/daily-entry.ts";
import { saveOnce } from "../kivo/today/save-once.ts";
import { signedInAccount } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import type { BackendClient } from "./index.ts";

let server: TestServer;

const signedIn = async (): Promise<[BackendClient, string]> => {
  const { db, id } = await signedInAccount(server);
  return [db, id];
};

beforeAll(async () => {
  server = await startTestServer({ now: () => new Date("2026-03-01T09:00:00Z") });
});
afterAll(async () => {
  await server?.stop();
});

const weight = (owner: string, value: number, id = randomUUID()) => ({
  id,
  owner_id: owner,
  metric_code: "weight_kg",
  metric_name_raw: "Вес",
  value_numeric: value,
  unit_normalized: "kg",
  unit_raw: "кг",
  measured_at: "2026-03-01T09:00:00.000Z",
  verified: true,
  metadata: { source: "kivo_os_manual" },
});

describe("a row saved once", () => {
  it("stores one row for two saves of the same row, and the weight card shows it", async () => {
    const [db, id] = await signedIn();
    const row = weight(id, 64.5);
    await saveOnce(db, "health_measurements", row);
    await saveOnce(db, "health_measurements", { ...row, value_numeric: 99 });
    const rows = await db.from("health_measurements").select("id,value_numeric").eq("metric_code", "weight_kg");
    expect(rows.data).toEqual([{ id: row.id, value_numeric: 64.5 }]);
    const card = await db.rpc("kivo_weight_card_v2", { p_date: "2026-03-01", p_timezone: "Europe/Moscow" });
    expect(card.data).toMatchObject({ latest: { weight_kg: 64.5 } });
  });

  it("fails for an id another owner's row holds, leaving that row untouched and unseen", async () => {
    const [anna, annaId] = await signedIn();
    const [boris, borisId] = await signedIn();
    const row = weight(annaId, 60);
    await saveOnce(anna, "health_measurements", row);
    await expect(saveOnce(boris, "health_measurements", { ...weight(borisId, 90), id: row.id })).rejects.toThrow("save");
    expect((await anna.from("health_measurements").select("value_numeric").eq("id", row.id).single()).data).toEqual({ value_numeric: 60 });
    expect((await boris.from("health_measurements").select("id").eq("id", row.id)).data).toEqual([]);
  });

  it("stores a day's steps and a night's sleep typed by hand", async () => {
    const [db, id] = await signedIn();
    const steps = dailyEntry("activity", { get: (name) => ({ value: "8000", date: "2026-03-01" })[name] }, id, randomUUID(), "2026-03-01");
    await saveDailyEntry(db, "activity", steps);
    await saveDailyEntry(db, "activity", steps);
    const sleep = dailyEntry("sleep", { get: (name) => ({ value: "450", ended_at: "2026-03-01T07:30" })[name] }, id, randomUUID(), "2026-03-01", Date.parse("2026-03-01T09:00:00Z"));
    await saveDailyEntry(db, "sleep", sleep);
    const stored = await db.from("health_measurements").select("measured_at,value_numeric,metadata").eq("metric_code", "step_count_daily");
    expect(stored.data).toEqual([{ measured_at: "2026-03-01T00:00:00.000Z", value_numeric: 8000, metadata: expect.objectContaining({ local_date: "2026-03-01" }) }]);
    expect((await db.from("sleep_sessions").select("sleep_minutes,ended_at")).data).toEqual([{ sleep_minutes: 450, ended_at: "2026-03-01T04:30:00.000Z" }]);
  });
});

describe("intakes and check-ins once per request", () => {
  it("records one intake for a repeated request, and refuses another owner's medication", async () => {
    const [db] = await signedIn();
    const [stranger] = await signedIn();
    const medication = randomUUID();
    expect((await db.from("medications").upsert({ id: medication, name: "Витамин D", schedule_kind: "daily" }, { onConflict: "id", ignoreDuplicates: true })).error).toBeNull();
    const request = randomUUID();
    const args = { p_medication: medication, p_request: request, p_day: "2026-03-01", p_timezone: "Europe/Moscow", p_dose: 1, p_unit: "таб" };
    const first = await db.rpc("kivo_record_intake_v1", args);
    expect(first.error).toBeNull();
    expect((await db.rpc("kivo_record_intake_v1", args)).data).toEqual(first.data);
    expect((await db.from("medication_intakes").select("id")).data).toEqual([{ id: request }]);
    const today = await db.rpc("kivo_today_v1", { p_date: "2026-03-01", p_timezone: "Europe/Moscow" });
    expect((today.data as unknown as { medications: { required: { taken_today: boolean }[] } }).medications.required[0]?.taken_today).toBe(true);

    const refused = await stranger.rpc("kivo_record_intake_v1", { ...args, p_request: randomUUID() });
    expect(refused.error).toMatchObject({ code: "unknown_medication", status: 404 });
    // The stranger's request id reused by the owner's table: nothing of the owner's rows shows.
    expect((await stranger.rpc("kivo_record_intake_v1", args)).error).toMatchObject({ code: "unknown_medication" });
  });

  it("records one check-in for a repeated request, with its complaint entry", async () => {
    const [db] = await signedIn();
    const request = randomUUID();
    const args = { p_symptoms: ["headache"], p_rating: 3, p_note: "с утра", p_request: request };
    const first = await db.rpc("kivo_health_wellbeing_mark_v2", args);
    expect(first.error).toBeNull();
    expect((await db.rpc("kivo_health_wellbeing_mark_v2", args)).data).toEqual(first.data);
    expect((await db.from("health_events").select("id")).data).toHaveLength(1);
    const entries = await db.from("medical_entries").select("entry_type,text_raw,metadata");
    expect(entries.data).toEqual([expect.objectContaining({ entry_type: "complaint", text_raw: "Головная боль", metadata: expect.objectContaining({ event_id: (first.data as { id: string }).id }) })]);
    const status = await db.rpc("kivo_health_today_status_v1", { p_date: "2026-03-01", p_timezone: "Europe/Moscow" });
    expect(status.data).toMatchObject({ marked: true, rating: 3, symptoms: [{ code: "headache", label: "Головная боль" }] });
  });
});

describe("the day's cycle symptoms", () => {
  it("reads the seeded catalogue, refuses to write it, and keeps a mark of a retired code through the next save", async () => {
    const [db, id] = await signedIn();
    const catalog = await db.from<{ code: string }[]>("cycle_symptom_catalog").select("code,label_ru").eq("active", true).order("sort_order");
    expect(catalog.data!.length).toBeGreaterThanOrEqual(10);
    expect(catalog.data![0]).toEqual({ code: "cramps", label_ru: "Спазмы внизу живота" });
    expect((await db.from("cycle_symptom_catalog").update({ active: false }).eq("code", "cramps")).error).toMatchObject({ status: 403 });

    await server.ctx.db.query(`insert into cycle_symptoms (owner_id, symptom_code, severity, occurred_at, metadata) values ($1, 'retired_code', 5, '2026-03-01T09:00:00Z', '{"source":"kivo_os_manual"}')`, [id]);
    const saved = await db.rpc("kivo_cycle_symptoms_v1", { p_date: "2026-03-01", p_timezone: "Europe/Moscow", p_symptoms: [{ code: "cramps", severity: 6, notes: null }] });
    expect(saved.error).toBeNull();
    expect(saved.data).toMatchObject({ kept: ["retired_code"] });
    const again = await db.rpc("kivo_cycle_symptoms_v1", { p_date: "2026-03-01", p_timezone: "Europe/Moscow", p_symptoms: [] });
    expect(again.error).toBeNull();
    const marks = await db.from("cycle_symptoms").select("symptom_code,severity").order("symptom_code");
    expect(marks.data).toEqual([{ symptom_code: "retired_code", severity: 5 }]);
  });
});
