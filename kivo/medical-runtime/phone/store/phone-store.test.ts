/*
 * Runs the phone's medical store against a test phone, from blobs and the head up to opening,
 * closing and two pages writing at once. The earlier tests build a core directly and read raw
 * stored values through phone.host.ask; the later ones open adapters through phoneMedicalStorage.
 * The actions logged in phone.sent let the tests check how often a request was made, and
 * phone.gate holds a chosen request back to fix the moment at which a close or a second writer
 * comes in.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { sha256Hex } from "../../../../common/sha256.ts";
import { openMedicalStore } from "../../../../phone/host/medical-store.ts";
import { emptyHead, type PhoneMedicalHead } from "./head.ts";
import { STORE_TEXTS } from "./messages.ts";
import { phoneMedicalStorage } from "./phone-store.ts";
import { reviewedEntry, createTestPhone } from "./phone-store-test-kit.ts";
import { createStoreCore, type MedicalService } from "./store-core.ts";

/**
 * The SHA-256 of no bytes: right for the blob of size 0, and a well-formed but wrong digest for
 * the three-byte blob further down.
 */
const EMPTY_SHA = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
const hash = (n: number) => n.toString(16).padStart(64, "0");

/**
 * Builds the core without phoneMedicalStorage, so no owner question and no prune come before the
 * requests under test.
 */
async function phoneCore() {
  const phone = await createTestPhone();
  const core = createStoreCore(phone.host.profile.account.id, phone.win.VariRIMedical as MedicalService, phone.win);
  return { phone, core };
}

describe("blobs of the phone store", () => {
  it.each([
    [0, 0],
    [1, 1],
    [98_304, 1],
    [98_305, 2],
  ])("keeps %i bytes in %i parts and reads them back checked", async (size, parts) => {
    const { phone, core } = await phoneCore();
    // The pattern repeats every 251 bytes, which does not divide the part size, so a swapped or
    // shifted part would show. The second part of the largest case starts at 98,304 % 251 = 163,
    // not at 0.
    const bytes = new Uint8Array(size).map((_, index) => index % 251);
    const before = phone.sent.length;
    const ref = await core.writeBlob(bytes, "application/pdf");
    expect(ref).toMatchObject({ parts, size, type: "application/pdf" });
    expect(phone.sent.slice(before)).toEqual(Array(parts).fill("medicalPut"));
    if (size === 0) expect(ref.sha).toBe(EMPTY_SHA);
    // Part keys count from 0, so this is the second part: the single byte past 98,304, encoded by
    // itself and not as a slice of one long base64 text.
    if (parts === 2) expect(await phone.host.ask("medicalGet", { owner: core.ownerId, key: `${ref.key}:1` })).toBe(Buffer.from([bytes[98_304]!]).toString("base64"));
    expect(await core.readBlob(ref)).toEqual(bytes);
  });

  it("refuses a blob whose part is gone or whose bytes differ", async () => {
    const { core } = await phoneCore();
    const ref = await core.writeBlob(new Uint8Array([1, 2, 3]), "");
    // The stored bytes stay as they are; a changed copy of the reference is what fails. Size 4 is
    // refused because 3 bytes were filled, and parts 2 because the request for part 1 brings no
    // text.
    await expect(core.readBlob({ ...ref, sha: EMPTY_SHA })).rejects.toThrow(STORE_TEXTS.checksum);
    await expect(core.readBlob({ ...ref, size: 4 })).rejects.toThrow(STORE_TEXTS.checksum);
    await expect(core.readBlob({ ...ref, parts: 2 })).rejects.toThrow(STORE_TEXTS.missingPart);
  });
});

