// The host's side of the record and campaign exchange with the website
// (the routes of client/sync.ts). Per account it keeps, beside the rows: the
// change feed's cursor, the revision the website last gave each row (the base
// of the phone's next change of it), the rows changed on the phone since the
// website took them (the record store's marks: pushed, and never overwritten
// by a download), the push on its way with its id (sent again unchanged after
// a lost answer), and the records both sides changed, with the website's copy,
// until the person chooses one. The campaign row goes by its own exchange.
import type { DbError, DbResult } from "../../query/result.ts";
import type { FeedChange, PushChange, PushResult, TerritoryAnswer } from "../../client/sync.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { canonicalJSON } from "../../common/canonical-json.ts";
import { isTerritoryRow, syncedTable, TERRITORY_ROW } from "../../procedures/sync/synced.ts";
import type { SyncConflict } from "../bridge-rules.ts";
import { isNetworkFailure, type Connection, type OpenAccount } from "./connection.ts";
import type { EntryRead, EntryWrite } from "./idb.ts";
import { NOTES, type ProfileOverrides, type SyncStatus, type SyncSummary } from "./model.ts";
import { STORES, type DirtyMark, type RecordStore, type StoredRow } from "./record-store.ts";
import { heldTable } from "./tables.ts";
import { refusal, REPLY_TEXTS } from "./texts.ts";

export interface SyncProfile {
  account: OpenAccount;
  store: RecordStore;
}

// The website's copy of a record both sides changed, kept until the person chooses.
export interface KeptConflict {
  table: string;
  key: string;
  id: string;
  // The website's revision of the row: the base of the phone's copy when it is kept.
  revision: number;
  site: Loose | null;
  site_time: string | null;
}

interface SeenRevision {
  table: string;
  key: string;
  revision: number;
}

// Where a feed was read up to. `scope` ties a cursor to what it was read
// with (a child's permissions), `complete` says a read reached the end once.
interface CursorNote {
  cursor: number;
  scope?: string;
  complete?: boolean;
  status?: SyncStatus;
}

// The push on its way: sent again as it is until an answer arrives.
interface PushNote {
  push_id: string;
  changes: PushChange[];
  // The mark of each change when it was sent (null: a mark from before the exchange).
  edits: (string | null)[];
}

// The campaign row's exchange: the website's version the phone's copy comes
// from, the copy at that version, and, when the change times could not tell
// the newer copy, the website's copy beside the phone's.
interface TerritoryNote {
  version: number;
  base: Loose | null;
  status?: SyncStatus;
  conflict?: { state: Loose | null; version: number; changed_at: string | null } | null;
}

export const SYNC_NOTES = {
  records: "sync:records",
  push: "sync:push",
  territory: "sync:territory",
  overridesSent: "sync:overrides-sent",
  refresh: (table: string) => `sync:refresh:${table}`,
} as const;

export const SYNC_TEXTS = {
  noConflict: "Такого расхождения уже нет.",
  badChoice: "Не удалось разобрать выбор версии.",
  notSynced: "Эту таблицу телефон с сайтом не сверяет.",
  adultsOnly: "Обмен записями с сайтом доступен только взрослому аккаунту.",
  refreshFailed: "Не удалось обновить записи с сайта.",
} as const;

// The review's name for the campaign row, and its one conflict's id.
export const TERRITORY_DATASET = "quit_campaign";
export const TERRITORY_CONFLICT_ID = "territory";

export const FEED_PAGE = 500;
export const PUSH_LIMIT = 500;

const FAILED = new Set<SyncStatus>(["server", "access", "error", "login_required"]);

// Written by whichever side stores the row: no part of what the person changed.
const STAMPS: ReadonlySet<string> = new Set(["updated_at", "created_at"]);

// What a push of this exchange wrote on the website, by row: the revision it
// answered and the row sent (null for a deletion).
interface Pushed {
  revision: number;
  sent: Loose | null;
}
type Echoes = Map<string, Pushed>;

