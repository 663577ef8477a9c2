/*
 * Checks how the phone's medical archive is read page by page, and how reviewed imports are
 * matched against the result. Two tests run against a test phone with a real write between pages;
 * the others use a scripted store whose answers can be malformed at will. The scripted store also
 * records its calls, so a test can verify the offsets and revisions it was sent. The import tests
 * need no store, as they work on a ready-made read.
 */
import { describe, expect, it } from "vitest";
import type { Loose } from "../../../../common/guards.ts";
import { ownRows, createTestPhone } from "../store/phone-store-test-kit.ts";
import type { ArchivePage } from "../../archive/storage-adapter.ts";
import { ARCHIVE_UNAVAILABLE, INVALID_CURSOR, localImports, originalsMap, PROFILE_CLOSED, readMedicalArchive, type ArchiveStore } from "./archive-read.ts";

const TABLE = "health_measurements";
/**
 * Stands for a load that stays current throughout.
 */
const always = () => true;

// A store that serves the given pages one after another and logs what it was asked.
function pagesStore(pages: Partial<ArchivePage>[]) {
  const asked: [string, number, number, string][] = [];
  const store: ArchiveStore = {
    async archivePage(table, offset = 0, limit = 0, revision = "") {
      asked.push([table, offset, limit, revision]);
      // The call was logged just above, so the first call gets pages[0]. The spread comes last, so
      // an explicit undefined for rows overrides the empty default, which the case of a page
      // without rows relies on. Calls past the end of the list get an empty final page.
      return { rows: [], revision: "r1", next: null, ...pages[asked.length - 1] } as ArchivePage;
    },
  };
  return { store, asked };
}

/**
 * The default owner matches the "anna" passed to the reader; extra is spread last and can replace
 * it, as the foreign-row case does.
 */
const own = (id: string, extra: Loose = {}): Loose => ({ id, owner_id: "anna", ...extra });