describe("the head of the phone store", () => {
  // A head whose JSON text is exactly `bytes` long once committed (a revision is 36 characters).
  function headOf(bytes: number): PhoneMedicalHead {
    const head = emptyHead();
    head.documents.push({ id: "d", hash: "", file: { key: "k", parts: 0, size: 0, type: "", sha: "" }, original: null });
    const length = JSON.stringify({ ...head, rev: "x".repeat(36) }).length;
    // Each added letter is one byte of JSON, so the padding makes up the exact difference. A
    // target below the unpadded length would make repeat throw on a negative count.
    head.documents[0]!.hash = "h".repeat(bytes - length);
    return head;
  }

  it.each([
    [220_000, false],
    [220_001, true],
  ])("commits a head of %i bytes inline unless it is longer than 220,000 (%s)", async (bytes, stub) => {
    const { phone, core } = await phoneCore();
    expect(await core.load()).toEqual(emptyHead());
    const head = headOf(bytes);
    // commit writes the new revision into this same object, which is why the stored head can be
    // compared with it below.
    await core.commit(head);
    const stored = JSON.parse((await phone.host.ask("medicalGet", { owner: core.ownerId, key: "head" })) as string);
    if (stub) {
      expect(Object.keys(stored).sort()).toEqual(["rev", "root", "v"]);
      expect(stored.rev).toBe(head.rev);
      expect((await core.readJSON<PhoneMedicalHead>(stored.root)).rev).toBe(head.rev);
    } else expect(stored).toEqual(head);
    // A second commit needs a freshly loaded object: a core refuses to commit the same one twice,
    // and load is what remembers the root blob to release.
    const again = await core.load();
    expect(again).toEqual(head);
    // Committed again, the old root goes; the new one is the head's.
    again.documents[0]!.hash += "x";
    // The added letter takes the 220,000-byte head to 220,001, so the inline case moves to root
    // form here and the last load reads it through a stub.
    await core.commit(again);
    if (stub) await expect(core.readBlob(stored.root)).rejects.toThrow(STORE_TEXTS.missingPart);
    expect((await core.load()).documents[0]!.hash).toBe(again.documents[0]!.hash);
  });

  it("refuses a root whose revision is not its stub's, and a head of another version", async () => {
    const { phone, core } = await phoneCore();
    // commit gives stub and root the same revision, so the mismatch has to be built by hand, with
    // "other" inside and "r1" outside.
    const root = await core.writeJSON({ ...emptyHead(), rev: "other" });
    await phone.host.ask("medicalCommit", { owner: core.ownerId, before: "", head: { v: 1, rev: "r1", root } });
    await expect(core.load()).rejects.toThrow(STORE_TEXTS.rootRevision);
    const store = await openMedicalStore(phone.host.factory, core.ownerId);
    // Has to name "r1", the revision the step before stored. The documents list is valid, so the
    // version alone makes load refuse.
    await store.commit("r1", { v: 2, rev: "r2", documents: [] });
    store.close();
    await expect(core.load()).rejects.toThrow(STORE_TEXTS.headVersion);
  });

  it("of two commits over one revision keeps the first and refuses the second", async () => {
    const { core } = await phoneCore();
    // Two separate objects with the same revision. The first commit replaces that revision in the
    // store, so the second one names a revision that is no longer there.
    const [first, second] = [await core.load(), await core.load()];
    first.documents.push({ id: "first", hash: "a", file: await core.writeJSON({}), original: null });
    await core.commit(first);
    second.documents.push({ id: "second", hash: "b", file: await core.writeJSON({}), original: null });
    await expect(core.commit(second)).rejects.toThrow("Медицинская история изменилась");
    expect((await core.load()).documents.map((document) => document.id)).toEqual(["first"]);
  });
});

