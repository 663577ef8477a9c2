// The family procedures: a parent's children, one child's page, the changes a
// parent makes of a child, the tasks it sets and their check-ins, and a
// child's own tasks and rewards. Every call names its child (or a task or a
// reward of one) and is answered only for a child linked to the caller: a
// task or reward id is looked up among the caller's own rows, a child id is
// checked against the caller's links, and anyone else's is refused.
import { check } from "../../query/result.ts";
import type { Row } from "../../query/query.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { dayOfInstant } from "../../common/zone.ts";
import { arg } from "../args.ts";
import { callDay } from "../call-day.ts";
import { defineProcedure } from "../define.ts";
import type { OwnerTables, ProcedureHost } from "../host.ts";
import { requireModule } from "../module-access.ts";
import { refuse, refusalOf } from "../refusal.ts";
import { written } from "../writes.ts";
import { markRow } from "../wellbeing/marks.ts";
import { calendarEntry, CHILD_PERMISSIONS, familyAction, markInput, profileChange, type ChildPermissionState } from "./actions.ts";
import { childView, childZone, linkedChild, NOT_LINKED, viewOfLink, type ChildView } from "./child-view.ts";
import { carryForward, childCollection, childProgress, recordUnlocks, rewardCatalog, type ChildProgress } from "./progression.ts";
import { CHECK_INPUT, checkin, checkinDayAllowed, patchedTask, TASK_INPUT_MEMBERS, taskListOrder, tasksToday, validateTask, type TaskRow } from "./rules.ts";
import { CHECKIN_REQUESTS, readRecord, REWARDS, TASK_STATUSES, taskOfRow, TASKS, writeRecord, type ChildReward, type ChildTask, type TaskOccurrence } from "../child-record.ts";
import { ageOn, childAvatars, childProfileRow, childSnapshot, childTasks, type ChildSnapshot } from "./snapshot.ts";

export const CHILDREN_CONTRACT = "kivo_os.family_children.v1";
// A child reaches its own tasks and rewards while its link grants them.
const TASKS_PERMISSION = "habits_tasks";
// Attempts of a check-in whose period another call wrote meanwhile.
const CHECKIN_ATTEMPTS = 3;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const newId = () => globalThis.crypto.randomUUID();

const childArgs = { p_child: arg.uuid() };
const optionalDay = arg.optional(arg.day());

// The day a parent's call is for: the one sent, else the parent's own today.
const parentDay = async (host: ProcedureHost, day?: string) => day ?? (await host.day());

// The caller's own task of this id, or a refusal; another family's task is not found.
async function ownTask(host: ProcedureHost, taskId: string): Promise<ChildTask> {
  if (host.account.role !== "adult") refuse("not_linked", NOT_LINKED, 403);
  // The filter names the id and no owner, so keeping other families' tasks out rests on host.from
  // reaching the caller's own rows.
  const row = check(await host.from<Row>(TASKS).select("*").eq("id", taskId).maybeSingle());
  if (!row) refuse("task_not_found", CHECK_INPUT, 404);
  return taskOfRow(row);
}

// ---- the children and one child -----------------------------------------------------

export interface ChildrenItem {
  child_id: string;
  display_name: string;
  nickname: string;
  age: number | null;
}

export const familyChildren = defineProcedure({
  name: "kivo_family_children_v1",
  args: { p_date: optionalDay },
  async run(args, host): Promise<{ contract_version: typeof CHILDREN_CONTRACT; items: ChildrenItem[] }> {
    const items: ChildrenItem[] = [];
    // A child account gets an empty list here, not a refusal.
    if (host.account.role === "adult") {
      const day = await parentDay(host, args.p_date);
      for (const link of await host.family.children()) {
        // The link came from the caller's own children(), so viewOfLink takes it as it is and
        // spares childView's second lookup.
        const row = await childProfileRow(await viewOfLink(host, link));
        items.push({ child_id: link.childId, display_name: row.nickname, nickname: row.nickname, age: ageOn(row.birth_date, day) });
      }
    }
    return { contract_version: CHILDREN_CONTRACT, items };
  },
});

