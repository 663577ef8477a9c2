import { describe, expect, it } from "vitest";
import { createBridge } from "./bridge.ts";
import { createModelStore } from "./model.ts";

// A host whose tables the test sets; it counts the reads it answers.
function tableHost(tables: Record<string, unknown[]>) {
  let reads = 0;
  const bridge = createBridge({
    KivoPhone: {
      post(id: number, _action: string, payload: string) {
        reads += 1;
        const { table } = JSON.parse(payload) as { table: string };
        // The host holds each table as one text and answers it on a later turn.
        const text = JSON.stringify({ data: tables[table] ?? [] });
        void Promise.resolve().then(() => bridge.kivoPhoneReply(id, text));
      },
    },
  });
  return { store: createModelStore(bridge.ask, null, bridge.askText), reads: () => reads };
}

describe("the phone model's tables", () => {
  it("keeps a table's revision while the host answers the same rows, and moves it when they change", async () => {
    const tables: Record<string, unknown[]> = { medications: [{ id: "m1" }] };
    const { store } = tableHost(tables);
    const first = await store.tableRevision("medications");
    expect(await store.tableRows("medications")).toEqual([{ id: "m1" }]);
    expect(await store.tableRevision("medications")).toBe(first);
    tables.medications = [{ id: "m1", name: "Магний" }];
    const changed = await store.tableRevision("medications");
    expect(changed).not.toBe(first);
    expect(await store.tableRevision("calendar_plans")).not.toBe(changed);
  });

  it("names a table's rows by the same digest on every page while the host answers the same text", async () => {
    const tables: Record<string, unknown[]> = { medications: [{ id: "m1" }] };
    const [page, another] = [tableHost(tables).store, tableHost(tables).store];
    const digest = await page.tableDigest("medications");
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(await another.tableDigest("medications")).toBe(digest);
    expect(await page.tableRevision("medications")).not.toBe(await another.tableRevision("medications"));
    tables.medications = [{ id: "m1", name: "Магний" }];
    expect(await page.tableDigest("medications")).not.toBe(digest);
    expect(await page.tableDigest("calendar_plans")).not.toBe(digest);
  });

  it("asks the host once for reads of one table made while one is on its way", async () => {
    const { store, reads } = tableHost({ medications: [{ id: "m1" }] });
    const [rows, again, revision] = await Promise.all([store.tableRows("medications"), store.tableRows("medications"), store.tableRevision("medications")]);
    expect(reads()).toBe(1);
    // One reply is parsed once: both reads hold the same rows.
    expect(rows).toBe(again);
    expect(await store.tableRevision("medications")).toBe(revision);
    expect(reads()).toBe(2);
  });
});
