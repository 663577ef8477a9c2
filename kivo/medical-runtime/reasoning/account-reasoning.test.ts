/*
 * Drives the account reads and the report built on them against an in-memory backend, with no
 * network and no worker. The first group calls the paged read directly and looks at the ranges
 * asked, the rows kept and the two errors it ends with. The second group runs the whole feed with
 * a replaced module loader that records the input handed to the engine, then calculates on the
 * page. Control over ownership comes from the `current` callback, which the tests flip or count to
 * place a change at a chosen moment.
 */
import { describe, expect, it, vi } from "vitest";
import { createQueryBuilder } from "../../../query/builder.ts";
import type { BackendClient } from "../../../client/index.ts";
import type { QueryDescription, Row } from "../../../query/query.ts";
import type { DbResult } from "../../../query/result.ts";
import { ACCOUNT_READS, PROFILE_CHANGED, ROWS_UNAVAILABLE, accountReasoning, accountRows } from "./account-reasoning.ts";
import { calculateOnDevice } from "./calculate.ts";
import { OWNER, labInput } from "./reasoning-test-kit.ts";
import type { ReasoningInput } from "./reasoning-types.ts";

// A backend stand-in that answers table queries from rows kept per table, by
// the owner filter and the range asked, and logs every query.
function createTestClient(tables: Record<string, Row[]>, rpc: (name: string) => Promise<DbResult<unknown>> = async () => ({ data: [], error: null })) {
  const queries: QueryDescription[] = [];
  // Kept in a variable that is read at each query, so `answerWith` can change the replies after
  // the client is built.
  let answer = async (query: QueryDescription): Promise<DbResult<unknown>> => {
    const rows = (tables[query.table] ?? []).filter((row) => query.filters.every((filter) => row[filter.column] === filter.value));
    // The end of a range is inclusive while `slice` excludes its end, hence the one added: 0 to
    // 499 becomes `slice(0, 500)`, which is 500 rows.
    return { data: rows.slice(query.start, (query.end ?? rows.length) + 1), error: null };
  };
  const db = {
    from: (table: string) =>
      createQueryBuilder(table, (query) => {
        queries.push(query);
        return answer(query);
      }),
    rpc: vi.fn((name: string) => rpc(name)),
  } as unknown as BackendClient;
  return { db, queries, rpcCalls: db.rpc as unknown as ReturnType<typeof vi.fn>, answerWith: (next: typeof answer) => (answer = next) };
}

/**
 * Zero-padded ids sort as text in the same order as their numbers, matching a read ordered by
 * `id`. `extra` is spread last, so it can override the owner.
 */
const rowsOf = (count: number, extra: Row = {}) => Array.from({ length: count }, (_, index) => ({ id: `m-${String(index).padStart(4, "0")}`, owner_id: OWNER, ...extra }));
const always = () => true;

describe("reading one table of the account", () => {
  it("reads 500 rows a page until a short page, and takes two requests for exactly 500 rows", async () => {
    const { db, queries } = createTestClient({ medications: rowsOf(500) });
    const rows = await accountRows(db, OWNER, always, "medications", "id,owner_id");
    // A page of exactly 500 rows can't show that the table has ended, so the second request, which
    // comes back empty, is what stops the loop.
    expect(rows).toHaveLength(500);
    expect(queries.map((query) => [query.start, query.end])).toEqual([
      [0, 499],
      [500, 999],
    ]);
    expect(queries[0]).toMatchObject({ columns: "id,owner_id", filters: [{ op: "eq", column: "owner_id", value: OWNER }], order: [{ column: "id", ascending: true }] });
  });

  // The raw page holds 498 + 2 = 500 rows and 498 of them are kept. The end of the table is judged
  // by the raw length; judged by the kept rows, reading would stop after one request and lose
  // whatever followed.
  it("drops rows of another owner and child rows, counting them for the page", async () => {
    // A backend that answers whatever it holds, as if it did not filter by owner.
    const page = [...rowsOf(498), { id: "x", owner_id: "other" }, { id: "y", owner_id: OWNER, metadata: { subject_type: "child" } }];
    const raw = createTestClient({});
    raw.answerWith(async (query) => ({ data: query.start === 0 ? page : [], error: null }));
    const rows = await accountRows(raw.db, OWNER, always, "health_events", "id,owner_id");
    expect(rows).toHaveLength(498);
    expect(raw.queries).toHaveLength(2);
  });

  it("ends with the profile change when the owner is gone before or after a page, and with the load failure on an error or no list", async () => {
    const { db } = createTestClient({ medications: rowsOf(3) });
    await expect(accountRows(db, "", always, "medications", "id")).rejects.toThrow(PROFILE_CHANGED);
    // `current` is asked before the page and again after it. The first call gives 1 < 2 and
    // passes, the second gives 2 < 2 and fails, so the change falls while the page is being read.
    let calls = 0;
    await expect(accountRows(db, OWNER, () => ++calls < 2, "medications", "id")).rejects.toThrow(PROFILE_CHANGED);
    const failing = createTestClient({});
    failing.answerWith(async () => ({ data: null, error: { message: "boom" } }));
    await expect(accountRows(failing.db, OWNER, always, "medications", "id")).rejects.toThrow(ROWS_UNAVAILABLE);
    // An answer without an error still has to be a list; an object in its place ends the read the
    // same way as a backend error.
    failing.answerWith(async () => ({ data: { not: "a list" }, error: null }));
    await expect(accountRows(failing.db, OWNER, always, "medications", "id")).rejects.toThrow(ROWS_UNAVAILABLE);
  });
});

