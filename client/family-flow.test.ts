// The family area's backend road through the real client and server, with
// three real accounts: a parent, its child, and a child of another family.
// A parent makes a child's account, sets it tasks, checks them in, changes the
// child's profile, marks its mood and adds its calendar entries; nothing of
// it reaches the other family, and the child sees its own tasks.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createClient } from "./index.ts";
import { shiftDay } from "../common/days.ts";
import { dayIn } from "../common/zone.ts";
import { createMemoryStore } from "./session.ts";
import { linkChild } from "../server/family.ts";
import { signedInAccount, signedInSession, type SignedIn } from "../server/accounts-test-kit.ts";
import { startTestServer, type TestServer } from "../server/server-test-kit.ts";

/**
 * The server and these four accounts serve all the tests below, which run in order and leave their
 * rows behind. So order matters: the first test expects a child with no tasks or rewards yet, and
 * the exact list of the parent's children is checked before later tests link more children to it.
 */
let server: TestServer;
let parent: SignedIn;
let child: SignedIn;
let otherParent: SignedIn;
let otherChild: SignedIn;

/**
 * Medications and cycle are left out on purpose of later checks: the profile test first needs a
 * link that hides medications, then turns them on.
 */
const CHILD_PERMISSIONS = { calendar: true, health: true, habits_tasks: true, profile: true };

// The accounts don't depend on each other, so they are made in parallel, but they need a running
// server first. The links come last because they take the ids of both sides.
beforeAll(async () => {
  server = await startTestServer();
  [parent, child, otherParent, otherChild] = await Promise.all([signedInAccount(server), signedInAccount(server, { role: "child" }), signedInAccount(server), signedInAccount(server, { role: "child" })]);
  await linkChild(server.ctx.db, parent.id, child.id, CHILD_PERMISSIONS);
  await linkChild(server.ctx.db, otherParent.id, otherChild.id, CHILD_PERMISSIONS);
});
// If the server failed to start, the variable is still undefined; the optional call keeps a second
// error from covering the first.
afterAll(async () => {
  await server?.stop();
});

// Accounts get the server's default zone when they are made.
const ZONE = "Europe/Moscow";
/**
 * Read afresh at each call, and in the accounts' zone rather than UTC. At 22:30 UTC on 1 March it
 * is already 01:30 on 2 March in Moscow, so a UTC date would name yesterday to the server.
 */
const today = () => dayIn(Date.now(), ZONE);
/**
 * A complete input that the server accepts as it stands. Overrides are spread last and replace
 * whole members: passing an empty reward_config drops both the xp and the promise, it doesn't
 * merge with them. The start date lies years back so that it can't be the reason a recent check-in
 * is refused.
 */
const taskInput = (overrides: Record<string, unknown> = {}) => ({
  title: "Почитать 10 страниц",
  description: "",
  schedule_kind: "daily",
  schedule: { achievement_category: null },
  tracking_type: "boolean",
  target_value: 1,
  target_unit: null,
  required_count_per_day: 1,
  start_date: "2020-01-01",
  end_date: null,
  reward_type: "combo",
  reward_config: { xp: 15, promise: "Кино в субботу" },
  ...overrides,
});

/**
 * Unwraps an answer that has to succeed: an error becomes a thrown exception with the server's
 * message, so the test stops there and not at a later, less clear expectation. The cast to T
 * checks nothing at run time. Calls that should be refused don't go through here; their error is
 * read directly.
 */
async function data<T = Record<string, unknown>>(answer: PromiseLike<{ data: unknown; error: { message: string } | null }>): Promise<T> {
  const { data: value, error } = await answer;
  if (error) throw new Error(error.message);
  return value as T;
}

