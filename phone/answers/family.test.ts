// The family procedures of a profile of the phone alone, through the phone's
// client and dispatcher, over our host's family record (the host's actions on
// an in-memory IndexedDB): children made by the child form, tasks, check-ins,
// rewards, achievements and levels, the parent's changes of a child, and the
// optimistic commit against other writers of the record.
import { describe, expect, it } from "vitest";
import type { Loose } from "../../common/guards.ts";
import { everythingKept, localHost } from "../host/host-test-kit.ts";
import { databaseName } from "../host/record-store.ts";
import { FAMILY_NOTE, type StoredFamily } from "../host/family-document.ts";
import { connectPhone, createTestPhone, phoneModel, type Handler } from "../phone-test-kit.ts";
import rulesFile from "../../procedures/progress/progression-rules.json";
import catalogFile from "../../procedures/progress/child-reward-catalog.json";
import { createFamilyEngine, FAMILY_TEXTS } from "./family.ts";

/**
 * The keys are the exact addresses the engine may ask for. Any other address is absent here, and
 * served then answers it with ok false.
 */
const FILES: Record<string, unknown> = { "/phone/progression-rules.json": rulesFile, "/phone/child-reward-catalog.json": catalogFile };
/**
 * Each read gets its own clone of the imported JSON. The imported objects are shared by every test
 * below, so a change made to one answer would otherwise carry over into the next test.
 */
const served = async (address: string) => ({ ok: address in FILES, json: async () => structuredClone(FILES[address]) });

type Answer = Loose;

/**
 * Members left out fall back to an adult account in Europe/Moscow at 09:00 UTC on Monday 10 March
 * 2025, which is noon there, so the zone's date and the device's date agree unless a test sets
 * them apart.
 */
interface Options {
  zone?: string;
  // The moment of the engine's clock; the profile's day follows it unless set.
  at?: string;
  day?: string;
  role?: "adult" | "child";
}

/**
 * Builds a new host, phone, engine and connection for each call, so no test sees another's record.
 * A procedure runs from connected.db through the engine to the handlers below, and those pass it
 * on to the host's store.
 */
async function familyPhone(options: Options = {}) {
  const host = await localHost("Вера");
  const zone = options.zone ?? "Europe/Moscow";
  // The engine and the device's day both read this object anew on each call. A test moves time by
  // assigning phone.clock.at after setup, without building the phone again.
  const clock = { at: options.at ?? "2025-03-10T09:00:00.000Z", day: options.day };
  const forward =
    (action: string): Handler =>
    (payload) =>
      host.ask(action, payload);
  // Other writers of the record: each commit first finds the record changed this many times;
  // `refuse` fails the next commit with its text, as a full disk would.
  const writers = { pending: 0, commits: 0, refuse: null as string | null };
  // The account id is the host profile's own, so rows the host keeps under that owner match what
  // the page asks for, as in the parent_id filter of the task table test.
  const phone = createTestPhone({
    model: phoneModel({ beta: true, zone, account: { id: host.profile.account.id, role: options.role ?? "adult", profile: {}, access: { allowed: true } } }),
    handlers: {
      betaFamilyRead: forward("betaFamilyRead"),
      betaCatalog: forward("betaCatalog"),
      betaCreateChild: forward("betaCreateChild"),
      table: forward("table"),
      commit: forward("commit"),
      // The one handler that does more than forward. It counts the attempt first, so refused and
      // conflicting commits are counted too, then may refuse it or change the record underneath
      // it, and only then hands the payload to the host.
      betaFamilyCommit: async (payload) => {
        writers.commits += 1;
        // The text is cleared before the throw, so exactly one commit fails and the next goes
        // through.
        if (writers.refuse !== null) {
          const message = writers.refuse;
          writers.refuse = null;
          throw new Error(message);
        }
        // Each attempt uses up one pending change. With pending at 2, the first two commits meet a
        // changed record and the third meets an unchanged one.
        if (writers.pending > 0) {
          writers.pending -= 1;
          // Raises only the revision, straight in the store and past the commit action, before the
          // host sees the payload. The payload was built from an earlier read, so its revision is
          // now behind. The record must already exist here, so tests set pending after making a
          // child.
          await host.profile.store.updateMeta<StoredFamily>(FAMILY_NOTE, (family) => ({ ...family!, revision: family!.revision + 1 }));
        }
        return host.ask("betaFamilyCommit", payload);
      },
    },
  });
  const engine = createFamilyEngine({ fetchFile: served, now: () => new Date(clock.at) });
  // Without a set day, the device's day is the UTC date at the front of the clock's text:
  // 2025-03-10T20:00:00.000Z gives 2025-03-10, whatever the profile's zone says.
  const connected = connectPhone(phone, { engines: { family: engine }, day: () => clock.day ?? clock.at.slice(0, 10) });
  // Turns a refusal into a plain object holding just its message, so a test can compare a refused
  // call with toEqual instead of catching an exception.
  const result = async (name: string, args: Answer = {}) => {
    const answer = await connected.db.rpc(name, args);
    return answer.error ? { error: answer.error.message } : (answer.data as Answer);
  };
  // For steps that must succeed: an answer whose only member is error is thrown, which stops the
  // test at the failing step. An answer with an error member beside others is returned as it is.
  const call = async (name: string, args: Answer = {}): Promise<Answer> => {
    const answer = await result(name, args);
    if ("error" in answer && Object.keys(answer).length === 1) throw new Error(String(answer.error));
    return answer;
  };
  // Reads the stored record directly, past the engine, so a test can tell what was really written
  // from what a procedure answered. It expects a record to exist, so a child has to be made first.
  const family = async () => (await host.profile.store.meta<StoredFamily>(FAMILY_NOTE))!;
  // Goes through the child form's function, not a family procedure. The body is spread last, so a
  // test names only the fields it cares about. The default child is a girl without the medication
  // or cycle permission.
  const newChild = async (body: Answer = {}) => {
    const made = await connected.db.functions.invoke<{ child_id: string }>("kivo-family-create-child", {
      body: { nickname: "Ася", date_of_birth: "2017-05-01", sex: "female", avatar_code: "", medications: false, cycle: false, email: "", password: "", ...body },
    });
    if (made.error) throw new Error(made.error.message);
    return made.data!.child_id;
  };
  // A field of the child's record set as the native side keeps it.
  const keep = (child: string, members: Answer) =>
    host.profile.store.updateMeta<StoredFamily>(FAMILY_NOTE, (current) => ({ ...current!, children: { ...current!.children, [child]: { ...current!.children[child], ...members } } }));
  return { host, phone, clock, writers, call, result, family, newChild, keep, ...connected };
}

