// The ledger reads only what changed since its last run: a month recorded
// day by day, read each evening, earns what the same month read once at its
// end earns, and a record dated ahead of today counts once its day begins.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shiftDay } from "../common/days.ts";
import { signedInAccount, type SignedIn } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import type { BackendClient } from "./index.ts";

let server: TestServer;
let clock = new Date("2026-11-30T20:00:00Z");

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(async () => {
  await server?.stop();
});

const sql = (text: string, values: unknown[] = []) => server.ctx.db.query(text, values);
const progressOf = async (db: BackendClient) => (await db.rpc("kivo_progress_v1")).data as { total_xp: number; level: number };
const achievementsOf = async (db: BackendClient) => ((await db.rpc("kivo_achievements_v1")).data as { items: unknown[] }).items;

interface Month {
  habit: string;
  medication: string;
}

async function startMonth(owner: string): Promise<Month> {
  const month = { habit: crypto.randomUUID(), medication: crypto.randomUUID() };
  await sql(`insert into kivo_habits (id, owner_id, title, status, started_on, schedule_type) values ($2, $1, 'Вода', 'active', '2026-11-01', 'daily')`, [owner, month.habit]);
  await sql(`insert into kivo_habit_versions (owner_id, habit_id, effective_from, schedule_type) values ($1, $2, '2026-11-01', 'daily')`, [owner, month.habit]);
  await sql(`insert into medications (id, owner_id, name, schedule_kind) values ($2, $1, 'Витамин D', 'daily')`, [owner, month.medication]);
  return month;
}

// One day of November in Moscow: a weight and a pulse, a card, the habit
// done and an intake taken; on the 10th ten plans, and on the 20th a week's
// pause of the habit begun.
async function recordDay(owner: string, month: Month, day: string): Promise<void> {
  for (const [metric, time] of [
    ["weight_kg", "09:00"],
    ["pulse", "09:05"],
  ] as const) {
    await sql(`insert into health_measurements (owner_id, metric_code, value_numeric, unit_normalized, measured_at, verified, metadata) values ($1, $2, 70, 'kg', $3, true, '{"source":"kivo_os_manual"}')`, [
      owner,
      metric,
      `${day}T${time}:00+03:00`,
    ]);
  }
  await sql(`insert into tarot_daily_cards (owner_id, card_date, deck_index, created_at) values ($1, $2, 5, $3)`, [owner, day, `${day}T08:00:00+03:00`]);
  if (day < "2026-11-20" || day > "2026-11-26") {
    await sql(`insert into kivo_habit_occurrences (owner_id, habit_id, local_date, status, completed_at) values ($1, $2, $3, 'done', $4)`, [owner, month.habit, day, `${day}T07:00:00+03:00`]);
  }
  if (day === "2026-11-20") await sql(`insert into kivo_habit_pauses (owner_id, habit_id, starts_on, ends_on) values ($1, $2, '2026-11-20', '2026-11-26')`, [owner, month.habit]);
  await sql(`insert into medication_intakes (owner_id, medication_id, request_id, status, taken_at) values ($1, $2, gen_random_uuid(), 'taken', $3)`, [owner, month.medication, `${day}T10:00:00+03:00`]);
  if (day === "2026-11-10") {
    for (let index = 0; index < 10; index += 1) await sql(`insert into calendar_plans (owner_id, title, done, completed_at) values ($1, $2, true, $3)`, [owner, `План ${index}`, `${day}T1${index}:00:00+03:00`]);
  }
}

const NOVEMBER = Array.from({ length: 30 }, (_, index) => shiftDay("2026-11-01", index));

describe("the ledger's reads", () => {
  it("earns for a month recorded day by day what the month read once earns", async () => {
    const daily: SignedIn = await signedInAccount(server);
    const once: SignedIn = await signedInAccount(server);
    const [dailyMonth, onceMonth] = [await startMonth(daily.id), await startMonth(once.id)];
    for (const day of NOVEMBER) {
      await recordDay(daily.id, dailyMonth, day);
      clock = new Date(`${day}T20:00:00Z`);
      await progressOf(daily.db);
    }
    for (const day of NOVEMBER) await recordDay(once.id, onceMonth, day);
    const read = await progressOf(once.db);
    // Weights and pulses 120, cards 90, intakes 60, plans 50 (five a day),
    // the habit's 23 days 46 with its first 5, its seventh 10 and five whole
    // weeks 50 (the pause leaves its days out of two of them).
    expect(read).toMatchObject({ total_xp: 120 + 90 + 60 + 50 + 46 + 5 + 10 + 50 });
    expect(await progressOf(daily.db)).toEqual(read);
    expect(await achievementsOf(daily.db)).toEqual(await achievementsOf(once.db));
  });

  it("counts a record dated ahead of today once its day begins, with nothing written meanwhile", async () => {
    const { db, id } = await signedInAccount(server);
    clock = new Date("2026-12-10T12:00:00Z");
    await sql(`insert into calendar_plans (owner_id, title, done, completed_at) values ($1, 'Завтра', true, '2026-12-11T09:00:00+03:00')`, [id]);
    await sql(
      `insert into health_measurements (owner_id, metric_code, value_numeric, measured_at, verified, metadata) values ($1, 'weight_kg', 70, '2026-12-12T09:00:00+03:00', true, '{"source":"kivo_os_manual"}')`,
      [id],
    );
    expect(await progressOf(db)).toMatchObject({ total_xp: 0 });
    expect(await progressOf(db)).toMatchObject({ total_xp: 0 });
    clock = new Date("2026-12-10T21:30:00Z");
    expect(await progressOf(db)).toMatchObject({ total_xp: 10 });
    clock = new Date("2026-12-11T21:30:00Z");
    expect(await progressOf(db)).toMatchObject({ total_xp: 12 });
  });
});
