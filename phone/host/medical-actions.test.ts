import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { ANNA, BORIS, hostFor, createTestFiles, createTestFolder, type HostUnderTest } from "./host-test-kit.ts";
import { FILE_TEXTS } from "./medical-files.ts";
import { MEDICAL_TEXTS } from "./medical-actions.ts";
import { MEDICAL_STORE_TEXTS } from "./medical-store.ts";
import { STORES } from "./record-store.ts";
import { BACKUP_PASSWORD, exportedBackup, ownRows, createTestPhone } from "../../kivo/medical-runtime/phone/store/phone-store-test-kit.ts";

const key = () => crypto.randomUUID();
const part = (blob: string, index = 0) => `${blob}:${index}`;
const ref = (blob: string, parts = 1) => ({ key: blob, parts, size: 3, type: "", sha: "x" });
const owner = ANNA.id;

describe("the medical store actions of the host", () => {
  it("answers the open profile and refuses a store action for anyone else", async () => {
    const host = await hostFor();
    expect(await host.ask("medicalOwner")).toBe(owner);
    expect(await host.ask("medicalProfile")).toEqual({ owner_id: owner, birth_date: null });
    for (const [action, payload] of [
      ["medicalGet", { key: "head" }],
      ["medicalPut", { key: part(key()), value: "AAAA" }],
      ["medicalCommit", { before: "", head: { v: 1, rev: "r", documents: [] } }],
      ["medicalPrune", {}],
      ["medicalRelease", { keys: [] }],
      ["medicalArchivePage", { table: "lab_results", offset: 0, limit: 10, revision: "" }],
      ["medicalSyncChoose", { prefix: "0".repeat(32) }],
    ] as const) {
      await expect(host.ask(action, { ...payload, owner: BORIS.id }), action).rejects.toThrow(MEDICAL_TEXTS.otherProfile);
      await expect(host.ask(action, payload), action).rejects.toThrow(MEDICAL_TEXTS.otherProfile);
    }
  });

  it.each([
    ["medicalGet", { key: "../head" }, MEDICAL_TEXTS.badKey],
    ["medicalGet", { key: "parts/../../x:0" }, MEDICAL_TEXTS.badKey],
    ["medicalPut", { key: "head", value: "AAAA" }, MEDICAL_TEXTS.badKey],
    ["medicalPut", { key: "not-a-uuid-at-all-but-36-characters:0", value: "AAAA" }, MEDICAL_TEXTS.badKey],
    ["medicalPut", { key: "KEY", value: "AAAA" }, MEDICAL_TEXTS.badKey],
    ["medicalPut", { key: "ok", value: "not base64!" }, MEDICAL_TEXTS.badPart],
    ["medicalPut", { key: "ok", value: "A".repeat(131_076) }, MEDICAL_TEXTS.badPart],
    ["medicalRelease", { keys: ["../../etc"] }, MEDICAL_TEXTS.badKey],
    ["medicalRelease", { keys: Array.from({ length: 257 }, () => crypto.randomUUID()) }, MEDICAL_TEXTS.badKey],
    ["medicalCommit", { before: "", head: { v: 2, rev: "r", documents: [] } }, MEDICAL_TEXTS.badHead],
    ["medicalCommit", { before: "", head: { v: 1, rev: "", documents: [] } }, MEDICAL_TEXTS.badHead],
    ["medicalArchivePage", { table: "users", offset: 0, limit: 10, revision: "" }, MEDICAL_TEXTS.badPage],
    ["medicalArchivePage", { table: "lab_results", offset: 0, limit: 401, revision: "" }, MEDICAL_TEXTS.badPage],
    ["medicalSyncChoose", { prefix: "../folder" }, "Запрос телефона не разобран."],
    ["medicalSyncOpen", { token: "../x", id: "y" }, FILE_TEXTS.sessionEnded],
  ] as const)("takes keys, ids and names only as identifiers: %s %j", async (action, payload, refusal) => {
    const host = await hostFor();
    const given = { ...payload } as Record<string, unknown>;
    if (given.key === "ok") given.key = part(key());
    await expect(host.ask(action, { ...given, owner })).rejects.toThrow(refusal);
  });

  it("replaces the head only over the revision it was read at", async () => {
    const host = await hostFor();
    const head = (rev: string) => ({ v: 1, rev, documents: [], archive: {} });
    await expect(host.ask("medicalCommit", { owner, before: "old", head: head("r1") })).rejects.toThrow(MEDICAL_STORE_TEXTS.moved);
    await host.ask("medicalCommit", { owner, before: "", head: head("r1") });
    await expect(host.ask("medicalCommit", { owner, before: "", head: head("r2") })).rejects.toThrow(MEDICAL_STORE_TEXTS.moved);
    await host.ask("medicalCommit", { owner, before: "r1", head: head("r2") });
    expect(JSON.parse((await host.ask("medicalGet", { owner, key: "head" })) as string).rev).toBe("r2");
  });

  it("keeps the parts the committed head references, its root's included, and lets the rest go", async () => {
    const host = await hostFor();
    const [kept, listed, loose, staged] = [key(), key(), key(), key()];
    const root = key();
    for (const blob of [kept, listed, loose, staged]) await host.ask("medicalPut", { owner, key: part(blob), value: "AAAA" });
    // The head itself in a root blob of two parts that names `listed`.
    const inner = new TextEncoder().encode(JSON.stringify({ v: 1, rev: "r1", documents: [{ id: "d", hash: "h", file: ref(listed), original: null }], archive: {} }));
    const half = Math.ceil(inner.length / 2);
    await host.ask("medicalPut", { owner, key: part(root, 0), value: Buffer.from(inner.subarray(0, half)).toString("base64") });
    await host.ask("medicalPut", { owner, key: part(root, 1), value: Buffer.from(inner.subarray(half)).toString("base64") });
    await host.ask("medicalCommit", { owner, before: "", head: { v: 1, rev: "r1", root: { key: root, parts: 2, size: inner.length, type: "application/json", sha: "x" } } });
    await host.ask("medicalRelease", { owner, keys: [listed, loose] });
    expect(await host.ask("medicalGet", { owner, key: part(listed) })).toBe("AAAA");
    expect(await host.ask("medicalGet", { owner, key: part(loose) })).toBeNull();
    await host.ask("medicalPrune", { owner });
    const left = await Promise.all([kept, listed, staged, root].map((blob) => host.ask("medicalGet", { owner, key: part(blob) })));
    expect(left).toEqual([null, "AAAA", null, expect.any(String)]);
  });

  it("pages an archive table in key order with a revision that follows its rows", async () => {
    const host = await hostFor();
    const rows = ["c", "a", "b"].map((id) => ({ id, owner_id: owner }));
    await host.profile.store.replaceTable("lab_results", rows);
    const page = (offset: number, revision = "") => host.ask("medicalArchivePage", { owner, table: "lab_results", offset, limit: 2, revision }) as Promise<Record<string, unknown>>;
    const first = await page(0);
    expect(first).toMatchObject({ rows: [rows[1], rows[2]], total: 3, next: 2, removed: [], edited: [] });
    expect(await page(2, first.revision as string)).toMatchObject({ rows: [rows[0]], next: null });
    await host.profile.store.commit("lab_results", [{ key: "a", before: rows[1]!, after: null }]);
    await expect(page(2, first.revision as string)).rejects.toThrow(MEDICAL_TEXTS.archiveChanged);
    const after = await page(0);
    expect([after.revision === first.revision, after.removed, after.total]).toEqual([false, ["a"], 2]);
    expect((await host.ask("medicalArchivePage", { owner, table: "kivo_daily_mood", offset: 5, limit: 1, revision: "" })) as object).toMatchObject({ rows: [], total: 0, next: null });
  });

  // The pages as a reader of the whole table sees them, and as one asking any window.
  type Page = { rows: { id: string }[]; revision: string; total: number; next: number | null; removed: string[]; edited: string[] };
  const ids = (count: number) => Array.from({ length: count }, (_, index) => `r${String((index * 7919) % count).padStart(4, "0")}`);

  it("answers every window of a table as its rows sorted by key, under one revision while nothing changes", async () => {
    const host = await hostFor();
    const rows = ids(250).map((id) => ({ id, owner_id: owner, value: id.length }));
    await host.profile.store.replaceTable("lab_results", rows);
    await host.profile.store.commit("lab_results", [{ key: "r0003", before: rows.find((row) => row.id === "r0003")!, after: null }]);
    const sorted = rows.filter((row) => row.id !== "r0003").sort((a, b) => (a.id < b.id ? -1 : 1));
    const ask = (offset: number, limit: number, revision = "") => host.ask("medicalArchivePage", { owner, table: "lab_results", offset, limit, revision }) as Promise<Page>;
    const whole: { id: string }[] = [];
    const first = await ask(0, 100);
    for (let page = first; ; page = await ask(page.next!, 100, first.revision)) {
      expect(page).toMatchObject({ revision: first.revision, total: 249, removed: ["r0003"], edited: [] });
      whole.push(...page.rows);
      if (page.next === null) break;
    }
    expect(whole).toEqual(sorted);
    for (const [offset, limit] of [
      [0, 1],
      [17, 33],
      [120, 400],
      [248, 5],
      [249, 1],
      [400, 3],
    ] as const) {
      const page = await ask(offset, limit, first.revision);
      expect(page.rows, `${offset}+${limit}`).toEqual(sorted.slice(offset, offset + limit));
      expect(page.next).toBe(offset + limit < 249 ? offset + limit : null);
    }
  });

  it.each([
    ["a commit", (host: HostUnderTest) => host.profile.store.commit("lab_results", [{ key: "b", before: null, after: { id: "b", owner_id: owner } }])],
    ["a download", (host: HostUnderTest) => host.profile.store.replaceTable("lab_results", [{ id: "a", owner_id: owner }])],
    ["rows the record exchange wrote", (host: HostUnderTest) => host.profile.store.update([], () => [{ store: STORES.rows, value: { table: "lab_results", key: "c", row: { id: "c", owner_id: owner } } }])],
    ["a mark of change the exchange cleared", (host: HostUnderTest) => host.profile.store.update([], () => [{ store: STORES.changed, remove: ["lab_results", "gone"] }])],
  ])("gives the table a new revision after %s, and none after a change of another table", async (_name, change) => {
    const host = await hostFor();
    await host.profile.store.replaceTable("lab_results", [
      { id: "a", owner_id: owner },
      { id: "gone", owner_id: owner },
    ]);
    await host.profile.store.commit("lab_results", [{ key: "gone", before: { id: "gone", owner_id: owner }, after: null }]);
    const ask = (revision = "") => host.ask("medicalArchivePage", { owner, table: "lab_results", offset: 0, limit: 10, revision }) as Promise<Page>;
    const before = await ask();
    await host.profile.store.commit("medical_entries", [{ key: "x", before: null, after: { id: "x", owner_id: owner } }]);
    expect((await ask(before.revision)).revision).toBe(before.revision);
    await change(host);
    await expect(ask(before.revision)).rejects.toThrow(MEDICAL_TEXTS.archiveChanged);
    expect((await ask()).revision).not.toBe(before.revision);
  });
});