/**
 * A valid daily task that is due on every day from 1 March and pays nothing. Given fields replace
 * whole members: a passed schedule or reward_config is not merged with the default one.
 */
const task = (fields: Answer = {}) => ({
  title: "Почитать 10 страниц",
  description: "",
  schedule_kind: "daily",
  schedule: {},
  start_date: "2025-03-01",
  end_date: null,
  tracking_type: "boolean",
  target_value: 1,
  target_unit: null,
  required_count_per_day: 1,
  reward_type: "none",
  reward_config: {},
  ...fields,
});

/**
 * A check-in's request id, which marks a resend of the same tap. One test swaps its last two
 * digits to get a different id.
 */
const REQUEST = "6a1f6c38-2a4e-4f5c-9b1d-1c0c3a9e7a01";

describe("a child of the phone's own profile", () => {
  it("is made from the child form without any sign-in kept, and shown in the children list and its own snapshot", async () => {
    const phone = await familyPhone();
    const id = await phone.newChild({ sex: "male", cycle: true, medications: true, email: "asya@example.org", password: "a secret of the form" });
    // Searches all that the account's database holds, not just the family record, so the form's
    // email and password would be found wherever they were written.
    const kept = await everythingKept(phone.host.factory, databaseName(phone.host.profile.account.id));
    expect(kept).not.toContain("a secret of the form");
    expect(kept).not.toContain("asya@example.org");

    const { items } = await phone.call("kivo_family_children_v1", { p_date: "2025-03-10" });
    expect(items).toEqual([expect.objectContaining({ child_id: id, contract_version: "kivo_os.family_child_snapshot.v1" })]);
    // The age depends on the asked day: a child born on 2017-05-01 is still 7 on 2025-03-10, as
    // the eighth birthday comes in May.
    const snapshot = await phone.call("kivo_family_child_snapshot_v1", { p_child: id, p_date: "2025-03-10" });
    expect(snapshot).toMatchObject({
      child: { child_id: id, display_name: "Ася" },
      profile: { nickname: "Ася", sex: "male", age: 7, level: 1 },
      // A boy never has the cycle permission, whatever the form asked.
      permissions: { cycle: false, medications: true, health_extended: false },
      progress: { level: 1, total_xp: 0, next_level_xp: 100 },
      tasks_summary: { completed: 0, total: 0 },
      wellbeing: { today: { contract_version: "kivo_os.wellbeing_day.v1", mood: { marks: [] }, stress: { marks: [] } } },
    });
    // As the website answers it: a week of only the days with marks.
    expect((snapshot.wellbeing as { week: { series: Answer[] } }).week).toEqual({ contract_version: "kivo_os.wellbeing_week.v1", series: [] });
    expect((snapshot.avatars as Answer[]).map((avatar) => avatar.code)).toContain("fox");
  });

  // The role alone decides here. The child account asks for the list with no arguments and gets
  // the closed text rather than an empty list.
  it("is closed to a child's account", async () => {
    const phone = await familyPhone({ role: "child" });
    expect(await phone.result("kivo_family_children_v1")).toEqual({ error: FAMILY_TEXTS.closed });
  });
});

