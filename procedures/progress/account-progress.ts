// The signed-in account's progress over its own rows, on any host: an adult's
// ledger run (read the rows, append what is new, save the ledger when it
// changed), or a child's level and collection from its own record. Answers
// are kept per account while the change counters of the rows they read stand
// still, so a read with nothing new costs one query.
import { check } from "../../query/result.ts";
import type { Row } from "../../query/query.ts";
import { isRecord, plainCopy, sameValue } from "../../common/guards.ts";
import { DEFAULT_TIMEZONE } from "../../common/zone.ts";
import type { OwnerTables, ProcedureHost } from "../host.ts";
import { ACHIEVEMENTS, OCCURRENCES, readRecord, REWARDS } from "../child-record.ts";
import { childCollection, childLevel, preserveLegacyAwards, type ChildAchievementItem, type FamilyChild } from "./child-progress.ts";
import {
  appendEvents,
  calculate,
  LEDGER_TABLE_NAMES,
  ledgerState,
  openLedger,
  progressRecord,
  receiptEvents,
  sliceDrafts,
  windowOf,
  zoneHistory,
  zonesOf,
  type AchievementItem,
  type AchievementsAnswer,
  type LedgerIndex,
  type MedicalReceipt,
  type ProgressRecord,
  type StoredLedger,
} from "./ledger.ts";
import { READ_TABLES, readLedgerRows, type CampaignRead } from "./ledger-reads.ts";
import { progressionRules } from "./rules.ts";

export interface AccountProgress {
  progress: ProgressRecord;
  // An adult's collection, or a child's with its keepsakes.
  achievements: AchievementsAnswer<AchievementItem | ChildAchievementItem>;
}

interface ProgressRow {
  ledger: unknown;
  ledger_version: unknown;
  acknowledged_level: unknown;
}

// The ledger row without its events: the stamp names the stored ledger.
interface ProgressHead {
  ledger_version: unknown;
  acknowledged_level: unknown;
  stamp: unknown;
}

const PROGRESS_TABLE = "kivo_progress";
// The row an account's progress starts from: nothing recorded, nothing acknowledged.
const NEW_ROW = { ledger_version: 0, acknowledged_level: 1 };
// A child's record: its own completions and what the family area keeps of its tasks.
const CHILD_TABLES = ["kivo_habit_occurrences", "calendar_plans", OCCURRENCES, REWARDS, ACHIEVEMENTS] as const;

// What an answer depends on: the rows read, the zone (the profile) and the
// ledger row itself, which holds the acknowledged level.
const ADULT_HEADS = [...new Set([...LEDGER_TABLE_NAMES, ...READ_TABLES, "kivo_profiles", PROGRESS_TABLE])];
const CHILD_HEADS = [...CHILD_TABLES, "kivo_profiles", PROGRESS_TABLE];

interface Kept {
  // The account and its role: a role changed by the operator reads other rows.
  owner: string;
  heads: string;
  until: number;
  answer: AccountProgress;
}

const KEPT_ACCOUNTS = 512;
const kept = new Map<string, Kept>();

function keep(entry: Kept): void {
  kept.delete(entry.owner);
  kept.set(entry.owner, entry);
  while (kept.size > KEPT_ACCOUNTS) kept.delete(kept.keys().next().value!);
}

interface Heads {
  // The counters as one text, or null when the host keeps none (then nothing
  // can tell a kept answer is still current).
  text: string | null;
  byName: Map<string, number>;
}

// The change counters of the named tables.
async function headsOf(host: ProcedureHost, names: readonly string[]): Promise<Heads> {
  const rows = await host.tableRows("kivo_sync_heads", [{ op: "in", column: "name", value: [...names] }]);
  const byName = new Map(rows.map((row) => [String(row.name), Number(row.revision)] as const));
  if (rows.length === 0) return { text: null, byName };
  const text = rows
    .map((row) => `${String(row.name)}=${String(row.revision)}`)
    .sort()
    .join(";");
  return { text, byName };
}

const whole = (value: unknown, fallback: number): number => (Number.isInteger(Number(value)) && value !== null ? Number(value) : fallback);

async function progressRow(tables: OwnerTables): Promise<ProgressRow | null> {
  return check(await tables.from<ProgressRow>(PROGRESS_TABLE).select("ledger,ledger_version,acknowledged_level").maybeSingle());
}

async function progressHead(tables: OwnerTables): Promise<ProgressHead | null> {
  return check(await tables.from<ProgressHead>(PROGRESS_TABLE).select("ledger_version,acknowledged_level,stamp:ledger->>stamp").maybeSingle());
}

