// The family area of a profile of the phone alone: the parent's fourteen
// family procedures answered over the family document the host keeps. Reads
// build their answers from one fresh read of the document; a write changes one
// child and its tasks in memory by the same task, reward and progression rules
// the website's server runs, and commits them under the revision it read,
// starting over from a fresh read when the document changed meanwhile. Calls
// take turns in one queue for the page's life.
import { isDay, shiftDay } from "../../common/days.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { dayIn, dayOfInstant } from "../../common/zone.ts";
import { calendarEntry, CHILD_PERMISSIONS, familyAction, markInput, profileChange, UNKNOWN_ACTION, type ChildPermissionState } from "../../procedures/family/actions.ts";
import { CHECK_INPUT, checkin, checkinDayAllowed, patchedTask, taskListOrder, tasksToday, validateTask } from "../../procedures/family/rules.ts";
import { TASK_STATUSES, taskOfRow, type ChildReward, type ChildTask, type TaskChild, type TaskOccurrence } from "../../procedures/child-record.ts";
import { CALENDAR_DAYS, CHILD_SNAPSHOT_CONTRACT, ageOn, wearableAvatars } from "../../procedures/family/snapshot.ts";
import { SEXES, type ProfileSex } from "../../procedures/profile-row.ts";
import { childCollection, childLevel, preserveLegacyAwards, unlockRewards, type FamilyChild as ProgressChild } from "../../procedures/progress/child-progress.ts";
import type { ProgressionRules, RewardCatalog } from "../../procedures/progress/rules.ts";
import { wellbeingDay, wellbeingWeek } from "../../procedures/wellbeing/marks.ts";
import type { RpcContext } from "../rpc/context.ts";
import { packagedFile, type FetchFile } from "../rpc/packaged-file.ts";
import { childRows, localChildHealth } from "./child-health.ts";
import { RULES_ADDRESS } from "./local-progress.ts";

/**
 * The commit step compares an error's message with `changed` to decide whether to retry, so that
 * text must stay identical to the one the host's refusal carries.
 */
export const FAMILY_TEXTS = {
  closed: "Профиль закрыт",
  childNotFound: "Профиль ребёнка не найден",
  changed: "Семейные данные изменились",
  rulesUnavailable: "Правила наград и уровней не загрузились",
} as const;

export const CATALOG_ADDRESS = "/phone/child-reward-catalog.json";

// Attempts of one write against other writers of the document.
export const COMMIT_ATTEMPTS = 3;
/**
 * A request id must have the 8-4-4-4-12 hexadecimal shape in either case. A check-in lowercases it
 * before using it as a key, so the same id in capitals counts as the same request.
 */
const REQUEST = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// The family record of a profile of the phone alone, as the host answers it.
export interface FamilyDocument {
  children: Record<string, FamilyChild>;
  /**
   * The tasks of all children lie in one flat list and are tied to a child by child_id alone.
   */
  tasks: Loose[];
  /**
   * Never interpreted here: the value read with the document goes back as it came with the commit.
   */
  revision: unknown;
}

/**
 * One child as stored, widening the shapes the progression and task rules work on, so the same
 * object can be handed to those rules and changed in place.
 */
export interface FamilyChild extends Omit<ProgressChild, "occurrences" | "rewards">, TaskChild {
  child_id: string;
  profile?: Loose;
  display_name?: string;
  permissions?: Loose;
  marks?: Loose[];
  // The check-in requests already counted, each with the period it counted in.
  checkin_requests?: Record<string, string>;
}

// A base avatar of the profile's own catalogue.
type Avatar = Loose & { code: string };

/**
 * Resolves with the procedure's answer, or rejects with an Error whose message is the text to
 * show.
 */
export type FamilyAnswer = (name: string, args: Loose, context: RpcContext) => Promise<unknown>;

export interface FamilyEngineOptions {
  fetchFile?: FetchFile;
  now?: () => Date;
  newId?: () => string;
}

/**
 * The never return type lets this stand inside an expression, after ?? or in a ternary branch,
 * while the compiler still narrows the other branch.
 */
function fail(message: string): never {
  throw new Error(message);
}
function invalid(): never {
  fail(CHECK_INPUT);
}
/**
 * Counts undefined, null and the empty string as not given. Zero and false count as given and go
 * on to validation.
 */
