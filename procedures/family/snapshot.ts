// Everything a parent's page about one child is painted from, for one day:
// the child's profile, permissions and level, its tasks of the day with their
// periods, its rewards and the avatars it may wear, and the child's own Today
// parts (calendar, mood and stress, health, cycle, medications, habits) read
// from the child's rows by the rules that answer the child's own pages.
import { check } from "../../query/result.ts";
import type { Row } from "../../query/query.ts";
import { mondayOf, shiftDay } from "../../common/days.ts";
import { isRecord, recordOr, type Loose } from "../../common/guards.ts";
import { websiteEnvironment, openCall } from "../habits/call.ts";
import { todayList } from "../habits/reads.ts";
import type { ProcedureHost } from "../host.ts";
import { AVATARS, defaultNickname, SEXES, type ProfileSex } from "../profile-row.ts";
import { todaySnapshot } from "../today/snapshot.ts";
import { childZone, type ChildView } from "./child-view.ts";
import type { RewardCatalog, SecretAvatar } from "../progress/rules.ts";
import { childProgress, rewardCatalog, type ChildProgress } from "./progression.ts";
import { taskListOrder, tasksToday, type TaskRow } from "./rules.ts";
import { readRecord, taskOfRow, TASKS, type ChildReward, type FamilyRecord, type TaskOccurrence } from "../child-record.ts";

export const CHILD_SNAPSHOT_CONTRACT = "kivo_os.family_child_snapshot.v1";

// The calendar entries around the day: this many days either side.
export const CALENDAR_DAYS = 31;
// The latest readings of each metric the child's cards and readings show.
export const HEALTH_READINGS = 100;
/**
 * Each code listed here costs one query in healthRows, and a row is read only if its metric_code
 * equals one of them exactly. With nine codes and a limit of 100 readings per code, the health
 * list holds 900 rows at most.
 */
export const HEALTH_METRICS = ["weight_kg", "heart_rate_bpm", "heart_rate", "oxygen_saturation", "glucose", "blood_glucose", "blood_glucose_mmol_l", "body_temperature_c", "peak_expiratory_flow"] as const;
/**
 * Counted from the latest start_date backwards, so older periods drop out first.
 */
const CYCLE_PERIODS = 12;

export interface AvatarRecord extends Loose {
  code: string;
  label: string;
  asset_path: string;
}

export interface ChildProfile {
  nickname: string;
  avatar: { asset_path: string | null; code?: string; label?: string } | null;
  avatar_code: string | null;
  date_of_birth: string | null;
  age: number | null;
  sex: ProfileSex;
  login_email: string;
  created_at: string | null;
  level: number;
}

/**
 * The named members are typed; the rest that childSnapshot returns (calendar, health, cycle,
 * medications, habits and so on) pass through the Loose base, so the compiler does not check their
 * names or shapes.
 */
export interface ChildSnapshot extends Loose {
  contract_version: typeof CHILD_SNAPSHOT_CONTRACT;
  child_id: string;
  display_name: string;
  child: { child_id: string; display_name: string };
  date: string;
  timezone: string;
  profile: ChildProfile;
  progress: ChildProgress;
  permissions: Loose & { medications: boolean; cycle: boolean; health_extended: boolean };
  tasks_today: TaskRow[];
  tasks_summary: { completed: number; total: number };
  task_history: TaskOccurrence[];
  rewards: ChildReward[];
  avatars: AvatarRecord[];
}

export interface ChildProfileRow {
  nickname: string;
  sex: ProfileSex;
  avatar_path: string | null;
  birth_date: string | null;
  created_at: string | null;
}