describe("the archive's removed and edited keys", () => {
  const table = "lab_results";
  const row = (id: string, value = 1) => ({ id, owner_id: owner, value_numeric: value });
  const feed = (changes: unknown[]) => ({ data: { changes, cursor: changes.length, more: false } });
  const gone = (id: string, revision: number) => ({ table, key: id, revision, changed_at: "2026-05-04T08:00:00.000Z", deleted: true, row: null });
  const back = (id: string, revision: number) => ({ table, key: id, revision, changed_at: "2026-05-04T08:00:00.000Z", deleted: false, row: row(id, 2) });

  async function phoneWith(ids: string[]) {
    const host = await hostFor();
    await host.profile.store.replaceTable(
      table,
      ids.map((id) => row(id)),
    );
    let pages: unknown[][] = [];
    host.site.routes.set("/api/sync/changes", () => feed(pages.shift() ?? []));
    host.site.routes.set("/api/sync/push", (body) => ({
      data: { results: (body.changes as { table: string; key: string }[]).map((change, index) => ({ table: change.table, key: change.key, result: "applied", revision: 10 + index, changed_at: null })) },
    }));
    const exchange = async (...feedPages: unknown[][]) => {
      pages = feedPages;
      await host.ask("syncRecords");
    };
    const page = async () => (await host.ask("medicalArchivePage", { owner, table, offset: 0, limit: 100, revision: "" })) as { removed: string[]; edited: string[]; rows: { id: string }[] };
    return { host, exchange, page };
  }

  it("keeps a row deleted on the phone removed after the website took the deletion, and its edits edited", async () => {
    const { host, exchange, page } = await phoneWith(["a", "b", "c"]);
    await host.ask("commit", {
      table,
      records: [
        { key: "a", before: row("a"), after: null },
        { key: "b", before: row("b"), after: row("b", 5) },
      ],
    });
    await exchange();
    expect(await host.profile.store.all(STORES.changed)).toEqual([]);
    expect(await page()).toMatchObject({ removed: ["a"], edited: ["b"] });
  });

  it("counts a deletion that came from the website, and forgets one whose key is stored again", async () => {
    const { exchange, page } = await phoneWith(["a", "b"]);
    await exchange([gone("a", 3), gone("b", 4)]);
    expect((await page()).removed).toEqual(["a", "b"]);
    await exchange([back("b", 5)]);
    expect(await page()).toMatchObject({ removed: ["a"], edited: [], rows: [{ id: "b" }] });
  });

  it("keeps a restored row away once its key was deleted, on the phone or on the website, after the exchange", async () => {
    const other = await createTestPhone();
    await other.host.profile.store.replaceTable("health_measurements", ownRows(other, 3));
    const backup = await exportedBackup(other, await other.open(), { documents: false, analysis: false, tables: ["health_measurements"] });
    const phone = await createTestPhone();
    const [kept, mine, theirs] = ownRows(phone, 3);
    // The other device's backup is restored, then the website's download brings the same rows.
    const adapter = await phone.open();
    await adapter.restoreBackup(new Blob([backup as Uint8Array<ArrayBuffer>]), BACKUP_PASSWORD);
    await phone.host.profile.store.replaceTable("health_measurements", [kept!, mine!, theirs!]);
    const site = phone.host.site;
    let pages: unknown[][] = [];
    site.routes.set("/api/sync/changes", () => feed(pages.shift() ?? []));
    site.routes.set("/api/sync/push", () => ({ data: { results: [{ table: "health_measurements", key: mine!.id, result: "applied", revision: 9, changed_at: null }] } }));
    await phone.host.ask("commit", { table: "health_measurements", records: [{ key: mine!.id, before: mine, after: null }] });
    pages = [[{ table: "health_measurements", key: theirs!.id, revision: 8, changed_at: "2026-05-04T08:00:00.000Z", deleted: true, row: null }]];
    await phone.host.ask("syncRecords");
    expect(await phone.host.profile.store.all(STORES.changed)).toEqual([]);
    const page = await adapter.archivePage("health_measurements", 0, 100);
    expect(page.rows.map((served) => served.id)).toEqual([kept!.id]);
  });

  it("counts the rows a download at sign-in no longer brings", async () => {
    const { host, page } = await phoneWith(["a", "b"]);
    await host.profile.store.replaceTable(table, [row("b")]);
    expect((await page()).removed).toEqual(["a"]);
  });
});

