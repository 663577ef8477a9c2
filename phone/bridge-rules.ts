// What both sides of the bridge agree on: the key each table's rows are
// matched and committed by, which procedure names change data (their
// answers are never cached, and a call of one schedules a record sync), the
// shape of a record both the phone and the website changed, and what a host
// without health data answers.
const KEY_COLUMNS: Readonly<Record<string, string>> = {
  app_state: "app_id",
  app_settings: "owner_id",
  quit_profile: "owner_id",
  kivo_daily_mood: "mood_date",
};

export const keyColumn = (table: string): string => KEY_COLUMNS[table] ?? "id";

// Beside the verbs every write name ends in, the writes named otherwise: an
// import's confirmation (its rows then come to the phone), a family import, a
// habit's changes of state, a medication intake and a level's acknowledgement.
const WRITE_LIKE =
  /_(?:update|mark|add|create|draw|checkin|upsert|delete|fulfill|action|confirm_import|family_import|create_from_template|close|pause|resume|reopen|skip|uncheck|record_intake|acknowledge|task_status)_v\d+$/;

export const isWriteLike = (name: string): boolean => WRITE_LIKE.test(name);

// The writes an account-bound phone leaves to the website and sends only while
// online: the page sends them through `familyWrite`, which the host accepts for these alone.
export const ONLINE_ONLY_WRITES: ReadonlySet<string> = new Set([
  "kivo_family_child_action_v1",
  "kivo_child_task_create_v1",
  "kivo_child_task_update_v1",
  "kivo_child_task_status_v1",
  "kivo_child_task_checkin_v1",
  "kivo_child_promise_fulfill_v1",
  "kivo_profile_avatar_update_v1",
  "kivo_weather_location_update_v1",
]);

// The health read's answer from a host with no health-data provider: nothing
// to read, and no permission that would give any.
export const HEALTH_UNAVAILABLE = "unavailable";

// One record the phone and the website both changed, as `syncConflicts` lists
// it: `dataset` is its table (`quit_campaign` for the quitting campaign), each
// version null where that side deleted it, each time that side's last change.
export interface SyncConflict {
  id: string;
  dataset: string;
  phone: Record<string, unknown> | null;
  site: Record<string, unknown> | null;
  phone_time: string | null;
  site_time: string | null;
}

// The twelve actions of the medical store, and the four of the file export,
// that the page's window services forward and the host answers.
export const MEDICAL_STORE_ACTIONS = [
  "medicalGet",
  "medicalPut",
  "medicalCommit",
  "medicalPrune",
  "medicalRelease",
  "medicalArchivePage",
  "medicalSyncChoose",
  "medicalSyncOpen",
  "medicalSyncRead",
  "medicalSyncWrite",
  "medicalSyncPublish",
  "medicalSyncEnd",
] as const;

export const FILE_EXPORT_ACTIONS = ["geneticsExportBegin", "geneticsExportChunk", "geneticsExportFinish", "geneticsExportAbort"] as const;