// The child's profile row without writing one: a child made before its
// profile was stored reads the defaults.
export async function childProfileRow(view: ChildView): Promise<ChildProfileRow> {
  // With maybeSingle a missing row comes back as null rather than as an error, which is why every
  // member below is read with row?. and has its own default.
  const row = check(await view.tables.from<Loose>("kivo_profiles").select("nickname,sex,avatar_path,birth_date,created_at").maybeSingle());
  // An empty nickname counts as missing too, and the default is then built from the email of the
  // link, or from empty text when the link has none.
  const nickname = typeof row?.nickname === "string" && row.nickname !== "" ? row.nickname : defaultNickname(view.link.childEmail ?? "");
  return {
    nickname,
    sex: SEXES.includes(row?.sex as ProfileSex) ? (row!.sex as ProfileSex) : "unspecified",
    avatar_path: typeof row?.avatar_path === "string" ? row.avatar_path : null,
    birth_date: typeof row?.birth_date === "string" ? row.birth_date : null,
    created_at: typeof row?.created_at === "string" ? row.created_at : null,
  };
}

// Whole years from a birth day to a day.
export function ageOn(birth: string | null, day: string): number | null {
  // Days are compared as ISO text, which sorts in calendar order. A birth day after the asked day
  // gives null instead of a negative age; the birth day itself gives 0.
  if (!birth || birth > day) return null;
  const years = Number(day.slice(0, 4)) - Number(birth.slice(0, 4));
  // Compares the month and day parts as text to see whether the birthday has come yet. Born
  // 2015-09-10 and asked on 2024-03-05: 2024 - 2015 = 9, "03-05" is before "09-10", so the age is
  // 8. Someone born on 02-29 turns a year older on 03-01 in a common year.
  return day.slice(5) < birth.slice(5) ? years - 1 : years;
}

// The avatars a child may wear: every base avatar, then each secret avatar of
// the catalogue it has earned, in the catalogue's order.
export function wearableAvatars<T extends { code: string }>(base: readonly T[], rewards: readonly ChildReward[], catalog: Pick<RewardCatalog, "secret_avatars">): (T | SecretAvatar)[] {
  // Rewards without an avatar code (xp, promises, badges) fall out here, and the set makes a code
  // held twice count once.
  const earned = new Set(rewards.map((reward) => reward.avatar_code).filter((code): code is string => typeof code === "string"));
  // Filtering the catalogue, not the rewards, keeps the catalogue's order and drops an earned code
  // the catalogue does not hold. The copies keep a caller's changes out of the shared catalogue
  // records.
  const secret = catalog.secret_avatars.filter((avatar) => earned.has(avatar.code)).map((avatar) => structuredClone(avatar));
  return [...base.map((item) => structuredClone(item)), ...secret];
}

// The website's: the base avatars of the avatar catalogue.
export function childAvatars(rewards: readonly ChildReward[]): AvatarRecord[] {
  return wearableAvatars(
    AVATARS.filter((item) => item.available && item.is_base),
    rewards,
    rewardCatalog,
  ) as unknown as AvatarRecord[];
}

/**
 * Finds a record only among the avatars passed in, so a stored path outside the child's wearable
 * ones gives null. childSnapshot then shows the bare path with a null avatar_code.
 */
const avatarOfPath = (path: string | null, avatars: readonly AvatarRecord[]): AvatarRecord | null => (path ? (avatars.find((avatar) => avatar.asset_path === path) ?? null) : null);

// The child's permissions as the pages read them: a boy never has the cycle.
export function childPermissions(permissions: Loose, sex: ProfileSex): ChildSnapshot["permissions"] {
  // The spread comes first so that the three flags below override the stored values. Only a
  // literal true grants: a missing member, 1 or "true" all read as false. Other members pass
  // through as stored.
  return {
    ...permissions,
    medications: permissions.medications === true,
    cycle: permissions.cycle === true && sex !== "male",
    health_extended: permissions.health_extended === true,
  };
}

// The parent's tasks for this child, in the task lists' one order.
export async function childTasks(parent: ProcedureHost, childId: string) {
  // Tasks are read through the parent's host, unlike the profile and health rows, which come
  // through the child's view.
  const rows = await parent.tableRows(TASKS, [{ op: "eq", column: "child_id", value: childId }]);
  return taskListOrder(rows.map(taskOfRow));
}

