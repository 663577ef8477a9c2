// The laboratory display's backend road through the real client and server:
// the source hints read from lab_results with their documents embedded, one
// owner's rows on both sides, and the two grouping procedures.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sourceLabels } from "../kivo/labs/lab-routing.ts";
import { linkChild } from "../server/family.ts";
import { signedInAccount, type SignedIn } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import type { BackendClient } from "./index.ts";

/**
 * The tests share one server and two accounts. Rows pile up in Anna's account from test to test,
 * so assertions name the ids they made instead of counting a whole table.
 */
let server: TestServer;
let anna: SignedIn;
let boris: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  anna = await signedInAccount(server);
  boris = await signedInAccount(server);
});
afterAll(async () => {
  // The optional call matters when startTestServer itself failed: server is then still undefined,
  // and teardown adds no second error.
  await server?.stop();
});

/**
 * Writes straight to the database and not through a client, so a row can be given either account
 * as its owner. The metadata travels as JSON text and is cast to jsonb in the statement.
 */
async function documentOf(owner: string, metadata: Record<string, unknown>): Promise<string> {
  const id = randomUUID();
  await server.ctx.db.query("insert into medical_documents (id, owner_id, document_type, metadata) values ($1, $2, 'lab_report', $3::jsonb)", [id, owner, JSON.stringify(metadata)]);
  return id;
}

/**
 * The document is not compared with the owner here, which lets a test link Anna's result to
 * Boris's document. The analyte name is fixed; an omitted section is stored as null and omitted
 * metadata as an empty object.
 */
async function resultOf(owner: string, document: string | null, fields: { section?: string; metadata?: Record<string, unknown> } = {}): Promise<string> {
  const id = randomUUID();
  await server.ctx.db.query("insert into lab_results (id, owner_id, document_id, analyte_name_raw, source_section, metadata) values ($1, $2, $3, 'Натрий', $4, $5::jsonb)", [
    id,
    owner,
    document,
    fields.section ?? null,
    JSON.stringify(fields.metadata ?? {}),
  ]);
  return id;
}

// A lab dynamics tree whose one group names no specimen, holding these point ids.
const treeOf = (ids: readonly string[]) => ({
  sections: [{ direction: "Биохимия", materials: [{ material: "Материал не указан", analytes: [{ analyte: "Натрий", points: ids.map((id) => ({ id })) }] }] }],
});

// The client, counting its table queries.
function counted(db: BackendClient) {
  // The counter is an object shared with the overriding from, so the caller reads the running
  // number while a load is still going. Only calls of from are counted; rpc passes through
  // uncounted.
  const seen = { queries: 0 };
  const client = { ...db, from: (table: string) => ((seen.queries += 1), db.from(table)) } as BackendClient;
  return { client, seen };
}

