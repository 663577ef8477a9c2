// Calls racing each other for one row: a habit's pause or reminder sent many
// times at once, and a request sent again and again with its one request id
// before the first answer came. Each ends in one row, and every call gets
// the answer the stored row gives.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Loose } from "../common/guards.ts";
import { linkChild } from "./family.ts";
import { signedInAccount, type SignedIn } from "./accounts-test-kit.ts";
import { startTestServer, type TestServer } from "./server-test-kit.ts";

/**
 * Sets both how many copies `together` sends and the server's limits for one account. A call that
 * gets no turn in its account's line is answered 503 `server_busy`, which `expectAllAnswered`
 * reports as a failure, so the two numbers have to move together.
 */
const AT_ONCE = 20;

let server: TestServer;
let adult: SignedIn;

beforeAll(async () => {
  // All of them worked on at once, as on a server that let them.
  server = await startTestServer({ accountLines: { atOnce: AT_ONCE, depth: AT_ONCE } });
  // One adult serves the whole suite, so its rows pile up from test to test. Each test therefore
  // reads a table of its own or filters by its date or request id.
  adult = await signedInAccount(server);
});
afterAll(async () => {
  // The `?.` matters when the server failed to start: the hook then adds no second error that
  // hides the first.
  await server?.stop();
});

// The same call sent AT_ONCE times at once; the answers.
async function together(who: SignedIn, name: string, args: Loose) {
  // `Promise.all` keeps the order of sending and waits for the slowest call, so no call is still
  // running when a test goes on to read the rows.
  return Promise.all(Array.from({ length: AT_ONCE }, () => who.db.rpc(name, args)));
}

/**
 * Reads the database directly, past the procedures under test. Only the owner is a bound
 * parameter; table and column become part of the SQL text, so pass nothing but fixed names.
 */
const rowsOf = async (table: string, owner: string, column = "owner_id") => (await server.ctx.db.query<Loose>(`select * from ${table} where ${column} = $1`, [owner])).rows;

/**
 * Compares the whole list of errors with as many nulls, so a failure shows which calls were
 * refused and why. An empty list would pass.
 */
function expectAllAnswered(answers: ReadonlyArray<{ error: unknown }>) {
  expect(answers.map((answer) => answer.error)).toEqual(answers.map(() => null));
}

