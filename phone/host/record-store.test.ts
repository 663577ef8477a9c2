/*
 * Checks that a record store's reads, as rows, as JSON text and as pages, follow every kind of
 * change made to its tables. Most cases fill a table with `replaceTable`, change it by a commit,
 * another download or the record exchange's `update`, and read it again. Stores opened on one
 * `IDBFactory` for the same account share a database, which is how the cases play a second or a
 * later page of the host. A new factory starts empty, so no case sees another's records.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { databaseName, openRecordStore, STORES, type RecordStore, type StoredRow } from "./record-store.ts";

const ACCOUNT = "0d3c9a62-5b0e-4d4e-9d61-7f0f3f1b2a01";
const row = (id: string, value: number) => ({ id, owner_id: ACCOUNT, metric_code: "weight_kg", value_numeric: value });

/**
 * The form in which the `rows` store holds a record: the row wrapped with its table and key, which
 * together are the store's key path. `update` writes entries directly, so the wrapping is done
 * here.
 */
const stored = (value: ReturnType<typeof row>): StoredRow => ({ table: "health_measurements", key: value.id, row: value });
// What the record exchange does with the website's rows: one changed, one new.
const exchanged = (store: RecordStore) =>
  store.update([], () => [
    { store: STORES.rows, value: stored(row("a", 79)) },
    { store: STORES.rows, value: stored(row("c", 78)) },
  ]);

// A table read once is answered from memory afterwards; each case changes the
// records after that first read, and the next read must show the change.
describe("the rows of a table read again", () => {
  // The three changes end in the same two rows, `a` going from 80 to 79 and `c` arriving with 78,
  // so one expectation serves them all.
  it.each([
    [
      "a commit on this page",
      async (store: Awaited<ReturnType<typeof openRecordStore>>) => {
        // A `before` of null marks a row that is new, as with `c`.
        await store.commit("health_measurements", [
          { key: "a", before: row("a", 80), after: row("a", 79) },
          { key: "c", before: null, after: row("c", 78) },
        ]);
      },
    ],
    [
      "a download replacing the table",
      async (store: Awaited<ReturnType<typeof openRecordStore>>) => {
        await store.replaceTable("health_measurements", [row("a", 79), row("c", 78)]);
      },
    ],
    ["rows the record exchange wrote", exchanged],
  ])("show %s", async (_name, change) => {
    const store = await openRecordStore(new IDBFactory(), ACCOUNT);
    await store.replaceTable("health_measurements", [row("a", 80)]);
    expect(await store.rows("health_measurements")).toEqual([row("a", 80)]);
    // Rows and text are both read before the change, so that either one, if still held in memory,
    // would show up as stale afterwards.
    expect(JSON.parse(await store.rowsText("health_measurements"))).toEqual([row("a", 80)]);
    await change(store);
    expect(await store.rows("health_measurements")).toEqual([row("a", 79), row("c", 78)]);
    expect(JSON.parse(await store.rowsText("health_measurements"))).toEqual([row("a", 79), row("c", 78)]);
    store.close();
  });

  it("show a commit made by another page of the host on the same account", async () => {
    const factory = new IDBFactory();
    const [mine, other] = [await openRecordStore(factory, ACCOUNT), await openRecordStore(factory, ACCOUNT)];
    await mine.replaceTable("health_measurements", [row("a", 80)]);
    expect(await mine.rows("health_measurements")).toEqual([row("a", 80)]);
    await other.commit("health_measurements", [{ key: "b", before: null, after: row("b", 77) }]);
    // The other page's commit resolves without waiting for this store to hear of it, so the read
    // is repeated until the new row appears.
    await expect.poll(() => mine.rows("health_measurements")).toEqual([row("a", 80), row("b", 77)]);
    mine.close();
    other.close();
  });

  it("are not changed by what a reader does with the list it got", async () => {
    const store = await openRecordStore(new IDBFactory(), ACCOUNT);
    await store.replaceTable("health_measurements", [row("a", 80)]);
    // Only the list is tested here: pushing to it must not reach the copy that later reads are
    // answered from.
    (await store.rows("health_measurements")).push(row("x", 1));
    expect(await store.rows("health_measurements")).toEqual([row("a", 80)]);
    store.close();
  });
});