describe("tasks, check-ins and rewards", () => {
  // One check-in sets off the whole chain: the occurrence completes, the combo pays three rewards,
  // the first completion unlocks an achievement with a badge of its own, and the XP raises the
  // level. The repeats after it must leave all of this as it is.
  it("pays a completed task's rewards and its achievements, raises the level, and counts a period once", async () => {
    const phone = await familyPhone();
    const child = await phone.newChild();
    const { id } = await phone.call("kivo_child_task_create_v1", {
      p_child: child,
      p_input: task({ reward_type: "combo", reward_config: { xp: 100, promise: "Поход в кино", badge_code: "reader_copper" } }),
    });
    const { occurrence, progress } = await phone.call("kivo_child_task_checkin_v1", { p_child: child, p_task: id, p_date: "2025-03-10", p_increment: 1, p_request: REQUEST });
    expect(occurrence).toMatchObject({ status: "completed", completion_local_date: "2025-03-10", reward_awarded: true });
    // A new child needs 100 XP for the next level, so the task's 100 fills level 1 exactly: level
    // 2, 0 XP into it, and 120 needed for the next. The total stays at 100, so the achievement's
    // badge added no XP.
    expect(progress).toMatchObject({ level: 2, total_xp: 100, current_level_xp: 0, next_level_xp: 120 });
    const rewards = (await phone.call("kivo_child_rewards_v1", { p_child: child })).items as Answer[];
    // The last column tells the two origins apart: the task's own rewards have no achievement
    // code, while the badge from the achievement carries one. The order of the list is checked as
    // well.
    expect(rewards.map((reward) => [reward.reward_type, reward.badge_code ?? reward.promise_text ?? reward.xp_amount, reward.achievement_code ?? null])).toEqual([
      ["xp", 100, null],
      ["promise", "Поход в кино", null],
      ["badge", "reader_copper", null],
      ["badge", "first_step_copper", "child.badge.first_step_copper"],
    ]);
    const achievements = (await phone.call("kivo_family_child_achievements_v1", { p_child: child })).items as Answer[];
    expect(achievements.find((item) => item.code === "child.badge.first_step_copper")).toMatchObject({ state: "unlocked", progress_value: 1 });

    // The same day again, and the same request sent twice: nothing more is paid.
    const again = await phone.call("kivo_child_task_checkin_v1", { p_child: child, p_task: id, p_date: "2025-03-10", p_increment: 1 });
    // The same occurrence id shows that the period was found again, not opened a second time. This
    // call sends no request id, so it is the completed day that stops a second payment.
    expect(again.occurrence).toMatchObject({ id: (occurrence as Answer).id, status: "completed" });
    // Resends the very first request after another check-in has come between, so a repeat is
    // recognised even when it was not the latest call.
    await phone.call("kivo_child_task_checkin_v1", { p_child: child, p_task: id, p_date: "2025-03-10", p_increment: 1, p_request: REQUEST });
    expect(((await phone.call("kivo_child_rewards_v1", { p_child: child })).items as Answer[]).length).toBe(4);
    const today = await phone.call("kivo_child_tasks_today_v1", { p_child: child, p_date: "2025-03-10" });
    expect(today).toMatchObject({ date: "2025-03-10", items: [{ id, status: "completed", reward_state: "received", from_parent: true }] });
  });

  // The task needs three check-ins a day, so the count stays visible: 1 after the first request,
  // still 1 after its resend, and 2 after a new id, which leaves the day partial each time.
  it("counts a resent check-in request once, and a new request again", async () => {
    const phone = await familyPhone();
    const child = await phone.newChild();
    const { id } = await phone.call("kivo_child_task_create_v1", { p_child: child, p_input: task({ tracking_type: "multi", required_count_per_day: 3 }) });
    const checkin = (request: string) => phone.call("kivo_child_task_checkin_v1", { p_child: child, p_task: id, p_date: "2025-03-10", p_request: request });
    expect((await checkin(REQUEST)).occurrence).toMatchObject({ completed_count: 1, status: "partial" });
    expect((await checkin(REQUEST)).occurrence).toMatchObject({ completed_count: 1, status: "partial" });
    expect((await checkin(REQUEST.replace(/01$/, "02"))).occurrence).toMatchObject({ completed_count: 2, status: "partial" });
    // A request counted for one task names no check-in of another.
    const other = await phone.call("kivo_child_task_create_v1", { p_child: child, p_input: task() });
    // The id already belongs to the first task's check-in. It is refused outright, neither counted
    // for the second task nor answered with the first task's occurrence.
    expect(await phone.result("kivo_child_task_checkin_v1", { p_child: child, p_task: other.id, p_date: "2025-03-10", p_request: REQUEST })).toEqual({ error: "Проверьте данные" });
  });

  // Today is Monday 10 March. 3 March is exactly seven days back and passes. 8 March is a Saturday
  // inside the week, so it gets the schedule's own text. 2 March is a Sunday and also too old, yet
  // it gets the date text, which shows that the range is checked before the schedule.
  it.each([
    ["8 days back", "2025-03-02", "Проверьте данные"],
    ["tomorrow", "2025-03-11", "Проверьте данные"],
    ["7 days back", "2025-03-03", null],
    ["a day the task is not due", "2025-03-08", "Задача не запланирована на эту дату"],
    ["no real date", "2025-02-30", "Проверьте данные"],
  ])("takes a check-in only on a day from a week back to today: %s", async (_case, date, refused) => {
    const phone = await familyPhone();
    const child = await phone.newChild();
    const { id } = await phone.call("kivo_child_task_create_v1", { p_child: child, p_input: task({ schedule_kind: "weekdays", schedule: { weekdays: [1, 2, 3, 4, 5] } }) });
    const answer = await phone.result("kivo_child_task_checkin_v1", { p_child: child, p_task: id, p_date: date });
    // One assertion serves both kinds of row: a row without a refusal compares the occurrence's
    // status, the others compare the whole answer with the error.
    expect(refused === null ? (answer.occurrence as Answer).status : answer).toEqual(refused === null ? "completed" : { error: refused });
  });

  it("checks in on the child's own day in the profile's zone, when the device's date is still the day before", async () => {
    // 03:00 on 11 March in Novosibirsk, still 10 March on the device.
    const phone = await familyPhone({ zone: "Asia/Novosibirsk", at: "2025-03-10T20:00:00.000Z", day: "2025-03-10" });
    const child = await phone.newChild();
    const { id } = await phone.call("kivo_child_task_create_v1", { p_child: child, p_input: task() });
    // 11 March is tomorrow by the device's date but today in Novosibirsk, and it is accepted. The
    // call after it shows that the upper limit moved with the zone and did not disappear: 12 March
    // is still refused.
    const { occurrence } = await phone.call("kivo_child_task_checkin_v1", { p_child: child, p_task: id, p_date: "2025-03-11" });
    expect(occurrence).toMatchObject({ period_start: "2025-03-11", completion_local_date: "2025-03-11" });
    expect(await phone.result("kivo_child_task_checkin_v1", { p_child: child, p_task: id, p_date: "2025-03-12" })).toEqual({ error: "Проверьте данные" });
  });

  // Europe/Berlin moves its clocks on 30 March and 26 October 2025.
  it.each([
    ["00:30 on the spring day", "2025-03-29T23:30:00.000Z", "2025-03-30", "2025-03-24"],
    ["23:59 on the spring day", "2025-03-30T21:59:00.000Z", "2025-03-30", "2025-03-24"],
    ["00:00 the day after it", "2025-03-30T22:00:00.000Z", "2025-03-31", "2025-03-31"],
    ["00:30 on the autumn day", "2025-10-25T22:30:00.000Z", "2025-10-26", "2025-10-20"],
    ["23:59 on the autumn day", "2025-10-26T22:59:00.000Z", "2025-10-26", "2025-10-20"],
    ["00:00 the day after it", "2025-10-26T23:00:00.000Z", "2025-10-27", "2025-10-27"],
  ])("gives a check-in at %s the child's day and week across a clock change", async (_case, at, day, monday) => {
    // No check-in below sends a date, so the day must come from the clock and the zone. Berlin is
    // one hour ahead of UTC in winter and two in summer: 21:59 UTC on 30 March is 23:59 there, and
    // a minute later it is Monday 31 March. The spring day lasts 23 hours and the autumn day 25,
    // so adding fixed 24-hour days would miss an edge.
    const phone = await familyPhone({ zone: "Europe/Berlin", at });
    const child = await phone.newChild();
    const daily = await phone.call("kivo_child_task_create_v1", { p_child: child, p_input: task() });
    const weekly = await phone.call("kivo_child_task_create_v1", { p_child: child, p_input: task({ schedule_kind: "n_per_week", schedule: { required_per_week: 2 } }) });
    const done = await phone.call("kivo_child_task_checkin_v1", { p_child: child, p_task: daily.id });
    expect(done.occurrence).toMatchObject({ period_kind: "day", period_start: day, completion_local_date: day });
    const week = await phone.call("kivo_child_task_checkin_v1", { p_child: child, p_task: weekly.id });
    // The week is named by its Monday, so Sunday 30 March belongs to the week of 24 March. One
    // check-in of the two required leaves it partial.
    expect(week.occurrence).toMatchObject({ period_kind: "week", period_start: monday, status: "partial" });
  });

  // Both children belong to the same parent, so owning the task is not enough: the task must also
  // belong to the child named in the call. The refusal is the same text an unknown child gets.
  it("refuses a task or a reward of another child named with a child", async () => {
    const phone = await familyPhone();
    const asya = await phone.newChild();
    const boris = await phone.newChild({ nickname: "Борис" });
    const { id } = await phone.call("kivo_child_task_create_v1", { p_child: asya, p_input: task({ reward_type: "promise", reward_config: { promise: "Мороженое" } }) });
    for (const [name, args] of [
      ["kivo_child_task_checkin_v1", { p_child: boris, p_task: id, p_date: "2025-03-10" }],
      ["kivo_child_task_update_v1", { p_child: boris, p_task: id, p_patch: { title: "Чужая" } }],
    ] as const) {
      expect(await phone.result(name, args), name).toEqual({ error: FAMILY_TEXTS.childNotFound });
    }
    // The stored record is checked as well as the answers: Борис gained no occurrence, and Ася's
    // task kept its title.
    expect((await phone.family()).children[boris]!.occurrences).toEqual([]);
    expect((await phone.family()).tasks.map((held) => [held.child_id, held.title])).toEqual([[asya, "Почитать 10 страниц"]]);
  });

  it("keeps a promise's first fulfilment, and refuses fulfilling a reward that is no promise", async () => {
    const phone = await familyPhone();
    const child = await phone.newChild();
    const { id } = await phone.call("kivo_child_task_create_v1", { p_child: child, p_input: task({ reward_type: "combo", reward_config: { xp: 5, promise: "Мороженое" } }) });
    await phone.call("kivo_child_task_checkin_v1", { p_child: child, p_task: id, p_date: "2025-03-10" });
    const rewards = (await phone.call("kivo_child_rewards_v1", { p_child: child })).items as Answer[];
    const promise = rewards.find((reward) => reward.reward_type === "promise")!;
    // A promise is fulfilled by the reward's id alone, with no child named.
    const first = await phone.call("kivo_child_promise_fulfill_v1", { p_reward: promise.id });
    // The clock moves on a day between the two calls. Without that, a second call that wrote a new
    // fulfilled_at could store the same moment and go unnoticed.
    phone.clock.at = "2025-03-11T09:00:00.000Z";
    const second = await phone.call("kivo_child_promise_fulfill_v1", { p_reward: promise.id });
    expect(second.reward).toMatchObject({ status: "fulfilled", fulfilled_at: (first.reward as Answer).fulfilled_at });
    const xp = rewards.find((reward) => reward.reward_type === "xp")!;
    expect(await phone.result("kivo_child_promise_fulfill_v1", { p_reward: xp.id })).toEqual({ error: "Проверьте данные" });
  });

  it("answers the task table from the record and lets the page delete a task only by its guarded update", async () => {
    const phone = await familyPhone();
    const child = await phone.newChild();
    const { id } = await phone.call("kivo_child_task_create_v1", { p_child: child, p_input: task() });
    const owner = phone.host.profile.account.id;
    // The page reads updated_at along with the schedule because the delete below needs both: the
    // first as its guard, the second to keep the schedule's members when it adds deleted_at.
    const read = await phone.db.from("kivo_child_tasks").select("id,schedule,updated_at").eq("id", id).eq("parent_id", owner).eq("child_id", child).single();
    const row = read.data as Answer;
    // The updated_at filter makes the update match only while the task is as it was read. Because
    // single asks for exactly one row back, the null error also proves that a row was matched.
    const deleted = await phone.db
      .from("kivo_child_tasks")
      .update({ status: "closed", schedule: { ...(row.schedule as Answer), deleted_at: "2025-03-10T10:00:00.000Z" } })
      .eq("id", id)
      .eq("updated_at", row.updated_at)
      .select("id")
      .single();
    expect(deleted.error).toBeNull();
    expect((await phone.call("kivo_child_tasks_today_v1", { p_child: child, p_date: "2025-03-10" })).items).toEqual([]);
    // Anything else a page might change of a task stays the procedures' to change.
    const renamed = await phone.db.from("kivo_child_tasks").update({ title: "Другое" }).eq("id", id);
    expect(renamed.error?.message).toBe("Неверная запись для сохранения.");
  });
});

