/*
 * Runs the medical backup from export to restore between test phones, each with its own host and
 * store. One phone is filled with documents, an original, an analysis and archive rows, its backup
 * is taken as bytes, and a second phone restores those bytes, so both sides can be compared by
 * content. Further cases narrow the restore by options, damage the file line by line, or give the
 * second phone data that disagrees with the backup. The expected counts follow how the restore
 * adds things up, and a refusal has to leave the receiving store as it was.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Loose } from "../../../../common/guards.ts";
import { BORIS } from "../../../../phone/host/host-test-kit.ts";
import { createRecoveryKey } from "../../archive/recovery-key.ts";
import { BACKUP_TEXTS } from "./messages.ts";
import { BACKUP_PASSWORD, exportedBackup, ownRows, reviewedEntry, createTestPhone, type TestPhone } from "./phone-store-test-kit.ts";
import type { PhoneMedicalAdapter } from "./phone-store.ts";
import { createStoreCore, type MedicalService } from "./store-core.ts";

const sha = (data: Uint8Array | string) => createHash("sha256").update(data).digest("hex");
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const blob = (data: Uint8Array | string) => new Blob([data as BlobPart]);

// A store with two documents (one with a 200 KB original), an analysis and archive rows.
async function fullPhone(): Promise<{ phone: TestPhone; adapter: PhoneMedicalAdapter; original: Uint8Array }> {
  const phone = await createTestPhone();
  // 130 rows are more than one page of 100, so the export has to page through this table and write
  // it as more than one archive file.
  await phone.host.profile.store.replaceTable("lab_results", ownRows(phone, 130));
  await phone.host.profile.store.replaceTable("kivo_daily_mood", [{ mood_date: "2026-01-02", owner_id: phone.host.profile.account.id, mood: 4 }]);
  const adapter = await phone.open();
  // As 7 and 256 share no factor, the pattern runs through all 256 byte values before it repeats:
  // index 36 gives 252 and index 37 gives 259 % 256 = 3.
  const original = new Uint8Array(200_000).map((_, index) => (index * 7) % 256);
  await adapter.save({ ...reviewedEntry(sha(original), 2), originalFile: new File([original as Uint8Array<ArrayBuffer>], "a.pdf", { type: "application/pdf" }) } as never);
  // The second document has no original and an empty date, so the restore also meets an entry
  // without an attached file.
  await adapter.save(reviewedEntry("f".repeat(64), 1, { date: "" }) as never);
  await adapter.updateAnalysis(() => ({ owner_id: adapter.ownerId, findings: ["x"] }));
  return { phone, adapter, original };
}

/**
 * Gathers what two phones must have in common. Page revisions are left out, because a restored
 * table's revision carries a random part and would differ between equal stores.
 */
async function contents(adapter: PhoneMedicalAdapter) {
  const items = await adapter.history();
  const originals = await Promise.all(items.map(async (item) => (item.hasOriginal ? sha(new Uint8Array(await (await adapter.original(item.id))!.arrayBuffer())) : null)));
  // 400 is the largest page the reader accepts, so the 130 rows come back in one call.
  const rows = async (table: string) => (await adapter.archivePage(table, 0, 400)).rows;
  return { items: items.map((item) => [item.id, item.doc]), originals, analysis: await adapter.readAnalysis(), labs: await rows("lab_results"), mood: await rows("kivo_daily_mood") };
}

