// Whose statement runs when. Work is bounded per request: every statement is
// asked for in the request's scope (request-scope.ts), refused past its
// deadline, and takes its account's turn.
//
// A database of one connection that cannot interrupt a running statement
// (the embedded one) has its statements queued per account and served in
// turns: one account's queue never holds another's statement back by more
// than the statement running now. A begun transaction's statements take
// turns too; meanwhile only other adults' reads of their own rows may run,
// inside it under a savepoint, since nothing the transaction wrote can be
// among them.
//
// A pool of connections (a PostgreSQL server, which stops any one statement
// itself) hands its connections out per account in turns.
import type { StatementCost } from "./cost-guard.ts";
import { isPlainRead, type Database, type LaterWork, type OneConnection, type PoolTurns, type QueryResult } from "./driver.ts";
import { createFairQueue, createFairSlots, type FairQueue, type QueueGate } from "./fair-queue.ts";
import { checkDeadline, currentScope, SERVER_TURN, turnOf } from "./request-scope.ts";

// An answer of more rows than this is handed over in its account's turn.
const HAND_OVER_ROWS = 1000;

// The tag of a read that may run inside another's begun transaction.
const GUEST = Symbol("guest read");

interface OpenTransaction {
  key: string;
  // Begun for an adult (its guests are other adults' reads of their own rows).
  adult: boolean;
  // A statement of it failed: until one succeeds, nothing else comes in.
  aborted: boolean;
  // Committed or rolled back: a statement still asked for is refused.
  ended: boolean;
}