describe("a parent's tasks for its child", () => {
  // Needs a child without earlier tasks, xp or badges, since the totals and lists are compared
  // exactly: one task today, three rewards, 15 xp.
  it("makes a task with a reward, checks it in once for the period, pays the reward, and the child sees it done", async () => {
    const created = await data<{ id: string; task: Record<string, unknown> }>(parent.db.rpc("kivo_child_task_create_v1", { p_child: child.id, p_input: taskInput() }));
    expect(created.task).toMatchObject({ id: created.id, child_id: child.id, parent_id: parent.id, owner_id: parent.id, status: "active", title: "Почитать 10 страниц" });

    const before = await data<Record<string, unknown>>(parent.db.rpc("kivo_family_child_snapshot_v1", { p_child: child.id }));
    expect(before.tasks_today).toEqual([expect.objectContaining({ id: created.id, status: "pending", reward_state: "available" })]);
    expect(before.tasks_summary).toEqual({ completed: 0, total: 1 });

    // The task asks for one check-in a day and one is sent, so this single call completes the
    // occurrence and pays the reward at once.
    const first = await data<{ occurrence: Record<string, unknown> }>(parent.db.rpc("kivo_child_task_checkin_v1", { p_child: child.id, p_task: created.id, p_date: today(), p_increment: 1 }));
    expect(first.occurrence).toMatchObject({ status: "completed", reward_awarded: true, completion_local_date: expect.any(String) });
    // A repeat for the same day must come back with the same occurrence, not a new one. That it
    // pays nothing more shows below: the total stays at 15 xp, where a second payment would make
    // 30.
    const again = await data<{ occurrence: Record<string, unknown> }>(parent.db.rpc("kivo_child_task_checkin_v1", { p_child: child.id, p_task: created.id, p_date: today() }));
    expect(again.occurrence.id).toBe(first.occurrence.id);

    // The rewards are turned into pairs and sorted, so the order in which the server returns them
    // doesn't matter. The badge belongs to no task, so its pair falls back to the achievement
    // code.
    const after = await data<{ rewards: Record<string, unknown>[]; progress: Record<string, unknown>; tasks_summary: unknown }>(parent.db.rpc("kivo_family_child_snapshot_v1", { p_child: child.id }));
    // The task's own rewards, and the badge of the first completed task.
    expect(after.rewards.map((reward) => [reward.reward_type, reward.task_id ?? reward.achievement_code]).sort()).toEqual([
      ["badge", "child.badge.first_step_copper"],
      ["promise", created.id],
      ["xp", created.id],
    ]);
    // All 15 xp come from the task's reward_config; the badge adds none. With the next level at
    // 100, the child stays at level 1.
    expect(after.progress).toMatchObject({ level: 1, total_xp: 15, next_level_xp: 100 });
    expect(after.tasks_summary).toEqual({ completed: 1, total: 1 });
    const collection = await data<{ items: { code: string; state: string }[] }>(parent.db.rpc("kivo_family_child_achievements_v1", { p_child: child.id }));
    expect(collection.items.find((item) => item.code === "child.badge.first_step_copper")).toMatchObject({ state: "unlocked" });
    // The child reads its own progress through another procedure, which must agree with the total
    // on the parent's card.
    expect(await data(child.db.rpc("kivo_progress_v1", {}))).toMatchObject({ total_xp: 15 });

    // The same task that the parent's snapshot showed as pending with its reward available is now
    // completed with the reward received, seen from the child's session.
    const own = await data<{ items: Record<string, unknown>[] }>(child.db.rpc("kivo_child_tasks_today_v1", {}));
    expect(own.items).toEqual([expect.objectContaining({ id: created.id, status: "completed", reward_state: "received" })]);
    const rewards = await data<{ items: Record<string, unknown>[] }>(child.db.rpc("kivo_child_rewards_v1", {}));
    const promise = rewards.items.find((reward) => reward.reward_type === "promise")!;

    // A promise is kept once, by the child's own parent.
    expect((await child.db.rpc("kivo_child_promise_fulfill_v1", { p_reward: String(promise.id) })).error).toMatchObject({ code: "not_linked", status: 403 });
    const kept = await data<{ reward: Record<string, unknown> }>(parent.db.rpc("kivo_child_promise_fulfill_v1", { p_reward: String(promise.id) }));
    const keptAgain = await data<{ reward: Record<string, unknown> }>(parent.db.rpc("kivo_child_promise_fulfill_v1", { p_reward: String(promise.id) }));
    // The second call succeeds too, but returns the time stored by the first. A fresh time here
    // would mean that repeating the call rewrites the record.
    expect(keptAgain.reward).toMatchObject({ status: "fulfilled", fulfilled_at: kept.reward.fulfilled_at });
  });

  // The task carries no reward, so the check-in that is accepted for a past day pays no task xp
  // and adds no promise to the shared child.
  it("refuses a check-in eight days back and one of tomorrow, and takes one seven days back", async () => {
    const { id } = await data<{ id: string }>(parent.db.rpc("kivo_child_task_create_v1", { p_child: child.id, p_input: taskInput({ reward_type: "none", reward_config: {} }) }));
    const day = (offset: number) => shiftDay(today(), offset);
    // These are the nearest days outside the window on either side: with today as the 10th, the
    // 2nd and the 11th are refused, while the 3rd, tried below, is the oldest one taken.
    for (const offset of [-8, 1]) {
      expect((await parent.db.rpc("kivo_child_task_checkin_v1", { p_child: child.id, p_task: id, p_date: day(offset) })).error).toMatchObject({
        code: "family_invalid",
        message: "Проверьте данные",
      });
    }
    expect((await parent.db.rpc("kivo_child_task_checkin_v1", { p_child: child.id, p_task: id, p_date: day(-7) })).error).toBeNull();
  });

  it("edits a task in the members a parent writes, pauses it, and deletes it by the guarded update only", async () => {
    const { id } = await data<{ id: string }>(parent.db.rpc("kivo_child_task_create_v1", { p_child: child.id, p_input: taskInput() }));
    // The patch also carries another child's id and a closed status. Neither causes a refusal:
    // they are dropped, and the new title is saved. The task therefore can't be moved to another
    // child or closed through an edit.
    const edited = await data<{ task: Record<string, unknown> }>(
      parent.db.rpc("kivo_child_task_update_v1", { p_task: id, p_patch: { ...taskInput({ title: "Двадцать страниц" }), child_id: otherChild.id, status: "closed" } }),
    );
    expect(edited.task).toMatchObject({ title: "Двадцать страниц", child_id: child.id, status: "active" });
    expect((await parent.db.rpc("kivo_child_task_status_v1", { p_task: id, p_status: "paused" })).error).toBeNull();

    // Read after the edit and the pause, because the deletion below matches on updated_at and
    // needs the stamp of the latest write. The schedule is fetched as well, since the deletion has
    // to send it back whole with just the mark added.
    const row = await data<{ schedule: Record<string, unknown>; updated_at: string }>(
      parent.db.from("kivo_child_tasks").select("id,schedule,updated_at").eq("id", id).eq("parent_id", parent.id).eq("child_id", child.id).single(),
    );
    // Deletion is an update that closes the task and puts deleted_at into its schedule. The filter
    // on updated_at makes it conditional: if the row has changed since it was read, nothing
    // matches, and single() turns zero rows into an error instead of a silent success.
    const remove = (stamp: string) =>
      parent.db
        .from("kivo_child_tasks")
        .update({ status: "closed", schedule: { ...row.schedule, deleted_at: new Date().toISOString() } })
        .eq("id", id)
        .eq("parent_id", parent.id)
        .eq("child_id", child.id)
        .eq("updated_at", stamp)
        .select("id")
        .single();
    // Two separate rules: title can't be written through the table at all, while status can, but
    // not with the value active.
    expect((await parent.db.from("kivo_child_tasks").update({ title: "x" }).eq("id", id)).error).toMatchObject({ code: "column_not_writable" });
    expect((await parent.db.from("kivo_child_tasks").update({ status: "active" }).eq("id", id)).error).toMatchObject({ code: "value_not_allowed" });
    // The update does what the pages do and nothing else: the rest goes through the task procedures' input check.
    const written = (schedule: unknown, byId = true) => {
      // Leaves out the stamp filter, so a refusal below can't be blamed on a stale stamp. With
      // byId false only the child filter remains, and the update could reach several tasks of that
      // child.
      const update = parent.db.from("kivo_child_tasks").update({ status: "closed", schedule }).eq("child_id", child.id);
      return byId ? update.eq("id", id) : update;
    };
    // Each case sends the allowed status closed and breaks one thing. In the first, for example,
    // the mark is a proper time, but required_per_week is changed along with it. The last has a
    // valid schedule and fails just for lacking the id filter.
    for (const [name, schedule, byId] of [
      ["another member changed", { ...row.schedule, required_per_week: 0, deleted_at: new Date().toISOString() }, true],
      ["a member added", { ...row.schedule, extra: 1 }, true],
      ["a mark that is no time", { ...row.schedule, deleted_at: "soon" }, true],
      ["no record", "deleted", true],
      ["no row named by its key", { ...row.schedule, deleted_at: new Date().toISOString() }, false],
    ] as const) {
      // The case name is passed as the message, so a failure inside the loop says which one it
      // was. An accepted update has no error, gives undefined and fails here too.
      expect((await written(schedule, byId)).error?.code, name).toBe("value_not_allowed");
    }
    // The stamp read before the refused attempts still matches, so none of them has touched the
    // row's stamp.
    expect((await remove(row.updated_at)).data).toEqual({ id });
    // A second deletion over the old stamp finds no row: nothing is overwritten.
    expect((await remove(row.updated_at)).error).toMatchObject({ code: "PGRST116" });
    // A deleted task is never restored, nor its mark moved.
    const deleted = await data<{ schedule: Record<string, unknown> }>(parent.db.from("kivo_child_tasks").select("schedule").eq("id", id).single());
    const { deleted_at: mark, ...unmarked } = deleted.schedule;
    expect(mark).toEqual(expect.any(String));
    // Three ways to undo or change the mark: leave it out, set it to null, or move it. The moved
    // one lies a minute ahead, so it can't happen to equal the stored time.
    for (const schedule of [unmarked, { ...unmarked, deleted_at: null }, { ...unmarked, deleted_at: new Date(Date.now() + 60_000).toISOString() }]) {
      expect((await written(schedule)).error?.code).toBe("value_not_allowed");
    }
    expect((await data<{ schedule: Record<string, unknown> }>(parent.db.from("kivo_child_tasks").select("schedule").eq("id", id).single())).schedule).toEqual(deleted.schedule);
    const snapshot = await data<{ tasks_today: { id: string }[] }>(parent.db.rpc("kivo_family_child_snapshot_v1", { p_child: child.id }));
    // The row still exists and its parent can read it, but the day's list leaves it out.
    expect(snapshot.tasks_today.map((task) => task.id)).not.toContain(id);
    // A child gets its tasks through the procedures; reading the table directly is refused, even
    // for its own rows.
    expect((await child.db.from("kivo_child_tasks").select("id")).error).toMatchObject({ code: "not_permitted" });
  });
});

