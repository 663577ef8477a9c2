// The hypotheses through the real client and server: the search finds a
// pattern planted in a diary and none in noise, runs again only after its
// daily slot and a change of the data, and the person's own hypotheses are
// checked, kept per owner and refused when repeated or malformed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendClient } from "../../client/index.ts";
import { shiftDay } from "../../common/days.ts";
import { dayIn } from "../../common/zone.ts";
import { signedInAccount } from "../../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../../server/server-test-kit.ts";
import type { HypothesesAnswer } from "./hypotheses.ts";

/**
 * One server and database serve the whole file. The tests stay apart because each signs in an
 * account of its own and the seeded rows carry that owner's id.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps a second error from
  // covering the first.
  await server?.stop();
});

/**
 * Goes straight to the database, past the client, to seed rows and to read or age the stored run.
 */
const sql = (text: string, values: unknown[] = []) => server.ctx.db.query(text, values);
const today = () => dayIn(new Date(), "Europe/Moscow");

// A seeded sequence in [0, 1): the noise is the same on every run.
function noise(seed: number): () => number {
  // From seed 7 the first state is 3429651764, which gives about 0.799. Math.imul keeps the low 32
  // bits of the product, and the unsigned shift makes the sum non-negative before the division.
  let state = seed;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
}

// Sleep and steps on each of the last `days` completed days.
async function diary(owner: string, days: number, value: (index: number) => [sleep: number, steps: number]): Promise<void> {
  for (let index = 0; index < days; index += 1) {
    // Index 0 is the oldest day and the last index is yesterday, so today, still incomplete, gets
    // no rows.
    const day = shiftDay(today(), -(days - index));
    const [sleep, steps] = value(index);
    // 05:00 UTC is 08:00 in Moscow, so the end instant and local_end_date name the same day.
    await sql(`insert into sleep_sessions (owner_id, ended_at, local_end_date, sleep_minutes, source) values ($1, $2, $3, $4, 'kivo_os_manual')`, [owner, `${day}T05:00:00Z`, day, sleep]);
    await sql(`insert into activity_daily_summaries (owner_id, activity_date, step_count, source) values ($1, $2, $3, 'kivo_os_manual')`, [owner, day, steps]);
  }
}

/**
 * With p_new null the call only asks for the answer, running the search if it is due; an object
 * also submits a hypothesis. Refusals come back in error instead of being thrown, which the
 * refusal checks below rely on.
 */
async function hypotheses(db: BackendClient, p_new: unknown = null) {
  return db.rpc("kivo_hypotheses_v1", { p_new } as never) as unknown as Promise<{ data: HypothesesAnswer | null; error: { message: string } | null }>;
}