// The database over one connection, its statements in turns of the queue
// (which also paces the connection's reading of long answers).
export function inTurns(connection: OneConnection, queue: FairQueue): Omit<Database, "kind"> {
  // Statements of a request wait for its account's turn; the deadline is
  // checked again when the turn comes, after the wait.
  const inTurn = async <T>(job: () => Promise<T>, tag?: unknown): Promise<T> => {
    const scope = currentScope();
    if (!scope) return queue.run(SERVER_TURN, job);
    checkDeadline();
    return queue.run(
      turnOf(scope),
      async () => {
        checkDeadline();
        return job();
      },
      tag,
    );
  };
  // The transaction begun on the connection, if one is.
  let open: OpenTransaction | null = null;
  const run = <Row>(sql: string, params: unknown[], later: LaterWork | null, cost?: StatementCost): Promise<QueryResult<Row>> =>
    connection.run<Row>(sql, params, { later, request: currentScope() !== undefined, cost });
  // A read inside another account's begun transaction, under a savepoint, so
  // that its failure leaves the transaction as it was.
  const asGuest = async <Row>(host: OpenTransaction, sql: string, params: unknown[], cost?: StatementCost): Promise<QueryResult<Row>> => {
    await connection.control("savepoint kivo_guest", true);
    try {
      // What it leaves for later is dropped: its statistics wait for a statement outside a transaction.
      const result = await run<Row>(sql, params, new Map(), cost);
      await connection.control("release savepoint kivo_guest", true);
      return result;
    } catch (error) {
      try {
        await connection.control("rollback to savepoint kivo_guest", true);
        await connection.control("release savepoint kivo_guest", true);
      } catch {
        host.aborted = true;
      }
      throw error;
    }
  };
  // A statement outside a transaction. A table query of an adult's own rows
  // that only reads may also run while another adult's transaction is begun:
  // an adult's transaction writes its own rows and its children's, never
  // another adult's, so nothing it has not committed is in the guest's answer.
  const autocommit = <Row>(sql: string, params: unknown[], cost?: StatementCost): Promise<QueryResult<Row>> => {
    const scope = currentScope();
    const guest = scope !== undefined && scope.adult && scope.account !== null && cost?.owner === scope.account && isPlainRead(sql);
    return inTurn(() => (open && guest ? asGuest<Row>(open, sql, params, cost) : run<Row>(sql, params, null, cost)), guest ? GUEST : undefined);
  };
  return {
    query: (sql, params = [], cost) => autocommit(sql, params, cost),
    // Until a transaction begins, each of its statements takes a turn of its
    // own (autocommit, like read committed). Once begun, its statements go
    // before anyone's; while it asks for none (the call is working between
    // them) the guests' reads above may run, and nothing else until its
    // commit, so nothing comes between its statements that could see or
    // change what it has not committed.
    transaction: async (fn, options = {}) => {
      const scope = currentScope();
      const tx: OpenTransaction = {
        key: scope ? turnOf(scope) : SERVER_TURN,
        adult: scope !== undefined && scope.adult && scope.account !== null,
        aborted: false,
        ended: false,
      };
      const later: LaterWork = new Map();
      let begun = false;
      let beginning: Promise<void> | null = null;
      // (Read through a function: the statements below set it.)
      const asked = (): Promise<void> | null => beginning;
      // One statement of the begun transaction, in the account's turn; a
      // failed one leaves it aborted (no guest comes in) until the next succeeds.
      const inTransaction = <T>(job: () => Promise<T>): Promise<T> =>
        queue.run(
          tx.key,
          async () => {
            if (tx.ended) throw new Error("the transaction has ended");
            try {
              const result = await job();
              tx.aborted = false;
              return result;
            } catch (error) {
              tx.aborted = true;
              throw error;
            }
          },
          tx,
        );
      // Its own statements go first; a guest comes in while it asks for none.
      const guests: QueueGate = {
        pass: (tag, key) => tag === tx || (tag === GUEST && tx.adult && !tx.aborted && key !== tx.key),
        first: (tag) => tag === tx,
      };
      // Asked for once: statements sent meanwhile wait for it and run inside.
      const begin = () =>
        (beginning ??= inTurn(async () => {
          await connection.control("begin", true);
          begun = true;
          open = tx;
          queue.gate(guests);
        }));
      // Commit or roll back, whatever the time: the connection never stays in the transaction.
      const finish = (sql: "commit" | "rollback") =>
        queue.run(
          tx.key,
          async () => {
            try {
              await connection.control(sql, false);
            } finally {
              tx.ended = true;
              open = null;
              queue.gate(null);
            }
          },
          tx,
        );
      try {
        if (!options.deferBegin) await begin();
        const result = await fn({
          query: async (sql, params = [], cost) => {
            checkDeadline();
            if (!beginning && !isPlainRead(sql)) void begin().catch(() => undefined);
            if (!beginning) return autocommit(sql, params, cost);
            await beginning;
            return inTransaction(async () => {
              checkDeadline();
              return run(sql, params, later, cost);
            });
          },
          begun: () => begun,
        });
        // A statement the call did not wait for may still be beginning it.
        await asked();
        if (begun) await finish("commit");
        return result;
      } catch (error) {
        await asked()?.catch(() => undefined);
        if (begun && !tx.ended) await finish("rollback").catch(() => undefined);
        throw error;
      } finally {
        // Whatever the call still asks for now is refused.
        tx.ended = true;
        for (const work of later.values()) await queue.run(tx.key, work).catch(() => undefined);
      }
    },
    exec: (sql) => inTurn(() => connection.exec(sql)),
    close: () => queue.run(SERVER_TURN, () => connection.close()),
    handOver: (account) => queue.handOver(account),
  };
}

// The turns at a pool of `connections` connections: a request's statement
// (or transaction) waits for a connection in its account's line, and what it
// works out from a long answer waits for its account's turn at the thread,
// so that two such never run back to back with no request read between them.
export function poolTurns(connections: number): PoolTurns & Pick<Database, "handOver"> {
  const slots = createFairSlots(connections);
  const turns = createFairQueue();
  return {
    inRequest: () => currentScope() !== undefined,
    async enter() {
      const scope = currentScope();
      if (!scope) return () => undefined;
      checkDeadline();
      const leave = await slots.enter(turnOf(scope));
      try {
        checkDeadline();
      } catch (error) {
        leave();
        throw error;
      }
      return leave;
    },
    check: checkDeadline,
    async answered(rows) {
      const scope = currentScope();
      if (scope && rows > HAND_OVER_ROWS) await turns.handOver(turnOf(scope));
    },
    handOver: (account) => turns.handOver(account),
  };
}