describe("check-ins made at the same moment", () => {
  // A family of its own: the other tests count the first parent's children.
  const family = async () => {
    const [grown, kid] = await Promise.all([signedInAccount(server), signedInAccount(server, { role: "child" })]);
    await linkChild(server.ctx.db, grown.id, kid.id, CHILD_PERMISSIONS);
    // Tasks here have no reward unless the caller overrides it, so reward rows found for this
    // child come from achievements alone.
    const create = (overrides: Record<string, unknown> = {}) =>
      data<{ id: string }>(grown.db.rpc("kivo_child_task_create_v1", { p_child: kid.id, p_input: taskInput({ reward_type: "none", reward_config: {}, ...overrides }) }));
    // Returns the raw answer instead of unwrapping it, so that several check-ins can be sent
    // together and their errors looked at once all have finished.
    const checkin = (task: string) => grown.db.rpc("kivo_child_task_checkin_v1", { p_child: kid.id, p_task: task, p_date: today() });
    return { grown, kid, create, checkin };
  };

  it("grants an achievement's rewards once when three first completions meet", async () => {
    const { kid, create, checkin } = await family();
    // Three different tasks, so each check-in completes its own occurrence and each may take
    // itself for the child's first completion. The badge must still be written once; three rows
    // here would mean that the grants don't exclude each other.
    const tasks = await Promise.all([1, 2, 3].map(() => create()));
    const answers = await Promise.all(tasks.map(({ id }) => checkin(id)));
    for (const answer of answers) expect(answer.error).toBeNull();
    const { rows } = await server.ctx.db.query("select reward_type, achievement_code from kivo_child_rewards where owner_id = $1", [kid.id]);
    expect(rows).toEqual([{ reward_type: "badge", achievement_code: "child.badge.first_step_copper" }]);
  });

  it("lists a day's tasks in one order on the parent's card and in the child's own list: as they were set", async () => {
    const { grown, kid, create } = await family();
    const set: string[] = [];
    // Created one after another, since parallel calls would leave the order open. The titles are
    // not in alphabetical order either (sorted, Вторая would come before Первая), so a list sorted
    // by title would fail.
    for (const title of ["Первая", "Вторая", "Третья"]) set.push((await create({ title })).id);
    const snapshot = await data<{ tasks_today: { id: string }[] }>(grown.db.rpc("kivo_family_child_snapshot_v1", { p_child: kid.id }));
    const own = await data<{ items: { id: string }[] }>(kid.db.rpc("kivo_child_tasks_today_v1", {}));
    expect(snapshot.tasks_today.map((task) => task.id)).toEqual(set);
    expect(own.items.map((task) => task.id)).toEqual(set);
  });

  it("counts each of three check-ins of one period sent at once", async () => {
    const { kid, create, checkin } = await family();
    // Five are required and three are sent, so the occurrence stays partial and the count can be
    // read exactly. If two check-ins read the same old count and both wrote it back plus one, the
    // result would be below 3.
    const { id } = await create({ tracking_type: "multi", required_count_per_day: 5 });
    const answers = await Promise.all([1, 2, 3].map(() => checkin(id)));
    for (const answer of answers) expect(answer.error).toBeNull();
    const { rows } = await server.ctx.db.query("select completed_count, status from kivo_child_task_occurrences where owner_id = $1", [kid.id]);
    expect(rows).toEqual([{ completed_count: 3, status: "partial" }]);
  });
});

