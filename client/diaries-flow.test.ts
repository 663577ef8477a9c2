// The diaries' writes through the real client and server: a reading inserted
// under the dialog's id, edits matched by the old metric code and the
// server's updated_at, a stale copy that changes nothing, an answer lost on
// the way back that a retry confirms without a second write, and another
// account's readings out of reach.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Loose } from "../common/guards.ts";
import { configureDiary } from "../kivo/medical-runtime/reasoning/diary-services.ts";
import { EDIT_REFUSED, SAVE_NOT_CONFIRMED, loadRows, saveDiaryRow } from "../kivo/medical-runtime/reasoning/measurement-diary.ts";
import { signedInAccount, type SignedIn } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import type { BackendClient } from "./index.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

// The diaries' services over one signed-in account; `db` may stand in for the client.
function use(account: SignedIn, db: BackendClient = account.db): void {
  configureDiary({ db, getOwner: () => account.id, canUseDiaries: () => true, dialog: () => 0, esc: String, day: () => "2026-12-26" });
}

function glucose(owner: string, value: number, id: string = randomUUID()): Loose {
  return {
    id,
    owner_id: owner,
    metric_code: "glucose",
    metric_name_raw: "Глюкоза",
    measured_at: "2026-12-26T05:00:00.000Z",
    verified: true,
    value_numeric: value,
    unit_normalized: "mmol/L",
    unit_raw: "mmol/L",
    notes: null,
    metadata: { source: "kivo_os_manual", diary_local: true, rule_version: "2026.12.1", context: "fasting", local_day: "2026-12-26", pair_id: null, original_value: value, original_unit: "mmol/L" },
  };
}

async function stored(account: SignedIn, id: string): Promise<Loose> {
  const answer = await account.db.from<Loose>("health_measurements").select("*").eq("id", id).single();
  expect(answer.error).toBeNull();
  return answer.data!;
}

// A client whose next `count` answers are lost on the way back: the requests run.
function losing(db: BackendClient, count: { value: number }): BackendClient {
  return {
    ...db,
    from: (table: string) => {
      const builder = db.from(table);
      const run = builder.then.bind(builder);
      builder.then = ((...args: Parameters<typeof builder.then>) =>
        run((answer) => (count.value > 0 && (count.value -= 1) >= 0 ? { data: null, error: { message: "network" } } : answer)).then(...args)) as typeof builder.then;
      return builder;
    },
  } as BackendClient;
}