// An adult's stored ledger as the last run of this process left it, opened
// for appending, while the stored row is still the one it names (its version
// and stamp). Its reads may be ahead of the stored ones: a run that found no
// new event keeps where it read to here and saves nothing, and a ledger read
// from the row again reads from its own marks, which only costs a re-read.
// What it read came from committed rows: no call writes a table the ledger
// reads before it runs the ledger.
interface Held {
  version: number;
  stamp: string;
  index: LedgerIndex;
  zones: unknown;
  reads: unknown;
  acknowledged: number;
  // The row's change counter when it was last found to name this ledger:
  // while it stands, the row need not be looked at (undefined: look).
  rowHead?: number;
  campaign?: CampaignRead;
}

const held = new Map<string, Held>();

function hold(owner: string, entry: Held): void {
  held.delete(owner);
  held.set(owner, entry);
  while (held.size > KEPT_ACCOUNTS) held.delete(held.keys().next().value!);
}

// Names one save of a ledger; not a secret.
const newStamp = (): string => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

// The stored ledger, from memory while the row still names it, else read whole.
async function openStored(host: ProcedureHost, heads: Heads): Promise<{ ledger: Held; firstForm: StoredLedger | null }> {
  const owner = host.account.id;
  const rowHead = heads.byName.get(PROGRESS_TABLE);
  const memory = held.get(owner);
  if (memory && rowHead !== undefined && memory.rowHead === rowHead) return { ledger: memory, firstForm: null };
  const head = await progressHead(host);
  const version = whole(head?.ledger_version, 0);
  if (memory && typeof head?.stamp === "string" && memory.version === version && memory.stamp === head.stamp) {
    return { ledger: { ...memory, acknowledged: whole(head.acknowledged_level, 1), rowHead }, firstForm: null };
  }
  held.delete(owner);
  const row = await progressRow(host);
  const stored = row && isRecord(row.ledger) ? (row.ledger as StoredLedger & { stamp?: unknown }) : null;
  const index = openLedger(progressionRules, stored);
  return {
    ledger: {
      version: whole(row?.ledger_version, 0),
      stamp: typeof stored?.stamp === "string" ? stored.stamp : "",
      // The first form is recalculated whole by its run; its events tell what is known.
      index: index ?? openLedger(progressionRules, { ...stored, version: 2 })!,
      zones: stored?.zones,
      reads: stored?.reads,
      acknowledged: whole(row?.acknowledged_level, 1),
    },
    firstForm: index ? null : stored,
  };
}

async function zoneOf(host: ProcedureHost): Promise<string> {
  return (await host.timezone()) ?? DEFAULT_TIMEZONE;
}

// Confirmed lab documents as receipts of the recognition they confirm.
function receiptsOf(rows: readonly Row[]): MedicalReceipt[] {
  return rows.map((row) => ({ key: `lab_confirm:${String(row.file_sha256 ?? "") || String(row.id)}`, kind: "recognition", at: String(row.created_at ?? "") }));
}

// Saves the ledger over the version it was read at; a run that lost the race
// to another saves nothing (the stable keys give the other the same events).
async function saveLedger(host: ProcedureHost, version: number, state: unknown, level: number, total: number): Promise<void> {
  check(await host.from(PROGRESS_TABLE).upsert(NEW_ROW, { ignoreDuplicates: true }));
  check(
    await host
      .from(PROGRESS_TABLE)
      .update({ ledger: state, ledger_version: version + 1, level, experience: total, updated_at: host.now().toISOString() })
      .eq("ledger_version", version),
  );
}