export const familyChildSnapshot = defineProcedure({
  name: "kivo_family_child_snapshot_v1",
  args: { ...childArgs, p_date: optionalDay },
  async run(args, host): Promise<ChildSnapshot> {
    const view = await childView(host, args.p_child);
    return childSnapshot(host, view, await parentDay(host, args.p_date));
  },
});

export const familyChildAchievements = defineProcedure({
  name: "kivo_family_child_achievements_v1",
  args: childArgs,
  async run(args, host) {
    const view = await childView(host, args.p_child);
    // Nothing here is stored: childCollection carries earlier awards forward on a clone of this
    // record, while a check-in does so on the record it writes.
    const { record } = await readRecord(view.tables, view.link.childId, { completions: true });
    return childCollection(record, await childZone(view));
  },
});

// ---- the family action ----------------------------------------------------------------

async function saveProfile(host: ProcedureHost, view: ChildView, input: Loose): Promise<void> {
  // All reading and checking comes before the first write, so a refusal from profileChange leaves
  // the profile, the features and the link's permissions as they were.
  const row = await childProfileRow(view);
  const { record } = await readRecord(view.tables, view.link.childId);
  const avatars = childAvatars(record.rewards);
  const stored = view.link.permissions;
  const permissions = Object.fromEntries(CHILD_PERMISSIONS.map((name) => [name, stored[name] === true])) as ChildPermissionState;
  // Null when the stored path is not among the offered avatars; profileChange then sees no avatar,
  // and the path itself is settled further down.
  const chosen = avatars.find((avatar) => avatar.asset_path === row.avatar_path) ?? null;
  const next = profileChange(
    {
      profile: { nickname: row.nickname, date_of_birth: row.birth_date, sex: row.sex, avatar: chosen, avatar_code: chosen?.code ?? null },
      permissions,
    },
    input,
    avatars,
    await host.day(),
  );
  // A stored picture outside the offered avatars stays until another is chosen.
  const avatarPath = input.avatar_code === undefined ? row.avatar_path : typeof next.profile.avatar?.asset_path === "string" ? next.profile.avatar.asset_path : null;
  const values = { nickname: next.profile.nickname, sex: next.profile.sex, birth_date: next.profile.date_of_birth, avatar_path: avatarPath, updated_at: host.now().toISOString() };
  // Makes sure there is a row for the update below to change. ignoreDuplicates leaves an existing
  // row as it is, so its nickname changes only there.
  check(await view.tables.from("kivo_profiles").upsert({ nickname: values.nickname }, { ignoreDuplicates: true }));
  // Read because the update replaces features as a whole: without the stored switches spread in,
  // setting cycle would drop the others.
  const storedFeatures = check(await view.tables.from<{ features: unknown }>("kivo_profiles").select("features").maybeSingle())?.features;
  // The child's own cycle switch follows its parent's grant.
  const features = { ...(isRecord(storedFeatures) ? storedFeatures : {}), cycle: next.permissions.cycle };
  check(await view.tables.from("kivo_profiles").update({ ...values, features }));
  // Goes through the parent's host, since the view's own updateChildPermissions refuses. The whole
  // set is sent, whether a grant changed or not.
  await host.family.updateChildPermissions(view.link.childId, { ...next.permissions });
}

async function saveEntry(view: ChildView, input: Loose): Promise<string> {
  let existing: Loose | null = null;
  // An id in another form is not looked up, so existing stays null and calendarEntry refuses it as
  // not found; it does not turn into a new entry.
  if (typeof input.id === "string" && UUID.test(input.id)) {
    existing = check(await view.tables.from<Loose>("calendar_events").select("*").eq("id", input.id).is("deleted_at", null).maybeSingle());
  }
  const entry = calendarEntry(input, () => existing, newId);
  const values = { id: entry.id, title: entry.title, description: entry.description, event_date: entry.event_date, event_type: entry.event_type, metadata: entry.metadata };
  if (existing) check(await view.tables.from("calendar_events").update(values).eq("id", entry.id));
  else written(await view.tables.from("calendar_events").insert(values));
  return entry.id;
}