describe("a parent's changes of a task", () => {
  // An hour and a half after the default clock, at which the task is made, so a moved updated_at
  // can be told from the created_at that must stay.
  const LATER = "2025-03-10T10:30:00.000Z";
  it.each([
    ["renames its own child's task", "kivo_child_task_update_v1", "own", { p_patch: { title: " Почитать 20 страниц ", target_value: 2 } }, { title: "Почитать 20 страниц", target_value: 2, status: "active" }],
    ["pauses its own child's task", "kivo_child_task_status_v1", "own", { p_status: "paused" }, { title: "Почитать 10 страниц", status: "paused" }],
    ["closes its own child's task", "kivo_child_task_status_v1", "own", { p_status: "closed" }, { title: "Почитать 10 страниц", status: "closed" }],
    ["refuses a patch that breaks the task", "kivo_child_task_update_v1", "own", { p_patch: { title: "   " } }, "Проверьте данные"],
    ["refuses a status it does not know", "kivo_child_task_status_v1", "own", { p_status: "deleted" }, "Проверьте данные"],
    ["refuses renaming another child's task", "kivo_child_task_update_v1", "other", { p_patch: { title: "Чужая" } }, FAMILY_TEXTS.childNotFound],
    ["refuses pausing another child's task", "kivo_child_task_status_v1", "other", { p_status: "paused" }, FAMILY_TEXTS.childNotFound],
  ] as const)("%s", async (_case, name, whose, args, expected) => {
    const phone = await familyPhone();
    const asya = await phone.newChild();
    const boris = await phone.newChild({ nickname: "Борис" });
    const { id } = await phone.call("kivo_child_task_create_v1", { p_child: asya, p_input: task() });
    // Taken before the clock moves and before the call, as the full stored task to compare with
    // afterwards.
    const [created] = (await phone.family()).tasks;
    phone.clock.at = LATER;
    const answer = await phone.result(name, { p_child: whose === "own" ? asya : boris, p_task: id, ...args });
    const stored = (await phone.family()).tasks;
    // A string in the table's last column is a refusal. The stored task must then equal the
    // earlier one in full, updated_at included, so a refused change leaves no trace.
    if (typeof expected === "string") {
      expect(answer).toEqual({ error: expected });
      expect(stored).toEqual([created]);
      return;
    }
    const changed = { ...expected, id, child_id: asya, created_at: created!.created_at, updated_at: LATER };
    expect(answer.task).toMatchObject(changed);
    // The list must hold this one task only, so a change that added a second task instead of
    // updating the first would fail here.
    expect(stored).toEqual([expect.objectContaining(changed)]);
    // The change shows where the child's day reads it.
    const today = await phone.call("kivo_child_tasks_today_v1", { p_child: asya, p_date: "2025-03-10" });
    // Only an active task stays in the child's day: the renamed one appears under its new title
    // without the outer spaces, and a paused or closed one leaves the list empty.
    expect((today.items as Answer[]).map((item) => item.title)).toEqual(expected.status === "active" ? [expected.title] : []);
  });
});