// An adult's run over what changed of its rows since the last one: the
// ledger keeps its reads and the zones it counted days in beside its events.
// It is saved when it gained an event, a fact or a zone; what it read alone
// is kept in memory (see Held). `saved`: the run wrote the ledger.
async function adultRun(host: ProcedureHost, now: number, heads: Heads): Promise<{ answer: AccountProgress; until: number | null; saved: boolean }> {
  const owner = host.account.id;
  const [zone, { ledger, firstForm }] = await Promise.all([zoneOf(host), openStored(host, heads)]);
  const { acknowledged } = ledger;
  const history = zoneHistory(ledger.zones, zone, now);
  const zones = zonesOf(history);
  const read = await readLedgerRows(host, {
    previous: ledger.reads,
    heads: heads.byName,
    headsKept: heads.text !== null,
    zones,
    history,
    now,
    known: (key) => ledger.index.known.has(key),
    ...(ledger.campaign ? { campaign: ledger.campaign } : {}),
  });
  const drafts = sliceDrafts(read.slices, zones, now);
  const window = windowOf(drafts.drafts, zones, now, drafts.next);
  const incoming = [...window.events, ...receiptEvents(receiptsOf(read.documents), history)];
  const result = firstForm ? fromFirstForm(firstForm, incoming, acknowledged) : appendEvents(progressionRules, ledger.index, incoming, acknowledged);
  const kept = read.finish(window.ahead);
  const saved = result.changed || !sameValue(ledger.zones, history);
  let next: Held = { ...ledger, index: result.index, zones: history, reads: kept.state, ...(read.campaign ? { campaign: read.campaign } : {}) };
  if (saved) {
    const stamp = newStamp();
    const state = { ...ledgerState(result.index), zones: history, reads: kept.state, stamp };
    try {
      await saveLedger(host, ledger.version, state, result.progress.level, result.progress.total_xp);
    } catch (error) {
      held.delete(owner);
      throw error;
    }
    // Its own save moved the row's counter: the next run looks at the row once.
    next = { ...next, version: ledger.version + 1, stamp, rowHead: undefined };
  }
  // A stored row without a stamp is read again: nothing tells it from another.
  if (next.stamp !== "") hold(owner, next);
  else held.delete(owner);
  const until = [window.nextChange, kept.nextChange].filter((time): time is number => time !== null);
  return { answer: { progress: result.progress, achievements: result.achievements }, until: until.length > 0 ? Math.min(...until) : null, saved };
}

// A ledger of the first form, recalculated whole and opened as the current form.
function fromFirstForm(stored: StoredLedger, incoming: Parameters<typeof appendEvents>[2], acknowledged: number) {
  const result = calculate(progressionRules, stored, incoming, acknowledged);
  return { ...result, index: openLedger(progressionRules, result.state)! };
}

// A child's own record: its task periods, rewards and achievement record as
// the family area keeps them, with its habit days and plans; earlier awards
// are carried forward in memory.
async function ownChildRecord(host: ProcedureHost): Promise<FamilyChild> {
  const { record } = await readRecord(host, host.account.id, { completions: true });
  return record;
}

async function childRun(host: ProcedureHost): Promise<AccountProgress> {
  const [zone, row, record] = await Promise.all([zoneOf(host), progressRow(host), ownChildRecord(host)]);
  preserveLegacyAwards(record, progressionRules, zone);
  const level = childLevel(record, progressionRules);
  return {
    progress: progressRecord(progressionRules, level.total_xp, whole(row?.acknowledged_level, 1)),
    achievements: childCollection(record, progressionRules, zone),
  };
}

// The caller's progress: the kept answer while nothing it read has changed,
// else a fresh run. A run that saved the ledger is not kept, since its own
// save moved the counters; the next read runs once more over the ledger held
// in memory, which reads nothing new, and keeps that. A kept answer comes
// back `shared`: the one in memory, not to be changed.
async function progressOf(host: ProcedureHost): Promise<{ answer: AccountProgress; shared: boolean }> {
  const owner = `${host.account.role}:${host.account.id}`;
  const now = host.now().getTime();
  const child = host.account.role === "child";
  const heads = await headsOf(host, child ? CHILD_HEADS : ADULT_HEADS);
  const held = kept.get(owner);
  if (heads.text !== null && held && held.heads === heads.text && now < held.until) return { answer: held.answer, shared: true };
  if (child) {
    const answer = await childRun(host);
    if (heads.text !== null) keep({ owner, heads: heads.text, until: Number.POSITIVE_INFINITY, answer: plainCopy(answer) });
    return { answer, shared: false };
  }
  const run = await adultRun(host, now, heads);
  if (run.saved || heads.text === null) kept.delete(owner);
  else keep({ owner, heads: heads.text, until: run.until ?? Number.POSITIVE_INFINITY, answer: plainCopy(run.answer) });
  return { answer: run.answer, shared: false };
}

export async function accountProgress(host: ProcedureHost): Promise<AccountProgress> {
  const { answer, shared } = await progressOf(host);
  return shared ? plainCopy(answer) : answer;
}

// The caller's level, read without copying the whole answer.
export async function accountLevel(host: ProcedureHost): Promise<number> {
  return (await progressOf(host)).answer.progress.level;
}

// Acknowledges the level-up of the level now reached. The stored level only
// rises, so two tabs acknowledging at once record it once.
export async function acknowledgeLevel(host: ProcedureHost): Promise<ProgressRecord> {
  const { progress } = await accountProgress(host);
  check(await host.from(PROGRESS_TABLE).upsert(NEW_ROW, { ignoreDuplicates: true }));
  check(await host.from(PROGRESS_TABLE).update({ acknowledged_level: progress.level, updated_at: host.now().toISOString() }).lt("acknowledged_level", progress.level));
  return { ...progress, level_up_pending: false, notification: null };
}