describe("a parent's changes of its child", () => {
  it("saves the profile and permissions, never a boy's cycle, and the child's own switches follow", async () => {
    // Written straight to the database as the child's own row, so the empty list that follows
    // comes from the missing permission and not from missing data.
    await server.ctx.db.query("insert into medications (owner_id, name, schedule_kind, active) values ($1, 'Витамин D', 'daily', true)", [child.id]);
    const closed = await data<{ medications: unknown[] }>(parent.db.rpc("kivo_family_child_snapshot_v1", { p_child: child.id }));
    expect(closed.medications).toEqual([]);
    // The nickname has spaces around it and must be stored trimmed. Cycle is sent as true together
    // with sex male, and must be saved as false without the whole request being refused.
    const saved = await data(
      parent.db.rpc("kivo_family_child_action_v1", {
        p_child: child.id,
        p_action: "profile",
        p_input: { nickname: " Миша ", sex: "male", date_of_birth: "2016-04-02", avatar_code: "fox", medications: true, cycle: true },
      }),
    );
    expect(saved).toEqual({ saved: true });
    const snapshot = await data<Record<string, Record<string, unknown>>>(parent.db.rpc("kivo_family_child_snapshot_v1", { p_child: child.id }));
    expect(snapshot.profile).toMatchObject({ nickname: "Миша", sex: "male", date_of_birth: "2016-04-02", avatar_code: "fox", login_email: child.email });
    expect(snapshot.permissions).toMatchObject({ medications: true, cycle: false, health_extended: false });
    // The medication that was hidden before the save now appears, with no change to its row. It
    // isn't marked as taken, because no intake was recorded.
    expect(snapshot.medications).toEqual([expect.objectContaining({ name: "Витамин D", taken_today: false, taken_at: null })]);
    // The child's session reports the same switches, so one save decides both what the parent's
    // card shows and what the child may open.
    expect(await data(child.db.rpc("kivo_child_permissions_v1", {}))).toMatchObject({ modules: { medications: true, cycle: false } });
    const refused = await parent.db.rpc("kivo_family_child_action_v1", { p_child: child.id, p_action: "profile", p_input: { nickname: "" } });
    expect(refused.error).toMatchObject({ code: "family_invalid", message: "Проверьте данные" });
    expect((await parent.db.rpc("kivo_family_child_action_v1", { p_child: child.id, p_action: "delete", p_input: {} })).error).toMatchObject({
      message: "Неизвестное действие",
    });
  });

  it("adds and edits the child's calendar entries and marks its mood, in the child's own rows", async () => {
    const added = await data<{ id: string }>(
      parent.db.rpc("kivo_family_child_action_v1", { p_child: child.id, p_action: "calendar_save", p_input: { title: "Кружок", event_date: today(), description: "в 17:00" } }),
    );
    // Sending the id edits that entry in place. Without it the call would be an addition, and the
    // snapshot below, which expects exactly one entry, would hold two.
    await data(parent.db.rpc("kivo_family_child_action_v1", { p_child: child.id, p_action: "calendar_save", p_input: { id: added.id, title: "Кружок рисования", event_date: today() } }));
    await data(parent.db.rpc("kivo_family_child_action_v1", { p_child: child.id, p_action: "wellbeing_mark", p_input: { kind: "mood", score: 4, note: null } }));
    const snapshot = await data<{ calendar: Record<string, unknown>[]; wellbeing: { today: { mood: { marks: unknown[] } } } }>(parent.db.rpc("kivo_family_child_snapshot_v1", { p_child: child.id }));
    // The metadata was not part of either request: the server fills in the entry kind and the flag
    // for showing it today.
    expect(snapshot.calendar).toEqual([
      expect.objectContaining({ id: added.id, title: "Кружок рисования", event_type: "personal", metadata: expect.objectContaining({ entry_kind: "event", show_on_today: true }) }),
    ]);
    expect(snapshot.wellbeing.today.mood.marks).toEqual([expect.objectContaining({ score: 4 })]);
    const own = await data<Record<string, unknown>[]>(child.db.from("calendar_events").select("id,title"));
    expect(own).toEqual([{ id: added.id, title: "Кружок рисования" }]);
    // The parent made the entry but doesn't own it, so its own calendar stays empty.
    expect(await data<unknown[]>(parent.db.from("calendar_events").select("id"))).toEqual([]);
  });
});

