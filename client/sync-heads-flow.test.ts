// The revision heads through the real server: every write the owner can see
// changes them, by whichever path it comes, and nothing else does.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInAccount } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";
import type { BackendClient } from "./index.ts";

/**
 * Reads an account's map of revision heads before and after an action and compares the two. The
 * actions are table queries, procedure calls and bucket uploads or removals, made by the account
 * itself or by a second one. All tests share one server and the same two accounts, so each takes
 * its own starting heads instead of expecting fixed values.
 */
let server: TestServer;
let anna: BackendClient;
let annaId: string;
let boris: BackendClient;
const run = Date.now().toString(36);

/**
 * Stops the test on an error, so callers can compare the map without checking for one.
 */
async function heads(db: BackendClient): Promise<Record<string, string>> {
  const result = await db.rpc("kivo_device_sync_heads_v1");
  expect(result.error).toBeNull();
  return result.data!.heads;
}

beforeAll(async () => {
  server = await startTestServer();
  ({ db: anna, id: annaId } = await signedInAccount(server, { email: `anna-heads-${run}@example.org` }));
  ({ db: boris } = await signedInAccount(server, { email: `boris-heads-${run}@example.org` }));
});
afterAll(async () => {
  await server?.stop();
});

describe("revision heads", () => {
  it("change after a table write, not after a read", async () => {
    const before = await heads(anna);
    expect((await anna.from("calendar_events").select("*")).error).toBeNull();
    // Compares the whole map, so a change to any head would fail, not just to the one that was
    // read.
    expect(await heads(anna)).toEqual(before);
    const id = randomUUID();
    expect((await anna.from("calendar_events").upsert({ id, title: "Встреча", event_date: "2026-12-26" })).error).toBeNull();
    const afterInsert = await heads(anna);
    // Heads are compared only for being different; the test relies on no order or format in them.
    expect(afterInsert.calendar_events).not.toBe(before.calendar_events);
    expect((await anna.from("calendar_events").update({ title: "Встреча у врача" }).eq("id", id)).error).toBeNull();
    const afterUpdate = await heads(anna);
    expect(afterUpdate.calendar_events).not.toBe(afterInsert.calendar_events);
    // An update that matches nothing writes nothing.
    expect((await anna.from("calendar_events").update({ title: "x" }).eq("id", randomUUID())).error).toBeNull();
    expect(await heads(anna)).toEqual(afterUpdate);
    expect((await anna.from("calendar_events").delete().eq("id", id)).error).toBeNull();
    expect((await heads(anna)).calendar_events).not.toBe(afterUpdate.calendar_events);
  });

  it("change after a procedure write, not after a procedure read", async () => {
    // Must come before any other `kivo_profile_v1` call for anna in this file, because only the
    // call that makes the row moves the head.
    const before = await heads(anna);
    // The first profile read makes the profile row; the next only reads it.
    expect((await anna.rpc("kivo_profile_v1")).error).toBeNull();
    const made = await heads(anna);
    expect(made.kivo_profiles).toBeDefined();
    expect(made.kivo_profiles).not.toBe(before.kivo_profiles);
    expect((await anna.rpc("kivo_profile_v1")).error).toBeNull();
    expect(await heads(anna)).toEqual(made);
  });

  it("change after a bucket upload and a removal that removed something", async () => {
    const bucket = anna.storage.from("calendar-media");
    // Buckets share the map with tables, under the bucket's name with a `storage:` prefix.
    const head = async () => (await heads(anna))["storage:calendar-media"];
    const before = await head();
    // The path starts with the account's own id, and the random part keeps it from meeting an
    // object already stored.
    const objectPath = `${annaId}/${randomUUID()}/photo.png`;
    expect((await bucket.upload(objectPath, "not really a picture")).error).toBeNull();
    const uploaded = await head();
    expect(uploaded).toBeDefined();
    expect(uploaded).not.toBe(before);
    const removed = await bucket.remove([objectPath]);
    expect(removed.error).toBeNull();
    // The answer lists the objects actually removed, which is why the repeated removal below gets
    // an empty list.
    expect(removed.data).toEqual([{ path: objectPath }]);
    const afterRemoval = await head();
    expect(afterRemoval).not.toBe(uploaded);
    // A repeated removal finds nothing and writes nothing.
    expect((await bucket.remove([objectPath])).data).toEqual([]);
    expect(await head()).toBe(afterRemoval);
  });

  it("never change with another account's writes", async () => {
    const before = await heads(anna);
    // Covers both paths for boris: a table write, then his first profile read, which makes a row.
    // Neither may show in anna's heads, although she has a head for the same tables.
    expect((await boris.from("calendar_events").upsert({ title: "Чужое", event_date: "2026-12-26" })).error).toBeNull();
    expect((await boris.rpc("kivo_profile_v1")).error).toBeNull();
    expect(await heads(anna)).toEqual(before);
  });
});
