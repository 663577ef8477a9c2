// A parent's read of a child's health through the real client and server:
// only the linked parent, only with the child's health permission, only the
// child's rows whatever the arguments name, and only the listed reads.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BackendClient } from "../../client/index.ts";
import { linkChild } from "../../server/family.ts";
import { signedInAccount, type SignedIn } from "../../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../../server/server-test-kit.ts";

/**
 * Runs the family health read end to end against one shared test server. The setup links a parent
 * to a child with the health permission and gives each of them one symptom row, so a read that
 * used the wrong owner would show the wrong text. The tests call the read through one helper and
 * add further accounts where they need another kind of link. They share the database, so rows and
 * links made in one test remain for the next.
 */
let server: TestServer;
let parent: SignedIn;
let child: SignedIn;
beforeAll(async () => {
  server = await startTestServer();
  parent = await signedInAccount(server);
  child = await signedInAccount(server, { role: "child" });
  await linkChild(server.ctx.db, parent.id, child.id, { health: true });
  // The two rows differ only in owner and text, so the text alone tells whose row came back.
  for (const [owner, text] of [
    [child.id, "Кашель"],
    [parent.id, "Головная боль"],
  ] as const) {
    await server.ctx.db.query(`insert into medical_entries (owner_id, entry_type, occurred_at, text_raw, metadata) values ($1, 'complaint', now(), $2, '{"source":"kivo_os_manual","kind":"symptom_checkin"}')`, [
      owner,
      text,
    ]);
  }
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined and there is nothing to stop.
  await server?.stop();
});

/**
 * The casts loosen the client's types so that tests can send read names outside the list and leave
 * out p_args.
 */
const read = (db: BackendClient, args: Record<string, unknown>) =>
  db.rpc("kivo_family_child_health_read_v1", args as never) as unknown as Promise<{ data: unknown; error: { message: string; code?: string } | null }>;
const texts = (data: unknown) => (data as { text_raw: string }[]).map((row) => row.text_raw);

describe("kivo_family_child_health_read_v1", () => {
  it("answers the linked parent with the child's rows, whatever owner the arguments name", async () => {
    const plain = await read(parent.db, { p_child: child.id, p_read: "symptom_checkins", p_args: {} });
    expect(texts(plain.data)).toEqual(["Кашель"]);
    // Each owner-like argument names the parent, who has a row of their own. The call must succeed
    // and still give the child's row: such arguments have no effect, rather than causing a
    // refusal.
    const smuggled = await read(parent.db, {
      p_child: child.id,
      p_read: "symptom_checkins",
      p_args: { owner_id: parent.id, p_owner: parent.id, p_child_id: parent.id, p_limit: 5 },
    });
    expect(smuggled.error).toBeNull();
    expect(texts(smuggled.data)).toEqual(["Кашель"]);
  });

  it("forwards the health reads, the studies whether or not the child may see them itself", async () => {
    const panel = await read(parent.db, { p_child: child.id, p_read: "kivo_health_panel_ui_v2", p_args: { p_date: "2026-11-02" } });
    expect(panel.error).toBeNull();
    expect((panel.data as { contract_version: string }).contract_version).toBe("kivo_os.health_panel_ui.v2");
    // The extended health box governs what the child sees, never its parent's read.
    const extended = await signedInAccount(server, { role: "child" });
    await linkChild(server.ctx.db, parent.id, extended.id, { health: true, health_extended: true });
    // One child is linked without health_extended and the other with it; the parent's reads must
    // succeed for both.
    for (const kid of [child, extended]) {
      for (const p_read of ["kivo_lab_dynamics_v1", "kivo_diagnostics_ui_v2", "kivo_medical_history_v1"]) {
        const labs = await read(parent.db, { p_child: kid.id, p_read, p_args: { p_owner_id: parent.id } });
        // The second argument is the failure message, so a failing pass of the loop names its
        // read.
        expect(labs.error, p_read).toBeNull();
      }
    }
    // The child itself still needs the box.
    expect((await child.db.rpc("kivo_lab_dynamics_v1")).error?.code).toBe("not_permitted");
    // The same direct call was refused for the first child, so the permission on the link is what
    // makes the difference.
    expect((await extended.db.rpc("kivo_lab_dynamics_v1")).error).toBeNull();
  });

  it("forwards the child's saved findings to the linked parent, never the parent's own", async () => {
    // The panel item must carry this object whole and also repeat its domain, period and
    // rule_version as members of its own; limitations stays only inside evidence.
    const evidence = { limitations: "Одна сдача", domain: "metabolic", period_start: "2026-01-01", period_end: "2026-02-28", rule_version: "r7" };
    const saved = await server.ctx.db.query(
      `insert into analysis_insights (owner_id, title, description, evidence, updated_at) values ($1, 'Глюкоза выше нормы', 'Дважды за зиму', $2::jsonb, '2026-03-01T22:30:00Z') returning id`,
      [child.id, JSON.stringify(evidence)],
    );
    // A finding of the parent's own, there to be left out: the exact list compared below would
    // fail if it appeared.
    await server.ctx.db.query(`insert into analysis_insights (owner_id, title, evidence) values ($1, 'Родительское', '{}')`, [parent.id]);
    // The time zone decides as_of: the finding was updated at 22:30 UTC on 1 March, which is 01:30
    // on 2 March in Moscow.
    const panel = await read(parent.db, { p_child: child.id, p_read: "kivo_health_panel_ui_v2", p_args: { p_timezone: "Europe/Moscow" } });
    expect(panel.error).toBeNull();
    expect((panel.data as { reasoning: { items: unknown[] } }).reasoning.items).toEqual([
      {
        id: (saved.rows[0] as { id: string }).id,
        type: "observation",
        title: "Глюкоза выше нормы",
        body: "Дважды за зиму",
        // 22:30 UTC is already the next day in Moscow.
        as_of: "2026-03-02",
        evidence,
        domain: "metabolic",
        period_start: "2026-01-01",
        period_end: "2026-02-28",
        rule_version: "r7",
      },
    ]);
  });

  it("refuses an unlinked parent, a child without health, and a read outside the list", async () => {
    const stranger = await signedInAccount(server);
    expect((await read(stranger.db, { p_child: child.id, p_read: "symptom_checkins" })).error?.code).toBe("not_linked");
    // A child asking for its own rows through the family read is refused too, since it has no link
    // to itself as a parent.
    expect((await read(child.db, { p_child: child.id, p_read: "symptom_checkins" })).error?.code).toBe("not_linked");

    const closed = await signedInAccount(server, { role: "child" });
    // The link exists but grants only tasks, so the refusal is not_permitted, where an account
    // with no link gets not_linked.
    await linkChild(server.ctx.db, parent.id, closed.id, { health: false, tasks: true });
    expect((await read(parent.db, { p_child: closed.id, p_read: "symptom_checkins" })).error?.code).toBe("not_permitted");

    // The parent and child here are linked with health, so only the read's name can cause the
    // refusal. The last one is the table the symptom rows were inserted into: a table name is not
    // accepted as a read.
    for (const p_read of ["kivo_hypotheses_v1", "kivo_health_measurement_add_v1", "medical_entries"]) {
      expect((await read(parent.db, { p_child: child.id, p_read })).error?.code).toBe("invalid_args");
    }
  });
});
