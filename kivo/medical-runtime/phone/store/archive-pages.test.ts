/*
 * Checks how the phone's store serves one table in pages when it combines the phone's own rows
 * with rows restored from a backup. Most cases start with withRestored, which exports a backup
 * from one test phone and restores it on another, and then read through the adapter. A reader
 * passes each page's revision on to the next request, so the pages it collects belong to one state
 * of the archive. The cases cover paging, precedence between the two sources, conflicts, and
 * refused requests.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../../../common/guards.ts";
import type { StorePage } from "./archive-pages.ts";
import { STORE_TEXTS } from "./messages.ts";
import type { PhoneMedicalAdapter } from "./phone-store.ts";
import { BACKUP_PASSWORD, exportedBackup, ownRows, createTestPhone, type TestPhone } from "./phone-store-test-kit.ts";

const TABLE = "health_measurements";

// A phone whose store holds, restored from another device's backup, `rows` of the table.
async function withRestored(rows: (phone: TestPhone) => Loose[], native: (phone: TestPhone) => Loose[] = () => []) {
  // The backup comes from a separate phone, so its rows reach the tested one through the restore
  // alone. The native rows are put in place before the store is opened and the restore runs.
  const other = await createTestPhone();
  await other.host.profile.store.replaceTable(TABLE, rows(other));
  const backup = await exportedBackup(other, await other.open(), { documents: false, analysis: false, tables: [TABLE] });
  const phone = await createTestPhone();
  await phone.host.profile.store.replaceTable(TABLE, native(phone));
  const adapter = await phone.open();
  await adapter.restoreBackup(new Blob([backup as Uint8Array<ArrayBuffer>]), BACKUP_PASSWORD);
  return { phone, adapter };
}

/**
 * Follows next until it is null. The first request carries an empty revision, and each later one
 * the revision of the page before it.
 */
async function readAll(adapter: PhoneMedicalAdapter, limit = 100) {
  const pages: StorePage[] = [];
  let offset: number | null = 0;
  let revision = "";
  while (offset !== null) {
    const page = await adapter.archivePage(TABLE, offset, limit, revision);
    pages.push(page);
    revision = page.revision;
    offset = page.next;
  }
  return pages;
}

const ids = (page: StorePage) => page.rows.map((row) => row.id);

