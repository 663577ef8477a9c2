// The real client against the real server over HTTP: what the pages rely on
// from table queries and procedures, and that two accounts never reach each
// other's rows whatever the query looks like.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkChild } from "../server/family.ts";
import { signedInAccount } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import { createClient, type BackendClient } from "./index.ts";
import { createMemoryStore } from "./session.ts";

/**
 * Starts one test server and signs in two accounts once for the whole file, then sends table
 * queries and procedure calls through their clients and compares the rows and error codes that
 * come back. The database is shared and nothing is reset between tests, so what one test writes is
 * there for the next and their order matters: the checks that expect nothing for anna run before
 * she stores rows of her own. Some situations are set up with SQL run directly on the server's
 * database, past the client and its rules.
 */
let server: TestServer;
let anna: BackendClient;
let boris: BackendClient;
let annaId: string;
let borisId: string;
/**
 * Goes into every address, so that two runs at different times never ask for the same account. The
 * nickname check further down is built from it too.
 */
const run = Date.now().toString(36);

async function signedIn(email: string): Promise<[BackendClient, string]> {
  const { db, id } = await signedInAccount(server, { email });
  return [db, id];
}

/**
 * Names no owner: the server fills in `owner_id` from the signed-in account, as the read-back in
 * the "saves once" test shows. `source` is what the JSON filters below match on.
 */
const weight = (id: string, value: number, measuredAt: string, source = "kivo_os_manual") => ({
  id,
  metric_code: "weight_kg",
  value_numeric: value,
  unit_normalized: "kg",
  measured_at: measuredAt,
  verified: true,
  metadata: { source, tags: { day: "a" } },
});

beforeAll(async () => {
  server = await startTestServer();
  [anna, annaId] = await signedIn(`anna-${run}@example.org`);
  [boris, borisId] = await signedIn(`boris-${run}@example.org`);
});
afterAll(async () => {
  // The server is still undefined when starting it failed, and the optional call keeps that
  // failure from being followed by a second one here.
  await server?.stop();
});