describe("the family calls of one page", () => {
  it("run one at a time in the order made, a failed one not holding up the next", async () => {
    const phone = await familyPhone();
    const child = await phone.newChild();
    // Fails just the first commit that follows. Making the child above does not use it up, as that
    // goes through a different action.
    phone.writers.refuse = "Нет места на телефоне";
    // Marks where the action log stands after setup, so the order checked at the end covers these
    // three calls alone.
    const started = phone.phone.actions().length;
    // All three calls start before any is awaited, so their order can come only from the queue
    // behind them.
    const calls = [
      phone.result("kivo_child_task_create_v1", { p_child: child, p_input: task({ title: "Первая" }) }),
      phone.result("kivo_child_task_create_v1", { p_child: child, p_input: task({ title: "Вторая" }) }),
      phone.result("kivo_child_tasks_today_v1", { p_child: child, p_date: "2025-03-10" }),
    ];
    const [first, second, today] = await Promise.all(calls);
    expect(first).toEqual({ error: "Нет места на телефоне" });
    expect(second).toMatchObject({ task: { title: "Вторая" } });
    // The read came after the second write was stored.
    expect((today.items as Answer[]).map((item) => item.title)).toEqual(["Вторая"]);
    const family = phone.phone
      .actions()
      .slice(started)
      .map((request) => request.action)
      .filter((action) => action.startsWith("betaFamily"));
    // Each write is a read followed by its commit, and the last call only reads. If the calls
    // overlapped, two reads would stand next to each other, and the second write would start from
    // a record read too early.
    expect(family).toEqual(["betaFamilyRead", "betaFamilyCommit", "betaFamilyRead", "betaFamilyCommit", "betaFamilyRead"]);
  });
});