export const familyChildAction = defineProcedure({
  name: "kivo_family_child_action_v1",
  args: { ...childArgs, p_action: arg.any(), p_input: arg.optional(arg.record()) },
  async run(args, host): Promise<{ saved: true; id?: string }> {
    const action = familyAction(args.p_action);
    const view = await childView(host, args.p_child);
    const input = args.p_input ?? {};
    if (action === "profile") {
      await saveProfile(host, view, input);
      return { saved: true };
    }
    if (action === "wellbeing_mark") {
      const mark = markInput(input);
      // markInput has checked the kind and score by now; the mark lands among the child's rows,
      // dated by host.now() and not by the input.
      check(await view.tables.from("health_events").insert(markRow(newId(), mark.kind, mark.score, mark.note, host.now())));
      return { saved: true };
    }
    // What is neither a profile nor a mark is saved as a calendar entry, the one case that answers
    // an id.
    return { saved: true, id: await saveEntry(view, input) };
  },
});

// ---- tasks -----------------------------------------------------------------------------

const taskValues = (task: Pick<ChildTask, (typeof TASK_INPUT_MEMBERS)[number]>): Loose => Object.fromEntries(TASK_INPUT_MEMBERS.map((member) => [member, task[member]]));

export const childTaskCreate = defineProcedure({
  name: "kivo_child_task_create_v1",
  args: { ...childArgs, p_input: arg.record() },
  async run(args, host): Promise<{ id: string; task: Row }> {
    const view = await childView(host, args.p_child);
    const input = validateTask(args.p_input, rewardCatalog);
    const id = newId();
    const now = host.now().toISOString();
    // The checked input is spread first, so id, child, parent and status come from here whatever
    // the input held.
    const row = { ...taskValues(input), id, child_id: view.link.childId, parent_id: host.account.id, status: "active", created_at: now, updated_at: now };
    // Stored through the parent's host, not view.tables: a child's task is kept among the parent's
    // rows, and ownTask looks for it there.
    const task = check(await host.from<Row>(TASKS).insert(row).select("*").single());
    return { id, task: task ?? row };
  },
});

export const childTaskUpdate = defineProcedure({
  name: "kivo_child_task_update_v1",
  args: { p_task: arg.uuid(), p_patch: arg.record() },
  async run(args, host): Promise<{ task: Row }> {
    const task = await ownTask(host, args.p_task);
    // ownTask settles whose task it is, this call that the child is still linked: after an
    // unlinking the task can no longer be edited.
    await linkedChild(host, task.child_id);
    const next = patchedTask(task, args.p_patch, rewardCatalog);
    // Writes the input members alone, so a patch cannot move the task to another child or change
    // its status; childTaskStatus does the latter.
    const saved = check(await host.from<Row>(TASKS).update(taskValues(next)).eq("id", task.id).select("*").single());
    return { task: saved ?? next };
  },
});

export const childTaskStatus = defineProcedure({
  name: "kivo_child_task_status_v1",
  args: { p_task: arg.uuid(), p_status: arg.oneOf(TASK_STATUSES) },
  async run(args, host): Promise<{ task: Row }> {
    const task = await ownTask(host, args.p_task);
    await linkedChild(host, task.child_id);
    const saved = check(await host.from<Row>(TASKS).update({ status: args.p_status }).eq("id", task.id).select("*").single());
    return { task: saved ?? { ...task, status: args.p_status } };
  },
});

// Whose check-in this is: a parent's for its linked child, or a child's own.
interface CheckinSide {
  task: ChildTask;
  childId: string;
  /**
   * The child's tables on both sides, so a parent's check-in and the child's own meet in one
   * record.
   */
  tables: OwnerTables;
  /**
   * The caller's day: the parent's own for a parent, even where the child's zone is already on
   * another date.
   */
  today: string;
  zone: string;
}

