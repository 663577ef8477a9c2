// The import workspace's account storage through the real client and server:
// a reviewed document stored once as one medical document with its lab
// results, also when two tabs save it at once or a confirmation's answer is
// lost, another account's import refused, and a document of 251 rows refused
// with nothing stored.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { familyStorage } from "../kivo/medical-runtime/archive/family-storage.ts";
import type { MedicalImportEntry } from "../kivo/medical-runtime/archive/storage-adapter.ts";
import type { SourceRow } from "../kivo/medical-runtime/recognition/row-parsers.ts";
import { createMemoryStore } from "./session.ts";
import { signedInAccount, type SignedIn } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import { createClient, type BackendClient } from "./index.ts";

let server: TestServer;

// Only the server is shared. Each test signs in accounts of its own, which is why the counts below
// can be exact for a whole table.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

let files = 0;
/**
 * Gives each call the next number in hexadecimal, filled up to the 64 characters of a SHA-256 in
 * hex: the first is 63 letters e and a 1. A test that needs the same file twice must keep the hash
 * and not call again.
 */
const freshHash = () => (files += 1).toString(16).padStart(64, "e");

/**
 * The printed value and the raw line are built from the same name and number, so the row agrees
 * with itself: ("Показатель 1", 5) has the raw text "Показатель 1 5 ммоль/л".
 */
const row = (name: string, value: number): SourceRow => ({
  name,
  value,
  valueText: null,
  printedValue: String(value),
  kind: "numeric",
  unit: "ммоль/л",
  material: "",
  method: "",
  raw: `${name} ${value} ммоль/л`,
  referenceLow: 0,
  referenceHigh: 6.1,
  extractionMode: "text_layer",
});

/**
 * The default gives two rows with the values 5 and 6; the number in the name keeps them apart and
 * fixes their order when sorted by name. A repeated call with one hash stands for the same file
 * chosen again.
 */
function entry(hash: string, count = 2): MedicalImportEntry {
  return {
    hash,
    name: "report.pdf",
    size: 2048,
    date: "2024-03-05",
    provider: "Гемотест",
    results: Array.from({ length: count }, (_, index) => ({ id: index + 1, source: row(`Показатель ${index + 1}`, 5 + index), result: { accepted: false } as never })),
  };
}

const owner = (account: SignedIn) => () => account.id;
/**
 * With head set, the query answers the exact number without the rows. It runs through the
 * account's own client, so it counts what that account can see.
 */
const count = async (db: BackendClient, table: string) => (await db.from(table).select("id", { count: "exact", head: true })).count;