describe("opening and closing the phone store", () => {
  it("opens only for the phone's open profile, and prunes once per owner", async () => {
    const phone = await createTestPhone();
    // This owner is well formed, so the service is asked and its answer differs. The empty owner
    // and the window without a service fail before that question, which leaves one medicalOwner in
    // the log.
    await expect(phoneMedicalStorage("someone-else", phone.win)).rejects.toThrow(STORE_TEXTS.closed);
    await expect(phoneMedicalStorage("", phone.win)).rejects.toThrow(STORE_TEXTS.closed);
    await expect(phoneMedicalStorage(phone.host.profile.account.id, new EventTarget() as never)).rejects.toThrow(STORE_TEXTS.closed);
    expect(phone.sent).toEqual(["medicalOwner"]);
    await (await phone.open()).close();
    await (await phone.open()).close();
    expect(phone.sent.filter((action) => action === "medicalPrune")).toHaveLength(1);
  });

  it("drops a reply that comes after the close", async () => {
    const phone = await createTestPhone();
    const adapter = await phone.open();
    let release = () => {};
    // Holds medicalGet until release is called; other actions pass at once. The close therefore
    // falls while the read is waiting, and the check after the reply rejects it.
    phone.gate = (action) => (action === "medicalGet" ? new Promise<void>((resolve) => (release = resolve)) : undefined);
    const reading = adapter.history();
    await Promise.resolve();
    await adapter.close();
    release();
    await expect(reading).rejects.toThrow(STORE_TEXTS.closed);
    await expect(adapter.hasDraft()).rejects.toThrow(STORE_TEXTS.closed);
  });

  // A stand-in for the browser's named locks: requests of one name run one
  // after the other, each once the one before it has settled.
  function namedLocks() {
    const tails = new Map<string, Promise<unknown>>();
    const asked: string[] = [];
    const request = <T>(name: string, options: { mode: string }, task: () => Promise<T>): Promise<T> => {
      asked.push(`${name} ${options.mode}`);
      const run = (tails.get(name) ?? Promise.resolve()).then(task);
      // The stored tail swallows a failure so that the next task still starts; the caller gets the
      // rejection through run.
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    };
    return { locks: { request }, asked };
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(["the page's own queue", "named locks"])("runs two writers of one owner one after the other, and prunes only between them, over %s", async (section) => {
    const named = section === "named locks" ? namedLocks() : null;
    if (named) vi.stubGlobal("navigator", { locks: named.locks });
    const phone = await createTestPhone();
    const first = await phone.open();
    // The first save stops while its original's parts are stored, not yet committed.
    let go = () => {};
    let held = false;
    phone.gate = (action) => {
      // Holds just the first medicalPut. The 200,000 bytes make three parts (98,304 + 98,304 +
      // 3,392), and the later puts pass freely.
      if (action !== "medicalPut" || held) return;
      held = true;
      return new Promise<void>((resolve) => (go = resolve));
    };
    const bytes = new Uint8Array(200_000).fill(7);
    const digest = await sha256Hex(bytes);
    const original = new File([bytes], "a.pdf", { type: "application/pdf" });
    const saving = first.save({ ...reviewedEntry(digest, 2), originalFile: original } as never);
    // The expectation is attached now, while the first save is held, so that the rejection never
    // goes unhandled before it is awaited.
    const failing = expect(first.save(reviewedEntry(hash(1), 2, { results: "not rows" }) as never)).rejects.toThrow(STORE_TEXTS.badDocument);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Another page's bridge object must prune; it waits for the section.
    const secondWin = Object.assign(new EventTarget(), { VariRIMedical: { ...phone.win.VariRIMedical! } });
    const opening = phoneMedicalStorage(phone.host.profile.account.id, secondWin as never);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Still the prune of the first open: the second waits, as it could otherwise take parts that
    // no committed head names yet.
    expect(phone.sent.filter((action) => action === "medicalPrune")).toHaveLength(1);
    go();
    const saved = await saving;
    await failing;
    const second = await opening;
    expect(phone.sent.filter((action) => action === "medicalPrune")).toHaveLength(2);
    const again = await second.save(reviewedEntry(hash(2), 1) as never);
    expect(again).toMatchObject({ duplicate: false });
    const items = await second.history();
    expect(items.map((item) => item.doc.hash).sort()).toEqual([hash(2), digest].sort());
    // Reading the original through the second store shows that its prune left the first writer's
    // parts in place.
    const kept = await second.original(saved.id);
    expect(kept?.size).toBe(200_000);
    expect(phone.saved()).toBe(1);
    if (named) {
      expect(named.asked.length).toBeGreaterThan(0);
      // One name per owner and exclusive mode throughout; a differing name would let two writers
      // overlap.
      expect(new Set(named.asked)).toEqual(new Set([`kivo-medical:${phone.host.profile.account.id} exclusive`]));
    }
  });
});