describe("diary writes", () => {
  it("inserts a reading under its own id, and the server stamps its updated_at", async () => {
    const anna = await signedInAccount(server);
    use(anna);
    const row = glucose(anna.id, 5.4);
    await saveDiaryRow(row);
    const saved = await stored(anna, row.id as string);
    expect(saved).toMatchObject({ owner_id: anna.id, metric_code: "glucose", value_numeric: 5.4, verified: true, value_text: null });
    expect(saved.metadata).not.toHaveProperty("diary_local");
    expect(Math.abs(Date.parse(saved.updated_at as string) - Date.now())).toBeLessThan(60_000);
    // A second insert of the same id is not a second reading.
    await expect(saveDiaryRow({ ...row, value_numeric: 9 })).rejects.toThrow(SAVE_NOT_CONFIRMED);
    expect(await stored(anna, row.id as string)).toMatchObject({ value_numeric: 5.4 });
  });

  it("updates only the copy that is current: a stale updated_at changes nothing", async () => {
    const anna = await signedInAccount(server);
    use(anna);
    const row = glucose(anna.id, 5.4);
    await saveDiaryRow(row);
    const first = await stored(anna, row.id as string);
    await saveDiaryRow({ ...first, value_numeric: 6.1 }, first);
    const second = await stored(anna, row.id as string);
    expect(second.value_numeric).toBe(6.1);
    expect(Date.parse(second.updated_at as string)).toBeGreaterThan(Date.parse(first.updated_at as string));
    // Another device still holds the first copy.
    await expect(saveDiaryRow({ ...first, value_numeric: 7.7 }, first)).rejects.toThrow(SAVE_NOT_CONFIRMED);
    expect(await stored(anna, row.id as string)).toEqual(second);
  });

  it("matches a reading stored under an older code by that code, and stores it under glucose", async () => {
    const anna = await signedInAccount(server);
    use(anna);
    const id = randomUUID();
    expect((await anna.db.from("health_measurements").insert({ ...glucose(anna.id, 5.2, id), metric_code: "blood_glucose", metadata: { source: "kivo_os_manual" } })).error).toBeNull();
    const old = await stored(anna, id);
    await saveDiaryRow({ ...glucose(anna.id, 5.6, id), updated_at: old.updated_at }, old);
    expect(await stored(anna, id)).toMatchObject({ metric_code: "glucose", value_numeric: 5.6 });
    await expect(saveDiaryRow(glucose(anna.id, 5.9, id), old)).rejects.toThrow(SAVE_NOT_CONFIRMED);
  });

  it("confirms a retry after a lost answer without writing twice, for an insert and for an edit", async () => {
    const anna = await signedInAccount(server);
    const lost = { value: 0 };
    use(anna, losing(anna.db, lost));
    const row = glucose(anna.id, 5.4);
    lost.value = 2;
    await expect(saveDiaryRow(row)).rejects.toThrow(SAVE_NOT_CONFIRMED);
    await saveDiaryRow(row);
    const first = await stored(anna, row.id as string);
    const edited = { ...first, value_numeric: 6.3 };
    lost.value = 2;
    await expect(saveDiaryRow(edited, first)).rejects.toThrow(SAVE_NOT_CONFIRMED);
    // The retry's guarded update matches nothing now: the row already holds what it sends.
    await saveDiaryRow(edited, first);
    const rows = await anna.db.from<Loose[]>("health_measurements").select("id,value_numeric");
    expect(rows.data).toEqual([{ id: row.id, value_numeric: 6.3 }]);
  });

  it("lets the page write only what the forms write, never the import links or the time stamps", async () => {
    const anna = await signedInAccount(server);
    for (const extra of [{ source_import_id: randomUUID() }, { source_record_id: "r1" }, { updated_at: "2000-01-01T00:00:00.000Z" }, { created_at: "2000-01-01T00:00:00.000Z" }]) {
      const answer = await anna.db.from("health_measurements").insert({ ...glucose(anna.id, 5), ...extra });
      expect(answer.error).toMatchObject({ code: "column_not_writable" });
    }
  });

  it("stamps updated_at on a write that names its own, whoever writes", async () => {
    const anna = await signedInAccount(server);
    const id = randomUUID();
    await server.ctx.db.query(`insert into health_measurements (id, owner_id, metric_code, value_numeric, measured_at, updated_at) values ($1, $2, 'glucose', 5, now(), '2000-01-01T00:00:00Z')`, [id, anna.id]);
    const saved = await stored(anna, id);
    expect(Date.parse(saved.updated_at as string)).toBeGreaterThan(Date.parse("2020-01-01T00:00:00Z"));
    await server.ctx.db.query(`update health_measurements set updated_at = '2000-01-01T00:00:00Z' where id = $1`, [id]);
    expect(Date.parse((await stored(anna, id)).updated_at as string)).toBeGreaterThan(Date.parse(saved.updated_at as string));
  });

  it("keeps another account's readings out of reach", async () => {
    const anna = await signedInAccount(server);
    const boris = await signedInAccount(server);
    use(anna);
    const row = glucose(anna.id, 5.4);
    await saveDiaryRow(row);
    const annas = await stored(anna, row.id as string);
    use(boris);
    expect(await loadRows(boris.id)).toEqual([]);
    // Boris's own copy of the id fails, and his edit of Anna's row is refused before it is sent.
    await expect(saveDiaryRow(glucose(boris.id, 9, row.id as string))).rejects.toThrow(SAVE_NOT_CONFIRMED);
    await expect(saveDiaryRow(glucose(boris.id, 9, row.id as string), annas)).rejects.toThrow(EDIT_REFUSED);
    const sneaked = await boris.db.from("health_measurements").update({ value_numeric: 9 }).eq("id", row.id).select("id");
    expect(sneaked.data ?? []).toEqual([]);
    use(anna);
    expect((await loadRows(anna.id)).map((item) => [item.id, item.value_numeric])).toEqual([[row.id, 5.4]]);
  });
});