describe("archive pages of the phone store", () => {
  it("gives a table without restored rows exactly as the phone holds it", async () => {
    const phone = await createTestPhone();
    // Three rows with three fates: one untouched, one edited and one removed through commits, so
    // the page must report the last two by id.
    const [kept, edited, removed] = ownRows(phone, 3);
    await phone.host.profile.store.replaceTable(TABLE, [kept!, edited!, removed!]);
    await phone.host.profile.store.commit(TABLE, [
      { key: edited!.id as string, before: edited!, after: { ...edited!, value_numeric: 99 } },
      { key: removed!.id as string, before: removed!, after: null },
    ]);
    const adapter = await phone.open();
    const page = await adapter.archivePage(TABLE);
    // The revision is compared with itself, so this line fixes the other fields; the next one
    // states that without restored rows the revision has no slash.
    expect(page).toEqual({ rows: [kept, { ...edited, value_numeric: 99 }], revision: page.revision, total: 2, next: null, removed: [removed!.id], edited: [edited!.id] });
    expect(page.revision).not.toContain("/");
  });

  it("serves 250 native rows and then 120 restored ones in pages of 100", async () => {
    const { adapter } = await withRestored(
      (phone) => ownRows(phone, 120, 1000),
      (phone) => ownRows(phone, 250),
    );
    // The total is 250 + 120 = 370, which gives three full pages and a last one of 70.
    const pages = await readAll(adapter);
    expect(pages.map((page) => [page.total, page.rows.length, page.next])).toEqual([
      [370, 100, 100],
      [370, 100, 200],
      [370, 100, 300],
      [370, 70, null],
    ]);
    // The third page starts at offset 200, so its indexes 0 to 49 are the last native rows and
    // index 50 is the first restored one, row-1000.
    expect(ids(pages[2]!).slice(49, 51)).toEqual(["row-0249", "row-1000"]);
    // Index 69 of the last page is position 369 overall; less the 250 native rows that is restored
    // row 119, row-1119.
    expect(ids(pages[3]!)[69]).toBe("row-1119");
    expect(new Set(pages.map((page) => page.revision)).size).toBe(1);
    expect(pages[0]!.revision).toMatch(/^[^/]+\/[^/]+$/);
  });

  it("serves the restored rows alone over an empty native table, in snapshot order", async () => {
    const { adapter } = await withRestored((phone) => ownRows(phone, 150));
    // With a limit of 60 the pages start at 0, 60 and 120, and the last holds the remaining 30
    // rows.
    const pages = await readAll(adapter, 60);
    expect(pages.map((page) => [page.total, ids(page)[0], page.next])).toEqual([
      [150, "row-0000", 60],
      [150, "row-0060", 120],
      [150, "row-0120", null],
    ]);
  });

  it("serves the phone's row for a shared key, lists a differing restored version as a conflict, and drops removed keys", async () => {
    const { phone, adapter } = await withRestored(
      (other) => ownRows(other, 4, 0, { note: "restored" }),
      (own) => ownRows(own, 1, 100),
    );
    const restored = ownRows(phone, 4, 0, { note: "restored" });
    // The first row is stored again below with its properties in another order, and no conflict is
    // expected for it: content counts, not order.
    const [same, differing, edited, removed] = restored;
    // The website's download brings the first three keys, one with other content.
    await phone.host.profile.store.replaceTable(TABLE, [...ownRows(phone, 1, 100), { note: "restored", value_numeric: 0, owner_id: same!.owner_id, id: same!.id }, { ...differing!, note: "website" }, edited!]);
    await phone.host.profile.store.commit(TABLE, [{ key: edited!.id as string, before: edited!, after: { ...edited!, note: "mine" } }]);
    // This key is created and then removed on the phone and is not in the backup, so it must not
    // turn up in the page.
    await phone.host.profile.store.commit(TABLE, [{ key: "gone", before: null, after: { id: "gone", owner_id: same!.owner_id } }]);
    await phone.host.profile.store.commit(TABLE, [{ key: "gone", before: { id: "gone", owner_id: same!.owner_id }, after: null }]);
    // A removed key on the phone is not served from the restored rows either.
    await phone.host.profile.store.commit(TABLE, [{ key: removed!.id as string, before: null, after: removed! }]);
    await phone.host.profile.store.commit(TABLE, [{ key: removed!.id as string, before: removed!, after: null }]);
    // Four rows remain: the three shared keys in the phone's version and the native row-0100,
    // which has no note and so reads as null. The phone's own edit is not listed as a conflict.
    const page = await adapter.archivePage(TABLE, 0, 100);
    expect(page.total).toBe(4);
    expect(page.rows.map((row) => row.note ?? null)).toEqual(["restored", "website", "mine", null]);
    expect(page.conflicts).toEqual([{ key: differing!.id, restored: differing }]);
    expect(await adapter.archiveConflicts()).toEqual([{ table: TABLE, conflicts: [{ key: differing!.id, restored: differing }] }]);
  });

  it("refuses a reader that carries a revision across a restore, and pages it cannot serve", async () => {
    const { phone, adapter } = await withRestored((other) => ownRows(other, 150));
    const first = await adapter.archivePage(TABLE, 0, 100);
    // The second backup is made under the same account, with five rows whose keys do not overlap
    // the first 150.
    const more = await createTestPhone({ account: phone.host.profile.account });
    await more.host.profile.store.replaceTable(TABLE, ownRows(more, 5, 500));
    await adapter.restoreBackup(new Blob([(await exportedBackup(more, await more.open(), { tables: [TABLE] })) as Uint8Array<ArrayBuffer>]), BACKUP_PASSWORD);
    // The old revision is refused after the second restore, while the same page without a revision
    // is served and shows 150 + 5 = 155 rows.
    await expect(adapter.archivePage(TABLE, 100, 100, first.revision)).rejects.toThrow(STORE_TEXTS.archiveChanged);
    expect((await adapter.archivePage(TABLE, 100, 100)).total).toBe(155);
    // Each case breaks one rule: a limit of 0, a limit of 401, a negative offset, a table that is
    // not served, and a fractional offset.
    for (const [table, offset, limit] of [
      [TABLE, 0, 0],
      [TABLE, 0, 401],
      [TABLE, -1, 10],
      ["app_settings", 0, 10],
      [TABLE, 0.5, 10],
    ] as const) {
      await expect(adapter.archivePage(table, offset, limit)).rejects.toThrow(STORE_TEXTS.badPage);
    }
  });
});