describe("kivo_hypotheses_v1", () => {
  it("finds sleep and steps moving together, and nothing in noise", async () => {
    const planted = await signedInAccount(server);
    // Up one day, down the next: every change of sleep is matched by steps.
    await diary(planted.id, 40, (index) => [420 + (index % 2) * 60 + index, 6000 + (index % 2) * 3000 + index * 10]);
    const found = (await hypotheses(planted.db)).data!;
    const auto = found.items.filter((item) => item.origin === "auto");
    expect(auto).toHaveLength(1);
    expect(auto[0]!.review).toMatchObject({ mode: "same", state: "matches", days: 90 });
    expect(auto[0]!.review.total).toBeGreaterThanOrEqual(6);
    expect(auto[0]!.review.agree / auto[0]!.review.total).toBeGreaterThanOrEqual(0.75);
    // Compared as sets, because either metric may come first in the pair.
    expect(new Set([auto[0]!.review.a!.family, auto[0]!.review.b!.family])).toEqual(new Set(["sleep", "steps"]));
    expect(found.discovery!.pairs).toHaveLength(1);
    expect(found.metrics.map((metric) => metric.family).sort()).toEqual(["sleep", "steps"]);

    const noisy = await signedInAccount(server);
    const next = noise(7);
    await diary(noisy.id, 40, () => [360 + Math.round(next() * 180), 3000 + Math.round(next() * 9000)]);
    const quiet = (await hypotheses(noisy.db)).data!;
    expect(quiet.items).toEqual([]);
    // The pair had enough changes to be compared, so the empty list means it was rejected and not
    // skipped for want of data.
    expect(quiet.discovery!.pairs[0]!.total).toBeGreaterThanOrEqual(6);
  });

  it("finds a laboratory test rising over four dates of a year", async () => {
    const { id, db } = await signedInAccount(server);
    // The samples fall 300, 210, 120 and 30 days ago, each value above the one before.
    for (const [index, value] of [4.9, 5.3, 5.8, 6.1].entries()) {
      await sql(
        `insert into lab_results (owner_id, verified, collected_at, analyte_name_raw, value_numeric, unit_raw, specimen, provider_name) values ($1, true, $2, 'Глюкоза', $3, 'ммоль/л', 'serum', 'Лаборатория')`,
        [id, `${shiftDay(today(), -300 + index * 90)}T08:00:00Z`, value],
      );
    }
    const answer = (await hypotheses(db)).data!;
    expect(answer.items.map((item) => [item.origin, item.review.mode, item.review.state, item.review.a?.family])).toEqual([["auto", "up", "matches", "lab"]]);
  });

  it("searches again only after its daily slot and a change of the data", async () => {
    const { id, db } = await signedInAccount(server);
    await diary(id, 10, (index) => [400 + index, 5000]);
    // This first call must come before the read below, since it stores the run whose time is
    // compared.
    await hypotheses(db);
    const first = (await sql("select searched_at from kivo_hypothesis_runs where owner_id = $1", [id])).rows[0] as { searched_at: Date };
    // New rows for the last three days change the data while the daily slot is still taken, so the
    // time must stay put.
    await diary(id, 3, () => [500, 9000]);
    await hypotheses(db);
    const same = (await sql("select searched_at from kivo_hypothesis_runs where owner_id = $1", [id])).rows[0] as { searched_at: Date };
    expect(String(same.searched_at)).toBe(String(first.searched_at));
    // Ages the stored run by two days to open the slot without waiting. The final check compares
    // with the first time, so only a new search can pass it.
    await sql("update kivo_hypothesis_runs set searched_at = searched_at - interval '2 days' where owner_id = $1", [id]);
    await hypotheses(db);
    const later = (await sql("select searched_at from kivo_hypothesis_runs where owner_id = $1", [id])).rows[0] as { searched_at: Date };
    expect(new Date(later.searched_at).getTime()).toBeGreaterThan(new Date(first.searched_at).getTime());
  });

  it("keeps the person's hypotheses per owner, checked, and refuses repeats and bad rules", async () => {
    const { id, db } = await signedInAccount(server);
    // Too few changes for the search to find anything of its own.
    await diary(id, 5, (index) => [400 + (index % 2) * 30, 5000 + (index % 2) * 900]);
    const { metrics } = (await hypotheses(db)).data!;
    const sleep = metrics.find((metric) => metric.family === "sleep")!.id;
    const steps = metrics.find((metric) => metric.family === "steps")!.id;

    const added = await hypotheses(db, { title: "  Сон и шаги  ", body: " заметка ", a: sleep, b: steps, mode: "same", days: 30 });
    expect(added.error).toBeNull();
    const mine = added.data!.items.find((item) => item.origin === "manual")!;
    expect(mine).toMatchObject({ title: "Сон и шаги", body: "заметка", cfg: { a: sleep, b: steps, mode: "same", days: 30 } });
    // Five days alternating 400 and 430 minutes, 5000 and 5900 steps, give four changes, all in
    // the same direction.
    expect(mine.review).toMatchObject({ state: "matches", agree: 4, total: 4 });
    expect(mine.created).toMatch(/^\d{4}-\d{2}-\d{2}$/);

    const refused = async (p_new: unknown) => (await hypotheses(db, p_new)).error?.message;
    // The rule differs from the stored one, so the title alone causes this refusal, whatever its
    // letter case.
    expect(await refused({ title: "сон И ШАГИ", a: sleep, mode: "up", days: 90 })).toBe("hypothesis_duplicate");
    // Here the title is new, but the same two metrics in swapped order with the same mode still
    // count as a repeat, even over 90 days instead of 30.
    expect(await refused({ title: "Другое имя", a: steps, b: sleep, mode: "same", days: 90 })).toBe("hypothesis_duplicate");
    // Each case breaks the input in its own way, such as a title of 161 characters, a metric
    // paired with itself, an unknown metric or a period of 60 days.
    for (const bad of [
      { title: "   ", a: sleep, mode: "up", days: 90 },
      { title: "x".repeat(161), a: sleep, mode: "up", days: 90 },
      { title: "Пара", a: sleep, b: sleep, mode: "same", days: 90 },
      { title: "Пара", a: sleep, b: "", mode: "inverse", days: 90 },
      { title: "Неизвестный", a: "lab-none", mode: "up", days: 90 },
      { title: "Период", a: sleep, mode: "up", days: 60 },
      { title: "Режим", a: sleep, mode: "sideways", days: 90 },
      "text",
    ]) {
      expect(await refused(bad)).toBe("hypothesis_invalid");
    }

    const other = await signedInAccount(server);
    expect((await hypotheses(other.db)).data!.items).toEqual([]);
    // Asks for both owners, so a copy stored under the other account would show up as a second
    // row.
    const rows = (await sql("select owner_id from kivo_hypotheses where origin = 'manual' and title = 'Сон и шаги' and owner_id = any($1::uuid[])", [[id, other.id]])).rows as { owner_id: string }[];
    expect(rows).toEqual([{ owner_id: id }]);
  });
});