const absent = (value: unknown) => value === undefined || value === null || value === "";

/**
 * Drops entries that are not records and turns anything but an array into an empty list. The array
 * is new but its records are the same objects, so changing one changes the document too;
 * fulfilling a promise depends on that.
 */
const list = (value: unknown): Loose[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Turns whatever the host answers into a usable document: a value that is not a record becomes a
 * family with no children and no tasks, and children that are not records are left out. Children
 * are copied one level deep, so their nested lists are still those of the host's answer.
 */
function asDocument(value: unknown): FamilyDocument {
  const document = isRecord(value) ? value : {};
  const children: Record<string, FamilyChild> = {};
  if (isRecord(document.children)) {
    // child_id comes after the spread, so the key a child is stored under wins over any child_id
    // inside the record. Later ownership checks compare against this value.
    for (const [id, child] of Object.entries(document.children)) if (isRecord(child)) children[id] = { ...child, child_id: id } as FamilyChild;
  }
  return { children, tasks: list(document.tasks), revision: document.revision };
}

/**
 * Checks only that the three lists are present, not what they contain. A file that fails is
 * reported with the same text as one that did not load.
 */
const isRules = (value: Loose): boolean => ["levels", "rules", "catalog"].every((member) => Array.isArray(value[member]));
const isCatalog = (value: Loose): boolean => Array.isArray(value.badges) && Array.isArray(value.secret_avatars);

// ---- the snapshot of a child ------------------------------------------------------------

interface SnapshotContext {
  tasks: readonly Loose[];
  base: readonly Avatar[];
  rules: ProgressionRules;
  catalog: RewardCatalog;
  zone: string;
  clock: number;
}

/**
 * Picks one child's rows out of the shared list, converts them to the task shape the rules use,
 * and puts them in the rules' list order.
 */
const childTasks = (tasks: readonly Loose[], childId: string): ChildTask[] => taskListOrder(tasks.filter((task) => task.child_id === childId).map(taskOfRow));

// The child's marks as the mark rows the website's day and week rules read.
const markRows = (marks: readonly Loose[]): Loose[] => marks.map((mark) => ({ id: mark.id, event_type: mark.kind, occurred_at: mark.marked_at, value_numeric: mark.score, notes: mark.note ?? null }));

function wellbeing(child: FamilyChild, date: string, zone: string, clock: number): Loose {
  const rows = markRows(list(child.marks));
  return { today: wellbeingDay(rows, date, zone), week: wellbeingWeek(rows, date, zone, clock) };
}

/**
 * Builds the full view of one child for a date. The whole stored child is spread first and the
 * computed members follow, so the order of keys matters: cycle and medications replace the stored
 * lists with empty ones unless the matching permission is exactly true. Spreading the child last
 * would bring the withheld lists back.
 */
function snapshot(child: FamilyChild, date: string, context: SnapshotContext): Loose {
  const profile = isRecord(child.profile) ? child.profile : {};
  const permissions = isRecord(child.permissions) ? child.permissions : {};
  const progress = childLevel(child, context.rules);
  const rows = tasksToday(child, childTasks(context.tasks, child.child_id), date);
  // A birth date that is not text becomes null before the age is worked out for the requested
  // date, not for the current day.
  const birth = typeof profile.date_of_birth === "string" ? profile.date_of_birth : null;
  return {
    ...structuredClone(child),
    contract_version: CHILD_SNAPSHOT_CONTRACT,
    child: { child_id: child.child_id, display_name: profile.nickname },
    profile: { ...structuredClone(profile), age: ageOn(birth, date), level: progress.level },
    progress,
    avatars: wearableAvatars(context.base, list(child.rewards) as ChildReward[], context.catalog),
    tasks_today: rows,
    tasks_summary: { completed: rows.filter((row) => row.status === "completed").length, total: rows.length },
    task_history: list(child.occurrences),
    rewards: list(child.rewards),
    wellbeing: wellbeing(child, date, context.zone, context.clock),
    calendar: list(child.calendar).filter((entry) => {
      const day = text(entry.event_date);
      // Days are YYYY-MM-DD text, so comparing strings compares dates, and both ends of the window
      // are included. An entry without a date reads as an empty string, which sorts before every
      // day and is dropped.
      return day >= shiftDay(date, -CALENDAR_DAYS) && day <= shiftDay(date, CALENDAR_DAYS);
    }),
    health: childRows(child.health, child.child_id),
    health_extra: isRecord(child.health_extra) ? child.health_extra : {},
    cycle: permissions.cycle === true ? list(child.cycle) : [],
    habits: list(child.habits),
    medications: permissions.medications === true ? list(child.medications) : [],
  };
}

// ---- the writes on one child --------------------------------------------------------------

interface WriteContext {
  document: FamilyDocument;
  child: FamilyChild;
  /**
   * The row named by p_task, already checked to belong to this child, or undefined when the call
   * named none. Writes that need it must refuse the undefined case themselves.
   */
  task: Loose | undefined;
  reward: Loose | undefined;
  account: string;
  /**
   * The day the call names. Without one it is childDay for a check-in and today for the other
   * writes.
   */
  date: string;
  now: string;
  zone: string;
  // The profile's day, and the child's own day in the profile's zone at the write's moment.
  today: string;
  childDay: string;
  base: readonly Avatar[];
  rules: ProgressionRules;
  catalog: RewardCatalog;
  newId: () => string;
  // Set by a write that found nothing to store.
  unchanged?: boolean;
}

/**
 * Hands the stored profile to the shared change rules in a cleaned form and writes their result
 * back onto the child. Values of the wrong type are replaced first, for example an unknown sex by
 * "unspecified" and a birth date that is not text by null.
 */
function profileAction(write: WriteContext, input: Loose): void {
  const { child } = write;
  const profile = isRecord(child.profile) ? child.profile : {};
  const stored = isRecord(child.permissions) ? child.permissions : {};
  // Covers each known permission, and only a stored true counts as granted; a missing or odd value
  // becomes false.
  const permissions = Object.fromEntries(CHILD_PERMISSIONS.map((name) => [name, stored[name] === true])) as ChildPermissionState;
  // The choice includes avatars opened by the child's rewards as well as the base ones, so the
  // same code may be accepted for one child and not for another.
  const avatars = wearableAvatars(write.base, list(child.rewards) as ChildReward[], write.catalog) as Avatar[];
  const next = profileChange(
    {
      profile: {
        nickname: text(profile.nickname),
        date_of_birth: typeof profile.date_of_birth === "string" ? profile.date_of_birth : null,
        sex: SEXES.includes(profile.sex as ProfileSex) ? (profile.sex as ProfileSex) : "unspecified",
        avatar: isRecord(profile.avatar) ? (profile.avatar as { code: string }) : null,
        avatar_code: typeof profile.avatar_code === "string" ? profile.avatar_code : null,
      },
      permissions,
    },
    input,
    avatars,
    write.today,
  );
  // The old record is spread first, so profile fields the change rules do not return survive the
  // write. Permissions below are merged the same way.
  child.profile = { ...profile, ...next.profile };
  // The nickname is held twice, in the profile and as display_name, and both must change together.
  child.display_name = next.profile.nickname;
  child.permissions = { ...stored, ...next.permissions };
}

/**
 * Handles the three family actions. Profile changes and wellbeing marks return early, and what
 * remains is treated as a calendar entry, so a new action needs its own branch above that part.
 */
function childAction(write: WriteContext, args: Loose): { saved: true; id?: string } {
  const action = familyAction(args.p_action);
  // Missing input becomes an empty record, leaving the action's own rules to judge it, while input
  // of another type is refused at once.
  const input = args.p_input === undefined || args.p_input === null ? {} : isRecord(args.p_input) ? args.p_input : invalid();
  const { child } = write;
  if (action === "profile") {
    profileAction(write, input);
    return { saved: true };
  }
  if (action === "wellbeing_mark") {
    const mark = markInput(input);
    child.marks = [...list(child.marks), { id: write.newId(), kind: mark.kind, score: mark.score, note: mark.note, marked_at: write.now }];
    return { saved: true };
  }
  const entries = list(child.calendar);
  const entry = calendarEntry(input, (id) => entries.find((held) => String(held.id) === id) ?? null, write.newId);
  // Removes any entry with the same id before appending, so an edit replaces the old entry and
  // moves it to the end of the list. Ids are compared as text because stored ones may have another
  // type.
  child.calendar = [...entries.filter((held) => String(held.id) !== entry.id), entry];
  return { saved: true, id: entry.id };
}

/**
 * Refuses a task write whose call named no task; an unknown id was already refused when the task
 * was looked up.
 */
const ownTask = (write: WriteContext): Loose => write.task ?? invalid();

/**
 * Swaps the row with the same id and keeps its place in the list. The new list must be put on the
 * document, since the commit takes its tasks from there.
 */
function replaceTask(write: WriteContext, task: Loose): void {
  write.document.tasks = write.document.tasks.map((held) => (held.id === task.id ? task : held));
}

/**
 * Stores a new active task. The id, owner, status and times follow the spread of the input, so a
 * caller cannot set them through p_input.
 */
function taskCreate(write: WriteContext, args: Loose): { id: string; task: Loose } {
  const input = validateTask(isRecord(args.p_input) ? args.p_input : invalid(), write.catalog);
  const id = write.newId();
  const task = { ...input, id, child_id: write.child.child_id, parent_id: write.account, owner_id: write.account, status: "active", created_at: write.now, updated_at: write.now };
  write.document.tasks.push(task);
  return { id, task };
}

/**
 * Applies the patch to the converted task, then sets the identity fields again, so a patch can
 * move the task neither to another id nor to another child.
 */
function taskUpdate(write: WriteContext, args: Loose): { task: Loose } {
  const stored = taskOfRow(ownTask(write));
  const next = patchedTask(stored, isRecord(args.p_patch) ? args.p_patch : invalid(), write.catalog);
  const task = { ...next, id: stored.id, child_id: write.child.child_id, parent_id: write.account, owner_id: write.account, updated_at: write.now };
  replaceTask(write, task);
  return { task };
}

function taskStatus(write: WriteContext, args: Loose): { task: Loose } {
  const stored = ownTask(write);
  // The status must be one of the listed ones. Apart from it and the update time, the raw row is
  // kept as stored.
  if (!(TASK_STATUSES as readonly unknown[]).includes(args.p_status)) invalid();
  const task = { ...stored, status: args.p_status, updated_at: write.now };
  replaceTask(write, task);
  return { task };
}

/**
 * Counts one check-in on a task and returns the period it landed in with the child's resulting
 * level. The steps run in order: recognise a repeated request, check the day, count, fill in the
 * completion day, unlock rewards, remember the request.
 */
function taskCheckin(write: WriteContext, args: Loose): { occurrence: TaskOccurrence; progress: ReturnType<typeof childLevel> } {
  const stored = ownTask(write);
  const { child } = write;
  // Without a request id the check-in is counted each time it is sent. An id of the wrong shape is
  // refused rather than ignored, because ignoring it would silently lose the protection against
  // double counting.
  const request = absent(args.p_request) ? null : typeof args.p_request === "string" && REQUEST.test(args.p_request) ? args.p_request.toLowerCase() : invalid();
  // A check-in counts once per request: a request already counted answers
  // its period as it stands, and stores nothing.
  const earlier = request === null ? undefined : child.checkin_requests?.[request];
  if (earlier !== undefined) {
    const counted = list(child.occurrences).find((held) => held.id === earlier);
    // A repeated request must point at a period that still exists and belongs to the same task.
    // Reusing one request id for another task is refused.
    if (!counted || counted.task_id !== stored.id) invalid();
    write.unchanged = true;
    return { occurrence: counted as TaskOccurrence, progress: childLevel(child, write.rules) };
  }
  // The child's own day: the one its periods and streaks are counted in.
  if (!checkinDayAllowed(write.date, write.childDay)) invalid();
  const occurrence = checkin(child, taskOfRow(stored), write.date, args.p_increment, { catalog: write.catalog, now: write.now, newId: write.newId });
  if (occurrence.status === "completed" && !occurrence.completion_local_date && occurrence.completed_at) {
    // The completion day is taken in the profile's zone, not in UTC: a completion at
    // 2025-03-10T22:30Z in a zone seven hours ahead belongs to 2025-03-11. A day already present
    // is kept.
    occurrence.completion_local_date = dayOfInstant(occurrence.completed_at, write.zone);
  }
  // Runs after the check-in has been counted and before the level is read, so the returned
  // progress reflects both.
  unlockRewards(child, write.rules, write.catalog, write.now, write.zone);
  // The request is remembered on the child itself, so it is stored in the same commit as the
  // count. If that commit fails neither is kept, and sending the request again counts it properly.
  if (request) child.checkin_requests = { ...(child.checkin_requests ?? {}), [request]: occurrence.id };
  return { occurrence, progress: childLevel(child, write.rules) };
}

/**
 * Marks a promised reward as kept. The reward is the very object inside the child's list, so
 * changing it here is enough for the commit to carry it. Repeating the call keeps the first
 * fulfilment time.
 */
function promiseFulfill(write: WriteContext): { reward: Loose } {
  const reward = write.reward ?? invalid();
  if (reward.reward_type !== "promise") invalid();
  reward.status = "fulfilled";
  if (typeof reward.fulfilled_at !== "string" || reward.fulfilled_at === "") reward.fulfilled_at = write.now;
  return { reward };
}

/**
 * The procedures that change a child. Each works on the document in memory and leaves storing to
 * the engine, so it may be run again from the start on a fresh document.
 */
const WRITES: Readonly<Record<string, (write: WriteContext, args: Loose) => unknown>> = {
  kivo_family_child_action_v1: childAction,
  kivo_child_task_create_v1: taskCreate,
  kivo_child_task_update_v1: taskUpdate,
  kivo_child_task_status_v1: taskStatus,
  kivo_child_task_checkin_v1: taskCheckin,
  kivo_child_promise_fulfill_v1: promiseFulfill,
};

// ---- the engine -----------------------------------------------------------------------------

export function createFamilyEngine(options: FamilyEngineOptions = {}): FamilyAnswer {
  const clock = options.now ?? (() => new Date());
  const newId = options.newId ?? (() => globalThis.crypto.randomUUID());
  const rulesFile = packagedFile(RULES_ADDRESS, FAMILY_TEXTS.rulesUnavailable, options.fetchFile);
  const catalogFile = packagedFile(CATALOG_ADDRESS, FAMILY_TEXTS.rulesUnavailable, options.fetchFile);
  // The shape is checked on each call, so a file of the wrong form fails that call and not the
  // creation of the engine.
  const rules = async () => {
    const value = await rulesFile();
    return isRules(value) ? (value as unknown as ProgressionRules) : fail(FAMILY_TEXTS.rulesUnavailable);
  };
  const catalog = async () => {
    const value = await catalogFile();
    return isCatalog(value) ? (value as unknown as RewardCatalog) : fail(FAMILY_TEXTS.rulesUnavailable);
  };
  let queue: Promise<unknown> = Promise.resolve();

  const readDocument = async (context: RpcContext) => asDocument(await context.ask("betaFamilyRead", {}));

  // Answers one procedure: checks access, loads the rule files, then reads the document, finds the
  // child, and either returns a view or applies a write and commits it.
  async function run(name: string, args: Loose, context: RpcContext): Promise<unknown> {
    const { model } = context;
    if (model.beta !== true || model.account.role !== "adult") fail(FAMILY_TEXTS.closed);
    const zone = model.zone;

    // Answered before the rule files are requested, so health can be read even when those files do
    // not load.
    if (name === "kivo_family_child_health_read_v1") {
      const document = await readDocument(context);
      // hasOwn keeps names inherited from Object, such as "constructor", from passing as a child's
      // id.
      const child = typeof args.p_child === "string" && Object.hasOwn(document.children, args.p_child) ? document.children[args.p_child]! : fail(FAMILY_TEXTS.childNotFound);
      return localChildHealth(child, { p_child: args.p_child, p_read: args.p_read, p_args: args.p_args ?? {} }, zone, context.day());
    }

    // Loaded once, outside the retry loop, so a retry repeats only the document read and the work
    // on it.
    const [progression, rewards, avatarCatalog] = await Promise.all([rules(), catalog(), context.ask("betaCatalog", {})]);
    // A copy is returned, so a caller changing its answer cannot alter the catalog object the
    // rules work with.
    if (name === "kivo_child_reward_catalog_v1") return structuredClone(rewards);
    if (name === "kivo_child_badge_catalog_v1") return { items: structuredClone(rewards.badges) };
    const base = isRecord(avatarCatalog) ? list(avatarCatalog.items).filter((item): item is Avatar => typeof item.code === "string") : [];

    // The header has no limit because each round ends in a return, a throw or a retry, and the
    // catch below allows a retry only while attempts remain.
    for (let attempt = 1; ; attempt += 1) {
      const document = await readDocument(context);
      // One instant gives the timestamp, the child's day and the clock of the snapshot, so they
      // cannot fall on different sides of midnight within one attempt.
      const instant = clock();
      const now = instant.toISOString();
      const today = context.day();
      const childDay = dayIn(instant, zone);
      // A check-in is for the child's own day unless it names one.
      const date = absent(args.p_date) ? (name === "kivo_child_task_checkin_v1" ? childDay : today) : args.p_date;
      if (!isDay(date)) invalid();
      const view: SnapshotContext = { tasks: document.tasks, base, rules: progression, catalog: rewards, zone, clock: instant.getTime() };

      if (name === "kivo_family_children_v1") return { items: Object.values(document.children).map((child) => snapshot(child, date, view)) };

      const children = Object.values(document.children);
      const task = absent(args.p_task) ? undefined : (document.tasks.find((held) => held.id === args.p_task) ?? invalid());
      const reward = absent(args.p_reward) ? undefined : (children.flatMap((child) => list(child.rewards)).find((held) => held.id === args.p_reward) ?? invalid());
      // When a call names both a task and a reward, the task decides the owner. With neither, the
      // owner is null and p_child must be given.
      const owner = task ? text(task.child_id) : reward ? text(reward.child_id) : null;
      // A p_child that is not text becomes null and ends as a child not found, rather than falling
      // back to the owner.
      const childId = absent(args.p_child) ? owner : typeof args.p_child === "string" ? args.p_child : null;
      const child = childId !== null && Object.hasOwn(document.children, childId) ? document.children[childId]! : fail(FAMILY_TEXTS.childNotFound);
      // A task or reward of another child is never this child's.
      if (owner !== null && owner !== child.child_id) fail(FAMILY_TEXTS.childNotFound);
      // Runs before the reads as well as the writes, so both work on the same state of the child.
      // Reads return without a commit, so only a write can store what it adds.
      preserveLegacyAwards(child, progression, zone);

      switch (name) {
        case "kivo_family_child_snapshot_v1":
          return snapshot(child, date, view);
        case "kivo_family_child_achievements_v1":
          return childCollection(child, progression, zone);
        case "kivo_child_tasks_today_v1":
          return { items: tasksToday(child, childTasks(document.tasks, child.child_id), date), date };
        case "kivo_child_rewards_v1":
          return { items: list(child.rewards) };
      }
      // Names matching neither a read above nor a write end here as an unknown action.
      const apply = WRITES[name] ?? fail(UNKNOWN_ACTION);
      const write: WriteContext = { document, child, task, reward, account: model.account.id, date, now, zone, today, childDay, base, rules: progression, catalog: rewards, newId };
      const answer = apply(write, args);
      if (write.unchanged) return answer;
      try {
        // Sends the one child and that child's tasks only, together with the revision they were
        // based on. Work on other children is not part of the commit.
        await context.ask("betaFamilyCommit", { revision: document.revision, child, tasks: document.tasks.filter((held) => held.child_id === child.child_id) });
        return answer;
      } catch (error) {
        // Only the "changed" refusal is retried: with three attempts, the first two may start over
        // and the third passes the error on. A retry drops the changes in memory and applies the
        // write to a fresh read, where a generated id will be a new one.
        if (attempt < COMMIT_ATTEMPTS && error instanceof Error && error.message === FAMILY_TEXTS.changed) continue;
        throw error;
      }
    }
  }

  return (name, args, context) => {
    const turn = queue.then(() => run(name, args, context));
    // The queue holds a version of the turn that cannot reject, so one failed call does not block
    // those after it. The caller still receives the failure through the turn itself.
    queue = turn.catch(() => undefined);
    return turn;
  };
}
