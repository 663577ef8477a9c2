import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { openRecordStore } from "./record-store.ts";

const ACCOUNT = "0d3c9a62-5b0e-4d4e-9d61-7f0f3f1b2a01";
const row = (id: string, value: number) => ({ id, owner_id: ACCOUNT, metric_code: "weight_kg", value_numeric: value });

// A table read once is answered from memory afterwards; each case changes the
// records after that first read, and the next read must show the change.
describe("the rows of a table read again", () => {
  it.each([
    ["a commit on this page", async (store: Awaited<ReturnType<typeof openRecordStore>>) => {
      await store.commit("health_measurements", [{ key: "a", before: row("a", 80), after: row("a", 79) }, { key: "c", before: null, after: row("c", 78) }]);
    }],
    ["a download replacing the table", async (store: Awaited<ReturnType<typeof openRecordStore>>) => {
      await store.replaceTable("health_measurements", [row("a", 79), row("c", 78)]);
    }],
  ])("show %s", async (_name, change) => {
    const store = await openRecordStore(new IDBFactory(), ACCOUNT);
    await store.replaceTable("health_measurements", [row("a", 80)]);
    expect(await store.rows("health_measurements")).toEqual([row("a", 80)]);
    await change(store);
    expect(await store.rows("health_measurements")).toEqual([row("a", 79), row("c", 78)]);
    store.close();
  });

  it("show a commit made by another page of the host on the same account", async () => {
    const factory = new IDBFactory();
    const [mine, other] = [await openRecordStore(factory, ACCOUNT), await openRecordStore(factory, ACCOUNT)];
    await mine.replaceTable("health_measurements", [row("a", 80)]);
    expect(await mine.rows("health_measurements")).toEqual([row("a", 80)]);
    await other.commit("health_measurements", [{ key: "b", before: null, after: row("b", 77) }]);
    await expect.poll(() => mine.rows("health_measurements")).toEqual([row("a", 80), row("b", 77)]);
    mine.close();
    other.close();
  });

  it("are not changed by what a reader does with the list it got", async () => {
    const store = await openRecordStore(new IDBFactory(), ACCOUNT);
    await store.replaceTable("health_measurements", [row("a", 80)]);
    (await store.rows("health_measurements")).push(row("x", 1));
    expect(await store.rows("health_measurements")).toEqual([row("a", 80)]);
    store.close();
  });
});