describe("the commit against other writers of the record", () => {
  // The columns are the changes made meanwhile, the expected refusal and the commits tried. Two
  // changes are outlasted by the third try. Three changes use up all three tries, and the call
  // ends with the changed text rather than trying a fourth time.
  it.each([
    [2, null, 3],
    [3, FAMILY_TEXTS.changed, 3],
  ])("with %i changes meanwhile: %s", async (conflicts, refused, commits) => {
    const phone = await familyPhone();
    const child = await phone.newChild();
    phone.writers.pending = conflicts;
    const answer = await phone.result("kivo_child_task_create_v1", { p_child: child, p_input: task() });
    expect(phone.writers.commits).toBe(commits);
    if (refused) {
      expect(answer).toEqual({ error: refused });
      expect((await phone.family()).tasks).toEqual([]);
    } else {
      // Three attempts must leave one task, and its id must be the one answered, so a retry
      // neither stores a second task nor answers with an id from an abandoned try.
      expect((await phone.family()).tasks.map((held) => held.id)).toEqual([answer.id]);
    }
  });
});

describe("a parent's changes of a child", () => {
  it("clears a boy's cycle permission in the same write, and offers a secret avatar only once earned", async () => {
    const phone = await familyPhone();
    const child = await phone.newChild({ cycle: true });
    const action = (p_input: Answer) => phone.result("kivo_family_child_action_v1", { p_child: child, p_action: "profile", p_input });
    // The input asks for the cycle permission and changes the sex to male at once. The child had
    // the permission before, so the stored false shows that the sex decides over both the old
    // value and the new request.
    await action({ sex: "male", cycle: true });
    expect((await phone.family()).children[child]).toMatchObject({ profile: { sex: "male" }, permissions: { cycle: false } });

    expect(await action({ avatar_code: "secret_axolotl" })).toEqual({ error: "Проверьте данные" });
    // Puts the earned avatar reward straight into the record. The same avatar code that was
    // refused a line earlier is then accepted, so the reward is the only thing that changed.
    await phone.keep(child, { rewards: [{ id: "r1", child_id: child, reward_type: "avatar", avatar_code: "secret_axolotl", status: "earned", created_at: "2025-03-01T10:00:00Z" }] });
    expect(await action({ avatar_code: "secret_axolotl", nickname: "  Аксель " })).toEqual({ saved: true });
    // A saved nickname is trimmed and also becomes display_name, so the two names of the child
    // stay the same.
    expect((await phone.family()).children[child]).toMatchObject({ display_name: "Аксель", profile: { nickname: "Аксель", avatar_code: "secret_axolotl" } });
  });

  it("saves a new calendar entry as a personal event on Today, and refuses to edit one with health data or a repeat", async () => {
    const phone = await familyPhone();
    const child = await phone.newChild();
    const save = (p_input: Answer) => phone.result("kivo_family_child_action_v1", { p_child: child, p_action: "calendar_save", p_input });
    const { id } = await save({ title: " Врач ", event_date: "2025-03-12", description: "" });
    const snapshot = await phone.call("kivo_family_child_snapshot_v1", { p_child: child, p_date: "2025-03-10" });
    // The event is on 12 March while the snapshot is of 10 March, so the calendar also holds days
    // still to come. The title is trimmed, and the type and the metadata are filled in although
    // the form sent neither.
    expect(snapshot.calendar).toEqual([expect.objectContaining({ id, title: "Врач", event_type: "personal", metadata: { entry_kind: "event", show_on_today: true } })]);
    // Replaces the whole calendar, so the entry saved above is gone. One entry is barred by its
    // health data and the other by its recurrence rule, each for that reason alone.
    await phone.keep(child, {
      calendar: [
        { id: "h", event_date: "2025-03-10", title: "Дни цикла", metadata: { health_data: "menstruation_day" } },
        { id: "r", event_date: "2025-03-10", title: "Кружок", recurrence_rule: "FREQ=WEEKLY" },
      ],
    });
    for (const entry of ["h", "r"]) expect(await save({ id: entry, title: "Другое", event_date: "2025-03-10" }), entry).toEqual({ error: "Проверьте данные" });
    // An id that matches no entry has an error of its own and does not create a new event. Only an
    // input without an id does that, as in the first save.
    expect(await save({ id: "none", title: "Другое", event_date: "2025-03-10" })).toEqual({ error: "Событие не найдено" });
    expect(await phone.result("kivo_family_child_action_v1", { p_child: child, p_action: "rename" })).toEqual({ error: "Неизвестное действие" });
  });

  it("shows a mark of the day with its local time, and the day's representative in the week", async () => {
    const phone = await familyPhone({ at: "2025-03-10T06:05:00.000Z" });
    const child = await phone.newChild();
    await phone.call("kivo_family_child_action_v1", { p_child: child, p_action: "wellbeing_mark", p_input: { kind: "mood", score: 4, note: "" } });
    // An hour passes between the mark and the read, so the mark has a duration by then. The week
    // picks the day's mark by longest duration, and with one mark that is the score of 4. Its
    // local time stays at the moment of marking: 06:05 UTC is 09:05 in Moscow.
    phone.clock.at = "2025-03-10T07:05:00.000Z";
    const { wellbeing } = await phone.call("kivo_family_child_snapshot_v1", { p_child: child, p_date: "2025-03-10" });
    const { today, week } = wellbeing as { today: { mood: { marks: Answer[] } }; week: { series: Answer[] } };
    expect(today.mood.marks).toEqual([expect.objectContaining({ kind: "mood", score: 4, local_time: "09:05" })]);
    expect(week.series).toEqual([{ date: "2025-03-10", mood: expect.objectContaining({ score: 4, method: "longest_duration" }) }]);
  });
});