describe("another family's child", () => {
  it("is refused by every family procedure, and its tasks and rewards are not found", async () => {
    // A real task and a real reward are set up by the other family first, so the refusals below
    // are about rows that exist and not about made-up ids.
    const theirs = await data<{ id: string }>(otherParent.db.rpc("kivo_child_task_create_v1", { p_child: otherChild.id, p_input: taskInput() }));
    await data(otherParent.db.rpc("kivo_child_task_checkin_v1", { p_child: otherChild.id, p_task: theirs.id }));
    const rewards = await data<{ items: { id: string }[] }>(otherChild.db.rpc("kivo_child_rewards_v1", {}));
    const reward = rewards.items[0]!.id;

    // Naming an unlinked child gets 403. Naming only a task or reward of that child gets 404, the
    // same kind of answer as for an id that doesn't exist.
    const linked = { code: "not_linked", status: 403 };
    const calls: [string, Record<string, unknown>, Record<string, unknown>][] = [
      ["kivo_family_child_snapshot_v1", { p_child: otherChild.id }, linked],
      ["kivo_family_child_achievements_v1", { p_child: otherChild.id }, linked],
      ["kivo_family_child_action_v1", { p_child: otherChild.id, p_action: "profile", p_input: { nickname: "Чужой" } }, linked],
      ["kivo_family_child_action_v1", { p_child: otherChild.id, p_action: "wellbeing_mark", p_input: { kind: "mood", score: 1 } }, linked],
      ["kivo_family_child_action_v1", { p_child: otherChild.id, p_action: "calendar_save", p_input: { title: "x", event_date: today() } }, linked],
      ["kivo_child_task_create_v1", { p_child: otherChild.id, p_input: taskInput() }, linked],
      ["kivo_child_tasks_today_v1", { p_child: otherChild.id }, linked],
      ["kivo_child_rewards_v1", { p_child: otherChild.id }, linked],
      ["kivo_child_task_update_v1", { p_task: theirs.id, p_patch: { title: "x" } }, { code: "task_not_found", status: 404 }],
      ["kivo_child_task_status_v1", { p_task: theirs.id, p_status: "closed" }, { code: "task_not_found", status: 404 }],
      ["kivo_child_task_checkin_v1", { p_task: theirs.id, p_child: otherChild.id }, { code: "task_not_found", status: 404 }],
      ["kivo_child_promise_fulfill_v1", { p_reward: reward }, { code: "reward_not_found", status: 404 }],
    ];
    for (const [name, args, refusal] of calls) {
      // The loop passes names and arguments as loose types, so the cast skips the client's
      // per-procedure typing.
      const answer = await parent.db.rpc(name, args as never);
      expect(answer.error, name).toMatchObject(refusal);
      expect(answer.data, name).toBeNull();
    }
    // The parent's own task cannot be checked in as another family's child's.
    const mine = await data<{ id: string }>(parent.db.rpc("kivo_child_task_create_v1", { p_child: child.id, p_input: taskInput() }));
    // Compare the check-in in the list above: a foreign task with a foreign child answers
    // task_not_found, an own task with a foreign child answers not_linked. The task is thus
    // settled before the child is.
    expect((await parent.db.rpc("kivo_child_task_checkin_v1", { p_task: mine.id, p_child: otherChild.id })).error).toMatchObject(linked);
    // Nor can a child check in a task set for another child.
    expect((await otherChild.db.rpc("kivo_child_task_checkin_v1", { p_task: mine.id })).error).toMatchObject({ code: "task_not_found" });
    // A task table row cannot name the other family's child.
    expect(
      (
        await parent.db
          .from("kivo_child_tasks")
          .update({ child_id: otherChild.id } as never)
          .eq("id", mine.id)
      ).error,
    ).toMatchObject({ code: "column_not_writable" });

    // An exact comparison, which holds only as long as no earlier test links another child to this
    // parent. Tests that need more children either make a family of their own or come later.
    const list = await data<{ items: { child_id: string }[] }>(parent.db.rpc("kivo_family_children_v1", {}));
    expect(list.items.map((item) => item.child_id)).toEqual([child.id]);
    const untouched = await data<{ profile: { nickname: string }; tasks_today: unknown[] }>(otherParent.db.rpc("kivo_family_child_snapshot_v1", { p_child: otherChild.id }));
    // The refused profile change must not have been carried out before the refusal was sent.
    expect(untouched.profile.nickname).not.toBe("Чужой");
  });

  it("gives a child its own tasks only while its link grants tasks", async () => {
    const shut = await signedInAccount(server, { role: "child" });
    // The link exists but grants the calendar alone, so the refusals are about the missing tasks
    // permission and not about a missing link.
    await linkChild(server.ctx.db, parent.id, shut.id, { calendar: true });
    for (const name of ["kivo_child_tasks_today_v1", "kivo_child_rewards_v1"] as const) {
      expect((await shut.db.rpc(name, {})).error, name).toMatchObject({ code: "not_permitted", status: 403 });
    }
    // The parent may set a task even though this child can't see it, so the check-in below is
    // refused for a task that is really the child's own.
    const { id } = await data<{ id: string }>(parent.db.rpc("kivo_child_task_create_v1", { p_child: shut.id, p_input: taskInput() }));
    expect((await shut.db.rpc("kivo_child_task_checkin_v1", { p_task: id })).error).toMatchObject({ code: "not_permitted" });
  });

  it("keeps a child from any parent procedure", async () => {
    // The child passes its own id: being the child named in a link doesn't count as being linked
    // to it as a parent.
    for (const name of ["kivo_family_child_snapshot_v1", "kivo_family_child_achievements_v1"] as const) {
      expect((await child.db.rpc(name, { p_child: child.id })).error).toMatchObject({ code: "not_linked" });
    }
    // The list answers with no items instead of an error, so a child's session can ask it without
    // special handling.
    expect(await data(child.db.rpc("kivo_family_children_v1", {}))).toMatchObject({ items: [] });
  });
});