describe("two accounts", () => {
  const borisRow = randomUUID();
  beforeAll(async () => {
    // One row has the manual source and the other "import", so every health filter in the table
    // below matches at least one of boris's rows. An empty answer for anna then comes from the
    // separation of accounts, not from a filter that fits nothing.
    const inserted = await boris.from("health_measurements").insert([weight(borisRow, 90, "2026-12-01T12:00:00Z"), weight(randomUUID(), 91, "2026-12-02T12:00:00Z", "import")]);
    expect(inserted.error).toBeNull();
    // The version test later stores a row for anna under this same `app_id`, so the key has to
    // include the owner.
    expect((await boris.from("app_state").insert({ app_id: "quit:campaign", state: { v: 1 } })).error).toBeNull();
  });

  it.each<[string, (db: BackendClient) => PromiseLike<{ data: unknown; error: unknown; count?: number | null }>]>([
    ["all rows", (db) => db.from("health_measurements").select("*")],
    ["by id", (db) => db.from("health_measurements").select("*").eq("id", borisRow)],
    ["by owner", (db) => db.from("health_measurements").select("*").eq("owner_id", borisId)],
    ["in", (db) => db.from("health_measurements").select("*").in("id", [borisRow])],
    ["contains", (db) => db.from("health_measurements").select("*").contains("metadata", { source: "kivo_os_manual" })],
    ["not", (db) => db.from("health_measurements").select("*").not("id", "eq", randomUUID())],
    ["JSON path", (db) => db.from("health_measurements").select("*").eq("metadata->>source", "import")],
    ["ilike", (db) => db.from("health_measurements").select("*").ilike("metric_code", "%weight%")],
    ["count only", (db) => db.from("health_measurements").select("*", { count: "exact", head: true })],
    ["composite key", (db) => db.from("app_state").select("*").eq("app_id", "quit:campaign")],
  ])("another account sees nothing: %s", async (_name, query) => {
    const result = await query(anna);
    expect(result.error).toBeNull();
    // Only the "count only" query asks for a count, and being a head request it has no rows to
    // compare. The others leave `count` undefined and must give an empty list, not null.
    if (result.count !== undefined) expect(result.count).toBe(0);
    else expect(result.data).toEqual([]);
  });

  it("cannot change or delete them by any write", async () => {
    // The writes run one after another in this order, and two results are picked out by position
    // below. The other six errors are not checked, because a write that matches no row may
    // succeed; for those, boris's stored rows are the proof.
    const attempts = [
      await anna.from("health_measurements").update({ value_numeric: 1 }),
      await anna.from("health_measurements").update({ value_numeric: 1 }).eq("id", borisRow),
      await anna.from("health_measurements").delete(),
      await anna.from("health_measurements").delete().in("id", [borisRow]),
      await anna.from("health_measurements").upsert(weight(borisRow, 1, "2026-12-01T12:00:00Z"), { ignoreDuplicates: true }),
      await anna.from("health_measurements").upsert(weight(borisRow, 1, "2026-12-01T12:00:00Z")),
      await anna.from("health_measurements").insert({ ...weight(randomUUID(), 1, "2026-12-01T12:00:00Z"), owner_id: borisId }),
      await anna
        .from("app_state")
        .update({ state: { v: 99 } })
        .eq("app_id", "quit:campaign"),
    ];
    // Second from the end of eight is index 6, the insert that names boris as owner. An attempt
    // added after it would shift this position.
    expect(attempts.at(-2)!.error).toMatchObject({ code: "owner_mismatch", status: 403 });
    // Index 5 is the upsert without `ignoreDuplicates`. The id exists but belongs to boris, so the
    // row is not merged and the answer is a unique conflict.
    expect(attempts[5]!.error).toMatchObject({ code: "23505" });
    // The list comparison depends on order: 1 December (90) comes before 2 December (91). The
    // second id was made inline, so any string will do for it.
    const stored = await boris.from("health_measurements").select("id,value_numeric").order("measured_at");
    expect(stored.data).toEqual([
      { id: borisRow, value_numeric: 90 },
      { id: expect.any(String), value_numeric: 91 },
    ]);
    const state = await boris.from("app_state").select("state").eq("app_id", "quit:campaign").single();
    expect(state.data).toEqual({ state: { v: 1 } });
  });

  it("keeps a child account to its own rows, and to the tables its link permits", async () => {
    const account = await signedInAccount(server, { email: `child-${run}@example.org`, role: "child" });
    const child = account.db;
    // Without a link nothing of the health area is open to it.
    expect((await child.from("health_measurements").select("*")).error).toMatchObject({ code: "not_permitted", status: 403 });
    expect((await child.rpc("kivo_child_permissions_v1")).data).toEqual({ modules: {} });

    // The link is made directly in the database while the child stays signed in, so the same
    // client must see its permissions change on the next call.
    await linkChild(server.ctx.db, annaId, account.id, { health: true, calendar: false });
    expect((await child.rpc("kivo_child_permissions_v1")).data).toEqual({ modules: { health: true, calendar: false } });
    // The parent's own answer is not its child's.
    expect((await anna.rpc("kivo_child_permissions_v1")).data).toEqual({ modules: {} });
    // An empty list means the table is now open, unlike the `not_permitted` above. Boris's two
    // rows exist at this point and must not show up.
    expect((await child.from("health_measurements").select("*")).data).toEqual([]);
    expect((await child.from("calendar_events").select("*")).error).toMatchObject({ code: "not_permitted" });
    // Settings are every account's own.
    expect((await child.from("app_settings").select("*")).error).toBeNull();
    expect((await child.rpc("kivo_account_role_v1")).data).toBe("child");

    // Tasks are made and changed by procedures; a page update only closes a
    // task and marks its schedule, never naming another parent or child.
    const taskId = randomUUID();
    // `$2` is used twice, making anna both owner and parent. The row is put in by SQL because the
    // table insert is refused, as the next check shows.
    await server.ctx.db.query("insert into kivo_child_tasks (id, owner_id, parent_id, child_id, title, schedule_kind) values ($1, $2, $2, $3, 'Полить цветы', 'daily')", [taskId, annaId, account.id]);
    const tasks = () => anna.from("kivo_child_tasks");
    expect((await tasks().insert({ parent_id: annaId, child_id: account.id, title: "x", schedule_kind: "daily" })).error).toMatchObject({ code: "operation_not_allowed", status: 403 });
    expect((await tasks().update({ child_id: borisId }).eq("id", taskId)).error).toMatchObject({ code: "column_not_writable", status: 403 });
    expect((await tasks().update({ parent_id: borisId }).eq("id", taskId)).error).toMatchObject({ code: "column_not_writable", status: 403 });
    // The task is not boris's, yet he gets the same code: the refusal depends on the column named,
    // not on whether a row matches.
    expect((await boris.from("kivo_child_tasks").update({ child_id: account.id }).eq("id", taskId)).error).toMatchObject({ code: "column_not_writable" });
    // Reading `child_id` back also shows that the refused updates above left the task with its
    // child.
    expect((await tasks().update({ status: "closed" }).eq("id", taskId).select("status,child_id").single()).data).toEqual({ status: "closed", child_id: account.id });
    // The child itself does not reach its parent's task rows through table queries.
    expect((await child.from("kivo_child_tasks").select("*")).error).toMatchObject({ code: "not_permitted" });
  });
});

