// The phone's backend client, `Corvane.db` inside the phone app: the same calls
// the pages make on the website, answered from the records the native host
// keeps. Every call waits for the phone model and resolves to a DbResult
// whose error is {message} only; nothing is thrown to the caller.
import { createQueryBuilder, type QueryBuilder } from "../../client/builder.ts";
import { createChannel, type Channel } from "../../client/channel.ts";
import type { EvaluateOptions } from "../../client/evaluate.ts";
import { embeddedTables, type QueryDescription, type Row } from "../../client/query.ts";
import type { DbResult } from "../../client/result.ts";
import { isRecord, sameValue } from "../../common/guards.ts";
import { tableDeclarations } from "../../procedures/declared-tables.ts";
import type { Ask, Payload } from "../bridge/bridge.ts";
import type { ModelStore } from "../bridge/model.ts";
import { readRows } from "./rows.ts";
import { applied, keyColumn, plannedWrite, type CommitRecord } from "./writes.ts";

export const ACCOUNT_SETTINGS_ONLY = "Откройте настройки аккаунта";
export const UNAVAILABLE = "Недоступно";
export const FILE_IN_ARCHIVE = "Файл можно открыть в локальном архиве";
export const PHOTO_BUCKET = "calendar-media";
export const LEDGER_ROW = "kivo:local-progress:v1";
export const CAMPAIGN_ROW = "quit:campaign";
// A change over several tables that was refused part way and could not be put back whole.
export const PARTLY_STORED = "Изменение сохранилось не полностью";

// Tables whose cards read their rows directly: a write there needs no new model.
const NO_RELOAD_TABLES = new Set(["medication_intakes", "kivo_habit_occurrences"]);

// What the record and territory sync offers the writers; nothing until it is installed.
export interface PhoneSync {
  scheduleRecordSync(): void;
  scheduleTerritorySync(): void;
}

export const NO_SYNC: PhoneSync = { scheduleRecordSync() {}, scheduleTerritorySync() {} };

export interface LocalClientOptions {
  ask: Ask;
  models: ModelStore;
  sync: PhoneSync;
  // The local profile's experience ledger, run after each of its writes; absent until it is installed.
  localProgress?: () => Promise<unknown>;
  newId?: () => string;
  log?: Pick<Console, "warn">;
}

export interface PhoneUser {
  id: string;
  user_metadata: Record<string, never>;
}

