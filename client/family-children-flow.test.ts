// The children list through the real client and server: a parent gets its
// own linked children and nobody else's; anyone without children gets none.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkChild } from "../server/family.ts";
import { signedInAccount } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

describe("kivo_family_children_v1", () => {
  it("lists only the caller's linked children", async () => {
    const anna = await signedInAccount(server);
    const boris = await signedInAccount(server);
    const first = await signedInAccount(server, { role: "child" });
    const second = await signedInAccount(server, { role: "child" });
    const borisChild = await signedInAccount(server, { role: "child" });
    await linkChild(server.ctx.db, anna.id, first.id, { health: true });
    await linkChild(server.ctx.db, anna.id, second.id, {});
    await linkChild(server.ctx.db, boris.id, borisChild.id, {});

    const annas = await anna.db.rpc("kivo_family_children_v1");
    expect(annas.error).toBeNull();
    expect(annas.data!.items).toHaveLength(2);
    expect(annas.data!.items).toEqual(expect.arrayContaining([expect.objectContaining({ child_id: first.id }), expect.objectContaining({ child_id: second.id })]));
    const borises = await boris.db.rpc("kivo_family_children_v1");
    expect(borises.error).toBeNull();
    expect(borises.data!.items.map((item) => item.child_id)).toEqual([borisChild.id]);
    // A child, and an adult without children, have none; an account named in the arguments changes nothing.
    expect((await first.db.rpc("kivo_family_children_v1")).data?.items).toEqual([]);
    const alone = await signedInAccount(server);
    const asking = { parent_id: anna.id } as unknown as { p_date?: string };
    expect((await alone.db.rpc("kivo_family_children_v1", asking)).data?.items).toEqual([]);
  });
});
