// The level procedures through the real client and server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInAccount } from "../server/test-accounts.ts";
import { startTestServer, type TestServer } from "../server/test-server.ts";
import { createClient, type BackendClient } from "./index.ts";
import { createMemoryStore } from "./session.ts";

let server: TestServer;

async function signedIn(): Promise<[BackendClient, string]> {
  const { db, id } = await signedInAccount(server);
  return [db, id];
}

const store = (accountId: string, row: { level: number; experience: number; current: number; next: number | null; pending: boolean }) =>
  server.ctx.db.query(
    `insert into kivo_progress (account_id, level, experience, current_level_xp, next_level_xp, max_level_reached, level_up_pending)
     values ($1, $2, $3, $4, $5, $6, $7)
     on conflict (account_id) do update set level = $2, experience = $3, current_level_xp = $4, next_level_xp = $5,
       max_level_reached = $6, level_up_pending = $7`,
    [accountId, row.level, row.experience, row.current, row.next, row.next === null, row.pending],
  );

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

describe("kivo_progress_v1", () => {
  it("answers a new account at the start of level 1, and acknowledging changes nothing", async () => {
    const [db] = await signedIn();
    const first = {
      contract_version: "kivo_os.progress.v1",
      level: 1,
      total_xp: 0,
      current_level_xp: 0,
      next_level_xp: 100,
      max_level_reached: false,
      level_up_pending: false,
      notification: null,
    };
    expect(await db.rpc("kivo_progress_v1")).toEqual({ data: first, error: null });
    expect(await db.rpc("kivo_progress_acknowledge_v1")).toEqual({ data: first, error: null });
  });

  it("answers the stored record, and the acknowledgement clears only the caller's pending level-up", async () => {
    const [anna, annaId] = await signedIn();
    const [boris, borisId] = await signedIn();
    await store(annaId, { level: 3, experience: 260, current: 40, next: 140, pending: true });
    await store(borisId, { level: 2, experience: 120, current: 20, next: 120, pending: true });

    expect((await anna.rpc("kivo_progress_v1")).data).toEqual({
      contract_version: "kivo_os.progress.v1",
      level: 3,
      total_xp: 260,
      current_level_xp: 40,
      next_level_xp: 140,
      max_level_reached: false,
      level_up_pending: true,
      notification: { type: "level_up", title: "Новый уровень", message: "Вы достигли уровня 3", level: 3, unlocks: [] },
    });
    expect((await anna.rpc("kivo_progress_acknowledge_v1")).data).toMatchObject({ level: 3, level_up_pending: false, notification: null });
    expect((await anna.rpc("kivo_progress_v1")).data).toMatchObject({ level: 3, level_up_pending: false });
    expect((await boris.rpc("kivo_progress_v1")).data).toMatchObject({ level: 2, level_up_pending: true });
    // The profile's level is the same stored one.
    expect((await anna.rpc("kivo_profile_v1")).data).toMatchObject({ level: 3 });
  });

  it("answers the top level with no next span", async () => {
    const [db, id] = await signedIn();
    await store(id, { level: 50, experience: 30_500, current: 500, next: null, pending: false });
    expect((await db.rpc("kivo_progress_v1")).data).toMatchObject({ level: 50, next_level_xp: null, max_level_reached: true });
  });

  it("keeps the record out of reach of table queries", async () => {
    const [db, id] = await signedIn();
    await store(id, { level: 4, experience: 400, current: 40, next: 170, pending: true });
    expect((await db.from("kivo_progress").select("*")).error).not.toBeNull();
    expect((await db.from("kivo_progress").update({ level: 40 })).error).not.toBeNull();
    expect((await db.rpc("kivo_progress_v1")).data).toMatchObject({ level: 4 });
  });

  it("refuses a caller that is not signed in", async () => {
    const db = createClient(server.url, { storage: createMemoryStore(), detectSessionInUrl: false, autoRefreshToken: false });
    const answer = await db.rpc("kivo_progress_v1");
    expect(answer.data).toBeNull();
    expect(answer.error).not.toBeNull();
  });
});