// Each table's text is kept in the database beside its rows, for the pages
// that open later: every change of the rows must leave no old text there.
describe("the text of a table kept for later pages", () => {
  it.each([
    [
      "a commit",
      (store: RecordStore) =>
        store.commit("health_measurements", [
          { key: "a", before: row("a", 80), after: row("a", 79) },
          { key: "c", before: null, after: row("c", 78) },
        ]),
    ],
    ["a download", (store: RecordStore) => store.replaceTable("health_measurements", [row("a", 79), row("c", 78)])],
    ["the record exchange", exchanged],
  ])("is printed again after %s on another page", async (_name, change) => {
    const factory = new IDBFactory();
    const first = await openRecordStore(factory, ACCOUNT);
    await first.replaceTable("health_measurements", [row("a", 80)]);
    expect(JSON.parse(await first.rowsText("health_measurements"))).toEqual([row("a", 80)]);
    first.close();
    // This store has never read the table and so holds no text of its own; the change must still
    // get rid of the text that the first page left in the database.
    const changing = await openRecordStore(factory, ACCOUNT);
    await change(changing);
    changing.close();
    const later = await openRecordStore(factory, ACCOUNT);
    expect(JSON.parse(await later.rowsText("health_measurements"))).toEqual([row("a", 79), row("c", 78)]);
    expect(await later.rows("health_measurements")).toEqual([row("a", 79), row("c", 78)]);
    later.close();
  });

  it.each([
    ["of a download alone, in key order", [] as string[], [row("b", 70), row("c", 78), row("x", 1)]],
    ["beside a row changed on the phone, with the phone's row", ["b"], [row("b", 71), row("c", 78), row("x", 1)]],
  ])("is the text a read prints, %s", async (_name, phoneRows, expected) => {
    const factory = new IDBFactory();
    const store = await openRecordStore(factory, ACCOUNT);
    await store.replaceTable("health_measurements", [row("a", 80)]);
    // In the second case this stores `b` with 71 as the phone's own change. The download that
    // follows brings `b` with 70, and the phone's 71 must win until the website has taken it.
    for (const key of phoneRows) await store.commit("health_measurements", [{ key, before: null, after: row(key, 71) }]);
    // Without an `id` the row has no key to be stored under, so it is missing from both expected
    // lists.
    const noKey = { owner_id: ACCOUNT, metric_code: "weight_kg" };
    // The keys come as x, c, b on purpose: the text must read b, c, x, as the database orders
    // them. Row `a` is gone because the download replaces the table and doesn't name it.
    await store.replaceTable("health_measurements", [row("x", 1), row("c", 78), noKey, row("b", 70)]);
    store.close();
    const later = await openRecordStore(factory, ACCOUNT);
    expect(JSON.parse(await later.rowsText("health_measurements"))).toEqual(expected);
    later.close();
  });

  it("is made for a database kept before the texts were", async () => {
    const factory = new IDBFactory();
    await new Promise<void>((resolve, reject) => {
      // Builds the older database by hand at version 2, with its six stores and one row but no
      // place for texts, so that `openRecordStore` has to bring it up to date.
      const request = factory.open(databaseName(ACCOUNT), 2);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const name of ["rows", "changed", "revisions", "conflicts"]) db.createObjectStore(name, { keyPath: ["table", "key"] });
        for (const name of ["cache", "meta"]) db.createObjectStore(name);
        // While a database is being upgraded, the upgrade's own transaction is the only one that
        // can write to it.
        request.transaction!.objectStore("rows").put(stored(row("a", 80)));
      };
      request.onsuccess = () => {
        // A connection left open would block a later open at a higher version, so it is closed
        // before the promise resolves.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    const store = await openRecordStore(factory, ACCOUNT);
    // Compared as a string, not parsed: the text made for old rows must match what
    // `JSON.stringify` prints, member order included.
    expect(await store.rowsText("health_measurements")).toBe(JSON.stringify([row("a", 80)]));
    store.close();
  });
});

describe("a download of a medical archive table", () => {
  it("names the keys it removed until a later download stores them again, beside the phone's own", async () => {
    const store = await openRecordStore(new IDBFactory(), ACCOUNT);
    const lab = (id: string) => ({ id, owner_id: ACCOUNT, value_numeric: 1 });
    await store.replaceTable("lab_results", [lab("a"), lab("b"), lab("c")]);
    await store.commit("lab_results", [{ key: "c", before: lab("c"), after: null }]);
    // Now `b` is missing because the download left it out and `c` because the phone deleted it.
    // Both are named as removed, and the total counts `a` alone.
    await store.replaceTable("lab_results", [lab("a")]);
    expect(await store.page("lab_results", 0, 10)).toMatchObject({ total: 1, removed: ["b", "c"], edited: [] });
    // Bringing all three back clears `b` from the removed keys, but `c` stays hidden by the
    // phone's deletion, so the total is 2 and not 3.
    await store.replaceTable("lab_results", [lab("a"), lab("b"), lab("c")]);
    // The phone's deletion stays until the website takes it.
    expect(await store.page("lab_results", 0, 10)).toMatchObject({ total: 2, removed: ["c"] });
    store.close();
  });
});
