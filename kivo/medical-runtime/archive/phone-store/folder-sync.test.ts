/*
 * Plays two phones that sync through one shared in-memory folder, each with its own store and
 * owner. A sync merges the files other devices left there and writes a file of its own when there
 * is something to publish; its answer gives the number of received items, whether a file was sent,
 * and the files skipped. The order of the sync calls is the substance of each case, since every
 * call sees what the earlier ones left in the folder.
 */
import { describe, expect, it } from "vitest";
import { createTestFiles, createTestFolder } from "../../../../phone/host/host-test-kit.ts";
import { BACKUP_TEXTS } from "./messages.ts";
import { ownRows, reviewedEntry, createTestPhone } from "./phone-store-test-kit.ts";

const FOLDER_PASSWORD = "a long folder password";
/**
 * Pads to the 64 hex digits of a SHA-256 digest: hash(1) is 63 zeros and a 1.
 */
const hash = (n: number) => n.toString(16).padStart(64, "0");

async function twoDevices() {
  const folder = createTestFolder();
  // Both phones get separate file access over the same folder object, which is their only link.
  const first = await createTestPhone({ files: createTestFiles(folder) });
  const second = await createTestPhone({ files: createTestFiles(folder) });
  return { folder, first, second };
}

/**
 * Counts finished backups only; names ending in .partial are left out.
 */
const published = (folder: ReturnType<typeof createTestFolder>) => [...folder.files.keys()].filter((name) => name.endsWith(".kivobackup"));

