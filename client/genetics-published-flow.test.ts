// The published genetics answers through the real client and server: no
// genotype or report ever reaches the server, so the caller's own and a
// linked child's are nothing, and any other subject is refused.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkChild } from "../server/family.ts";
import { signedInAccount, type SignedIn } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";

let server: TestServer;
let parent: SignedIn;
let child: SignedIn;
let stranger: SignedIn;

// The link can only be made once both accounts exist, because it needs their ids. The stranger
// gets no link at all.
beforeAll(async () => {
  server = await startTestServer();
  parent = await signedInAccount(server);
  child = await signedInAccount(server, { role: "child" });
  stranger = await signedInAccount(server);
  await linkChild(server.ctx.db, parent.id, child.id, { health: true });
});
afterAll(async () => {
  // The optional call covers a server that failed to start, where teardown would otherwise throw a
  // second error.
  await server?.stop();
});

describe.each(["kivo_genetic_source_coverage_v1", "kivo_genetic_exact_followup_v1"] as const)("%s", (name) => {
  it("answers nothing for the caller and for a linked child", async () => {
    // A missing subject and a null one both stand for the caller. The upper-case id must still be
    // recognised as the linked child.
    for (const [db, args] of [
      [parent.db, {}],
      [parent.db, { p_subject: null }],
      [parent.db, { p_subject: parent.id }],
      [parent.db, { p_subject: child.id }],
      [parent.db, { p_subject: child.id.toUpperCase() }],
      [child.db, {}],
    ] as const) {
      expect(await db.rpc(name, args)).toMatchObject({ data: null, error: null });
    }
  });

  it("refuses every other subject alike", async () => {
    // The link works one way, so the child may not ask about the parent. A random id gets the same
    // code and status as a real unlinked account, so the refusal does not tell whether an account
    // exists.
    for (const [db, subject] of [
      [stranger.db, child.id],
      [child.db, parent.id],
      [parent.db, stranger.id],
      [parent.db, randomUUID()],
      [parent.db, "x' or 1=1"],
      [parent.db, 42],
    ] as const) {
      expect((await db.rpc(name, { p_subject: subject })).error).toMatchObject({ code: "not_linked", status: 403 });
    }
  });
});