describe("source hints", () => {
  it("reads the owner's rows with their documents, and nothing of another account", async () => {
    const own = await documentOf(anna.id, { report_type: "Биохимический анализ крови", specimen: "Сыворотка" });
    const theirs = await documentOf(boris.id, { report_type: "Чужой отчёт", specimen: "Плазма" });
    const withDocument = await resultOf(anna.id, own, { section: "Электролиты", metadata: { panel: "Электролиты крови" } });
    const ownSpecimen = await resultOf(anna.id, own, { metadata: { specimen: "-", material: "кровь венозная" } });
    const linkedToTheirs = await resultOf(anna.id, theirs);
    const theirResult = await resultOf(boris.id, theirs, { section: "Чужое" });

    // Five points go in and three hints come out: the result owned by Boris and the text that is
    // no id get no entry at all.
    const hints = await sourceLabels(treeOf([withDocument, ownSpecimen, linkedToTheirs, theirResult, "not-an-id"]), anna.db, anna.id, () => true);
    // The first row has no specimen, so the document's is used, and its panel is joined with the
    // document's report type. In the second, "-" counts as no specimen and the row's material wins
    // over the document's "Сыворотка". The third is Anna's own row, so it keeps an entry, but an
    // empty one, because the document behind it belongs to Boris.
    expect(Object.fromEntries(hints)).toEqual({
      [withDocument]: { section: "Электролиты", specimen: "Сыворотка", panel: "Электролиты крови Биохимический анализ крови" },
      [ownSpecimen]: { section: "", specimen: "кровь венозная", panel: "Биохимический анализ крови" },
      [linkedToTheirs]: { section: "", specimen: "", panel: "" },
    });

    // The embedded row is the caller's own or none, through the table query itself.
    const rows = (await anna.db.from("lab_results").select("id,medical_documents(*)").in("id", [linkedToTheirs, withDocument]).order("id")).data as unknown as {
      id: string;
      medical_documents: { id: string; owner_id: string } | null;
    }[];
    // The ids are random, so the expected pairs are sorted here the way order("id") returns them.
    expect(rows.map((row) => [row.id, row.medical_documents?.id ?? null])).toEqual(
      [
        [linkedToTheirs, null],
        [withDocument, own],
      ].sort((a, b) => (a[0]! < b[0]! ? -1 : 1)),
    );
    expect(rows.find((row) => row.id === withDocument)!.medical_documents!.owner_id).toBe(anna.id);
    // Boris owns the document behind one of these results, yet that gives him no access to the
    // result row: both ids answer an empty list, not an error.
    expect((await boris.db.from("lab_results").select("id,medical_documents(id)").in("id", [withDocument, linkedToTheirs])).data).toEqual([]);
  });

  it("asks in batches of 100 ids, one at a time, and stops when the load is no longer current", async () => {
    const document = await documentOf(anna.id, { specimen: "Моча" });
    const ids: string[] = [];
    for (let i = 0; i < 150; i += 1) ids.push(await resultOf(anna.id, document));
    const all = counted(anna.db);
    const hints = await sourceLabels(treeOf(ids), all.client, anna.id, () => true);
    // 150 ids make one batch of 100 and one of 50, hence two queries.
    expect([hints.size, all.seen.queries]).toEqual([150, 2]);
    // The last id belongs to the second batch, so this shows that its answer is merged with the
    // first.
    expect(hints.get(ids[149]!)).toEqual({ section: "", specimen: "Моча", panel: "" });

    // Current until the first batch is asked for: its answer is dropped too.
    const stale = counted(anna.db);
    // The check holds while no query has been counted and fails from the first one on. Without it
    // 150 ids would take two queries; here one is sent and no hint is kept.
    const none = await sourceLabels(treeOf(ids), stale.client, anna.id, () => stale.seen.queries === 0);
    expect([none.size, stale.seen.queries]).toEqual([0, 1]);
  });

  it("refuses an embed the tables do not declare, a nested one, and a child's read of results", async () => {
    const refused = async (columns: string) => (await anna.db.from("lab_results").select(columns)).error?.code;
    // The cases are an embed of another table, an embed inside an embed, an unclosed bracket, and
    // the declared pair asked from the document's side.
    expect(await refused("id,medical_entries(id)")).toBe("invalid_select");
    expect(await refused("id,medical_documents(id,lab_results(id))")).toBe("invalid_select");
    expect(await refused("id,medical_documents(id")).toBe("invalid_select");
    expect((await anna.db.from("medical_documents").select("id,lab_results(id)")).error?.code).toBe("invalid_select");
    const child = await signedInAccount(server, { role: "child" });
    // The link grants health, so the refusal below is not for want of that permission.
    await linkChild(server.ctx.db, anna.id, child.id, { health: true });
    expect((await child.db.from("lab_results").select("id,medical_documents(id)")).error?.code).toBe("not_permitted");
  });
});

describe("grouping procedures", () => {
  it("answer the department and specimen of a row and its document", async () => {
    const row = { analyte_name_raw: "ТТГ", specimen: "сыворотка" };
    expect((await anna.db.rpc("kivo_lab_direction_ru_v1", { p_row: row })).data).toBe("Гормональные исследования");
    // The document's specimen wins over the row's own: "сыворотка" in the row and "Плазма" in the
    // document answer "Плазма крови".
    expect((await anna.db.rpc("kivo_lab_material_ru_v1", { p_row: row, p_document: { metadata: { specimen: "Плазма" } } })).data).toBe("Плазма крови");
    // The cast gets a bare text past the compiler, so that the server's own argument check is what
    // answers.
    expect((await anna.db.rpc("kivo_lab_material_ru_v1", { p_row: "ТТГ" } as never)).error?.code).toBe("invalid_args");
  });
});