export interface PhoneAuth {
  getUser(): Promise<DbResult<{ user: PhoneUser }>>;
  getSession(): Promise<DbResult<{ session: { user: PhoneUser } }>>;
  onAuthStateChange(callback: (event: "INITIAL_SESSION", session: { user: PhoneUser } | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
  signOut(options?: unknown): Promise<DbResult<Record<string, never>>>;
  signInWithPassword(credentials?: unknown): Promise<DbResult<{ user: null; session: null }>>;
  updateUser(attributes?: unknown): Promise<DbResult<never>>;
  resetPasswordForEmail(email?: unknown, options?: unknown): Promise<DbResult<never>>;
}

export interface PhoneBucket {
  createSignedUrl(path: string, expiresIn?: number): Promise<DbResult<{ signedUrl: string }>>;
  upload(...args: unknown[]): Promise<DbResult<never>>;
}

// The records of one table in one `commit`.
export interface TableCommit {
  table: string;
  records: CommitRecord[];
}

export interface PhoneClient {
  from<T = Row>(table: string): QueryBuilder<T>;
  // Several table writes as one change, in one turn of the write queue: all
  // stored or none; PARTLY_STORED when a refused change could not be put back whole.
  writeAll(writes: readonly QueryDescription[]): Promise<DbResult<null>>;
  auth: PhoneAuth;
  functions: { invoke<T = unknown>(name: string, options?: { body?: unknown }): Promise<DbResult<T>> };
  storage: { from(bucket: string): PhoneBucket };
  channel(name: string): Channel;
  removeChannel(channel?: unknown): Promise<"ok">;
}

const DECLARED = new Map(tableDeclarations.map((table) => [table.name, table]));

// The rows a read's select list embeds, found as the server finds them: by the
// declared column of this table naming the other's key.
async function embedsOf(query: QueryDescription, tableRows: (table: string) => Promise<Row[]>): Promise<EvaluateOptions["embedded"]> {
  const wanted = embeddedTables(query.columns);
  if (wanted.length === 0) return undefined;
  const relations = DECLARED.get(query.table)?.embeds ?? {};
  const found = new Map<string, (row: Row) => Row | null>();
  for (const table of wanted) {
    const relation = relations[table];
    if (!relation || found.has(table)) continue;
    const byKey = new Map((await tableRows(table)).map((row) => [String(row[relation.key]), row]));
    found.set(table, (row) => (row[relation.column] === null || row[relation.column] === undefined ? null : (byKey.get(String(row[relation.column])) ?? null)));
  }
  return (table) => found.get(table) ?? null;
}

// Rows compared by content, whatever the order of their members, as the host compares them.
const sameRow = (a: unknown, b: unknown): boolean => sameValue(a ?? null, b ?? null);

const inverse = (records: readonly CommitRecord[]): CommitRecord[] => records.map((record) => ({ key: record.key, before: record.after, after: record.before })).reverse();

const failed = <T>(error: unknown): DbResult<T> => ({
  data: null,
  error: { message: error instanceof Error ? error.message : String(error) },
});

// The client and, for the full sync, the moment every write asked for so far has settled.
export type LocalClient = PhoneClient & { writesSettled(): Promise<void> };

// One chain per page: each write starts once the one before it has settled.
function createWriteQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  const queued = <T>(task: () => Promise<T>): Promise<T> => {
    const turn = tail.then(task, task);
    tail = turn.catch(() => {});
    return turn;
  };
  return { queued, settled: async () => void (await tail) };
}

export function createLocalClient(options: LocalClientOptions): LocalClient {
  const { ask, models, sync } = options;
  const newId = options.newId ?? (() => crypto.randomUUID());
  const log = options.log ?? console;
  const { queued, settled } = createWriteQueue();

  // Every call waits for the latest model before it reads anything.
  const model = () => models.boot;

  async function read(query: QueryDescription): Promise<DbResult<unknown>> {
    await model();
    const { data, count } = readRows(await models.tableRows(query.table), query, await embedsOf(query, (table) => models.tableRows(table)));
    return count === undefined ? { data, error: null } : { data, error: null, count };
  }

  const plan = (query: QueryDescription, rows: readonly Row[], owner: string) => plannedWrite(query, rows, owner, newId);

  // What follows stored commits inside the same turn: the new model and the sync.
  async function committed(commits: readonly TableCommit[]): Promise<void> {
    if (commits.some(({ table, records }) => !ledgerOnly(table, records) && !NO_RELOAD_TABLES.has(table))) {
      // The commit stands; a failed reload shows in the gate the next call waits on.
      await models.reloadModel().catch(() => {});
    }
    sync.scheduleRecordSync();
    if (commits.some(({ table, records }) => table === "app_state" && records.some((change) => change.key === CAMPAIGN_ROW))) sync.scheduleTerritorySync();
  }

  // One turn of the write queue: read, merge, one atomic commit, the new model.
  async function writeTurn(query: QueryDescription): Promise<{ data: unknown; commits: TableCommit[] }> {
    const current = await model();
    const { data, changes } = plan(query, await models.tableRows(query.table), current.account.id);
    if (changes.length === 0) return { data, commits: [] };
    // Records in stored order (update, delete) or in the order given (insert, upsert);
    // the host refuses the whole call when a `before` no longer matches, with its own text.
    const commits = [{ table: query.table, records: changes }];
    await ask("commit", commits[0]);
    await committed(commits);
    return { data, commits };
  }

  // Puts back one stored table commit; answers the records it could not put
  // back. When the plain inverse is refused, the table is read again and the
  // rows still as this change left them are put back; a row changed since by
  // another writer was built on this change and stays as that writer left it.
  async function putBack(commit: TableCommit): Promise<CommitRecord[]> {
    try {
      await ask("commit", { table: commit.table, records: inverse(commit.records) });
      return [];
    } catch {
      // Read the table again below.
    }
    let rows: Row[];
    try {
      rows = await models.tableRows(commit.table);
    } catch {
      return commit.records;
    }
    const key = keyColumn(commit.table);
    const stored = new Map(rows.map((row) => [String(row[key]), row]));
    const unchanged = commit.records.filter((record) => !sameRow(stored.get(record.key) ?? null, record.before));
    const ours = unchanged.filter((record) => sameRow(stored.get(record.key) ?? null, record.after));
    const moved = unchanged.filter((record) => !ours.includes(record));
    if (ours.length === 0) return moved;
    try {
      await ask("commit", { table: commit.table, records: inverse(ours) });
      return moved;
    } catch {
      return unchanged;
    }
  }

  // One turn for several writes: each planned over the tables as the ones
  // before it left them, when the turn comes; then one commit per table (the
  // host's commit holds one table). When a table's commit is refused, the
  // tables stored before it are put back and the refusal answered; when they
  // cannot all be put back, the caller is told the change stands in part, and
  // what stands is shown and sent on as any stored change is.
  async function writeAllTurn(writes: readonly QueryDescription[]): Promise<{ data: null; commits: TableCommit[] }> {
    const current = await model();
    const tables = new Map<string, Row[]>();
    const pending = new Map<string, Map<string, CommitRecord>>();
    for (const query of writes) {
      if (query.mode === "select") continue;
      const rows = tables.get(query.table) ?? (await models.tableRows(query.table));
      const { changes } = plan(query, rows, current.account.id);
      tables.set(query.table, applied(query.table, rows, changes));
      const records = pending.get(query.table) ?? new Map<string, CommitRecord>();
      for (const change of changes) {
        const earlier = records.get(change.key);
        records.set(change.key, { key: change.key, before: earlier ? earlier.before : change.before, after: change.after });
      }
      pending.set(query.table, records);
    }
    const commits = [...pending].flatMap(([table, records]) => {
      const kept = [...records.values()].filter((record) => record.before !== null || record.after !== null);
      return kept.length > 0 ? [{ table, records: kept }] : [];
    });
    const stored: TableCommit[] = [];
    try {
      for (const commit of commits) {
        await ask("commit", commit);
        stored.push(commit);
      }
    } catch (error) {
      const left: TableCommit[] = [];
      for (const commit of stored.reverse()) {
        const records = await putBack(commit);
        if (records.length > 0) left.push({ table: commit.table, records });
      }
      if (left.length === 0) throw error;
      log.warn("A refused change could not be put back", left.map((commit) => commit.table).join(", "), error instanceof Error ? error.message : String(error));
      await committed(left);
      throw new Error(PARTLY_STORED);
    }
    if (commits.length > 0) await committed(commits);
    return { data: null, commits };
  }

  async function afterWrite<T>(turn: { data: T; commits: TableCommit[] }): Promise<DbResult<T>> {
    const { data, commits } = turn;
    // Outside the queue's turn: the ledger writes its own row through the same queue.
    if (commits.length > 0 && models.current?.beta === true && options.localProgress && commits.some(({ table, records }) => !ledgerOnly(table, records))) {
      try {
        await options.localProgress();
      } catch (error) {
        log.warn("Local progress will retry", error instanceof Error ? error.message : String(error));
      }
    }
    return { data, error: null };
  }

  const write = async (query: QueryDescription): Promise<DbResult<unknown>> => afterWrite(await queued(() => writeTurn(query)));

  async function writeAll(writes: readonly QueryDescription[]): Promise<DbResult<null>> {
    try {
      return await afterWrite(await queued(() => writeAllTurn(writes)));
    } catch (error) {
      return failed(error);
    }
  }

  const execute = async (query: QueryDescription): Promise<DbResult<unknown>> => {
    try {
      return await (query.mode === "select" ? read(query) : write(query));
    } catch (error) {
      return failed(error);
    }
  };

  // Runs a call after the model, turning any failure into an error result.
  const gated = async <T>(call: () => Promise<T>): Promise<DbResult<T>> => {
    try {
      await model();
      return { data: await call(), error: null };
    } catch (error) {
      return failed(error);
    }
  };
  const refused = (message: string) => gated<never>(() => Promise.reject(new Error(message)));
  const user = async (): Promise<PhoneUser> => ({ id: (await model()).account.id, user_metadata: {} });

  const auth: PhoneAuth = {
    getUser: () => gated(async () => ({ user: await user() })),
    getSession: () => gated(async () => ({ session: { user: await user() } })),
    onAuthStateChange(callback) {
      let live = true;
      void (async () => {
        let session: { user: PhoneUser } | null = null;
        try {
          session = { user: await user() };
        } catch {
          session = null;
        }
        if (live) callback("INITIAL_SESSION", session);
      })();
      return { data: { subscription: { unsubscribe: () => void (live = false) } } };
    },
    signOut: () => gated(async () => (await ask("open", { page: "lock" }), {})),
    // The native account screen takes the credentials; the page never sends them.
    signInWithPassword: () => gated(async () => (await ask("open", { page: "account" }), { user: null, session: null })),
    updateUser: () => refused(ACCOUNT_SETTINGS_ONLY),
    resetPasswordForEmail: () => refused(ACCOUNT_SETTINGS_ONLY),
  };

  const functions = {
    invoke<T = unknown>(name: string, invokeOptions?: { body?: unknown }): Promise<DbResult<T>> {
      return gated(async () => {
        const body: Payload = isRecord(invokeOptions?.body) ? invokeOptions.body : {};
        if (models.current?.beta === true && name === "kivo-family-create-child") return ask<T>("betaCreateChild", body);
        // Every other function, the account-bound child creation with its password among them,
        // goes to the host by name; the host forwards the body and neither logs nor keeps it.
        return ask<T>("weather", { name, body });
      });
    },
  };

  const bucket = (name: string): PhoneBucket => ({
    async createSignedUrl(path) {
      if (name !== PHOTO_BUCKET) return failed(UNAVAILABLE);
      return gated(async () => {
        // The host answers the stored photo's address as text.
        const address = await ask("photo", { path });
        if (typeof address !== "string" || address === "") throw new Error(UNAVAILABLE);
        return { signedUrl: address };
      });
    },
    upload: () => Promise.resolve(failed(FILE_IN_ARCHIVE)),
  });

  return {
    from: <T = Row>(table: string) => createQueryBuilder<T>(table, execute),
    writeAll,
    auth,
    functions,
    storage: { from: bucket },
    channel: createChannel,
    removeChannel: () => Promise.resolve("ok"),
    writesSettled: settled,
  };
}

// A write of the progress ledger row alone: no new model, no further ledger run.
function ledgerOnly(table: string, changes: readonly CommitRecord[]): boolean {
  return table === "app_state" && changes.length > 0 && changes.every((change) => change.key === LEDGER_ROW);
}
