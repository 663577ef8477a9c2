// One table of query shapes over the same rows, four ways: the server's SQL
// (on the embedded database, and on PostgreSQL when the suite runs there),
// the shared evaluator, the phone's records and the procedure tests' host.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createQueryBuilder, type QueryBuilder } from "../../query/builder.ts";
import { selectRows } from "../../query/evaluate.ts";
import type { QueryDescription, Row } from "../../query/query.ts";
import type { DbResult } from "../../query/result.ts";
import { QUERY_SHAPES, SHAPE_OTHER_ROW, SHAPE_ROWS, SHAPES_OTHER, SHAPES_OWNER, shapeAnswer } from "../../query/query-shapes-test-kit.ts";
import { INVALID_SELECT, readRows, ROW_COUNT_MISMATCH, UNSUPPORTED_FILTER } from "../../phone/client/rows.ts";
import { createTestDatabase, type TestDatabase } from "../../procedures/testing/memory-host-test-kit.ts";
import type { Database } from "./database.ts";
import { runQuery } from "./run.ts";
import { loadCatalogue, type Catalogue } from "./schema.ts";
import { createTestTables, openTestDatabase, type TestTables } from "./tables-test-kit.ts";

let db: Database;
let tables: TestTables;
let catalogue: Catalogue;
let memory: TestDatabase;
// The owner's rows as the server answers them: what the phone holds after a sync.
let stored: Row[];

type Run = (query: QueryDescription) => Promise<DbResult<unknown>>;
/**
 * Puts the shared builder over one host's runner, so a shape's `build` describes the same query
 * whichever host answers it.
 */
const from = (run: Run) => createQueryBuilder<Row>(tables.items, run);

const server =
  (owner: string): Run =>
  (query) =>
    runQuery(db, catalogue, { id: owner }, query);
const evaluator =
  (rows: readonly Row[]): Run =>
  async (query) =>
    selectRows(rows, query, { key: ["id"] });
const memoryHost = (owner: string): QueryBuilder<Row> => memory.host(owner, new Date()).from<Row>(tables.items);

// The phone answers a refusal with its own words.
const PHONE_WORDS: Record<string, string> = { PGRST116: ROW_COUNT_MISMATCH, invalid_select: INVALID_SELECT };
const phone =
  (rows: readonly Row[]): Run =>
  async (query) => {
    // `readRows` throws its refusals while the other hosts answer them, so they are turned into a
    // result here. Only a message is left, no code, which is why the phone is compared by its
    // words.
    try {
      const { data, count } = readRows(rows, query);
      return count === undefined ? { data, error: null } : { data, error: null, count };
    } catch (error) {
      return { data: null, error: { message: (error as Error).message } };
    }
  };

// What two hosts must agree on: the data, the count and the refusal's code.
const outcome = (result: DbResult<unknown>) => ({ data: result.data, count: result.count ?? null, code: result.error?.code ?? null });

beforeAll(async () => {
  db = await openTestDatabase();
  tables = await createTestTables(db);
  catalogue = await loadCatalogue(db, tables.declarations);
  // The builder answers an error instead of throwing, so a failed insert has to be thrown here or
  // the tests would run over missing rows.
  const write = async (owner: string, rows: readonly Row[]) => {
    const result = await from(server(owner)).insert([...rows]);
    if (result.error) throw new Error(result.error.message);
  };
  await write(SHAPES_OWNER, SHAPE_ROWS);
  await write(SHAPES_OTHER, [SHAPE_OTHER_ROW]);
  // Read back as the owner, so these rows carry the `created_at` the server gave them and leave
  // out the other owner's row.
  stored = (await from(server(SHAPES_OWNER)).select().order("id")).data as unknown as Row[];
  memory = createTestDatabase(tables.declarations);
  memory.addAccount({ id: SHAPES_OWNER, email: "a@example.org", role: "adult" });
  memory.addAccount({ id: SHAPES_OTHER, email: "b@example.org", role: "adult" });
  // The other owner's row was not read back and borrows a `created_at` from the first stored one.
  // The clones keep the memory host from sharing objects with `stored`, which the evaluator and
  // the phone read.
  memory.rows(tables.items).push(...structuredClone(stored), structuredClone({ ...SHAPE_OTHER_ROW, created_at: stored[0]!.created_at }));
});

afterAll(async () => {
  await tables.drop();
  await db.close();
});

describe("one query, the same rows, every host", () => {
  it("holds the rows as the table lists them", () => {
    // `created_at` is taken off because the listed rows do not have it.
    expect(stored.map(({ created_at: _created, ...row }) => row)).toEqual(SHAPE_ROWS);
  });

  it.each(QUERY_SHAPES.map((shape) => [shape.name, shape] as const))("%s", async (_name, shape) => {
    const onServer = (await shape.build(from(server(SHAPES_OWNER)))) as DbResult<unknown>;
    // Only the server is held to the written answer; the other hosts are then held to the server's
    // outcome.
    expect(shapeAnswer(onServer, shape)).toEqual(shape.answer);
    expect(outcome((await shape.build(from(evaluator(stored)))) as DbResult<unknown>)).toEqual(outcome(onServer));
    expect(outcome((await shape.build(memoryHost(SHAPES_OWNER))) as DbResult<unknown>)).toEqual(outcome(onServer));
    const onPhone = (await shape.build(from(phone(stored)))) as DbResult<unknown>;
    const code = onServer.error?.code;
    // No code means no message. A code with words of its own gives those, so PGRST116 becomes
    // `ROW_COUNT_MISMATCH`; one outside the map, such as `invalid_path`, gives
    // `UNSUPPORTED_FILTER`.
    expect(onPhone.error?.message ?? null).toEqual(code === undefined ? null : (PHONE_WORDS[code] ?? UNSUPPORTED_FILTER));
    expect({ data: onPhone.data, count: onPhone.count ?? null }).toEqual({ data: onServer.data, count: onServer.count ?? null });
  });

  // Only refusals with these four codes are taken, as they must come from the query itself and not
  // from the rows it meets. A check made row by row would pass unnoticed over an empty table.
  it.each(
    QUERY_SHAPES.filter((shape) => "refused" in shape.answer && ["unknown_operator", "invalid_filter", "invalid_path", "invalid_select"].includes((shape.answer as { refused: string }).refused)).map(
      (shape) => [shape.name, shape] as const,
    ),
  )("refuses %s over no rows too", async (_name, shape) => {
    // An owner without rows: the table still holds the others' rows, but this caller has none to
    // read.
    const nobody = "00000000-0000-4000-8000-0000000000cc";
    const answer = async (run: Run) => ((await shape.build(from(run))) as DbResult<unknown>).error;
    const code = (await answer(server(nobody)))?.code;
    expect(code).toBe((shape.answer as { refused: string }).refused);
    expect((await answer(evaluator([])))?.code).toBe(code);
    // The phone's result has no code to compare, so it is enough that it refuses.
    expect(await answer(phone([]))).not.toBeNull();
  });
});
