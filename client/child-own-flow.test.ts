// A signed-in child's own road through the real client and server: its tasks
// of its own day, its check-ins counted once per request, its rewards and
// achievements; nothing of its parent's or another child's is reached, and a
// promise is kept only by the child's own parent.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayIn } from "../common/zone.ts";
import { linkChild } from "../server/family.ts";
import { signedInAccount, type SignedIn } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";

let server: TestServer;
let parent: SignedIn;
let child: SignedIn;
let sibling: SignedIn;
let otherParent: SignedIn;

const PERMISSIONS = { calendar: true, health: true, habits_tasks: true, profile: true };
// Far from the server's zone, so the child's day is its own.
const CHILD_ZONE = "Pacific/Kiritimati";

beforeAll(async () => {
  server = await startTestServer();
  [parent, child, sibling, otherParent] = await Promise.all([signedInAccount(server), signedInAccount(server, { role: "child" }), signedInAccount(server, { role: "child" }), signedInAccount(server)]);
  await linkChild(server.ctx.db, parent.id, child.id, PERMISSIONS);
  await linkChild(server.ctx.db, parent.id, sibling.id, PERMISSIONS);
  await server.ctx.db.query("insert into kivo_profiles (account_id, nickname, timezone) values ($1, 'Мила', $2) on conflict (account_id) do update set timezone = excluded.timezone", [child.id, CHILD_ZONE]);
});
afterAll(async () => {
  await server?.stop();
});

const task = (overrides: Record<string, unknown> = {}) => ({
  title: "Прочитать 20 страниц",
  description: "",
  schedule_kind: "daily",
  schedule: {},
  tracking_type: "count",
  target_value: 20,
  target_unit: "стр.",
  required_count_per_day: 1,
  start_date: "2020-01-01",
  end_date: null,
  reward_type: "promise",
  reward_config: { promise: "Поход в парк" },
  ...overrides,
});

async function data<T = Record<string, unknown>>(answer: PromiseLike<{ data: unknown; error: { message: string } | null }>): Promise<T> {
  const { data: value, error } = await answer;
  if (error) throw new Error(error.message);
  return value as T;
}

const setTask = async (who: SignedIn, overrides: Record<string, unknown> = {}) => (await data<{ id: string }>(parent.db.rpc("kivo_child_task_create_v1", { p_child: who.id, p_input: task(overrides) }))).id;