describe("reading the phone's archive", () => {
  // With 900 rows the reader has to join pages of 400, 400 and 100 without losing the order.
  it("reads 900 rows in pages of 400 at the first page's revision", async () => {
    const phone = await createTestPhone();
    await phone.host.profile.store.replaceTable(TABLE, ownRows(phone, 900));
    const store = await phone.open();
    const read = await readMedicalArchive(store, phone.host.profile.account.id, always, [TABLE]);
    await store.close();
    expect((read[TABLE] as Loose[]).map((row) => row.id)).toEqual(ownRows(phone, 900).map((row) => row.id));
    // This table was not asked for, yet it is present: the reader starts every screen table as an
    // empty list.
    expect(read.lab_results).toEqual([]);
  });

  it("fails rather than mix pages when a write lands between two pages", async () => {
    const phone = await createTestPhone();
    const rows = ownRows(phone, 900);
    await phone.host.profile.store.replaceTable(TABLE, rows);
    const store = await phone.open();
    let pages = 0;
    phone.gate = async (action) => {
      // The counter rises only for page requests, because the left side of the condition returns
      // first for other actions. The write therefore happens once, at the second page, after the
      // first has fixed the revision.
      if (action !== "medicalArchivePage" || ++pages !== 2) return;
      const added = ownRows(phone, 1, 5000)[0]!;
      await phone.host.profile.store.commit(TABLE, [{ key: added.id as string, before: null, after: added }]);
    };
    await expect(readMedicalArchive(store, phone.host.profile.account.id, always, [TABLE])).rejects.toThrow();
    // With the gate lifted, a fresh read starts without a revision and sees the 900 rows plus the
    // added one. The failure is thus tied to the one load, not to the store.
    phone.gate = null;
    const again = await readMedicalArchive(store, phone.host.profile.account.id, always, [TABLE]);
    await store.close();
    expect((again[TABLE] as Loose[]).length).toBe(901);
  });

  // Each case gives the served pages, the activity check and the expected message. A next of 0
  // fails because it must exceed the current offset, also 0. The inactive load is stopped before
  // the first request, hence the profile message; the same check after a page would report the
  // archive as unavailable.
  it.each<[string, Partial<ArchivePage>[], () => boolean, string]>([
    [
      "a second page of another revision",
      [
        { rows: [own("a")], next: 1 },
        { rows: [own("b")], revision: "r2" },
      ],
      always,
      ARCHIVE_UNAVAILABLE,
    ],
    ["a row of another owner", [{ rows: [own("a", { owner_id: "boris" })] }], always, ARCHIVE_UNAVAILABLE],
    ["a page without rows", [{ rows: undefined }], always, ARCHIVE_UNAVAILABLE],
    ["an empty revision", [{ revision: "" }], always, ARCHIVE_UNAVAILABLE],
    ["a cursor that does not move", [{ rows: [own("a")], next: 0 }], always, INVALID_CURSOR],
    ["a cursor that is not a whole number", [{ rows: [own("a")], next: 1.5 }], always, INVALID_CURSOR],
    ["a load that is no longer current", [{}], () => false, PROFILE_CLOSED],
  ])("refuses %s", async (_name, pages, active, message) => {
    await expect(readMedicalArchive(pagesStore(pages).store, "anna", active, [TABLE])).rejects.toThrow(message);
  });

  it("asks 400 rows at a time, carries the revision and gathers removed ids once", async () => {
    const { store, asked } = pagesStore([
      { rows: [own("a")], next: 400, removed: ["x", "y"] },
      { rows: [own("b")], removed: ["y", "z"] },
    ]);
    const read = await readMedicalArchive(store, "anna", always, [TABLE]);
    // The first request carries an empty revision because none is known yet. The second takes its
    // offset from next and its revision from the first page.
    expect(asked).toEqual([
      [TABLE, 0, 400, ""],
      [TABLE, 400, 400, "r1"],
    ]);
    // The id y is reported on both pages but kept once, in order of first appearance.
    expect(read.removed[TABLE]).toEqual(["x", "y", "z"]);
  });

  it("leaves out a child's document and every row pointing at it", async () => {
    const child = own("doc-child", { subject_type: "child", child_id: "kid" });
    // Neither page has a next, so the first answers the documents table and the second the entries
    // table. Entry e1 bears no child mark itself and is dropped through its document_id alone.
    const { store } = pagesStore([{ rows: [own("doc-own"), child] }, { rows: [own("e1", { document_id: "doc-child" }), own("e2", { document_id: "doc-own" })] }]);
    const read = await readMedicalArchive(store, "anna", always, ["medical_documents", "medical_entries"]);
    expect((read.medical_documents as Loose[]).map((row) => row.id)).toEqual(["doc-own"]);
    expect((read.medical_entries as Loose[]).map((row) => row.id)).toEqual(["e2"]);
  });
});

describe("the phone's imports beside the archive", () => {
  // One archived document and one removed id, enough to exclude an import by file hash and by id.
  const read = { removed: { medical_documents: ["gone"] }, medical_documents: [own("archived", { file_sha256: "h-archived" })] };
  const imports = [
    { id: "same-file", hasOriginal: true, doc: { hash: "h-archived" } },
    { id: "gone", hasOriginal: true, doc: { hash: "h-gone" } },
    { id: "fresh", hasOriginal: true, doc: { hash: "h-fresh" } },
    { id: "child", doc: { hash: "h-child", subject_type: "child", child_id: "kid" } },
    { id: "no-original", hasOriginal: false, doc: { hash: "h-none" } },
  ];

  it("shows an import once, as the archived document of the same file, and none the store removed", () => {
    // The first import is dropped for its hash, the second for its removed id and the child's for
    // its marks. Lacking an original does not keep an import off the list.
    expect(localImports(imports, read).map((item) => item.id)).toEqual(["fresh", "no-original"]);
  });

  it("maps documents to the import holding their original", () => {
    // The archived document has another id but the same hash as the first import, so it opens that
    // import's original. The removed import and those without an original get no entry.
    expect(Object.fromEntries(originalsMap(imports, read))).toEqual({ "same-file": "same-file", fresh: "fresh", archived: "same-file" });
  });
});
