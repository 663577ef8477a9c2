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

  it("lets the event loop in after a slice of back-to-back work, so a request that just came is read", async () => {
    const queue = createFairQueue();
    let served = 0;
    // Each job holds the thread for a millisecond and ends on a promise callback, as an engine statement does.
    const busy = async () => {
      const until = performance.now() + 1;
      while (performance.now() < until);
      served += 1;
    };
    let servedWhenLetIn = -1;
    setImmediate(() => (servedWhenLetIn = served));
    await Promise.all(Array.from({ length: 20 }, () => queue.run("a", busy)));
    expect(servedWhenLetIn).toBeGreaterThan(0);
    expect(servedWhenLetIn).toBeLessThan(20);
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

describe("turns of a transaction on the embedded database", () => {
  const A = "00000000-0000-4000-8000-00000000000a";
  const B = "00000000-0000-4000-8000-00000000000b";
  const asAccount = <T>(account: string, fn: () => Promise<T>) =>
    withRequestScope(() => {
      setScopeAccount(account);
      return fn();
    });
  const latch = () => {
    let open = () => undefined as void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };
  const settledWithin = (work: Promise<unknown>, ms: number) => Promise.race([work.then(() => true), sleep(ms).then(() => false)]);

  it.skipIf(!!process.env.TEST_DATABASE_URL)("gives each statement of a call that has not begun its own turn", async () => {
    const hold = latch();
    const reading = asAccount(A, () =>
      db.transaction(
        async (tx) => {
          await tx.query("select 1");
          await hold.opened;
          return (await tx.query<{ n: number }>("select 2 as n")).rows[0]!.n;
        },
        { deferBegin: true },
      ),
    );
    await sleep(20);
    // Another account is served while the first call still waits between its reads.
    expect(await settledWithin(asAccount(B, () => db.query("select 'b'")), 2000)).toBe(true);
    hold.open();
    expect(await reading).toBe(2);
  });

  it.skipIf(!!process.env.TEST_DATABASE_URL)("keeps a begun transaction's turn until its commit", async () => {
    const table = `test_turns_${Date.now().toString(36)}`;
    await db.exec(`create table ${table} (n integer)`);
    try {
      const hold = latch();
      const writing = asAccount(A, () =>
        db.transaction(
          async (tx) => {
            await tx.query("select 1");
            await tx.query(`insert into ${table} values (1)`);
            await hold.opened;
            await tx.query(`insert into ${table} values (2)`);
          },
          { deferBegin: true },
        ),
      );
      await sleep(20);
      const other = asAccount(B, () => db.query<{ n: number }>(`select count(*)::int as n from ${table}`));
      expect(await settledWithin(other, 100)).toBe(false);
      hold.open();
      await writing;
      // It came after the commit, never between the two inserts.
      expect((await other).rows).toEqual([{ n: 2 }]);
    } finally {
      await db.exec(`drop table ${table}`);
    }
  });
});