describe("a child's own tasks", () => {
  it("lists them on the child's own day, whatever zone the page sends", async () => {
    const id = await setTask(child);
    const own = await data<{ items: { id: string }[]; date: string }>(child.db.rpc("kivo_child_tasks_today_v1", { p_timezone: "Etc/GMT+12" }));
    expect(own.date).toBe(dayIn(new Date(), CHILD_ZONE));
    expect(own.items.map((item) => item.id)).toContain(id);
  });

  it("counts a check-in once per request: a retry adds nothing, a new request adds", async () => {
    const id = await setTask(child);
    const request = crypto.randomUUID();
    const first = await data<{ occurrence: { id: string; progress_value: number; status: string } }>(child.db.rpc("kivo_child_task_checkin_v1", { p_task: id, p_increment: 8, p_request: request }));
    expect(first.occurrence).toMatchObject({ progress_value: 8, status: "partial" });
    const retried = await data<{ occurrence: { id: string; progress_value: number } }>(child.db.rpc("kivo_child_task_checkin_v1", { p_task: id, p_increment: 8, p_request: request }));
    expect(retried.occurrence).toMatchObject({ id: first.occurrence.id, progress_value: 8 });
    const next = await data<{ occurrence: { progress_value: number; status: string } }>(child.db.rpc("kivo_child_task_checkin_v1", { p_task: id, p_increment: 12, p_request: crypto.randomUUID() }));
    expect(next.occurrence).toMatchObject({ progress_value: 20, status: "completed" });
    // A request id of one task does not count for another.
    const other = await setTask(child);
    expect((await child.db.rpc("kivo_child_task_checkin_v1", { p_task: other, p_request: request })).error).toMatchObject({ code: "family_invalid" });
    const rewards = await data<{ items: { reward_type: string; task_id?: string }[] }>(child.db.rpc("kivo_child_rewards_v1", {}));
    expect(rewards.items.filter((reward) => reward.task_id === id && reward.reward_type === "promise")).toHaveLength(1);
  });

  it("refuses a check-in of a day after the child's own today", async () => {
    const id = await setTask(child, { tracking_type: "boolean", target_value: 1, target_unit: null });
    const today = dayIn(new Date(), CHILD_ZONE);
    const tomorrow = new Date(Date.parse(`${today}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
    expect((await child.db.rpc("kivo_child_task_checkin_v1", { p_task: id, p_date: tomorrow, p_timezone: "Pacific/Kiritimati" })).error).toMatchObject({
      code: "family_invalid",
    });
    expect((await child.db.rpc("kivo_child_task_checkin_v1", { p_task: id, p_date: today })).error).toBeNull();
  });

  it("never reaches a sibling's task nor its parent's rows", async () => {
    const theirs = await setTask(sibling);
    expect((await child.db.rpc("kivo_child_task_checkin_v1", { p_task: theirs })).error).toMatchObject({ code: "task_not_found", status: 404 });
    const own = await data<{ items: { id: string }[] }>(child.db.rpc("kivo_child_tasks_today_v1", {}));
    expect(own.items.map((item) => item.id)).not.toContain(theirs);
    for (const name of ["kivo_child_tasks_today_v1", "kivo_child_rewards_v1"] as const) {
      expect((await child.db.rpc(name, { p_child: sibling.id })).error, name).toMatchObject({ code: "not_linked" });
    }
    // The parent's own rows stay the parent's.
    await server.ctx.db.query("insert into calendar_events (owner_id, title, event_date) values ($1, 'Встреча родителя', '2026-03-01')", [parent.id]);
    await data(parent.db.from("health_measurements").insert({ metric_code: "weight_kg", value_numeric: 80, unit_normalized: "kg", measured_at: "2026-03-01T09:00:00Z" }));
    expect(await data<unknown[]>(child.db.from("calendar_events").select("title"))).toEqual([]);
    expect(await data<unknown[]>(child.db.from("health_measurements").select("value_numeric"))).toEqual([]);
    for (const table of ["kivo_child_tasks", "kivo_child_rewards", "kivo_child_task_occurrences", "kivo_child_checkin_requests"]) {
      expect((await child.db.from(table).select("*")).error, table).not.toBeNull();
    }
  });

  it("reads its achievements, and a promise is kept once, only by its own parent", async () => {
    const collection = await data<{ items: { code: string; state: string }[] }>(child.db.rpc("kivo_achievements_v1", {}));
    expect(collection.items.find((item) => item.code === "child.badge.first_step_copper")).toMatchObject({ state: "unlocked" });
    const rewards = await data<{ items: { id: string; reward_type: string; status: string }[] }>(child.db.rpc("kivo_child_rewards_v1", {}));
    const promise = rewards.items.find((reward) => reward.reward_type === "promise" && reward.status === "earned")!;
    expect((await otherParent.db.rpc("kivo_child_promise_fulfill_v1", { p_reward: promise.id })).error).toMatchObject({ code: "reward_not_found", status: 404 });
    expect((await child.db.rpc("kivo_child_promise_fulfill_v1", { p_reward: promise.id })).error).toMatchObject({ code: "not_linked", status: 403 });
    const kept = await data<{ reward: { status: string; fulfilled_at: string } }>(parent.db.rpc("kivo_child_promise_fulfill_v1", { p_reward: promise.id }));
    expect(kept.reward.status).toBe("fulfilled");
    const again = await data<{ reward: { fulfilled_at: string } }>(parent.db.rpc("kivo_child_promise_fulfill_v1", { p_reward: promise.id }));
    expect(again.reward.fulfilled_at).toBe(kept.reward.fulfilled_at);
    const seen = await data<{ items: { id: string; status: string }[] }>(child.db.rpc("kivo_child_rewards_v1", {}));
    expect(seen.items.find((reward) => reward.id === promise.id)?.status).toBe("fulfilled");
  });
});