/**
 * Turns a rejection into a value that can be matched. Work that succeeds gives null, so a save
 * that should have been refused fails the match instead of passing unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<{ code?: string; status?: number; message?: string } | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return error as { code?: string; status?: number };
  }
}

describe("the account as a medical storage", () => {
  it("stores a reviewed document once and lists it", async () => {
    const anna = await signedInAccount(server);
    const storage = familyStorage(anna.db, owner(anna));
    const hash = freshHash();
    const saved = await storage.save(entry(hash));
    expect(saved).toMatchObject({ duplicate: false });
    // The second answer is compared exactly: a duplicate carries the flag and no id.
    expect(await storage.save(entry(hash))).toEqual({ duplicate: true });
    expect(await count(anna.db, "data_imports")).toBe(1);
    expect(await count(anna.db, "lab_results")).toBe(2);
    const [document] = await storage.history();
    expect(document).toMatchObject({ name: "report.pdf", date: "2024-03-05", provider: "Гемотест" });
    const stored = (await anna.db.from<Record<string, unknown>[]>("lab_results").select("*").order("analyte_name_raw")).data ?? [];
    // The entry has a date without a time, and the stored moment begins with 09:00 on that day.
    // Both rows are stored as verified although the entry's result says accepted: false, and both
    // name the one document that history lists.
    expect(stored.map((result) => [result.document_id, result.verified, result.collected_at, Number(result.reference_low), result.runtime_evidence])).toEqual([
      [document!.id, true, expect.stringMatching(/^2024-03-05T09:00:00/), 0, expect.objectContaining({ source_reviewed: true, extraction_mode: "text_layer" })],
      [document!.id, true, expect.stringMatching(/^2024-03-05T09:00:00/), 0, expect.objectContaining({ source_reviewed: true })],
    ]);
  });

  it("stores a document saved from two tabs at once one time", async () => {
    const anna = await signedInAccount(server);
    const hash = freshHash();
    // Each save goes through a storage object of its own, as in two tabs, so the test does not
    // lean on anything one such object might remember.
    const answers = await Promise.all([familyStorage(anna.db, owner(anna)).save(entry(hash)), familyStorage(anna.db, owner(anna)).save(entry(hash))]);
    // Which of the two saves wins is not fixed, so the answers are sorted, and false comes before
    // true.
    expect(answers.map((answer) => "duplicate" in answer && answer.duplicate).sort()).toEqual([false, true]);
    expect(await count(anna.db, "data_imports")).toBe(1);
    expect(await count(anna.db, "medical_documents")).toBe(1);
    expect(await count(anna.db, "lab_results")).toBe(2);
  });

  it("completes an import once under two confirmations sent at the same moment", async () => {
    const anna = await signedInAccount(server);
    // The import row is made by hand and the procedure called directly, so that both confirmations
    // name one import and truly overlap.
    const made = await anna.db
      .from<{ id: string }>("data_imports")
      .insert({ owner_id: anna.id, file_sha256: freshHash(), original_filename: "report.pdf", source_kind: "pdf", status: "needs_review" })
      .select("id")
      .single();
    const args = {
      p_import: made.data!.id,
      p_domain: "medical" as const,
      p_rows: [{ _table: "lab_results", analyte_name_raw: "Глюкоза", value_numeric: 5.2, source_text: "Глюкоза 5,2", collected_at: "2024-03-05T12:00:00+03:00" }],
      p_document: { document_type: "lab_report", document_date: "2024-03-05", provider_name: null, runtime_version: "variri.runtime.0.5.integrated" },
    };
    const answers = await Promise.all([anna.db.rpc("kivo_confirm_import_v1", args), anna.db.rpc("kivo_confirm_import_v1", args)]);
    // Neither call fails: the one that comes second is told the import was already completed and
    // stores nothing more.
    expect(answers.map((answer) => answer.error)).toEqual([null, null]);
    expect(answers.map((answer) => (answer.data as { already_completed: boolean }).already_completed).sort()).toEqual([false, true]);
    expect(await count(anna.db, "lab_results")).toBe(1);
    expect(await count(anna.db, "medical_documents")).toBe(1);
  });

  it("refuses another account's import, and a document of 251 rows with nothing stored", async () => {
    const anna = await signedInAccount(server);
    const boris = await signedInAccount(server);
    const hash = freshHash();
    // The refusal covers the rows, not the import: its record stays behind with needs_review, and
    // the rest of the test works with that record.
    expect(await failure(familyStorage(anna.db, owner(anna)).save(entry(hash, 251)))).toMatchObject({ code: "invalid_rows", status: 400 });
    const [waiting] = (await anna.db.from<{ id: string; status: string }[]>("data_imports").select("id,status")).data ?? [];
    expect(waiting).toMatchObject({ status: "needs_review" });
    const args = {
      p_import: waiting!.id,
      p_domain: "medical" as const,
      p_rows: [{ _table: "lab_results", analyte_name_raw: "Глюкоза", value_numeric: 5.2, source_text: "Глюкоза 5,2", collected_at: "2024-03-05T12:00:00+03:00" }],
      p_document: { document_type: "lab_report", document_date: "2024-03-05", provider_name: null },
    };
    // Boris uses a real id with valid rows, and the answer is that no such import is found, the
    // same words an unknown id would deserve, so it doesn't confirm that the import exists.
    expect((await boris.db.rpc("kivo_confirm_import_v1", args)).error).toMatchObject({ code: "import_not_found", status: 404 });
    expect(await count(anna.db, "lab_results")).toBe(0);
    // The same file in another account is that account's own import.
    expect(await familyStorage(boris.db, owner(boris)).save(entry(hash))).toMatchObject({ duplicate: false });
    expect(await count(boris.db, "lab_results")).toBe(2);
    // Counted again after Boris's save, because that save used the hash of Anna's waiting import
    // and must not have completed it.
    expect(await count(anna.db, "lab_results")).toBe(0);
    // The waiting import is confirmed by the next save of the same file.
    expect(await familyStorage(anna.db, owner(anna)).save(entry(hash))).toMatchObject({ duplicate: false, id: waiting!.id });
  });

  it("asks again under the same import when the confirmation's answer is lost, storing the rows once", async () => {
    const anna = await signedInAccount(server);
    // The number of answers still to be lost. One is enough to force a second confirmation and
    // lets that one through.
    let lose = 1;
    // The request reaches the server; only its answer is lost on the way back.
    const lossy = createClient(server.url, {
      storage: createMemoryStore(),
      detectSessionInUrl: false,
      autoRefreshToken: false,
      // The real request is awaited before anything is thrown, so the server has finished its work
      // by then. Throwing first would test a request that never arrived, which is a different
      // case. Other requests, the sign-in among them, pass untouched.
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        if (String(input).endsWith("/api/rpc/kivo_confirm_import_v1") && lose > 0) {
          lose -= 1;
          throw new TypeError("fetch failed");
        }
        return response;
      },
    });
    // This client has its own empty memory store and so no session yet; it has to sign in as Anna
    // before it can save for her.
    const signed = await lossy.auth.signInWithPassword({ email: anna.email, password: "a long password" });
    expect(signed.error).toBeNull();
    // The pause is replaced by one that ends at once, so the test does not wait between attempts.
    const storage = familyStorage(lossy, owner(anna), { pause: async () => undefined });
    expect(await storage.save(entry(freshHash()))).toMatchObject({ duplicate: false });
    // Proves that an answer really was lost; without this the test could pass with no second
    // confirmation at all.
    expect(lose).toBe(0);
    expect(await count(anna.db, "lab_results")).toBe(2);
    expect(await count(anna.db, "medical_documents")).toBe(1);
  });
});