const same = (a: unknown, b: unknown): boolean => canonicalJSON(a ?? null) === canonicalJSON(b ?? null);
const pair = (table: string, key: string) => `${table}\u0000${key}`;
const at = (store: string, table: string, key: string): EntryRead => ({ store, key: [table, key] });

// The feed bringing back the phone's own change, with nothing on top of it:
// at the revision the push answered, every value the phone sent as it sent
// it but the stamps. What the website filled in besides (its stamps and
// defaults) is stored, and changes nothing the page shows.
function ownEcho(echo: Pushed | undefined, change: FeedChange, site: Loose | null): boolean {
  if (!echo || echo.revision !== change.revision) return false;
  if (echo.sent === null || site === null) return echo.sent === site;
  const sent = echo.sent;
  return Object.keys(sent).every((column) => STAMPS.has(column) || same(sent[column], site[column]));
}

const pushable = (table: string, key: string) => syncedTable(table) !== undefined && heldTable(table) !== null && !isTerritoryRow(table, key);

// What the website's answer says for the status box: no answer is a missing
// network; a refusal of the session, of the account, or the server's own
// fault are told apart from a refusal of what was sent.
export function failureStatus(error: DbError): SyncStatus {
  if (isNetworkFailure(error) || !error.status) return "offline";
  if (error.status === 401) return "login_required";
  if (error.status === 403) return "access";
  if (error.status >= 500) return "server";
  return "error";
}

type SyncFailure = Error & { syncStatus: SyncStatus; code?: string };

const failure = (status: SyncStatus, error?: DbError): SyncFailure => Object.assign(new Error(error?.message ?? status), { syncStatus: status, ...(error?.code ? { code: error.code } : {}) });

const statusOf = (error: unknown): SyncStatus => (error instanceof Error && "syncStatus" in error ? (error as SyncFailure).syncStatus : "error");

function answered<T>(result: DbResult<T>): T {
  if (result.error) throw failure(failureStatus(result.error), result.error);
  if (!isRecord(result.data)) throw failure("error");
  return result.data;
}

export interface HostSyncOptions {
  connection: Connection;
  newId?: () => string;
}

export interface HostSync {
  syncRecords(profile: SyncProfile): Promise<{ changed: boolean }>;
  syncTerritory(profile: SyncProfile): Promise<{ direction: string }>;
  refreshTable(profile: SyncProfile, table: unknown, scope: string): Promise<null>;
  conflicts(profile: SyncProfile): Promise<SyncConflict[]>;
  resolve(profile: SyncProfile, payload: Loose): Promise<null>;
  summary(profile: SyncProfile, online: boolean, session: boolean): Promise<SyncSummary>;
  // Whether the phone holds changes the website has not taken: rows to push,
  // records both sides changed, the campaign's own copy.
  unsent(profile: SyncProfile): Promise<boolean>;
}