describe("declared tables", () => {
  // The last item is the expected error code, null for success. A table kept back answers
  // `unknown_table` whatever the reason, while a table that is offered answers
  // `operation_not_allowed` for a write it does not take.
  it.each([
    ["reads a shared catalogue", (db: BackendClient) => db.from("cycle_symptom_catalog").select("*").eq("active", true), null],
    ["never writes a shared catalogue", (db: BackendClient) => db.from("cycle_symptom_catalog").insert({ code: "x", label: "x" }), "operation_not_allowed"],
    ["never reaches a server-only table", (db: BackendClient) => db.from("kivo_profiles").select("*"), "unknown_table"],
    ["never reaches a table of the phone's archive", (db: BackendClient) => db.from("sleep_stages").select("*"), "unknown_table"],
    ["never reaches a table the server keeps to itself", (db: BackendClient) => db.from("kivo_sessions").select("*"), "unknown_table"],
    ["refuses an operation the page does not do", (db: BackendClient) => db.from("lab_results").delete().eq("id", randomUUID()), "operation_not_allowed"],
  ])("%s", async (_name, query, code) => {
    const answer = await query(anna);
    expect(answer.error?.code ?? null).toBe(code);
  });
});

describe("what the pages rely on", () => {
  it("saves once: an upsert that ignores an existing id, read back by id", async () => {
    const id = randomUUID();
    const row = weight(id, 70.5, "2026-12-20T09:00:00Z");
    // The first pass stores the row; the second finds the id taken and must succeed without
    // writing, as when a page repeats a save whose answer was lost.
    for (let attempt = 0; attempt < 2; attempt++) {
      const saved = await anna.from("health_measurements").upsert(row, { onConflict: "id", ignoreDuplicates: true });
      expect(saved.error).toBeNull();
    }
    const back = await anna.from("health_measurements").select("id,value_numeric,owner_id").eq("id", id).eq("owner_id", annaId).maybeSingle();
    expect(back.data).toEqual({ id, value_numeric: 70.5, owner_id: annaId });
  });

  it("reports a duplicate insert as 23505", async () => {
    const row = weight(randomUUID(), 71, "2026-12-21T09:00:00Z");
    expect((await anna.from("health_measurements").insert(row)).error).toBeNull();
    expect((await anna.from("health_measurements").insert(row)).error).toMatchObject({ code: "23505", status: 409 });
  });

  it("updates only while a version is unchanged, and tells when it was not", async () => {
    // The version acts as a lock: an update filters on the version it read and writes the next
    // one. Here the row goes from 1 to 2, so the two later updates that still filter on 1 match
    // nothing.
    await anna.from("app_state").insert({ app_id: "quit:campaign", state: { step: 1 }, version: 1 });
    const first = await anna
      .from("app_state")
      .update({ state: { step: 2 }, version: 2 })
      .eq("app_id", "quit:campaign")
      .eq("version", 1)
      .select()
      .maybeSingle();
    expect(first.data).toMatchObject({ version: 2 });
    const stale = await anna
      .from("app_state")
      .update({ state: { step: 3 }, version: 2 })
      .eq("app_id", "quit:campaign")
      .eq("version", 1)
      .select()
      .maybeSingle();
    // No match is not an error with `maybeSingle`; null data is how the page learns that its copy
    // is out of date.
    expect(stale).toMatchObject({ data: null, error: null });
    // The same miss through `single` is an error, because it demands exactly one row.
    const single = await anna.from("app_state").update({ version: 9 }).eq("app_id", "quit:campaign").eq("version", 1).select().single();
    expect(single.error).not.toBeNull();
  });

  it("orders, windows and counts before the window", async () => {
    const days = ["2026-11-01", "2026-11-02", "2026-11-03", "2026-11-04", "2026-11-05"];
    await anna.from("calendar_events").upsert(days.map((day, i) => ({ title: `e${i}`, event_date: day })));
    // Newest first the titles run e4, e3, e2, e1, e0. The range counts from 0 and includes both
    // ends, so 1 to 2 gives e3 and e2, while the count stays 5. Another calendar event stored for
    // anna by an earlier test would change that count.
    const page = await anna.from("calendar_events").select("title", { count: "exact" }).order("event_date", { ascending: false }).range(1, 2);
    expect(page).toMatchObject({ data: [{ title: "e3" }, { title: "e2" }], count: 5 });
  });

  it("answers the sign-in procedures with the shapes the bootstrap checks", async () => {
    expect((await anna.rpc("kivo_alpha_access_v1")).data).toEqual({ allowed: true, mode: "private_alpha", account_role: "adult" });
    expect((await anna.rpc("kivo_account_role_v1")).data).toBe("adult");
    // The nickname is the part of the address before the @. Extra fields in the answer are allowed
    // here.
    expect((await anna.rpc("kivo_profile_v1")).data).toMatchObject({
      nickname: `anna-${run}`,
      sex: "unspecified",
      avatar: { asset_path: null },
      level: 1,
      features: {},
    });
    expect((await anna.rpc("kivo_child_permissions_v1")).data).toEqual({ modules: {} });
    // Null because no zone is stored yet; the next test stores one, so it has to come after this.
    expect((await anna.rpc("kivo_timezone_v1")).data).toBeNull();
    expect((await anna.rpc("kivo_no_such_thing_v1")).error).toMatchObject({ code: "unknown_procedure", status: 404 });
  });

  it("treats a stored zone the platform does not know as none", async () => {
    // The update needs an existing profile row, which the `kivo_profile_v1` call in the test above
    // provides.
    await server.ctx.db.query("update kivo_profiles set timezone = 'Mars/Olympus' where account_id = $1", [annaId]);
    expect((await anna.rpc("kivo_timezone_v1")).data).toBeNull();
    // A known zone written the same way comes back, which shows that the null above was due to the
    // name and not to a missing row.
    await server.ctx.db.query("update kivo_profiles set timezone = 'Asia/Tokyo' where account_id = $1", [annaId]);
    expect((await anna.rpc("kivo_timezone_v1")).data).toBe("Asia/Tokyo");
  });

  it("answers no access for an account the operator has not let in", async () => {
    // Uses an account of its own, since withdrawing anna's access would affect the other tests.
    // Access is withdrawn after sign-in, so the procedure must go by the account's present state.
    const [db, id] = await signedIn(`closed-${run}@example.org`);
    await server.ctx.db.query("update kivo_accounts set access_granted = false where id = $1", [id]);
    expect((await db.rpc("kivo_alpha_access_v1")).data).toMatchObject({ allowed: false, mode: "private_alpha" });
  });

  it("refuses signed-out calls", async () => {
    // The empty memory store gives this client no session to send.
    const signedOut = createClient(server.url, { storage: createMemoryStore(), detectSessionInUrl: false, autoRefreshToken: false });
    expect((await signedOut.from("health_measurements").select("*")).error).toMatchObject({ status: 401 });
    expect((await signedOut.rpc("kivo_profile_v1")).error).toMatchObject({ status: 401 });
  });
});
