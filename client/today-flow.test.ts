// The Today snapshot through the real server and client, over the same
// fixture account the memory host answers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectFixtureSnapshot, FIXTURE_DAY, FIXTURE_NOW, FIXTURE_ZONE, fixtureRows } from "../procedures/today/today-test-kit.ts";
import { signedInAccount } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import type { BackendClient } from "./index.ts";

let server: TestServer;
let db: BackendClient;

beforeAll(async () => {
  server = await startTestServer({ now: () => FIXTURE_NOW });
  // The sign-in gets the same instant as the server, here in milliseconds, so that the account and
  // its session are not dated by the real clock while the server lives at the fixture's time.
  const account = await signedInAccount(server, { now: () => FIXTURE_NOW.getTime() });
  db = account.db;
  // The fixture goes in as the server's own rows, past the page's write rules.
  for (const [table, rows] of Object.entries(fixtureRows())) {
    for (const row of rows) {
      // `owner_id` comes last in the spread, so it replaces an owner the fixture row may carry.
      const values = { ...row, owner_id: account.id };
      const columns = Object.keys(values);
      // Placeholders can stand for values but not for names, so the table and columns are written
      // into the text: two columns a and b give `(a, b) values ($1, $2)`. Keys and values of one
      // object come in the same order, which keeps each value with its column. Objects and arrays
      // are sent as JSON text.
      await server.ctx.db.query(
        `insert into ${table} (${columns.join(", ")}) values (${columns.map((_, i) => `$${i + 1}`).join(", ")})`,
        Object.values(values).map((value) => (value !== null && typeof value === "object" ? JSON.stringify(value) : value)),
      );
    }
  }
});
afterAll(async () => {
  await server?.stop();
});

describe("kivo_today_v1 on the server", () => {
  it("answers the fixture account's snapshot", async () => {
    const result = await db.rpc("kivo_today_v1", { p_date: FIXTURE_DAY, p_timezone: FIXTURE_ZONE });
    expect(result.error).toBeNull();
    expectFixtureSnapshot(result.data!);
  });

  it("answers the packaged display policy", async () => {
    const result = await db.rpc("kivo_health_display_policy_v1");
    expect(result.data).toMatchObject({ contract_version: "kivo_os.health_display_policy.v1", metrics: { sleep: { primary: "health.summary" } } });
  });
});
