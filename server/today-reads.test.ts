// Today's reads over the real database: what a full load reads after a mood
// mark, and that every kept card shows a write to its table at the next read.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { todayReads } from "../bench/today-load.ts";
import { signedInAccount, type SignedIn } from "./accounts-test-kit.ts";
import type { Database, TransactionQueryable } from "./db/database.ts";
import { startTestServer, type TestServer } from "./server-test-kit.ts";

/**
 * Runs against one test server whose database object is wrapped, so that statements can be listed
 * by the table they read. `beforeAll` replaces `query` and `transaction`, and both wrappers feed
 * the shared `statements` list, which collects only while `tablesRead` is at work. The first suite
 * compares that list after a mood mark; the second reads a card, writes to its table and reads it
 * again. Since the list belongs to the whole file, measured work must not overlap with other
 * calls.
 */
let server: TestServer;
// The table each statement sent meanwhile reads first, while `statements` is set.
let statements: string[] | null = null;

/**
 * The name is noted before the statement runs, so a failing one counts too. `select * from
 * "app_state"` gives `app_state`; a statement with no `from` and name is noted by its first 40
 * characters.
 */
const noted = <T>(sql: string, run: () => Promise<T>): Promise<T> => {
  statements?.push(/\bfrom "?(\w+)"?/i.exec(sql)?.[1] ?? sql.slice(0, 40));
  return run();
};

beforeAll(async () => {
  server = await startTestServer();
  const db: Database = server.ctx.db;
  // The bound originals are taken before the replacement below; calling `db.query` inside the
  // wrapper would call the wrapper again without end.
  const query = db.query.bind(db);
  const transaction = db.transaction.bind(db);
  db.query = (sql, params, cost) => noted(sql, () => query(sql, params, cost));
  db.transaction = (work, options) =>
    transaction((tx) => {
      // The work sends its statements on this object instead of the real `tx`, so whatever it
      // needs from `tx` has to be forwarded here.
      const counted: TransactionQueryable = { begun: () => tx.begun(), query: (sql, params, cost) => noted(sql, () => tx.query(sql, params, cost)) };
      return work(counted);
    }, options);
});
afterAll(async () => {
  await server?.stop();
});

/**
 * The `en-CA` format gives year-month-day. The zone matters: 22:30 UTC on 1 March is already 2
 * March in Moscow.
 */
const DAY = new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Moscow" }).format(new Date());

/**
 * Turns the client's error member into a throw, so a setup call that fails stops the test at once.
 */
async function rpc<T = Record<string, unknown>>(account: SignedIn, name: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await account.db.rpc(name, args);
  if (error) throw new Error(`${name}: ${error.code} ${error.message}`);
  return data as T;
}

/**
 * The reads start together, so the order of their statements is not fixed.
 */
const load = (account: SignedIn) => Promise.all(todayReads(DAY).map(([name, args]) => rpc(account, name, args)));

/**
 * Sorting makes the list comparable, and repeats stay in, so the number of statements per table
 * counts as well. The `finally` ends the collecting even when the work throws.
 */
async function tablesRead(work: () => Promise<unknown>): Promise<string[]> {
  statements = [];
  try {
    await work();
    return statements.sort();
  } finally {
    statements = null;
  }
}

async function withHistory(): Promise<SignedIn> {
  const account = await signedInAccount(server);
  // The profile row is made by its first read.
  await rpc(account, "kivo_profile_v1");
  await rpc(account, "kivo_habit_create_v1", { p_input: { title: "Зарядка", tracking_type: "boolean", schedule_type: "daily" } });
  // An hour old, so that the weight written later in a test, one minute old, is the newer one.
  await rpc(account, "kivo_health_measurement_add_v1", { p_metric_code: "weight_kg", p_value_numeric: 70, p_unit: "kg", p_measured_at: new Date(Date.now() - 3_600_000).toISOString() });
  await rpc(account, "kivo_wellbeing_mark_v1", { p_kind: "mood", p_score: 3 });
  // The cards have been read once before a test starts.
  await load(account);
  return account;
}

describe("a full Today load", () => {
  it("after a mood mark reads the marks and the ledger's check-ins again, the kept cards one row of heads each", async () => {
    const account = await withHistory();
    await load(account);
    // Marked outside `tablesRead`, so the statements of the mark itself are not in the list.
    await rpc(account, "kivo_wellbeing_mark_v1", { p_kind: "mood", p_score: 5 });
    expect(await tablesRead(() => load(account))).toEqual([
      // The cards kept by nothing: the quit campaign, the cycle's profile flags, the tarot card, the weather place.
      "app_state",
      // The week's marks; the ledger's manual check-ins, those without a change time, the table's latest change.
      "health_events",
      "health_events",
      "health_events",
      "health_events",
      "kivo_profiles",
      // Today, the weight card, today's habits.
      "kivo_sync_heads",
      "kivo_sync_heads",
      "kivo_sync_heads",
      "kivo_weather_locations",
      "tarot_daily_cards",
    ]);
  });
});

const nickname = async (account: SignedIn) => (await rpc<{ profile: { nickname: string } }>(account, "kivo_today_v1", { p_date: DAY, p_timezone: "Europe/Moscow" })).profile.nickname;
const zone = async (account: SignedIn) => (await rpc<{ timezone: string }>(account, "kivo_today_v1")).timezone;
/**
 * Sorted, so the order of the items in the answer does not matter.
 */
const habitTitles = async (account: SignedIn) => (await rpc<{ items: { title: string }[] }>(account, "kivo_habits_today_v1", { p_date: DAY })).items.map((item) => item.title).sort();
const latestWeight = async (account: SignedIn) => (await rpc<{ latest: { weight_kg?: number } }>(account, "kivo_weight_card_v2", { p_date: DAY, p_timezone: "Europe/Moscow" })).latest.weight_kg;

describe("a kept card", () => {
  it.each([
    {
      card: "today's profile",
      read: nickname,
      // Goes straight to the table, past the server's procedures, so no procedure can tell the
      // card about the change.
      write: (account: SignedIn) => server.ctx.db.query("update kivo_profiles set nickname = 'Новое имя' where account_id = $1", [account.id]),
      shows: "Новое имя",
    },
    {
      card: "the account's zone",
      read: zone,
      write: (account: SignedIn) => server.ctx.db.query("update kivo_profiles set timezone = 'Asia/Tokyo' where account_id = $1", [account.id]),
      shows: "Asia/Tokyo",
    },
    {
      card: "today's habits",
      read: habitTitles,
      write: (account: SignedIn) => rpc(account, "kivo_habit_create_v1", { p_input: { title: "Прогулка", tracking_type: "boolean", schedule_type: "daily" } }),
      shows: ["Зарядка", "Прогулка"],
    },
    {
      card: "the weight card",
      read: latestWeight,
      write: (account: SignedIn) =>
        rpc(account, "kivo_health_measurement_add_v1", { p_metric_code: "weight_kg", p_value_numeric: 68.5, p_unit: "kg", p_measured_at: new Date(Date.now() - 60_000).toISOString() }),
      shows: 68.5,
    },
  ])("shows a write to its table at the next read: $card", async ({ read, write, shows }) => {
    const account = await withHistory();
    const before = await read(account);
    // An unchanged second read must agree with the first before the write is tried.
    expect(await read(account)).toEqual(before);
    await write(account);
    expect(await read(account)).toEqual(shows);
  });
});