describe("the account's reasoning", () => {
  // One potassium value of 5.9 against an upper limit of 5.1, enough to yield the single `range`
  // item expected below.
  const lab = labInput([{ id: "r1", doc: "d1", at: "2026-03-01T08:00:00+03:00", name: "Калий", value: 5.9, unit: "ммоль/л", reference: "3.5-5.1", low: 3.5, high: 5.1, code: "electrolyte.potassium" }]);
  const tables = (events: Row[] = []) => ({
    medical_documents: lab.documents as Row[],
    lab_results: lab.labResults as Row[],
    lab_result_recognition: lab.recognitions as Row[],
    health_events: events,
  });
  // Passes the recorded input on to the real engine with `start: null`, so the calculation runs on
  // the page and the options given by the feed are ignored here.
  const load = (seen: ReasoningInput[]) => async () => ({
    calculateOnDevice: async (input: ReasoningInput) => (seen.push(input), calculateOnDevice(input, { start: null })),
  });

  it("reads the eight tables with their filters and runs the engine over them in the account's zone", async () => {
    const { db, queries, rpcCalls } = createTestClient(tables([{ id: "e1", owner_id: OWNER, event_type: "wellbeing_checkin", metadata: { symptom_codes: [] } }]));
    const seen: ReasoningInput[] = [];
    const report = await accountReasoning(db, OWNER, always, { owner_id: OWNER, birth_date: "1990-01-01" }, { load: load(seen), timeZone: "Asia/Tokyo" });
    expect(report?.items.map((item) => item.rule)).toEqual(["range"]);
    // The first filter of a query is the owner's, so `slice(1)` leaves the one a table adds, or an
    // empty list. No table here fills a page, which makes one query per read, in the order of
    // `ACCOUNT_READS`.
    expect(queries.map((query) => [query.table, query.columns, query.filters.slice(1).map((filter) => [filter.column, filter.value]), query.order[0]!.column])).toEqual(
      ACCOUNT_READS.map((read) => [read.table, read.columns, "refine" in read ? [[...read.refine]] : [], "key" in read ? read.key : "id"]),
    );
    expect(rpcCalls).not.toHaveBeenCalled();
    expect(seen[0]).toMatchObject({ ownerId: OWNER, timeZone: "Asia/Tokyo", profile: { birth_date: "1990-01-01" } });
    // The exact key list also proves that `symptomCatalog` is absent, not empty, when the check-in
    // has no symptom codes.
    expect(Object.keys(seen[0]!).sort()).toEqual(["documents", "healthEvents", "intakes", "labResults", "measurements", "medicalEntries", "medications", "ownerId", "profile", "recognitions", "timeZone"]);
  });

  it("asks for the symptom catalogue only for check-ins with symptoms, and runs on with an empty one when it fails", async () => {
    const events = [{ id: "e1", owner_id: OWNER, event_type: "wellbeing_checkin", occurred_at: "2026-03-01T10:00:00Z", metadata: { symptom_codes: ["headache"] } }];
    const { db, rpcCalls } = createTestClient(tables(events), async () => ({ data: null, error: { message: "down" } }));
    const seen: ReasoningInput[] = [];
    expect(await accountReasoning(db, OWNER, always, null, { load: load(seen) })).toBeDefined();
    expect(rpcCalls).toHaveBeenCalledWith("kivo_health_symptom_catalog_v1");
    expect(seen[0]!.symptomCatalog).toEqual([]);
    // The second client gets a working catalogue, but `seen` is shared by both runs, so its input
    // lands at index 1.
    const good = createTestClient(tables(events), async () => ({ data: [{ code: "headache", label: "Головная боль" }], error: null }));
    await accountReasoning(good.db, OWNER, always, null, { load: load(seen) });
    expect(seen[1]!.symptomCatalog).toEqual([{ code: "headache", label: "Головная боль" }]);
  });

  it("gives nothing when the owner changed after the reads, and fails when it changed during them", async () => {
    const { db, queries } = createTestClient(tables());
    let current = true;
    const seen: ReasoningInput[] = [];
    const late = accountReasoning(db, OWNER, () => current, null, {
      load: async () => {
        // The wait lets the reads finish while the owner is still current. The flag flips before
        // the loader resolves, so the check after the reads returns nothing and the engine is not
        // called.
        await new Promise((resolve) => setTimeout(resolve, 5));
        current = false;
        return await load(seen)();
      },
    });
    expect(await late).toBeUndefined();
    expect(seen).toEqual([]);
    expect(queries.length).toBe(8);
    // The counter passes three checks and fails the fourth. The reads start one after another and
    // each checks before its first page, so the fourth read rejects and the whole call with it.
    let pages = 0;
    await expect(accountReasoning(db, OWNER, () => ++pages < 4, null, { load: load(seen) })).rejects.toThrow(PROFILE_CHANGED);
  });
});