async function checkinSide(host: ProcedureHost, taskId: string, child: string | undefined, zone: string | undefined): Promise<CheckinSide> {
  if (host.account.role === "child") {
    await requireModule(host, TASKS_PERMISSION);
    // Searched in the parent's tasks for this child, as ownTask refuses a child account. Only the
    // stored id is lower-cased, so taskId has to arrive in lower case.
    const row = (await host.family.parentTasks()).find((each) => String(each.id).toLowerCase() === taskId);
    if (!row) refuse("task_not_found", CHECK_INPUT, 404);
    const stored = await host.timezone();
    // The zone stored for the child wins; the one sent counts only when none is stored.
    const call = await callDay(host, undefined, stored ?? zone);
    return { task: taskOfRow(row), childId: host.account.id, tables: host, today: call.day, zone: call.zone };
  }
  const task = await ownTask(host, taskId);
  // p_child is optional for a parent, but a given one must be the task's own child. A child's call
  // never gets here, so its p_child is ignored.
  if (child !== undefined && child !== task.child_id.toLowerCase()) refuse("not_linked", NOT_LINKED, 403);
  const view = await childView(host, task.child_id);
  return { task, childId: view.link.childId, tables: view.tables, today: await host.day(), zone: await childZone(view) };
}

export const childTaskCheckin = defineProcedure({
  name: "kivo_child_task_checkin_v1",
  args: {
    p_task: arg.uuid(),
    p_date: optionalDay,
    p_increment: arg.optional(arg.any()),
    p_child: arg.optional(arg.uuid()),
    p_timezone: arg.optional(arg.timezone()),
    p_request: arg.optional(arg.uuid()),
  },
  async run(args, host): Promise<{ occurrence: TaskOccurrence; progress: ChildProgress }> {
    const side = await checkinSide(host, args.p_task, args.p_child, args.p_timezone);
    const date = args.p_date ?? side.today;
    // Today and the seven days before it pass: with today at 2025-03-10, 2025-03-03 is taken,
    // while 2025-03-02 and 2025-03-11 are refused.
    if (!checkinDayAllowed(date, side.today)) refuse("family_invalid", CHECK_INPUT);
    const request = args.p_request;
    // A period another call wrote since this one read it is read again and
    // the check-in made over it: three attempts in all. Its period is the
    // first thing a check-in writes, so a lost attempt has written nothing.
    for (let attempt = 1; ; attempt += 1) {
      // A request already counted answers its period as it stands now. It is
      // looked up before the record is read, so a copy of it that was counted
      // meanwhile finds its period in the record.
      const earlier = request ? check(await side.tables.from<Row>(CHECKIN_REQUESTS).select("occurrence_id").eq("request_id", request).maybeSingle()) : null;
      // Read anew in each attempt, because the steps below change the record in place; a lost
      // attempt's changes go with its copy.
      const stored = await readRecord(side.tables, side.childId, { completions: true });
      if (request) {
        const counted = earlier ? stored.record.occurrences.find((each) => each.id === String(earlier.occurrence_id)) : undefined;
        // A request id already used for another task, or one whose period is not in the record, is
        // refused and not counted afresh.
        if (earlier && (!counted || counted.task_id !== side.task.id)) refuse("family_invalid", CHECK_INPUT);
        // A repeat stops before any change, so a resent check-in does not add a second mark.
        if (counted) return { occurrence: counted, progress: childProgress(stored.record) };
      }
      const now = host.now().toISOString();
      // Has to run before checkin changes the record, so that awards under earlier rules are taken
      // from the old state.
      carryForward(stored.record, side.zone);
      const occurrence = checkin(stored.record, side.task, date, args.p_increment, { catalog: rewardCatalog, now, newId });
      // Set once: a period completed earlier keeps its local day. With the child in UTC+3, a
      // completion at 22:30 UTC on 10 March is stored as 11 March.
      if (occurrence.status === "completed" && !occurrence.completion_local_date && occurrence.completed_at) {
        occurrence.completion_local_date = dayOfInstant(occurrence.completed_at, side.zone);
      }
      // Comes before the write, so the achievements this check-in reached and their rewards are
      // stored with it.
      recordUnlocks(stored.record, now, side.zone);
      try {
        await writeRecord(side.tables, stored);
      } catch (error) {
        // Attempts 1 and 2 go round again on a conflict; a third conflict, or any other error at
        // once, goes to the caller.
        if (attempt < CHECKIN_ATTEMPTS && refusalOf(error)?.code === "conflict") continue;
        throw error;
      }
      // In the call's transaction: a second copy of the request racing this one fails here and adds nothing.
      if (request) written(await side.tables.from(CHECKIN_REQUESTS).insert({ request_id: request, occurrence_id: occurrence.id }));
      // Taken after checkin and recordUnlocks have changed the record, so experience granted just
      // now already counts in the level.
      return { occurrence, progress: childProgress(stored.record) };
    }
  },
});

