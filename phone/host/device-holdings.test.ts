// What a website account holds only on this device, and its removal: the
// medical store's documents by name (a head kept inline or in a root blob),
// changes the website has not taken, and both databases gone.
import { describe, expect, it } from "vitest";
import { removeAccountData } from "./device-holdings.ts";
import { ANNA, hostFor, localHost, type HostUnderTest } from "./host-test-kit.ts";
import { medicalDatabaseName } from "./medical-store.ts";
import { databaseName } from "./record-store.ts";

const owner = ANNA.id;
const base64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");

// Stores a blob of one part holding `value` and answers its reference.
async function blob(host: HostUnderTest, value: unknown) {
  const key = crypto.randomUUID();
  const text = base64(value);
  await host.ask("medicalPut", { owner, key: `${key}:0`, value: text });
  return { key, parts: 1, size: Buffer.from(text, "base64").length, type: "application/json", sha: "x" };
}

async function withDocuments(host: HostUnderTest, names: (string | null)[], stub: boolean) {
  const documents = [];
  for (const name of names) documents.push({ id: crypto.randomUUID(), hash: "h", file: await blob(host, name === null ? "not a document" : { name, hash: "h", results: [] }), original: null });
  const head = { v: 1, rev: "r1", documents, archive: {} };
  await host.ask("medicalCommit", { owner, before: "", head: stub ? { v: 1, rev: "r1", root: await blob(host, head) } : head });
}

const databases = async (host: HostUnderTest) => (await host.factory.databases()).map((database) => database.name);

describe("what a website account holds only on this device", () => {
  it.each([
    ["a head kept inline", false],
    ["a head kept in a root blob", true],
  ])("lists the medical store's documents by name, from %s", async (_case, stub) => {
    const host = await hostFor();
    expect(await host.actions.holdings()).toEqual({ documents: [], unsent: false });
    await withDocuments(host, ["Анализы крови.pdf", null], stub);
    expect((await host.actions.holdings()).documents).toEqual([
      { name: "Анализы крови.pdf", date: null },
      { name: null, date: null },
    ]);
  });

  it("says when changes wait for the website", async () => {
    const host = await hostFor();
    const id = crypto.randomUUID();
    await host.ask("commit", { table: "calendar_events", records: [{ key: id, before: null, after: { id, title: "Врач", event_date: "2026-05-04" } }] });
    expect((await host.actions.holdings()).unsent).toBe(true);
  });

  it("is asked of a website account only", async () => {
    const host = await localHost();
    await expect(host.actions.holdings()).rejects.toThrow("Профиль на этом телефоне не связан с сайтом.");
  });

  it("removes the account's records and medical store once their stores are closed", async () => {
    const host = await hostFor();
    await withDocuments(host, ["Анализы.pdf"], false);
    expect(await databases(host)).toEqual(expect.arrayContaining([databaseName(owner), medicalDatabaseName(owner)]));
    host.profile.store.close();
    await host.actions.closeMedical();
    await removeAccountData(host.factory, owner);
    const left = await databases(host);
    expect([left.includes(databaseName(owner)), left.includes(medicalDatabaseName(owner))]).toEqual([false, false]);
  });
});