/**
 * Runs a list query through check and turns a null result into an empty list, so callers can map
 * and spread without testing.
 */
const read = async (query: PromiseLike<{ data: unknown; error: unknown }>): Promise<Row[]> => {
  const rows = check(await (query as PromiseLike<{ data: Row[] | null; error: null }>));
  return Array.isArray(rows) ? rows : [];
};

async function calendarAround(view: ChildView, date: string): Promise<Row[]> {
  // Both bounds are inclusive: for 2024-03-15 the window runs from 2024-02-13 to 2024-04-15. The
  // second order, by id, keeps entries of the same day in a stable order.
  const rows = await read(
    view.tables
      .from<Row[]>("calendar_events")
      .select("id,title,description,event_date,event_type,recurrence_rule,repeat_local,metadata,created_at")
      .gte("event_date", shiftDay(date, -CALENDAR_DAYS))
      .lte("event_date", shiftDay(date, CALENDAR_DAYS))
      .is("deleted_at", null)
      .order("event_date")
      .order("id"),
  );
  // The rule is taken from repeat_local when recurrence_rule is empty or null, and is null when
  // neither holds one, so a reader needs to look at one member only.
  return rows.map((row) => ({ ...row, recurrence_rule: row.recurrence_rule || row.repeat_local || null }));
}

async function healthRows(view: ChildView): Promise<Row[]> {
  const rows: Row[] = [];
  // A query per metric gives each its own limit; under one shared limit, a metric measured often
  // could push out the rare ones.
  for (const code of HEALTH_METRICS) {
    rows.push(
      ...(await read(
        view.tables
          .from<Row[]>("health_measurements")
          .select("id,metric_code,value_numeric,value_text,unit_normalized,unit_raw,measured_at,verified,metadata")
          .eq("metric_code", code)
          .order("measured_at", { ascending: false })
          .limit(HEALTH_READINGS),
      )),
    );
  }
  // The queries run newest first so that the limit keeps the latest readings; the merged list is
  // then turned oldest first across all metrics. A row without measured_at sorts to the front.
  return rows.sort((a, b) => String(a.measured_at ?? "").localeCompare(String(b.measured_at ?? "")));
}

// The child's last wellbeing check-in, whatever its day.
async function lastCheckin(view: ChildView): Promise<Loose | null> {
  const rows = await read(
    view.tables
      .from<Row[]>("health_events")
      .select("id,occurred_at,value_numeric,notes,metadata")
      .eq("event_type", "wellbeing_checkin")
      .order("occurred_at", { ascending: false })
      .order("id", { ascending: false })
      .limit(1),
  );
  const row = rows[0];
  if (!row) return null;
  const metadata = recordOr(row.metadata);
  const codes = Array.isArray(metadata.symptom_codes) ? metadata.symptom_codes.map(String) : [];
  // The rating in the metadata wins over the numeric column. Null is tested before Number below
  // because Number(null) is 0, which would show a missing rating as a real zero.
  const rating = metadata.rating ?? row.value_numeric;
  return {
    date: row.occurred_at,
    value: rating === null || rating === undefined || !Number.isFinite(Number(rating)) ? null : Number(rating),
    status: codes.length > 0 ? "symptoms" : "ok",
    symptom_codes: codes,
    note: typeof row.notes === "string" ? row.notes : null,
  };
}

async function childHabits(view: ChildView, date: string): Promise<Loose[]> {
  // The call is opened from the Monday of the day's week up to the day, though only the day's own
  // list is taken from it.
  const call = await openCall(view.host, websiteEnvironment, () => ({ from: mondayOf(date), to: date }));
  // The spread comes first, so status and value are those of the day, while a target set on the
  // item wins over the day's target.
  return todayList(call.model, date).items.map((item) => {
    const day = recordOr(item.day);
    return {
      ...item,
      status: day.state ?? "scheduled",
      value: day.value ?? null,
      target_value: item.target_value ?? day.target_value ?? null,
      target_unit: item.target_unit ?? day.target_unit ?? null,
    };
  });
}

