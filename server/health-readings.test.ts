// The health readings over SQL: the window's sleep sessions, read so that no
// session comes twice, are the ones a read by their end and one by their
// local end day give together, in that order.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { check } from "../client/result.ts";
import type { Row } from "../client/query.ts";
import { healthReadings } from "../procedures/health/health-reads.ts";
import { createAccount } from "./auth/accounts.ts";
import { catalogueFor } from "./db/schema.ts";
import { createSqlHost } from "./procedure-host.ts";
import { startTestServer, type TestServer } from "./server-test-kit.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

describe("the window's sleep", () => {
  it("holds each session that ended in it or whose local end day falls in it, once, as the two reads did", async () => {
    const account = await createAccount(server.ctx.db, { email: `sleep-${Date.now()}@example.org`, password: "a long password", role: "adult" });
    // The day is 2026-03-10 in Moscow: the window opens on 2026-02-07 (21:00 UTC the day before).
    const sessions: Array<[ended: string | null, localEnd: string | null]> = [
      ["2026-03-09T04:00:00Z", "2026-03-09"], // both
      ["2026-03-08T04:00:00Z", null], // by its end only, no local day
      ["2026-02-06T21:00:00Z", "2026-02-06"], // the window's first instant, a local day before it
      ["2026-02-06T20:59:59.999Z", "2026-02-07"], // by its local day only
      ["2026-01-10T04:00:00Z", "2026-01-10"], // neither
      [null, "2026-02-20"], // no end, by its local day
      ["2026-02-20T04:00:00Z", "2026-02-20"],
    ];
    for (const [ended, localEnd] of sessions) {
      await server.ctx.db.query(
        `insert into sleep_sessions (owner_id, started_at, ended_at, local_end_date, sleep_minutes, manual)
         values ($1, coalesce($2::timestamptz, now()) - interval '8 hours', $2, $3, 480, true)`,
        [account.id, ended, localEnd],
      );
    }
    const catalogue = await catalogueFor(server.ctx.db, server.ctx.tables);
    const { readings, byEnd, byDay } = await server.ctx.db.transaction(async (tx) => {
      const host = createSqlHost({ tx, catalogue, caller: { id: account.id, email: "s@example.org", role: "adult", recovery: false }, now: new Date("2026-03-10T09:00:00Z") });
      const sleep = () => host.from<Row[]>("sleep_sessions").select("*");
      return {
        readings: await healthReadings(host, "2026-03-10", "Europe/Moscow"),
        byEnd: check(await sleep().gte("ended_at", "2026-02-06T21:00:00.000Z")),
        byDay: check(await sleep().gte("local_end_date", "2026-02-07")),
      };
    });
    const expected = [...new Map([...byEnd, ...byDay].map((row) => [String(row.id), row])).values()];
    expect(expected).toHaveLength(6);
    expect(readings.sleep).toEqual(expected);
  });
});