describe("a child's account made by its parent", () => {
  // A body that is accepted unchanged; its 18-character password lies between the refused lengths
  // of 9 and 129 used below. Cycle is true with sex female, the counterpart of the boy's case
  // above, and must be kept.
  const body = (email: string, overrides: Record<string, unknown> = {}) => ({
    nickname: "Соня",
    date_of_birth: "2015-09-01",
    sex: "female",
    avatar_code: "owl",
    medications: false,
    cycle: true,
    email,
    password: "a child's password",
    ...overrides,
  });

  it("signs in as a child of its parent, with its profile and permissions, and answers nothing of the password", async () => {
    const email = `sonya-${Date.now()}@example.org`;
    const made = await parent.db.functions.invoke<Record<string, unknown>>("kivo-family-create-child", { body: body(email) });
    expect(made.error).toBeNull();
    // Compared with toEqual, so an extra member in the answer, such as the password, would fail
    // the test.
    expect(made.data).toEqual({ child_id: expect.any(String), email });
    const childId = String(made.data!.child_id);

    const signed = await signedInSession(server, email).catch(() => null);
    expect(signed).toBeNull(); // the test helper's password is not the child's
    // A separate client with its own in-memory session, so signing in as the child doesn't replace
    // the parent's session. Automatic refresh is off, so no timer outlives the test.
    const own = createClient(server.url, { storage: createMemoryStore(), detectSessionInUrl: false, autoRefreshToken: false });
    expect((await own.auth.signInWithPassword({ email, password: "a child's password" })).error).toBeNull();
    expect(await data(own.rpc("kivo_account_role_v1", {}))).toBe("child");
    // Calendar, health, tasks and profile are granted without being in the request; medications
    // and cycle follow what the parent sent.
    expect(await data(own.rpc("kivo_child_permissions_v1", {}))).toEqual({
      modules: { calendar: true, health: true, habits_tasks: true, profile: true, medications: false, cycle: true, health_extended: false },
    });
    expect(await data(own.rpc("kivo_profile_v1", {}))).toMatchObject({ nickname: "Соня", sex: "female", birth_date: "2015-09-01", features: { cycle: true } });
    // Made with its settings row: the child's Today shows every optional card.
    expect(await data(own.from("app_settings").select("settings").maybeSingle())).toEqual({ settings: {} });

    const list = await data<{ items: { child_id: string }[] }>(parent.db.rpc("kivo_family_children_v1", {}));
    // Checks membership only, because earlier tests have linked other children to this parent.
    expect(list.items.map((item) => item.child_id)).toContain(childId);
    const snapshot = await data<{ profile: Record<string, unknown> }>(parent.db.rpc("kivo_family_child_snapshot_v1", { p_child: childId }));
    expect(snapshot.profile).toMatchObject({ nickname: "Соня", avatar_code: "owl", login_email: email, age: expect.any(Number) });
  });

  // Each case gets a fresh address and spoils one member of a valid body, so its code has a single
  // cause. The first case sends the parent's address in capitals, which shows that letter case
  // doesn't make an address new.
  it.each([
    ["an address in use", (_email: string) => body(parent.email.toUpperCase()), "email_exists"],
    ["a password of nine characters", (email: string) => body(email, { password: "123456789" }), "weak_password"],
    ["a password of 129 characters", (email: string) => body(email, { password: "p".repeat(129) }), "weak_password"],
    ["no address", (email: string) => body(email, { email: "not an address" }), "invalid_email"],
    ["a nickname of 41 characters", (email: string) => body(email, { nickname: "н".repeat(41) }), "family_invalid"],
    ["a secret avatar", (email: string) => body(email, { avatar_code: "secret_fairy" }), "family_invalid"],
  ])("refuses %s and makes nothing", async (_name, make, code) => {
    const email = `refused-${Date.now()}-${Math.random().toString(36).slice(2)}@example.org`;
    const sent = make(email);
    const answer = await parent.db.functions.invoke("kivo-family-create-child", { body: sent });
    expect(answer.error).toMatchObject({ code });
    // The whole answer is searched, data and error alike, so a refusal can't echo the password in
    // a message or a detail either.
    expect(JSON.stringify(answer)).not.toContain(sent.password);
    // The count is cast to int because a bigint may reach the test as a string, which would not
    // equal 0.
    const { rows } = await server.ctx.db.query("select count(*)::int as n from kivo_accounts where lower(email) = lower($1)", [email]);
    expect(rows[0]).toEqual({ n: 0 });
  });

  it("is made only by an adult", async () => {
    // The body itself is valid, so the refusal rests on the caller being a child.
    const answer = await child.db.functions.invoke("kivo-family-create-child", { body: body(`kid-${Date.now()}@example.org`) });
    expect(answer.error).toMatchObject({ code: "not_permitted", status: 403 });
  });
});