describe("reads of a child", () => {
  it("carry earlier awards forward in one child's snapshot only, and store nothing of it", async () => {
    const phone = await familyPhone();
    const child = await phone.newChild();
    // A record from before the current rules: a first key once given as a task reward.
    await phone.keep(child, {
      collection_version: 1,
      rewards: [{ id: "b1", child_id: child, reward_type: "badge", badge_code: "first_step_copper", task_id: "t0", status: "earned", created_at: "2025-02-01T10:00:00.000Z" }],
    });
    const { items } = await phone.call("kivo_family_children_v1", { p_date: "2025-03-10" });
    // The list answers the version as stored, without carrying anything forward. The single
    // snapshot below answers version 2 and takes the award's date from the old reward's
    // created_at.
    expect((items as Answer[])[0]).toMatchObject({ collection_version: 1 });
    const snapshot = await phone.call("kivo_family_child_snapshot_v1", { p_child: child, p_date: "2025-03-10" });
    expect(snapshot).toMatchObject({ collection_version: 2, award_dates: { "child.badge.first_step_copper": "2025-02-01T10:00:00.000Z" } });
    // Read after the snapshot, to show that the carried version lived in the answer only and the
    // stored record is still at version 1.
    expect((await phone.family()).children[child]).toMatchObject({ collection_version: 1 });
  });

  it("leave out medications and cycle the child may not see, and answer the catalogues", async () => {
    const phone = await familyPhone();
    const child = await phone.newChild();
    // The record holds both a medication and a cycle day, while the child was made with neither
    // permission. The empty lists in the snapshot therefore come from the permissions and not from
    // a lack of data.
    await phone.keep(child, { medications: [{ id: "m1", name: "Витамин D", schedule_kind: "daily" }], cycle: [{ start_date: "2025-03-01" }] });
    expect(await phone.call("kivo_family_child_snapshot_v1", { p_child: child })).toMatchObject({ medications: [], cycle: [] });
    expect((await phone.call("kivo_child_reward_catalog_v1")).secret_avatars).toHaveLength(5);
    expect((await phone.call("kivo_child_badge_catalog_v1")).items).toHaveLength(20);
    expect(await phone.result("kivo_family_child_snapshot_v1", { p_child: "9b2f6c38-2a4e-4f5c-9b1d-1c0c3a9e7aff" })).toEqual({ error: FAMILY_TEXTS.childNotFound });
  });

  it("answer a child's health from the child's own record alone", async () => {
    const phone = await familyPhone();
    const child = await phone.newChild();
    const other = await phone.newChild({ nickname: "Борис" });
    // The second reading is newer and higher but names the other child in its metadata. If it were
    // counted, the heart rate would be 120, so the expected 88 shows that it was passed over.
    await phone.keep(child, {
      health: [
        { metric_code: "heart_rate_bpm", value_numeric: 88, unit_normalized: "bpm", measured_at: "2025-03-09T08:00:00Z" },
        { metric_code: "heart_rate_bpm", value_numeric: 120, unit_normalized: "bpm", measured_at: "2025-03-10T08:00:00Z", metadata: { child_id: other } },
      ],
    });
    const read = (p_child: string) => phone.result("kivo_family_child_health_read_v1", { p_child, p_read: "kivo_health_panel_ui_v2", p_args: {} });
    expect(await read(child)).toMatchObject({ summary: { heart_rate: { value: 88 } } });
    // The other child has no readings of its own and gets an empty summary. The reading that names
    // it lies in the first child's record and is not handed across.
    expect(await read(other)).toEqual({ contract_version: "kivo_os.health_panel_ui.v2", summary: {} });
    expect(await read("9b2f6c38-2a4e-4f5c-9b1d-1c0c3a9e7aff")).toEqual({ error: FAMILY_TEXTS.childNotFound });
  });
});
