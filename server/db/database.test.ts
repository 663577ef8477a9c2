import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFairQueue, setScopeAccount, STATEMENT_TIMEOUT_CODE, withRequestScope, type Database } from "./database.ts";
import { openTestDatabase } from "./test-tables.ts";

let db: Database;

beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(async () => {
  await db?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("turns at one connection", () => {
  it("serves accounts in turns, so one account's queue does not hold another back", async () => {
    const queue = createFairQueue();
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(name);
      await sleep(5);
    };
    const heavy = Array.from({ length: 5 }, (_, i) => queue.run("heavy", job(`heavy-${i}`)));
    const light = queue.run("light", job("light"));
    expect(queue.waiting()).toBe(5);
    await Promise.all([...heavy, light]);
    expect(order.indexOf("light")).toBe(1);
    expect(queue.waiting()).toBe(0);
  });

  it("goes on after a job that fails or throws at once", async () => {
    const queue = createFairQueue();
    const failing = queue.run("a", async () => {
      throw new Error("no");
    });
    const throwing = queue.run("a", (() => {
      throw new Error("at once");
    }) as () => Promise<never>);
    await expect(failing).rejects.toThrow("no");
    await expect(throwing).rejects.toThrow("at once");
    expect(await queue.run("b", async () => "still served")).toBe("still served");
  });
});

describe("the time limit of a request", () => {
  it.skipIf(!process.env.TEST_DATABASE_URL)("bounds a request's statements on PostgreSQL, and not the server's own", async () => {
    const shown = async () => (await db.query<{ statement_timeout: string }>("show statement_timeout")).rows[0]!.statement_timeout;
    expect(await withRequestScope(shown)).toBe("10s");
    expect(await shown()).toBe("0");
  });

  const late = () => performance.now() - 60_000;

  it("refuses a statement asked for past the deadline with a statement timeout", async () => {
    const refused = withRequestScope(() => db.query("select 1"), late());
    await expect(refused).rejects.toMatchObject({ code: STATEMENT_TIMEOUT_CODE });
    expect((await withRequestScope(() => db.query<{ one: number }>("select 1 as one"))).rows).toEqual([{ one: 1 }]);
  });

  it("stops a transaction that runs past the deadline and rolls it back", async () => {
    const table = `test_deadline_${Date.now().toString(36)}`;
    await db.exec(`create table ${table} (n integer)`);
    try {
      const work = withRequestScope(async () => {
        setScopeAccount("00000000-0000-4000-8000-000000000001");
        return db.transaction(async (tx) => {
          await tx.query(`insert into ${table} values (1)`);
          await sleep(150);
          await tx.query(`insert into ${table} values (2)`);
        });
      }, performance.now(), 100);
      await expect(work).rejects.toMatchObject({ code: STATEMENT_TIMEOUT_CODE });
      expect((await db.query(`select count(*)::int as n from ${table}`)).rows).toEqual([{ n: 0 }]);
    } finally {
      await db.exec(`drop table ${table}`);
    }
  });
});