describe("calls racing for one row", () => {
  let habit: string;

  beforeAll(async () => {
    const created = await adult.db.rpc("kivo_habit_create_v1", { p_input: { title: "Зарядка", tracking_type: "boolean", schedule_type: "daily" } });
    expect(created.error).toBeNull();
    habit = (created.data as { id: string }).id;
    // Once warm, the calls come close enough together to race.
    await together(adult, "kivo_habits_today_v1", {});
  });

  // A call that loses over a unique key is run again by the procedure route, up to three attempts
  // in all, and only a loss on the last one would come back as an error.
  it("pauses a habit from one day once, however many pauses come at once", async () => {
    const answers = await together(adult, "kivo_habit_pause_v1", { p_habit: habit, p_from: "2026-04-01", p_to: "2026-04-10" });
    expectAllAnswered(answers);
    const pauses = await rowsOf("kivo_habit_pauses", adult.id);
    // Comparing the whole list checks the count and the dates together: a second row, even an
    // equal one, fails it.
    expect(pauses.map((row) => [row.starts_on, row.ends_on])).toEqual([["2026-04-01", "2026-04-10"]]);
  });

  it("keeps one reminder of a habit at one time, however many come at once", async () => {
    const answers = await together(adult, "kivo_habit_reminder_upsert_v1", { p_habit: habit, p_time: "08:30", p_enabled: true });
    expectAllAnswered(answers);
    expect((await rowsOf("kivo_habit_reminders", adult.id)).length).toBe(1);
  });

  it("keeps one daily note of a day, whichever of many written at once", async () => {
    // Twenty different texts, so the calls are not copies of each other and any of them may be the
    // one that stays.
    const texts = Array.from({ length: AT_ONCE }, (_, i) => `Заметка ${i}`);
    const answers = await Promise.all(texts.map((text) => adult.db.rpc("kivo_calendar_daily_note_upsert_v1", { p_date: "2026-04-02", p_text: text })));
    expectAllAnswered(answers);
    // The table can hold other state of the same account, so only rows whose `app_id` carries this
    // date count.
    const notes = (await rowsOf("app_state", adult.id)).filter((row) => String(row.app_id).includes("2026-04-02"));
    expect(notes).toHaveLength(1);
    expect(texts).toContain((notes[0]!.state as Loose).text);
  });

  it("answers a wellbeing mark's request sent many times at once with the one mark stored", async () => {
    const request = randomUUID();
    const answers = await together(adult, "kivo_health_wellbeing_mark_v2", { p_rating: 4, p_request: request });
    expectAllAnswered(answers);
    // A Set compares objects by identity, so the answers are turned into text first: twenty equal
    // answers leave one entry, and a single differing field leaves two.
    expect(new Set(answers.map((answer) => JSON.stringify(answer.data))).size).toBe(1);
    expect((await rowsOf("health_events", adult.id)).filter((row) => row.request_id === request).length).toBe(1);
  });

  it("answers an intake's request sent many times at once with the one intake stored", async () => {
    // The intake needs a medication that exists, so one is stored first through the table client,
    // which answers a list of rows.
    const medication = await adult.db.from<Loose[]>("medications").upsert({ name: "Витамин D", schedule_kind: "daily", active: true }).select("id");
    const request = randomUUID();
    const answers = await together(adult, "kivo_record_intake_v1", { p_medication: medication.data![0]!.id, p_request: request });
    expectAllAnswered(answers);
    // Only the id is compared here, so the answers may differ in other fields.
    expect(new Set(answers.map((answer) => (answer.data as Loose).id)).size).toBe(1);
    expect((await rowsOf("medication_intakes", adult.id)).filter((row) => row.request_id === request).length).toBe(1);
  });

  it("counts a child's check-in once for its request sent many times at once", async () => {
    // A fresh child account, so the rows read by its id below need no filter.
    const child = await signedInAccount(server, { role: "child" });
    await linkChild(server.ctx.db, adult.id, child.id, { calendar: true, health: true, habits_tasks: true, profile: true });
    const task = await adult.db.rpc("kivo_child_task_create_v1", {
      p_child: child.id,
      p_input: {
        title: "Почитать",
        schedule_kind: "daily",
        schedule: {},
        tracking_type: "count",
        target_value: 30,
        required_count_per_day: 1,
        start_date: "2020-01-01",
        end_date: null,
        reward_type: "none",
        reward_config: {},
      },
    });
    expect(task.error).toBeNull();
    const request = randomUUID();
    // Sent as the child, not the adult who made the task. Counted twice, the increment of 5 would
    // give 10, still below the target of 30, so a double count would show in the progress.
    const answers = await together(child, "kivo_child_task_checkin_v1", { p_task: (task.data as { id: string }).id, p_increment: 5, p_request: request });
    expectAllAnswered(answers);
    // Every answer is the one period, as counted once.
    const periods = answers.map((answer) => (answer.data as { occurrence: Loose }).occurrence);
    expect(new Set(periods.map((period) => `${period.id} ${period.progress_value} ${period.status}`)).size).toBe(1);
    // One period, counted once.
    const stored = await rowsOf("kivo_child_task_occurrences", child.id);
    // One element means one period, and its value of 5 means one increment. `Number` makes the
    // check hold whether the driver gives the value as text or as a number.
    expect(stored.map((row) => Number(row.progress_value))).toEqual([5]);
    expect((await rowsOf("kivo_child_checkin_requests", child.id)).length).toBe(1);
  });
});