export function createHostSync(options: HostSyncOptions): HostSync {
  const { connection } = options;
  const newId = options.newId ?? (() => crypto.randomUUID());

  // One exchange at a time: a second waits for the first.
  let lane: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(task: () => Promise<T>): Promise<T> => {
    const turn = lane.then(task, task);
    lane = turn.catch(() => {});
    return turn;
  };

  async function reachable(profile: SyncProfile): Promise<void> {
    await connection.settled;
    if (connection.sessionAccount() !== profile.account.id) throw failure("login_required");
    if (!(await connection.reachable())) throw failure("offline");
  }

  // The feed's changes laid over the rows in one transaction with the cursor:
  // a row changed on the phone stays as the phone has it (the push settles
  // it); one both sides changed keeps its copies and takes the website's
  // latest into the conflict. Answers whether any stored row changed, the
  // phone's own changes coming back aside.
  async function applyFeed(store: RecordStore, changes: readonly FeedChange[], noteName: string, note: CursorNote, echoes?: Echoes): Promise<boolean> {
    const taken = changes.filter((change) => heldTable(change.table) !== null && !isTerritoryRow(change.table, change.key));
    let changed = false;
    const reads = taken.flatMap((change) => [STORES.rows, STORES.changed, STORES.conflicts, STORES.revisions].map((name) => at(name, change.table, change.key)));
    await store.update(reads, (found) => {
      changed = false;
      const writes: EntryWrite[] = [];
      taken.forEach((change, index) => {
        const [stored, mark, conflict, seen] = found.slice(index * 4, index * 4 + 4) as [StoredRow?, DirtyMark?, KeptConflict?, SeenRevision?];
        const site = change.deleted ? null : change.row;
        const revision: EntryWrite = { store: STORES.revisions, value: { table: change.table, key: change.key, revision: change.revision } satisfies SeenRevision };
        if (conflict) {
          writes.push({ store: STORES.conflicts, value: { ...conflict, revision: change.revision, site, site_time: change.changed_at } satisfies KeptConflict });
        } else if (mark) {
          // A change made on the row as the website still has it is based on this revision.
          if (!seen && mark.origin !== undefined && same(mark.origin, site)) writes.push(revision);
        } else {
          if (!same(stored?.row ?? null, site) && !ownEcho(echoes?.get(pair(change.table, change.key)), change, site)) changed = true;
          writes.push(site === null ? { store: STORES.rows, remove: [change.table, change.key] } : { store: STORES.rows, value: { table: change.table, key: change.key, row: site } satisfies StoredRow });
          writes.push(revision);
        }
      });
      writes.push({ store: STORES.meta, key: noteName, value: note });
      return writes;
    });
    return changed;
  }

  // Every change after the kept cursor, page by page; each page stands once stored.
  async function pull(profile: SyncProfile, tables: string[] | null, noteName: string, scope = "", echoes?: Echoes): Promise<boolean> {
    const { store } = profile;
    let changed = false;
    for (;;) {
      const note = await store.meta<CursorNote>(noteName);
      const cursor = note && (note.scope ?? "") === scope ? note.cursor : 0;
      const page = answered(connection.noted(await connection.db.sync.changes({ cursor, limit: FEED_PAGE, ...(tables ? { tables } : {}) })));
      if (!Array.isArray(page.changes) || typeof page.cursor !== "number") throw failure("error");
      const next: CursorNote = { ...note, cursor: page.cursor, scope, complete: note?.complete === true || !page.more };
      if (await applyFeed(store, page.changes, noteName, next, echoes)) changed = true;
      if (!page.more) return changed;
    }
  }

  // The next changes to send: rows changed on the phone, of the exchanged
  // tables, not waiting for the person's choice, not tried yet in this run.
  async function nextPush(store: RecordStore, tried: Set<string>, only?: string): Promise<PushNote | null> {
    const [marks, conflicts] = await Promise.all([store.all<DirtyMark>(STORES.changed), store.all<KeptConflict>(STORES.conflicts)]);
    const open = new Set(conflicts.map((conflict) => pair(conflict.table, conflict.key)));
    const wanted = (id: string) => !open.has(id) && !tried.has(id) && (only === undefined || id === only);
    const due = marks.filter((mark) => pushable(mark.table, mark.key) && wanted(pair(mark.table, mark.key))).slice(0, PUSH_LIMIT);
    if (due.length === 0) return null;
    const found = await store.entries([...due.map((mark) => at(STORES.rows, mark.table, mark.key)), ...due.map((mark) => at(STORES.revisions, mark.table, mark.key))]);
    const changes = due.map((mark, index): PushChange => {
      const row = (found[index] as StoredRow | undefined)?.row;
      const base = (found[due.length + index] as SeenRevision | undefined)?.revision ?? 0;
      return row ? { table: mark.table, key: mark.key, base, row } : { table: mark.table, key: mark.key, base, deleted: true };
    });
    return { push_id: newId(), changes, edits: due.map((mark) => mark.edit ?? null) };
  }

  // The answer of one push, stored with the push's end in one transaction:
  // an applied row takes its revision and loses its mark (unless it was
  // changed again meanwhile), a conflict keeps the website's copy, a refused
  // row stays marked. Answers the status the refusals call for, if any.
  async function settlePush(store: RecordStore, push: PushNote, results: readonly PushResult[], echoes?: Echoes): Promise<SyncStatus | null> {
    let refused: SyncStatus | null = null;
    const reads = push.changes.flatMap((change) => [at(STORES.changed, change.table, change.key), at(STORES.conflicts, change.table, change.key)]);
    await store.update(reads, (found) => {
      refused = null;
      const writes: EntryWrite[] = [{ store: STORES.meta, remove: SYNC_NOTES.push }];
      push.changes.forEach((change, index) => {
        const result = results[index]!;
        const [mark, conflict] = [found[index * 2] as DirtyMark | undefined, found[index * 2 + 1] as KeptConflict | undefined];
        if (result.result === "applied") {
          echoes?.set(pair(change.table, change.key), { revision: result.revision, sent: change.row ?? null });
          writes.push({ store: STORES.revisions, value: { table: change.table, key: change.key, revision: result.revision } satisfies SeenRevision });
          if (mark && (mark.edit ?? null) === push.edits[index]) writes.push({ store: STORES.changed, remove: [change.table, change.key] });
        } else if (result.result === "conflict") {
          const kept: KeptConflict = { table: change.table, key: change.key, id: conflict?.id ?? newId(), revision: result.revision, site: result.deleted ? null : result.row, site_time: result.changed_at };
          writes.push({ store: STORES.conflicts, value: kept });
        } else if (refused !== "access") {
          refused = result.status === 403 ? "access" : "error";
        }
      });
      return writes;
    });
    return refused;
  }

  // Sends one push and stores its answer. A push the website refused whole
  // wrote nothing there: it is dropped, and its rows stay marked.
  async function sendPush(store: RecordStore, push: PushNote, echoes?: Echoes): Promise<SyncStatus | null> {
    const result = connection.noted(await connection.db.sync.push({ push_id: push.push_id, changes: push.changes }));
    if (result.error?.status && result.error.status < 500 && result.error.status !== 401 && result.error.status !== 403) {
      await store.update([], () => [{ store: STORES.meta, remove: SYNC_NOTES.push }]);
    }
    const answer = answered(result);
    if (!Array.isArray(answer.results) || answer.results.length !== push.changes.length) throw failure("error");
    return settlePush(store, push, answer.results, echoes);
  }

  // Profile members changed on the phone go to the website's profile.
  async function sendOverrides(store: RecordStore): Promise<void> {
    const [overrides, sent] = await Promise.all([store.meta<ProfileOverrides>(NOTES.overrides), store.meta<Loose>(SYNC_NOTES.overridesSent)]);
    const calls: [string, string, Loose][] = [];
    if (typeof overrides?.nickname === "string" && overrides.nickname !== sent?.nickname) calls.push(["nickname", "kivo_profile_nickname_update_v1", { p_nickname: overrides.nickname }]);
    if (typeof overrides?.sex === "string" && overrides.sex !== sent?.sex) calls.push(["sex", "kivo_profile_update_v1", { p_sex: overrides.sex }]);
    for (const [member, name, args] of calls) {
      answered(connection.noted(await connection.db.rpc(name, args)));
      await store.updateMeta<Loose>(SYNC_NOTES.overridesSent, (current) => ({ ...current, [member]: args[member === "sex" ? "p_sex" : "p_nickname"] }));
    }
  }

  async function records(profile: SyncProfile): Promise<{ changed: boolean }> {
    const { store } = profile;
    let changed = false;
    const record = (status: SyncStatus) => store.updateMeta<CursorNote>(SYNC_NOTES.records, (note) => ({ cursor: 0, ...note, status }));
    try {
      if (profile.account.role !== "adult") throw refusal(SYNC_TEXTS.adultsOnly);
      await reachable(profile);
      let refused: SyncStatus | null = null;
      let applied = false;
      // Each row goes at most once a run: one refused stays marked for the next.
      const tried = new Set<string>();
      const echoes: Echoes = new Map();
      const send = async (push: PushNote) => {
        for (const change of push.changes) tried.add(pair(change.table, change.key));
        const outcome = await sendPush(store, push, echoes);
        if (outcome && refused !== "access") refused = outcome;
        applied = true;
      };
      // A push whose answer was lost goes again first, as it was: its answer
      // must stand before the feed says what changed on the website since.
      const kept = await store.meta<PushNote>(SYNC_NOTES.push);
      if (kept) await send(kept);
      // The feed then gives the rows the phone changed the revision they were made on.
      changed = await pull(profile, null, SYNC_NOTES.records, "", echoes);
      for (let push = await nextPush(store, tried); push; push = await nextPush(store, tried)) {
        const next = push;
        await store.update([], () => [{ store: STORES.meta, key: SYNC_NOTES.push, value: next }]);
        await send(next);
      }
      // The website's own form of what was just sent, and anything it changed meanwhile.
      if (applied && (await pull(profile, null, SYNC_NOTES.records, "", echoes))) changed = true;
      await sendOverrides(store);
      await record(refused ?? "synced");
    } catch (error) {
      if (error instanceof Error && "refusal" in error) throw error;
      await record(statusOf(error));
    }
    return { changed };
  }

  const campaignRead = () => [at(STORES.rows, TERRITORY_ROW.table, TERRITORY_ROW.key), { store: STORES.meta, key: SYNC_NOTES.territory }];

  // The phone's campaign row replaced by the website's state; its version
  // moves on, so the page's own versioned write notices the change.
  function campaignWrites(profile: SyncProfile, stored: Loose | null, state: Loose | null, changedAt: string | null): EntryWrite[] {
    const { table, key } = TERRITORY_ROW;
    const clear: EntryWrite = { store: STORES.changed, remove: [table, key] };
    if (state === null) return [{ store: STORES.rows, remove: [table, key] }, clear];
    const version = Number(stored?.version ?? 0) + 1;
    const row = { ...stored, app_id: key, owner_id: profile.account.id, state, version, ...(changedAt ? { updated_at: changedAt } : {}) };
    return [{ store: STORES.rows, value: { table, key, row } satisfies StoredRow }, clear];
  }

  async function territory(profile: SyncProfile): Promise<{ direction: string }> {
    const { store } = profile;
    const record = (status: SyncStatus) => store.updateMeta<TerritoryNote>(SYNC_NOTES.territory, (note) => ({ version: 0, base: null, ...note, status }));
    if (profile.account.role !== "adult") throw refusal(SYNC_TEXTS.adultsOnly);
    let direction = "none";
    try {
      await reachable(profile);
      const [stored, kept] = (await store.entries(campaignRead())) as [StoredRow?, TerritoryNote?];
      const note: TerritoryNote = kept ?? { version: 0, base: null };
      const sent = isRecord(stored?.row.state) ? stored.row.state : null;
      const exchanged = connection.noted(await connection.db.sync.territory({ version: note.version, state: sent, ...(note.base ? { base_state: note.base } : {}) }));
      // The website refused the phone's copy itself (it holds what cannot be
      // stored): sent again it would be refused again, so the website's copy
      // is kept beside it for the person to choose, as in a conflict.
      const refused = exchanged.error && failureStatus(exchanged.error) === "error" && sent !== null;
      const answer = (refused ? { ...answered(connection.noted(await connection.db.sync.territory({ version: note.version, state: null }))), direction: "conflict" } : answered(exchanged)) as TerritoryAnswer;
      direction = answer.direction;
      await store.update(campaignRead(), (found) => {
        const [now, current] = found as [StoredRow?, TerritoryNote?];
        const base = { ...(current ?? note), status: "synced" as SyncStatus };
        // The page wrote the row while the exchange ran: its change goes next time.
        const untouched = same(now?.row ?? null, stored?.row ?? null);
        const noteWrite = (value: TerritoryNote): EntryWrite => ({ store: STORES.meta, key: SYNC_NOTES.territory, value });
        if (answer.direction === "conflict") {
          return [noteWrite({ ...base, conflict: { state: answer.state, version: answer.version, changed_at: answer.changed_at } })];
        }
        if (answer.direction === "download") {
          if (!untouched) return [];
          return [...campaignWrites(profile, now?.row ?? null, answer.state, answer.changed_at), noteWrite({ ...base, version: answer.version, base: answer.state, conflict: null })];
        }
        const writes: EntryWrite[] = [noteWrite({ ...base, version: answer.version, base: answer.direction === "upload" ? sent : answer.state, conflict: null })];
        if (untouched) writes.push({ store: STORES.changed, remove: [TERRITORY_ROW.table, TERRITORY_ROW.key] });
        return writes;
      });
    } catch (error) {
      await record(statusOf(error));
    }
    return { direction };
  }

  async function conflicts(profile: SyncProfile): Promise<SyncConflict[]> {
    const { store } = profile;
    const kept = await store.all<KeptConflict>(STORES.conflicts);
    const found = await store.entries([...kept.map((conflict) => at(STORES.rows, conflict.table, conflict.key)), ...kept.map((conflict) => at(STORES.changed, conflict.table, conflict.key)), ...campaignRead()]);
    const list = kept.map((conflict, index): SyncConflict => ({
      id: conflict.id,
      dataset: conflict.table,
      phone: (found[index] as StoredRow | undefined)?.row ?? null,
      site: conflict.site,
      phone_time: (found[kept.length + index] as DirtyMark | undefined)?.at ?? null,
      site_time: conflict.site_time,
    }));
    const [campaign, note] = found.slice(kept.length * 2) as [StoredRow?, TerritoryNote?];
    if (note?.conflict) {
      const phone = campaign?.row ?? null;
      const phoneTime = isRecord(phone?.state) && typeof phone.state.updatedAt === "string" ? phone.state.updatedAt : null;
      const site = note.conflict.state === null ? null : { app_id: TERRITORY_ROW.key, state: note.conflict.state, version: note.conflict.version };
      list.push({ id: TERRITORY_CONFLICT_ID, dataset: TERRITORY_DATASET, phone, site, phone_time: phoneTime, site_time: note.conflict.changed_at });
    }
    return list;
  }

  // The person's choice is kept at once; then the chosen copy goes to the
  // website (kept phone copy) or is already the phone's (kept website copy).
  async function resolve(profile: SyncProfile, payload: Loose): Promise<null> {
    const { store } = profile;
    const { id, dataset, phone } = payload;
    if (typeof id !== "string" || typeof dataset !== "string" || typeof phone !== "boolean") throw refusal(SYNC_TEXTS.badChoice);
    if (id === TERRITORY_CONFLICT_ID) {
      if (dataset !== TERRITORY_DATASET) throw refusal(SYNC_TEXTS.noConflict);
      let settled = false;
      await store.update(campaignRead(), (found) => {
        const [now, note] = found as [StoredRow?, TerritoryNote?];
        const conflict = note?.conflict;
        if (!conflict) return [];
        settled = true;
        // Kept on the phone: its copy goes up whole on the version the website answered.
        const next: TerritoryNote = { ...note, version: conflict.version, base: conflict.state, conflict: null };
        const noteWrite: EntryWrite = { store: STORES.meta, key: SYNC_NOTES.territory, value: next };
        return phone ? [noteWrite] : [...campaignWrites(profile, now?.row ?? null, conflict.state, conflict.changed_at), noteWrite];
      });
      if (!settled) throw refusal(SYNC_TEXTS.noConflict);
      if (phone) await territory(profile);
      return null;
    }
    const kept = (await store.all<KeptConflict>(STORES.conflicts)).find((conflict) => conflict.id === id && conflict.table === dataset);
    if (!kept) throw refusal(SYNC_TEXTS.noConflict);
    let settled = false;
    await store.update([at(STORES.conflicts, kept.table, kept.key)], (found) => {
      const conflict = found[0] as KeptConflict | undefined;
      if (conflict?.id !== id) return [];
      settled = true;
      const writes: EntryWrite[] = [
        { store: STORES.conflicts, remove: [conflict.table, conflict.key] },
        { store: STORES.revisions, value: { table: conflict.table, key: conflict.key, revision: conflict.revision } satisfies SeenRevision },
      ];
      // Kept on the phone: its row stays marked and goes next, on the website's revision.
      if (phone) return writes;
      const row: EntryWrite =
        conflict.site === null
          ? { store: STORES.rows, remove: [conflict.table, conflict.key] }
          : { store: STORES.rows, value: { table: conflict.table, key: conflict.key, row: conflict.site } satisfies StoredRow };
      return [...writes, row, { store: STORES.changed, remove: [conflict.table, conflict.key] }];
    });
    if (!settled) throw refusal(SYNC_TEXTS.noConflict);
    if (phone && profile.account.role === "adult") await pushChosen(profile, pair(kept.table, kept.key)).catch(() => undefined);
    return null;
  }

  // The kept phone copy goes at once when the website answers; otherwise the
  // next exchange sends it (also when a push still waits for its answer).
  async function pushChosen(profile: SyncProfile, chosen: string): Promise<void> {
    await reachable(profile);
    const { store } = profile;
    if (await store.meta<PushNote>(SYNC_NOTES.push)) return;
    const push = await nextPush(store, new Set(), chosen);
    if (push) {
      await store.update([], () => [{ store: STORES.meta, key: SYNC_NOTES.push, value: push }]);
      await sendPush(store, push);
    }
  }

  async function summary(profile: SyncProfile, online: boolean, session: boolean): Promise<SyncSummary> {
    const { store } = profile;
    const [notes, marks, kept] = await Promise.all([
      store.entries([{ store: STORES.meta, key: SYNC_NOTES.records }, ...campaignRead()]),
      store.all<DirtyMark>(STORES.changed),
      store.all<KeptConflict>(STORES.conflicts),
    ]);
    const [recordNote, campaign, territoryNote] = notes as [CursorNote?, StoredRow?, TerritoryNote?];
    const waiting = marks.some((mark) => pushable(mark.table, mark.key));
    const state = (conflict: boolean, last: SyncStatus | undefined, pending: boolean): SyncStatus => {
      if (!session) return "login_required";
      if (conflict) return "attention";
      if (!online) return "offline";
      if (last && FAILED.has(last)) return last;
      if (pending || last !== "synced") return "pending";
      return "synced";
    };
    const adult = profile.account.role === "adult";
    const campaignState = isRecord(campaign?.row.state) ? campaign.row.state : null;
    return {
      verified: recordNote?.complete === true,
      deviceSync: { status: state(kept.length > 0, recordNote?.status, waiting) },
      territorySync: adult
        ? { status: state(Boolean(territoryNote?.conflict), territoryNote?.status, !same(campaignState, territoryNote?.base ?? null)), transport: "legacy_cloud" }
        : { status: "unavailable", transport: "none" },
    };
  }

  async function unsent(profile: SyncProfile): Promise<boolean> {
    const { store } = profile;
    const [marks, kept, found] = await Promise.all([store.all<DirtyMark>(STORES.changed), store.all<KeptConflict>(STORES.conflicts), store.entries(campaignRead())]);
    const [campaign, note] = found as [StoredRow?, TerritoryNote?];
    const campaignState = isRecord(campaign?.row.state) ? campaign.row.state : null;
    const campaignWaits = profile.account.role === "adult" && (Boolean(note?.conflict) || !same(campaignState, note?.base ?? null));
    return kept.length > 0 || campaignWaits || marks.some((mark) => pushable(mark.table, mark.key));
  }

  return {
    syncRecords: (profile) => exclusive(() => records(profile)),
    syncTerritory: (profile) => exclusive(() => territory(profile)),
    async refreshTable(profile, table, scope) {
      if (typeof table !== "string" || !syncedTable(table)) throw refusal(SYNC_TEXTS.notSynced);
      return exclusive(async () => {
        try {
          await reachable(profile);
          await pull(profile, [table], SYNC_NOTES.refresh(table), scope);
        } catch (error) {
          const status = statusOf(error);
          throw refusal(status === "offline" ? REPLY_TEXTS.offline : status === "login_required" ? REPLY_TEXTS.signInAgain : SYNC_TEXTS.refreshFailed);
        }
        return null;
      });
    },
    conflicts: (profile) => exclusive(() => conflicts(profile)),
    resolve: (profile, payload) => exclusive(() => resolve(profile, payload)),
    summary,
    unsent,
  };
}