export async function childSnapshot(parent: ProcedureHost, view: ChildView, date: string): Promise<ChildSnapshot> {
  const childId = view.link.childId;
  const zone = await childZone(view);
  // These three reads do not depend on each other and run together; if one rejects, the whole
  // snapshot rejects. What follows needs their results: the permissions need the sex, the avatars
  // need the rewards.
  const [row, stored, tasks] = await Promise.all([childProfileRow(view), readRecord(view.tables, childId), childTasks(parent, childId)]);
  const record: FamilyRecord = stored.record;
  const permissions = childPermissions(view.link.permissions, row.sex);
  const avatars = childAvatars(record.rewards);
  const progress = childProgress(record);
  const avatar = avatarOfPath(row.avatar_path, avatars);
  const today = await todaySnapshot(view.host, date, zone);
  const tasksDay = tasksToday(record, tasks, date);
  // Kept as a function so that the medication rows are built only when the medications permission
  // is set.
  const medicationRows = (): Loose[] => {
    const intakes = today.medications.intakes_today.filter((intake) => intake.status === "taken");
    return [...today.medications.required, ...today.medications.optional].map((medication) => {
      const taken = intakes.filter((intake) => String(intake.medication_id) === String(medication.id)).map((intake) => String(intake.taken_at));
      // The last text in sort order is taken as the latest intake; with none taken, at(-1) is
      // undefined and the member becomes null.
      return { ...medication, taken_at: taken.sort().at(-1) ?? null };
    });
  };
  const summary = recordOr(today.health_panel.summary);
  // Without the permission the periods are not even queried, and the page gets an empty list.
  const cycle = permissions.cycle ? await read(view.tables.from<Row[]>("cycle_periods").select("id,start_date,end_date").order("start_date", { ascending: false }).limit(CYCLE_PERIODS)) : [];
  const sleep = isRecord(summary.sleep) ? summary.sleep : null;
  const activity = isRecord(summary.activity) ? summary.activity : null;
  return {
    contract_version: CHILD_SNAPSHOT_CONTRACT,
    child_id: childId,
    display_name: row.nickname,
    child: { child_id: childId, display_name: row.nickname },
    date,
    timezone: zone,
    profile: {
      nickname: row.nickname,
      avatar: avatar ? { ...avatar } : row.avatar_path ? { asset_path: row.avatar_path } : null,
      avatar_code: avatar?.code ?? null,
      date_of_birth: row.birth_date,
      age: ageOn(row.birth_date, date),
      sex: row.sex,
      login_email: view.link.childEmail ?? "",
      created_at: row.created_at,
      level: progress.level,
    },
    progress,
    permissions,
    tasks_today: tasksDay,
    tasks_summary: { completed: tasksDay.filter((task) => task.status === "completed").length, total: tasksDay.length },
    task_history: record.occurrences,
    rewards: record.rewards,
    avatars,
    wellbeing: { today: today.calendar.wellbeing.today, week: today.calendar.wellbeing.week },
    calendar: await calendarAround(view, date),
    health: await healthRows(view),
    health_extra: {
      ...(sleep ? { sleep: { value: sleep.sleep_minutes ?? null, date: sleep.date ?? null } } : {}),
      ...(activity ? { steps: { value: activity.step_count ?? null, date: activity.date ?? null } } : {}),
      ...(isRecord(summary.blood_pressure) ? { blood_pressure: summary.blood_pressure } : {}),
      wellbeing: await lastCheckin(view),
      wellbeing_index: today.health.wellbeing_index,
    },
    health_panel: today.health_panel,
    today_status: today.health.today_status,
    wellbeing_index: today.health.wellbeing_index,
    cycle,
    medications: permissions.medications ? medicationRows() : [],
    habits: await childHabits(view, date),
  };
}