describe("the phone medical backup", () => {
  it("carries documents, originals, analysis and archive rows byte for byte, and adds nothing twice", async () => {
    const { phone, adapter } = await fullPhone();
    const backup = await exportedBackup(phone, adapter);
    const lines = text(backup).split("\n");
    // Splitting at line feeds leaves an empty last element only when the file ends with one, which
    // the restore insists on.
    expect(lines.at(-1)).toBe("");
    expect(JSON.parse(lines[0]!)).toMatchObject({ format: "variri-medical-encrypted-v2", vault: { iterations: 310000 } });
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThanOrEqual(320_000);

    const fresh = await createTestPhone();
    const restoring = await fresh.open();
    const answer = await restoring.restoreBackup(blob(backup), BACKUP_PASSWORD);
    // Two documents (one with its original), the analysis, 130 + 1 rows.
    expect(answer).toEqual({ added: 2 + 1 + 131, documents: 2, duplicate: false });
    expect(await contents(restoring)).toEqual(await contents(adapter));
    expect(fresh.saved()).toBe(1);
    expect(await restoring.restoreBackup(blob(backup), BACKUP_PASSWORD)).toEqual({ added: 0, documents: 2, duplicate: true });
    // The exporting phone recognises its own backup too: documents match by id and digest, rows by
    // key and content.
    expect(await adapter.restoreBackup(blob(backup), BACKUP_PASSWORD)).toEqual({ added: 0, documents: 2, duplicate: true });
    // A restore that adds nothing neither commits nor announces a change, so the count stays at 1.
    expect(fresh.saved()).toBe(1);
  });

  it("leaves out what the options leave out, and checks originals it does not keep", async () => {
    const { phone, adapter } = await fullPhone();
    const backup = await exportedBackup(phone, adapter);
    const fresh = await (await createTestPhone()).open();
    // Two documents and the single mood row make 3; the original, the analysis and the 130 lab
    // rows are passed over.
    expect(await fresh.restoreBackup(blob(backup), BACKUP_PASSWORD, { originals: false, analysis: false, tables: ["kivo_daily_mood"] })).toMatchObject({ added: 3 });
    const items = await fresh.history();
    expect([items.map((item) => item.hasOriginal), await fresh.readAnalysis(), (await fresh.archivePage("lab_results")).total]).toEqual([[false, false], null, 0]);
    // The original comes with a later full restore.
    expect(await fresh.restoreBackup(blob(backup), BACKUP_PASSWORD, { tables: [] })).toMatchObject({ added: 2 });
    expect((await fresh.history()).map((item) => item.hasOriginal)).toEqual([true, false]);
    await expect(adapter.exportBackup(BACKUP_PASSWORD, { tables: ["users"] }, phone.win)).rejects.toThrow(BACKUP_TEXTS.unknownSection);
  });

  it("opens with a recovery key typed with spaces and in lower case", async () => {
    const { phone, adapter } = await fullPhone();
    const key = await createRecoveryKey();
    // With documents and tables left out, the analysis is the only thing in the backup, hence the
    // count of 1 below.
    const backup = await exportedBackup(phone, adapter, { documents: false, tables: [] }, key);
    const typed = key.toLowerCase().replaceAll("-", " - ");
    expect(await (await (await createTestPhone()).open()).restoreBackup(blob(backup), typed)).toMatchObject({ added: 1 });
  });

  it("refuses a damaged, cut, reordered or foreign backup and changes nothing", async () => {
    const { phone, adapter } = await fullPhone();
    const backup = text(await exportedBackup(phone, adapter, { tables: ["kivo_daily_mood"] }));
    const lines = backup.split("\n").slice(0, -1);
    const join = (list: string[]) => list.map((line) => `${line}\n`).join("");
    const header = JSON.parse(lines[0]!) as Loose;
    const bob = await createTestPhone({ account: BORIS });
    const foreign = text(await exportedBackup(bob, await bob.open(), { tables: [] }));
    // Swaps the first character of the sealed text in the fourth line for another valid one, so
    // the line still parses as JSON and only fails when it is unsealed.
    const altered = lines.map((line, index) => (index === 3 ? line.replace(/"blob":"(.)/, (_, first: string) => `"blob":"${first === "A" ? "B" : "A"}`) : line));
    // Each case holds a label, the file and the expected refusal, except the first, whose third
    // item is the password to try. A wrong password shows up as a sealed record that does not
    // open, because the header holds nothing to check it against.
    const cases: [string, string | Uint8Array, string][] = [
      ["a wrong password", join(lines), "wrong password!!"],
      ["a line cut after the third", join(lines.slice(0, 3)), BACKUP_TEXTS.incomplete],
      ["no final line feed", backup.slice(0, -1), BACKUP_TEXTS.unfinished],
      ["an extra line after the end", join([...lines, lines[1]!]), BACKUP_TEXTS.extraData],
      ["two lines swapped", join([lines[0]!, lines[2]!, lines[1]!, ...lines.slice(3)]), BACKUP_TEXTS.sealed],
      ["a changed line", join(altered), BACKUP_TEXTS.sealed],
      ["an empty line", join([lines[0]!, "", ...lines.slice(1)]), BACKUP_TEXTS.damagedLine],
      ["another format", join([JSON.stringify({ ...header, format: "variri-medical-encrypted-v1" }), ...lines.slice(1)]), BACKUP_TEXTS.unknownFormat],
      ["another iteration count", join([JSON.stringify({ ...header, vault: { ...(header.vault as Loose), iterations: 1000 } }), ...lines.slice(1)]), BACKUP_TEXTS.unknownFormat],
      ["invalid text", new Uint8Array([...new TextEncoder().encode(lines[0]!), 10, 0xff, 10]), BACKUP_TEXTS.damagedLine],
      ["another person's backup", foreign, BACKUP_TEXTS.otherProfile],
    ];
    // One phone takes all the cases in turn, so anything a refused file left behind would still be
    // there at the end.
    const fresh = await createTestPhone();
    const restoring = await fresh.open();
    for (const [what, file, refusal] of cases) {
      const secret = what === "a wrong password" ? refusal : BACKUP_PASSWORD;
      await expect(restoring.restoreBackup(blob(file), secret), what).rejects.toThrow(what === "a wrong password" ? BACKUP_TEXTS.sealed : refusal);
    }
    // Parts may have been put into the store before the damage was met; what must not happen is a
    // commit that makes them count.
    expect(fresh.sent.filter((action) => action === "medicalCommit")).toEqual([]);
    expect(await restoring.history()).toEqual([]);
  });

  it("refuses a backup whose document disagrees with the one kept here", async () => {
    const { phone, adapter } = await fullPhone();
    const backup = await exportedBackup(phone, adapter, { tables: [] });
    const fresh = await createTestPhone();
    const other = await fresh.open();
    // Shares its hash with the second document of the backup but has other content, so the restore
    // pairs the two and finds differing digests.
    await other.save(reviewedEntry("f".repeat(64), 3) as never);
    await expect(other.restoreBackup(blob(backup), BACKUP_PASSWORD)).rejects.toThrow(BACKUP_TEXTS.documentConflict);
    expect((await other.history()).length).toBe(1);
  });

  it("restores a backup again once one of its rows is kept beside the phone's own version of it", async () => {
    const { phone, adapter } = await fullPhone();
    const backup = await exportedBackup(phone, adapter, { documents: false, analysis: false, tables: ["lab_results"] });
    const fresh = await createTestPhone();
    const restoring = await fresh.open();
    expect(await restoring.restoreBackup(blob(backup), BACKUP_PASSWORD)).toMatchObject({ added: 130 });
    // The phone's own copy of a restored row arrives, and differs: both stay.
    await fresh.host.profile.store.replaceTable("lab_results", ownRows(fresh, 1, 0, { value_numeric: 99 }));
    expect((await restoring.archiveConflicts()).map((table) => [table.table, table.conflicts.length])).toEqual([["lab_results", 1]]);
    // The backup's row differs from the one served but equals the copy in the restored snapshot,
    // so it counts as already held.
    expect(await restoring.restoreBackup(blob(backup), BACKUP_PASSWORD)).toEqual({ added: 0, documents: 0, duplicate: true });
    // A row the store holds in no form, of other content than the phone's own, still refuses it.
    await phone.host.profile.store.replaceTable("lab_results", ownRows(phone, 131));
    const grown = await exportedBackup(phone, adapter, { documents: false, analysis: false, tables: ["lab_results"] });
    // Row 130 is the 131st, which the first backup did not bring. The snapshot therefore has no
    // copy of it, and the phone's own version differs.
    await fresh.host.profile.store.replaceTable("lab_results", ownRows(fresh, 1, 130, { value_numeric: 99 }));
    await expect(restoring.restoreBackup(blob(grown), BACKUP_PASSWORD)).rejects.toThrow(BACKUP_TEXTS.rowConflict);
  });

  it("refuses to write a backup the restore would refuse", async () => {
    const phone = await createTestPhone();
    await phone.host.profile.store.replaceTable("lab_results", [...ownRows(phone, 2), { id: "stranger", owner_id: "someone-else" }]);
    const adapter = await phone.open();
    await expect(exportedBackup(phone, adapter)).rejects.toThrow(BACKUP_TEXTS.exportOtherRows);
    // The foreign row is met while the file is being written, so the destination must be aborted
    // without leaving a saved file.
    expect(phone.host.files.saved.size).toBe(0);
    await expect(adapter.exportBackup("short", {}, phone.win)).rejects.toThrow(BACKUP_TEXTS.shortPassword);

    // A file over the restore's 256 MiB, as a head could name one.
    const core = createStoreCore(adapter.ownerId, phone.win.VariRIMedical as MedicalService, phone.win);
    const head = await core.load();
    // The size is one byte over the limit. No parts are stored for this original, which works
    // because the size check reads only the head.
    head.documents.push({
      id: "big",
      hash: "b".repeat(64),
      file: await core.writeJSON(reviewedEntry("b".repeat(64), 1)),
      original: { key: crypto.randomUUID(), parts: 2731, size: 268_435_457, type: "", sha: "0".repeat(64) },
    });
    await core.commit(head);
    await expect(exportedBackup(phone, adapter, { tables: [] })).rejects.toThrow(BACKUP_TEXTS.exportTooLarge);
    // Without originals the oversized entry is not looked at, neither for its size nor for its
    // parts.
    expect(await exportedBackup(phone, adapter, { originals: false, tables: [] })).toBeInstanceOf(Uint8Array);
  });
});