// ---- rewards and a child's own lists -------------------------------------------------

export const childPromiseFulfill = defineProcedure({
  name: "kivo_child_promise_fulfill_v1",
  args: { p_reward: arg.uuid() },
  async run(args, host): Promise<{ reward: ChildReward }> {
    if (host.account.role !== "adult") refuse("not_linked", NOT_LINKED, 403);
    // The reward id does not tell whose it is, so the linked children are searched one after
    // another until one holds it.
    for (const link of await host.family.children()) {
      const tables = await host.family.childTables(link.childId);
      const row = check(await tables.from<Row>(REWARDS).select("*").eq("id", args.p_reward).maybeSingle());
      if (!row) continue;
      if (row.reward_type !== "promise") refuse("family_invalid", CHECK_INPUT);
      // The first fulfilment stays: a promise marked on 10 March and sent again on 12 March keeps
      // 10 March.
      const fulfilled = typeof row.fulfilled_at === "string" && row.fulfilled_at !== "" ? row.fulfilled_at : host.now().toISOString();
      const saved = check(await tables.from<Row>(REWARDS).update({ status: "fulfilled", fulfilled_at: fulfilled }).eq("id", args.p_reward).select("*").single());
      return { reward: (saved ?? { ...row, status: "fulfilled", fulfilled_at: fulfilled }) as ChildReward };
    }
    // Reached when no linked child holds the reward, and also when the adult has no children.
    refuse("reward_not_found", CHECK_INPUT, 404);
  },
});

// The tables and tasks of a list: a parent's linked child, or the calling child.
async function listSide(host: ProcedureHost, child: string | undefined): Promise<{ childId: string; tables: OwnerTables; tasks: () => Promise<ChildTask[]> }> {
  // A child account naming any p_child, even its own id, goes this way and is refused by
  // linkedChild; its own lists need p_child left out.
  if (child !== undefined || host.account.role !== "child") {
    const view = await childView(host, child ?? "");
    // tasks is a function so that nothing is read until it is called; childRewards never calls it.
    return { childId: view.link.childId, tables: view.tables, tasks: () => childTasks(host, view.link.childId) };
  }
  await requireModule(host, TASKS_PERMISSION);
  return { childId: host.account.id, tables: host, tasks: async () => (await host.family.parentTasks()).map(taskOfRow) };
}

export const childTasksToday = defineProcedure({
  name: "kivo_child_tasks_today_v1",
  args: { p_child: arg.optional(arg.uuid()), p_date: optionalDay, p_timezone: arg.optional(arg.timezone()) },
  async run(args, host): Promise<{ items: TaskRow[]; date: string }> {
    const side = await listSide(host, args.p_child);
    // childId equals the caller's id only on a child's own call. Then its stored zone, or failing
    // that the one sent, sets the day; a parent gets its own.
    const date = args.p_date ?? (side.childId === host.account.id ? (await callDay(host, undefined, (await host.timezone()) ?? args.p_timezone)).day : await host.day());
    const [{ record }, tasks] = await Promise.all([readRecord(side.tables, side.childId), side.tasks()]);
    return { items: tasksToday(record, taskListOrder(tasks), date), date };
  },
});

export const childRewards = defineProcedure({
  name: "kivo_child_rewards_v1",
  args: { p_child: arg.optional(arg.uuid()) },
  async run(args, host): Promise<{ items: ChildReward[] }> {
    const side = await listSide(host, args.p_child);
    const { record } = await readRecord(side.tables, side.childId);
    return { items: record.rewards };
  },
});

export const familyProcedures = [
  familyChildren,
  familyChildSnapshot,
  familyChildAchievements,
  familyChildAction,
  childTaskCreate,
  childTaskUpdate,
  childTaskStatus,
  childTaskCheckin,
  childPromiseFulfill,
  childTasksToday,
  childRewards,
] as const;

export type { ChildSnapshot };
