// The children list through the real client and server: a parent gets its
// own linked children and nobody else's; anyone without children gets none.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linkChild } from "../server/family.ts";
import { signedInAccount } from "../server/test-accounts.ts";
import { startTestServer, type TestServer } from "../server/test-server.ts";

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
    expect(annas.data!.items).toEqual(expect.arrayContaining([{ child_id: first.id }, { child_id: second.id }]));
    expect(await boris.db.rpc("kivo_family_children_v1")).toEqual({ data: { items: [{ child_id: borisChild.id }] }, error: null });
    // A child, and an adult without children, have none; arguments change nothing.
    expect((await first.db.rpc("kivo_family_children_v1")).data).toEqual({ items: [] });
    const alone = await signedInAccount(server);
    const asking = { parent_id: anna.id };
    expect((await alone.db.rpc("kivo_family_children_v1", asking)).data).toEqual({ items: [] });
  });
});
