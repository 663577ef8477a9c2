/*
 * Checks who is served when: first on fair queues and slots made fresh in a test, then through one
 * database that the later groups share. The queue tests record names in an order list and compare
 * it with the turns expected, some holding the thread so that work counts as long. The database
 * tests run calls in request scopes under different accounts, and some stop a transaction at a
 * latch to see what gets through meanwhile. Tables carry a time-based name and are dropped in a
 * finally block, so the shared database stays usable after a failed expectation. TEST_DATABASE_URL
 * decides which of the database tests run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "./database.ts";
import { createFairQueue, createFairSlots } from "./fair-queue.ts";
import { setScopeAccount, withRequestScope } from "./request-scope.ts";
import { STATEMENT_TIMEOUT_CODE } from "./driver.ts";
import type { StatementCost } from "./cost-guard.ts";
import { openTestDatabase } from "./tables-test-kit.ts";

/**
 * Assigned in beforeAll, so it may be read only inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let db: Database;

beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(async () => {
  // The optional call covers an opening that failed: db is then still undefined, and the failure
  // reported stays that of the opening.
  await db?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Holds the thread, as an engine statement or a caller's work does.
const spin = (ms: number) => {
  // Nothing is awaited in the loop, so timers and setImmediate callbacks that fall due stay unread
  // until it ends; sleep, in contrast, lets them run.
  const until = performance.now() + ms;
  while (performance.now() < until);
};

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
    // Six jobs were asked for and heavy-0 has already left the line, so five wait, before anything
    // here is awaited.
    expect(queue.waiting()).toBe(5);
    await Promise.all([...heavy, light]);
    // heavy-0 was running before light was asked for, so index 1 is the earliest place light can
    // get, ahead of heavy-1 to heavy-4, which were asked for sooner.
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
    // Stays -1 if the immediate does not run before the jobs are done, so the check for more than
    // 0 fails both then and when it ran before any job.
    let servedWhenLetIn = -1;
    // An immediate runs only when the event loop turns. Jobs chained by promise callbacks alone
    // would all finish first and leave 20 here, so a smaller number shows that the queue gave way
    // in between.
    setImmediate(() => (servedWhenLetIn = served));
    await Promise.all(Array.from({ length: 20 }, () => queue.run("a", busy)));
    expect(servedWhenLetIn).toBeGreaterThan(0);
    expect(servedWhenLetIn).toBeLessThan(20);
  });

  it("hands a long job's answer over in its key's turn: a job asked for meanwhile, and what its caller does, come first", async () => {
    const queue = createFairQueue();
    const order: string[] = [];
    // The promise of run settles later than the job itself ends: the job pushes its name at once,
    // while the callback chained below waits for the key's next turn. The test relies on 10 ms
    // counting as long work.
    const long = queue.run("heavy", async () => {
      spin(10);
      order.push("heavy job");
    });
    const heavy = long.then(() => order.push("heavy caller"));
    // A request read while the long job worked.
    const light = new Promise<void>((resolve) => setImmediate(() => resolve(queue.run("light", async () => void order.push("light job")).then(() => void order.push("light caller")))));
    await Promise.all([heavy, light]);
    expect(order).toEqual(["heavy job", "light job", "light caller", "heavy caller"]);
  });

  it("hands over one turn at a time, work that came meanwhile read between, those that worked long after the others", async () => {
    const queue = createFairQueue();
    const order: string[] = [];
    // Both heavy turns are asked for before the immediate below can run, so light is the last to
    // ask.
    const heavy = [1, 2].map((turn) =>
      queue.handOver("heavy").then(() => {
        order.push(`heavy ${turn}`);
        spin(10);
      }),
    );
    const light = new Promise<void>((resolve) => setImmediate(() => resolve(queue.handOver("light").then(() => void order.push("light")))));
    await Promise.all([...heavy, light]);
    // heavy 2 asked before light yet comes after it, because heavy 1 held the thread for 10 ms on
    // the same key.
    expect(order).toEqual(["heavy 1", "light", "heavy 2"]);
  });

  it("lets others' jobs in while a job pauses between parts of its work, and goes on with it in its key's turn", async () => {
    const queue = createFairQueue();
    const order: string[] = [];
    const parts = queue.run("heavy", async () => {
      for (let part = 1; part <= 3; part++) {
        spin(6);
        order.push(`heavy part ${part}`);
        await queue.pause();
      }
    });
    const light = new Promise<void>((resolve) => setImmediate(() => resolve(queue.run("light", async () => void order.push("light")))));
    await Promise.all([parts, light]);
    // light can be asked for only once the first pause lets the event loop in; index 1 puts it
    // after part 1 and before part 2.
    expect(order.indexOf("light")).toBe(1);
    expect(order.filter((step) => step !== "light")).toEqual(["heavy part 1", "heavy part 2", "heavy part 3"]);
    // Within a slice a pause goes straight on.
    await queue.run("quick", async () => {
      await queue.pause();
      order.push("quick");
    });
    expect(order.at(-1)).toBe("quick");
  });

  it("while a gate is set serves only what it lets through, what it puts first before the rest, and the others once it is lifted", async () => {
    const queue = createFairQueue();
    const order: string[] = [];
    const job = (name: string) => async () => void order.push(name);
    // A placeholder until the job below starts and puts its promise's resolver here. The job has
    // to start within the run call: otherwise release() would call the placeholder and running
    // would never settle.
    let release = () => undefined as void;
    // Keeps the queue occupied while the gate is set and the other jobs line up, so their order
    // comes from the gate and not from who asked first.
    const running = queue.run("x", () => new Promise<void>((resolve) => (release = resolve)), "own");
    queue.gate({ pass: (tag) => tag === "open" || tag === "own", first: (tag) => tag === "own" });
    // Asked for without a tag, so the gate's pass answers false for both and they stay in line.
    const waiting = [queue.run("a", job("a-write")), queue.run("b", job("b-write"))];
    const served = [queue.run("a", job("a-read"), "open"), queue.run("c", job("c-read"), "open"), queue.run("d", job("d-own"), "own")];
    release();
    // The two writes are left out of this wait: they cannot settle before the gate is lifted, so
    // waiting for them here would hang.
    await Promise.all([running, ...served]);
    expect(order).toEqual(["d-own", "a-read", "c-read"]);
    queue.gate(null);
    await Promise.all(waiting);
    // a was served last, so b comes first.
    expect(order).toEqual(["d-own", "a-read", "c-read", "b-write", "a-write"]);
  });

  it("serves an account that asks now and then before those that held the connection lately", async () => {
    const queue = createFairQueue();
    const order: string[] = [];
    const busy = (name: string, ms: number) => async () => {
      const until = performance.now() + ms;
      while (performance.now() < until);
      order.push(name);
    };
    // Gives a and b about 5 ms each of recent use, while c has none when the next round is asked
    // for.
    await Promise.all([queue.run("a", busy("a0", 5)), queue.run("b", busy("b0", 5))]);
    await Promise.all([queue.run("a", busy("a1", 5)), queue.run("b", busy("b1", 5)), queue.run("b", busy("b2", 5)), queue.run("c", busy("c", 1))]);
    // c asked last, and first in its turn.
    expect(order.slice(0, 3)).toEqual(["a0", "b0", "c"]);
  });

  it("hands a connection given back to the next account waiting, not to the one holding the rest", async () => {
    const slots = createFairSlots(2);
    const order: string[] = [];
    // Entering resolves with the function that gives the place back, so heavy now holds both
    // places and whoever comes next has to wait.
    const held = [await slots.enter("heavy"), await slots.enter("heavy")];
    // The key is the part before the dash: heavy-1, heavy-2 and heavy-3 share the key heavy, while
    // light has its own.
    const waiting = ["heavy-1", "heavy-2", "light", "heavy-3"].map((name) =>
      slots.enter(name.split("-")[0]!).then((leave) => {
        order.push(name);
        return leave;
      }),
    );
    held[0]!();
    held[1]!();
    // Given back twice, still once.
    held[1]!();
    // Only heavy-1 is awaited. Waiting for the whole list would hang, as the later ones get in
    // only when an earlier holder leaves.
    const [first] = await Promise.all(waiting.slice(0, 1));
    // Lets promise callbacks that are already due run, so that light has pushed its name before
    // the comparison.
    await Promise.resolve();
    expect(order).toEqual(["heavy-1", "light"]);
    // One place given back lets exactly one more in: heavy-2, with heavy-3 still waiting.
    first!();
    await Promise.resolve();
    expect(order).toEqual(["heavy-1", "light", "heavy-2"]);
  });

  it("goes on after a job that fails or throws at once", async () => {
    const queue = createFairQueue();
    const failing = queue.run("a", async () => {
      throw new Error("no");
    });
    // Not an async function, so it throws before there is a promise; run still has to answer with
    // a rejection instead of throwing at its caller.
    const throwing = queue.run("a", (() => {
      throw new Error("at once");
    }) as () => Promise<never>);
    await expect(failing).rejects.toThrow("no");
    await expect(throwing).rejects.toThrow("at once");
    // Another key's job gets through, which shows that neither failure kept the turn.
    expect(await queue.run("b", async () => "still served")).toBe("still served");
  });
});

describe("the time limit of a request", () => {
  it.skipIf(!process.env.TEST_DATABASE_URL)("bounds a request's statements on PostgreSQL, and not the server's own", async () => {
    // Reads the setting on whichever connection serves the call, so the same function gives a
    // different answer inside and outside a request scope.
    const shown = async () => (await db.query<{ statement_timeout: string }>("show statement_timeout")).rows[0]!.statement_timeout;
    expect(await withRequestScope(shown)).toBe("10s");
    // In PostgreSQL a statement_timeout of 0 means no limit.
    expect(await shown()).toBe("0");
  });

  // A starting moment 60 seconds back, so the scope's time is already used up when it opens.
  const late = () => performance.now() - 60_000;

  it("refuses a statement asked for past the deadline with a statement timeout", async () => {
    const refused = withRequestScope(() => db.query("select 1"), late());
    await expect(refused).rejects.toMatchObject({ code: STATEMENT_TIMEOUT_CODE });
    // A new scope starts its own clock, so the refusal above belongs to that one request and the
    // database goes on serving.
    expect((await withRequestScope(() => db.query<{ one: number }>("select 1 as one"))).rows).toEqual([{ one: 1 }]);
  });

  it("stops a transaction that runs past the deadline and rolls it back", async () => {
    const table = `test_deadline_${Date.now().toString(36)}`;
    await db.exec(`create table ${table} (n integer)`);
    try {
      const work = withRequestScope(
        async () => {
          setScopeAccount("00000000-0000-4000-8000-000000000001");
          return db.transaction(async (tx) => {
            await tx.query(`insert into ${table} values (1)`);
            await sleep(150);
            // The scope starts now with 100 ms: the first insert goes through, the sleep ends at
            // about 150 ms, and this statement comes too late.
            await tx.query(`insert into ${table} values (2)`);
          });
        },
        performance.now(),
        100,
      );
      await expect(work).rejects.toMatchObject({ code: STATEMENT_TIMEOUT_CODE });
      // Asked outside any request scope, so no deadline applies. Zero rows shows that the first
      // insert, which had succeeded, was undone too.
      expect((await db.query(`select count(*)::int as n from ${table}`)).rows).toEqual([{ n: 0 }]);
    } finally {
      await db.exec(`drop table ${table}`);
    }
  });
});

describe("turns of a transaction on the embedded database", () => {
  const A = "00000000-0000-4000-8000-00000000000a";
  const B = "00000000-0000-4000-8000-00000000000b";
  const asAccount = <T>(account: string, fn: () => Promise<T>, adult = false) =>
    withRequestScope(() => {
      // Has to run inside the scope and before fn, so that the statements fn asks for are counted
      // under this account.
      setScopeAccount(account, adult);
      return fn();
    });
  const asAdult = <T>(account: string, fn: () => Promise<T>) => asAccount(account, fn, true);
  // A table query's read of the owner's own rows, as the compiler marks it.
  const ownRows = (table: string, owner: string): StatementCost => ({ table, ownerColumn: "owner_id", owner, reach: "narrow", pattern: null });
  // A promise opened by hand. The executor runs at once, so open is already the real resolver when
  // it is returned.
  const latch = () => {
    let open = () => undefined as void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  };
  // False means only that the work is still pending after ms; it is not cancelled and can be
  // awaited later. Work that fails sooner makes this reject as well.
  const settledWithin = (work: Promise<unknown>, ms: number) => Promise.race([work.then(() => true), sleep(ms).then(() => false)]);

  it.skipIf(!!process.env.TEST_DATABASE_URL)("gives each statement of a call that has not begun its own turn", async () => {
    const hold = latch();
    const reading = asAccount(A, () =>
      db.transaction(
        async (tx) => {
          // A plain read, so with deferBegin no transaction has begun when the call stops at the
          // latch.
          await tx.query("select 1");
          await hold.opened;
          return (await tx.query<{ n: number }>("select 2 as n")).rows[0]!.n;
        },
        { deferBegin: true },
      ),
    );
    // Time for the first read to finish, so that the call is standing at the latch when the other
    // account asks.
    await sleep(20);
    // Another account is served while the first call still waits between its reads.
    expect(
      await settledWithin(
        asAccount(B, () => db.query("select 'b'")),
        2000,
      ),
    ).toBe(true);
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
            // The first statement that is not a plain read: the transaction begins here, and from
            // now on the turn is kept, even while the call waits at the latch.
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
      // Must come before either promise is awaited: the writer waits for the latch and the reader
      // for the writer.
      hold.open();
      await writing;
      // It came after the commit, never between the two inserts.
      expect((await other).rows).toEqual([{ n: 2 }]);
    } finally {
      await db.exec(`drop table ${table}`);
    }
  });

  it.skipIf(!!process.env.TEST_DATABASE_URL)("serves another adult's reads of its own rows inside a begun transaction, which keeps all it did", async () => {
    const table = `test_guests_${Date.now().toString(36)}`;
    await db.exec(`create table ${table} (owner_id uuid, n integer)`);
    try {
      // Committed before A's transaction starts, so the guest has a row of its own to find: the 10
      // expected below.
      await db.query(`insert into ${table} values ($1, 10)`, [B]);
      const hold = latch();
      const writing = asAdult(A, () =>
        db.transaction(async (tx) => {
          await tx.query(`insert into ${table} values ($1, 1)`, [A]);
          await hold.opened;
          await tx.query(`insert into ${table} values ($1, 2)`, [A]);
        }),
      );
      await sleep(20);
      const own = `select n from ${table} where owner_id = $1`;
      const guest = asAdult(B, () => db.query<{ n: number }>(own, [B], ownRows(table, B)));
      // The latch is still closed, so an answer now can only have come in the middle of A's
      // transaction.
      expect(await settledWithin(guest, 2000)).toBe(true);
      expect((await guest).rows).toEqual([{ n: 10 }]);
      // A guest's failing read leaves the transaction as it was.
      await expect(asAdult(B, () => db.query(`select n from ${table} where owner_id = $1 and n = $2::int`, [B, "not a number"], ownRows(table, B)))).rejects.toMatchObject({ code: "22P02" });
      // A child's read, a write, and a read that names no owner of its own wait for the commit.
      const child = asAccount(B, () => db.query(own, [B], ownRows(table, B)));
      // Carries the same mark as the guest's read, but is an insert: the mark alone does not let a
      // statement in.
      const write = asAdult(B, () => db.query(`insert into ${table} values ($1, 11)`, [B], ownRows(table, B)));
      const unmarked = asAdult(B, () => db.query<{ n: number }>(`select count(*)::int as n from ${table} where owner_id = $1`, [A]));
      // The race settles with the first of the three, so false shows that none of them got
      // through.
      expect(await settledWithin(Promise.race([child, write, unmarked]), 100)).toBe(false);
      hold.open();
      await writing;
      await Promise.all([child, write]);
      // Both of A's inserts are counted, so this read ran after the commit and not between them.
      expect((await unmarked).rows).toEqual([{ n: 2 }]);
      // The second insert succeeded and both rows stayed, although a guest's statement failed
      // while the transaction was open.
      expect((await db.query(`select n from ${table} where owner_id = $1 order by n`, [A])).rows).toEqual([{ n: 1 }, { n: 2 }]);
    } finally {
      await db.exec(`drop table ${table}`);
    }
  });

  // A parent reads its child's rows: neither sees what the other's open
  // transaction wrote of them, before its end or after its rollback.
  it.skipIf(!!process.env.TEST_DATABASE_URL).each([
    ["a parent's", A, true],
    ["a child's", B, false],
  ])("keeps what %s open transaction wrote of a child's rows from the family, before its end and after its rollback", async (_name, writer, adult) => {
    const table = `test_family_${Date.now().toString(36)}`;
    await db.exec(`create table ${table} (owner_id uuid, n integer)`);
    try {
      const hold = latch();
      const writing = asAccount(
        writer,
        () =>
          db.transaction(async (tx) => {
            // The row belongs to B whichever account writes it: A as an adult in the first case, B
            // itself in the second.
            await tx.query(`insert into ${table} values ($1, 1)`, [B]);
            await hold.opened;
            throw new Error("the call failed");
          }),
        adult,
      );
      await sleep(20);
      const childRows = `select n from ${table} where owner_id = $1`;
      // Both reads name B as the owner. The parent's read thus differs from a guest's: its account
      // A is not the owner it asks for.
      const readers = [asAccount(B, () => db.query(childRows, [B], ownRows(table, B))), asAdult(A, () => db.query(childRows, [B], ownRows(table, B)))];
      expect(await settledWithin(Promise.race(readers), 100)).toBe(false);
      hold.open();
      await expect(writing).rejects.toThrow("the call failed");
      // Both lists are empty: the inserted row was seen neither while the transaction was open nor
      // after it was undone.
      expect((await Promise.all(readers)).map((read) => read.rows)).toEqual([[], []]);
    } finally {
      await db.exec(`drop table ${table}`);
    }
  });

  it.skipIf(!!process.env.TEST_DATABASE_URL)("lets another adult's read in between the statements of a long transaction", async () => {
    const table = `test_long_${Date.now().toString(36)}`;
    await db.exec(`create table ${table} (owner_id uuid, n integer)`);
    try {
      const events: string[] = [];
      let started = () => undefined as void;
      const first = new Promise<void>((resolve) => (started = resolve));
      const writing = asAdult(A, () =>
        db.transaction(async (tx) => {
          // No latch here: the only gaps are those between one awaited insert and the next, 200 in
          // a row.
          for (let n = 0; n < 200; n += 1) {
            await tx.query(`insert into ${table} values ($1, $2)`, [A, n]);
            if (n === 0) started();
          }
          events.push("committing");
        }),
      );
      // Makes sure the transaction has begun and written before the other adult asks.
      await first;
      await asAdult(B, () => db.query(`select n from ${table} where owner_id = $1`, [B], ownRows(table, B)));
      events.push("read");
      await writing;
      // The read was answered with inserts still to come; had it waited for the commit,
      // "committing" would stand first. The check compares order, not durations.
      expect(events).toEqual(["read", "committing"]);
    } finally {
      await db.exec(`drop table ${table}`);
    }
  });

  it.skipIf(!!process.env.TEST_DATABASE_URL)("refuses a statement a call still asks for after its transaction ended, so it never escapes the rollback", async () => {
    const table = `test_late_${Date.now().toString(36)}`;
    await db.exec(`create table ${table} (n integer)`);
    try {
      let late: Promise<unknown> | null = null;
      const call = asAdult(A, () =>
        db.transaction(async (tx) => {
          await tx.query(`insert into ${table} values (1)`);
          // Not waited for: the call fails while it is asked for.
          late = sleep(5).then(() => tx.query(`insert into ${table} values (2)`));
          // Fails the call at once, while the second insert is asked for only 5 ms later, through
          // a tx whose transaction is over by then.
          throw new Error("the call failed");
        }),
      );
      // Awaited first, because late is assigned while the call runs.
      await expect(call).rejects.toThrow("the call failed");
      await expect(late!).rejects.toThrow();
      // Run on its own, the late insert would have been committed and counted as 1; zero shows
      // that neither insert remained.
      expect((await db.query(`select count(*)::int as n from ${table}`)).rows).toEqual([{ n: 0 }]);
    } finally {
      await db.exec(`drop table ${table}`);
    }
  });
});