describe("a linked child's photos", () => {
  it("are signed for its parent, and for no other parent", async () => {
    const entry = "e0000000-0000-4000-8000-000000000001";
    // The first folder is the id of the owning account, and access is decided by it: the child may
    // upload here, its linked parent may get a signed address, and others get path_not_owned. The
    // parent's own upload further down uses a new file name, so an existing file can't be the
    // reason for that refusal.
    const path = `${child.id}/${entry}/photo.png`;
    expect((await child.db.storage.from("calendar-media").upload(path, new Uint8Array([137, 80, 78, 71]), { contentType: "image/png" })).error).toBeNull();
    const signed = await parent.db.storage.from("calendar-media").createSignedUrl(path, 300);
    expect(signed.data?.signedUrl).toContain("sig=");
    expect((await otherParent.db.storage.from("calendar-media").createSignedUrl(path, 300)).error).toMatchObject({ code: "path_not_owned", status: 403 });
    expect((await otherChild.db.storage.from("calendar-media").createSignedUrl(path, 300)).error).toMatchObject({ code: "path_not_owned" });
    // Upload and removal stay the owner's own.
    expect((await parent.db.storage.from("calendar-media").upload(`${child.id}/${entry}/other.png`, "x")).error).toMatchObject({ code: "path_not_owned" });
  });
});