describe("the folder sync of the phone store", () => {
  it("brings two devices of one owner into step, each file merged once, a new file only after a change", async () => {
    const { folder, first, second } = await twoDevices();
    const a = await first.open();
    const b = await second.open();
    await a.save(reviewedEntry(hash(1), 2) as never);
    await second.host.profile.store.replaceTable("health_measurements", ownRows(second, 3));

    // The folder is still empty, so nothing is received, but the saved report has to be published.
    expect(await a.syncEncrypted(FOLDER_PASSWORD)).toEqual({ received: 0, sent: true, skipped: [] });
    expect(published(folder)).toHaveLength(1);
    // One report comes in, and the three rows held only here make this device publish as well.
    expect(await b.syncEncrypted(FOLDER_PASSWORD)).toEqual({ received: 1, sent: true, skipped: [] });
    expect((await b.history()).map((item) => item.doc.hash)).toEqual([hash(1)]);
    // The first device takes the second's rows; its own file it never reads again.
    const third = await a.syncEncrypted(FOLDER_PASSWORD);
    expect(third).toEqual({ received: 3, sent: true, skipped: [] });
    expect((await a.archivePage("health_measurements")).total).toBe(3);
    // The first device's newest file holds nothing this one lacks, so there is no reason to write
    // a fourth file.
    expect(await b.syncEncrypted(FOLDER_PASSWORD)).toEqual({ received: 0, sent: false, skipped: [] });
    // Marks where the messages of the next sync begin, so the checks below ignore everything sent
    // before it.
    const quiet = first.sent.length;
    expect(await a.syncEncrypted(FOLDER_PASSWORD)).toEqual({ received: 0, sent: false, skipped: [] });
    // Nothing new, yet the sync state is stored again.
    expect(first.sent.slice(quiet)).toContain("medicalCommit");
    expect(first.sent.slice(quiet)).not.toContain("medicalSyncWrite");
    // Two files from the first device and one from the second; the two quiet syncs added none.
    expect(published(folder)).toHaveLength(3);
    expect([...folder.files.keys()].filter((name) => name.endsWith(".partial"))).toEqual([]);
  });

  it("keeps this phone's version where another device's file disagrees, and merges the rest of that file", async () => {
    const { first, second } = await twoDevices();
    const a = await first.open();
    const b = await second.open();
    // The same report saved on both devices (each document its own), and an analysis on each.
    await a.save(reviewedEntry(hash(1), 2) as never);
    await b.save(reviewedEntry(hash(1), 2) as never);
    await b.save(reviewedEntry(hash(2), 1) as never);
    await a.updateAnalysis(() => ({ owner_id: a.ownerId, findings: ["a"] }));
    await b.updateAnalysis(() => ({ owner_id: b.ownerId, findings: ["b"] }));
    // This row clashes with the first of the second device's three rows; the value 99 shows
    // afterwards which version survived.
    await first.host.profile.store.replaceTable("health_measurements", ownRows(first, 1, 0, { value_numeric: 99 }));
    await second.host.profile.store.replaceTable("health_measurements", ownRows(second, 3));
    // Taken before the sync, so the comparison below would reveal any change to this phone's own
    // document.
    const own = (await a.history())[0]!.doc;

    expect(await b.syncEncrypted(FOLDER_PASSWORD)).toEqual({ received: 0, sent: true, skipped: [] });
    // The second report and the two rows this phone lacks; its report, analysis and row stay.
    expect(await a.syncEncrypted(FOLDER_PASSWORD)).toEqual({ received: 3, sent: true, skipped: [] });
    expect((await a.history()).map((item) => item.doc.hash).sort()).toEqual([hash(1), hash(2)]);
    expect((await a.history()).find((item) => item.doc.hash === hash(1))!.doc).toEqual(own);
    expect(await a.readAnalysis()).toEqual({ owner_id: a.ownerId, findings: ["a"] });
    // The clashing row keeps 99, and only the two missing rows are added.
    expect((await a.archivePage("health_measurements")).rows.map((row) => row.value_numeric)).toEqual([99, 1, 2]);
    // Merged once: the next sync neither reads it again nor writes anything.
    expect(await a.syncEncrypted(FOLDER_PASSWORD)).toEqual({ received: 0, sent: false, skipped: [] });
  });

  it("skips and reports a folder file it cannot open, goes on, and tries it again next time", async () => {
    const { folder, first, second } = await twoDevices();
    const a = await first.open();
    const b = await second.open();
    await b.save(reviewedEntry(hash(2), 1) as never);
    // Seals the second device's file with a password the first device does not use, so that device
    // cannot open it.
    await b.syncEncrypted("another folder password");
    const answer = await a.syncEncrypted(FOLDER_PASSWORD);
    // A file that cannot be opened does not stop this phone from publishing its own, which makes
    // two in the folder.
    expect(answer.sent).toBe(true);
    expect(answer.skipped.map((file) => file.error)).toEqual([BACKUP_TEXTS.sealed]);
    expect(published(folder)).toHaveLength(2);
    // A skipped file is not marked as merged, so it is tried and reported again.
    expect((await a.syncEncrypted(FOLDER_PASSWORD)).skipped).toHaveLength(1);
    // Its own folder password is checked against the proof the first sync kept.
    await expect(a.syncEncrypted("not the folder password")).rejects.toThrow(BACKUP_TEXTS.folderPassword);
    await expect(a.syncEncrypted("short")).rejects.toThrow(BACKUP_TEXTS.shortSyncPassword);
  });

  it("leaves originals out of a sync that excludes them, both ways", async () => {
    const { first, second } = await twoDevices();
    const a = await first.open();
    const bytes = new TextEncoder().encode("%PDF-1.7 report");
    // The report is saved under the real SHA-256 of its bytes, so the entry's hash and the
    // attached original agree.
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (byte) => byte.toString(16).padStart(2, "0")).join("");
    await a.save({ ...reviewedEntry(digest, 1), originalFile: new File([bytes], "r.pdf") } as never);
    await a.syncEncrypted(FOLDER_PASSWORD, { originals: false });
    const b = await second.open();
    expect(await b.syncEncrypted(FOLDER_PASSWORD, { originals: false })).toMatchObject({ received: 1 });
    // The report itself arrives, but without its original, even though the sending phone was given
    // one.
    expect((await b.history()).map((item) => item.hasOriginal)).toEqual([false]);
  });
});