describe("the files of the host", () => {
  const prefix = "ab".repeat(16);

  it("lists, reads and publishes the sync folder's files of one prefix, by id only", async () => {
    const folder = createTestFolder();
    const id = crypto.randomUUID();
    folder.files.set(`kivo-medical-${prefix}-${id}.kivobackup`, new TextEncoder().encode("x".repeat(70_000)));
    folder.files.set(`kivo-medical-${"cd".repeat(16)}-${crypto.randomUUID()}.kivobackup`, new Uint8Array(1));
    folder.files.set("notes.txt", new Uint8Array(1));
    const files = createTestFiles(folder);
    const host = await hostFor(ANNA, undefined, files);
    const chosen = (await host.ask("medicalSyncChoose", { owner, prefix })) as { token: string; files: string[] };
    expect(chosen.files).toEqual([id]);
    await host.ask("medicalSyncOpen", { owner, token: chosen.token, id });
    const pieces: string[] = [];
    for (let piece = await host.ask("medicalSyncRead", { owner, token: chosen.token }); piece !== null; piece = await host.ask("medicalSyncRead", { owner, token: chosen.token })) pieces.push(piece as string);
    expect(pieces.map((piece) => Buffer.from(piece, "base64").length)).toEqual([65_536, 70_000 - 65_536]);
    await expect(host.ask("medicalSyncOpen", { owner, token: chosen.token, id: crypto.randomUUID() })).rejects.toThrow(FILE_TEXTS.unknownFile);

    const { token: output } = (await host.ask("medicalSyncWrite", { owner, token: chosen.token })) as { token: string };
    await host.ask("geneticsExportChunk", { token: output, sequence: 0, data: Buffer.from("line\n").toString("base64") });
    await expect(host.ask("geneticsExportChunk", { token: output, sequence: 5, data: "AAAA" })).rejects.toThrow(FILE_TEXTS.badChunk);
    // Until published, the new file is not one of the folder's backups.
    expect(((await host.ask("medicalSyncChoose", { owner, prefix })) as { files: string[] }).files).toEqual([id]);
    const published = await host.ask("medicalSyncPublish", { owner, token: chosen.token, output });
    expect(new TextDecoder().decode(folder.files.get(`kivo-medical-${prefix}-${published}.kivobackup`))).toBe("line\n");
    // An unfinished file goes with the session.
    const { token: dropped } = (await host.ask("medicalSyncWrite", { owner, token: chosen.token })) as { token: string };
    await host.ask("medicalSyncEnd", { owner, token: chosen.token });
    await expect(host.ask("geneticsExportChunk", { token: dropped, sequence: 0, data: "AAAA" })).rejects.toThrow(FILE_TEXTS.sessionEnded);
    expect([...folder.files.keys()].filter((name) => name.endsWith(".partial"))).toEqual([]);
    expect(files.picks).toBe(2);
  });

  it("falls back to the site's private folder without a folder picker, and says when there is neither", async () => {
    const root = createTestFolder();
    const files = createTestFiles();
    delete files.platform.pickFolder;
    files.platform.privateFolder = async () => root;
    const host = await hostFor(ANNA, undefined, files);
    await expect(host.ask("medicalSyncChoose", { owner, prefix })).resolves.toMatchObject({ files: [] });
    delete files.platform.privateFolder;
    await expect(host.ask("medicalSyncChoose", { owner, prefix })).rejects.toThrow(FILE_TEXTS.folderUnavailable);
    files.platform.pickFolder = () => Promise.reject(Object.assign(new Error("cancelled"), { name: "AbortError" }));
    await expect(host.ask("medicalSyncChoose", { owner, prefix })).rejects.toThrow(FILE_TEXTS.folderNotChosen);
  });

  it("writes an export through the save dialog, else as a download, and drops an aborted one", async () => {
    const withDialog = createTestFiles();
    const host = await hostFor(ANNA, undefined, withDialog);
    const write = async (name: string, finish: boolean) => {
      const { token } = (await host.ask("geneticsExportBegin", { name })) as { token: string };
      expect(await host.ask("geneticsExportChunk", { token, sequence: 0, data: Buffer.from("ab").toString("base64") })).toEqual({ sequence: 0 });
      await host.ask("geneticsExportChunk", { token, sequence: 1, data: Buffer.from("c\n").toString("base64") });
      await host.ask(finish ? "geneticsExportFinish" : "geneticsExportAbort", { token });
    };
    await write("VariRI-medical.kivobackup", true);
    expect(new TextDecoder().decode(withDialog.saved.get("VariRI-medical.kivobackup"))).toBe("abc\n");
    await write("dropped.kivobackup", false);
    expect(withDialog.saved.has("dropped.kivobackup")).toBe(false);
    await expect(host.ask("geneticsExportBegin", { name: "../../secret" })).rejects.toThrow(FILE_TEXTS.badName);

    const plain = createTestFiles(createTestFolder(), { saveDialog: false });
    const downloading = await hostFor(ANNA, undefined, plain);
    const { token } = (await downloading.ask("geneticsExportBegin", { name: "VariRI-genetics.kivobackup" })) as { token: string };
    await downloading.ask("geneticsExportChunk", { token, sequence: 0, data: Buffer.from("xyz").toString("base64") });
    await downloading.ask("geneticsExportFinish", { token });
    expect(plain.downloads.map((item) => item.name)).toEqual(["VariRI-genetics.kivobackup"]);
    expect(await plain.downloads[0]!.file.text()).toBe("xyz");
  });
});
