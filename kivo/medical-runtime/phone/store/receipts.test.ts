/*
 * Checks which progress receipts the host derives from reports saved on the phone. Reports go in
 * through the store's adapter, the receipts come back from the host's progressSnapshot, and the
 * first test feeds them to the progression ledger to see which rules and achievements they reach.
 * The second repeats the question once the head has outgrown its inline form.
 */
import { describe, expect, it } from "vitest";
import { calculate, receiptEvents, type MedicalReceipt } from "../../../../procedures/progress/ledger.ts";
import { progressionRules } from "../../../../procedures/progress/rules.ts";
import { reviewedEntry, createTestPhone, type TestPhone } from "./phone-store-test-kit.ts";
import { createStoreCore, type MedicalService } from "./store-core.ts";

const hash = (n: number) => n.toString(16).padStart(64, "0");

/**
 * Asks the host directly, past the adapter, so the receipts reflect what is stored and not what an
 * open store holds.
 */
const snapshot = async (phone: TestPhone) => ((await phone.host.ask("progressSnapshot", { owner: phone.host.profile.account.id })) as { receipts: MedicalReceipt[] }).receipts;

describe("what the phone's saved reports earn", () => {
  it("answers an import per report and a confirmed recognition per report checked row by row, which the level run counts", async () => {
    const phone = await createTestPhone();
    const adapter = await phone.open();
    expect(await snapshot(phone)).toEqual([]);
    await adapter.save(reviewedEntry(hash(1), 2) as never);
    // Saved without a row checked: an import, no recognition.
    await adapter.save(reviewedEntry(hash(2), 1, { review: { rowChecked: [false] } }) as never);

    const receipts = await snapshot(phone);
    expect(receipts.map(({ key, kind }) => [key, kind])).toEqual([
      [`medical-import:${hash(1)}`, "import"],
      [`lab_confirm:${hash(1)}`, "recognition"],
      [`medical-import:${hash(2)}`, "import"],
    ]);
    const [first] = await adapter.history();
    // The receipt carries the document's own import time, not the time of the snapshot.
    expect(receipts[0]!.at).toBe(first!.doc.importedAt);

    const result = calculate(progressionRules, null, receiptEvents(receipts, "Europe/Moscow"), 1);
    expect(result.state.events.map((event) => event.rule)).toEqual(["document_import", "local_recognition_confirmed", "document_import"]);
    const state = (code: string) => result.achievements.items.find((item) => item.code === code)?.state;
    // Two imports unlock the first-import achievement but leave the one for three in progress; a
    // single recognition is enough for the first confirmation.
    expect([state("data.first_import"), state("lab.first_confirm"), state("data.three_imports")]).toEqual(["unlocked", "unlocked", "in_progress"]);
  });

  it("reads the documents of a head kept in a blob of its own", async () => {
    const phone = await createTestPhone();
    const adapter = await phone.open();
    await adapter.save(reviewedEntry(hash(3), 1) as never);
    // Enough folder-sync state to push the head past its inline size.
    const core = createStoreCore(adapter.ownerId, phone.win.VariRIMedical as MedicalService, phone.win);
    // Loaded after the save, so that the commit names the current revision and keeps the saved
    // document.
    const head = await core.load();
    // Each UUID takes 39 bytes of JSON with its quotes and comma, so 7,000 come to about 273,000,
    // well over the inline limit of 220,000.
    head.sync = { proof: { salt: "", check: { iv: "", blob: "" } }, settings: { all: { stamp: "", seen: Array.from({ length: 7000 }, () => crypto.randomUUID()) } } };
    await core.commit(head);
    expect(JSON.parse((await phone.host.ask("medicalGet", { owner: adapter.ownerId, key: "head" })) as string)).toHaveProperty("root");
    // The same two receipts as for an inline head, so the host must follow the stub to its root
    // blob to find the documents.
    expect((await snapshot(phone)).map((receipt) => receipt.key)).toEqual([`medical-import:${hash(3)}`, `lab_confirm:${hash(3)}`]);
  });
});
