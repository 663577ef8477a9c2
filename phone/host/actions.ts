// The bridge actions: what the host answers to each request of the phone's
// page. Every action the page may send is listed here.
import { isDay } from "../../common/days.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import { dayIn } from "../../common/zone.ts";
import { canonicalJSON } from "../../common/canonical-json.ts";
import { LEDGER_TABLE_NAMES } from "../../procedures/progress/ledger.ts";
import { DRAW_DATE_TEXT, DRAW_PROCEDURE, drawDateAllowed, isDailyCard, randomDraw } from "../../procedures/tarot/daily-rules.ts";
import { sortedByTime, weightPoint, type WeightPoint } from "../../procedures/weight/card.ts";
import { COMMIT_TEXTS, prepareCommit } from "./commit.ts";
import { dataOf, isNetworkFailure, type Connection, type OpenAccount } from "./connection.ts";
import { accountZone, NOTES, phoneModel, type AccountNotes, type Acknowledgement, type DownloadNote, type DrawnCard, type PhoneModel, type ProfileOverrides } from "./model.ts";
import { campaignSeen, STALE_ROW, type RecordStore } from "./record-store.ts";
import { catalogAvatars, isLocal, localProfileActions } from "./local-profile.ts";
import { FAMILY_TASKS, familyDocument } from "./family-document.ts";
import { createHostSync, type HostSync } from "./sync.ts";
import type { DeviceDocument } from "./device-holdings.ts";
import { createMedicalActions, MEDICAL_ACTION_NAMES } from "./medical-actions.ts";
import { createMedicalFiles, type MedicalFiles } from "./medical-files.ts";
import { printedAnswer } from "./printed-answer.ts";
import { heldTable } from "./tables.ts";
import { refusal, REPLY_TEXTS } from "./texts.ts";
import { HEALTH_UNAVAILABLE, isWriteLike, ONLINE_ONLY_WRITES } from "../bridge-rules.ts";

export type HostPage = "lock" | "account" | "settings" | "security";
export const HOST_PAGES: readonly HostPage[] = ["lock", "account", "settings", "security"];

export interface OpenProfile {
  account: OpenAccount;
  store: RecordStore;
}

export interface ActionContext {
  // The open account and its records; null before anyone signed in.
  current(): OpenProfile | null;
  connection: Connection;
  // Shows one of the host's screens; resolves once it is shown.
  openScreen(page: HostPage): Promise<void> | void;
  // Whether this browser lets the app show notifications (asking when it has not been asked).
  notificationsAllowed(): Promise<boolean>;
  // A local profile's screens: how its data is kept, and a parent's consent.
  showPrivacy(): Promise<void> | void;
  askConsent(kind: "child"): Promise<boolean>;
  // Where the medical store and the files it writes are kept: this
  // browser's database, and no file system, unless given.
  medical?: { indexedDB: IDBFactory; files: MedicalFiles };
  now?: () => Date;
  // The record and campaign exchange; made over the connection when left out.
  sync?: HostSync;
}

export interface HostActions {
  handle(action: string, payload: Loose): Promise<unknown>;
  model(): Promise<PhoneModel>;
  // Reads the account's profile, access, zone, permissions, calendar access
  // and level from the website; whether any of them changed.
  refreshAccount(): Promise<boolean>;
  // What of the open website account exists only on this device, for its sign-out.
  holdings(): Promise<DeviceHoldings>;
  // Closes the medical store held open, before its database is removed.
  closeMedical(): Promise<void>;
}

export interface DeviceHoldings {
  documents: DeviceDocument[];
  // Changes the website has not taken yet.
  unsent: boolean;
}

export { NOTES };

// Procedures whose answer with no arguments the host keeps as a note for the model.
const NOTED: Readonly<Record<string, keyof AccountNotes>> = {
  kivo_profile_v1: "profile",
  kivo_alpha_access_v1: "access",
  kivo_timezone_v1: "zone",
  kivo_child_permissions_v1: "permissions",
  calendar_access_allowed: "calendar",
  kivo_progress_v1: "progress",
};

// After these online writes the account's notes are read again before the
// answer, so the page's next model already shows the change.
const REREAD_AFTER: Readonly<Record<string, string>> = {
  kivo_profile_avatar_update_v1: "kivo_profile_v1",
  kivo_weather_location_update_v1: "kivo_timezone_v1",
};

// The tables the local level run reads, and the two it reads when present.
const SNAPSHOT_TABLES = [...LEDGER_TABLE_NAMES, "health_events", "blood_pressure_readings"];

// The actions answered here; the medical store's are in MEDICAL_ACTION_NAMES.
const BUILT = [
  "bootstrap",
  "table",
  "commit",
  "progressSnapshot",
  "progressLedger",
  "rpc",
  "cache",
  "familyWrite",
  "weather",
  "open",
  "medicationReminderPermission",
  "medicationReminders",
  "habitReminderPermission",
  "calendarAccess",
  "profileUpdate",
  "weightHistory",
  "draw",
  "ackProgress",
  "flushProgressAck",
  "photo",
  "betaPrivacy",
  "betaConsent",
  "betaCatalog",
  "betaWeatherConfig",
  "betaWeatherSave",
  "betaAvatar",
  "betaFamilyRead",
  "betaFamilyCommit",
  "betaCreateChild",
  "syncRecords",
  "syncTerritory",
  "refreshDaily",
  "refreshTable",
  "syncPhoneHealth",
  "syncConflicts",
  "resolveSync",
] as const;

type LocalAction = "betaPrivacy" | "betaConsent" | "betaCatalog" | "betaWeatherConfig" | "betaWeatherSave" | "betaAvatar";

export const ACTION_NAMES: readonly string[] = [...BUILT, ...MEDICAL_ACTION_NAMES];

const PHOTO_BUCKET = "calendar-media";
const PHOTO_LINK_SECONDS = 3600;
const FUNCTION_NAME = /^[a-z][a-z0-9-]{0,63}$/;
const NICKNAME_LIMIT = 40;
const SEXES = ["female", "male", "unspecified"];

// The cache key of one procedure read: its name and its arguments with members in a fixed order.
export const cacheKey = (name: string, args: unknown): string => `${name}\n${canonicalJSON(args ?? {})}`;

const argsOf = (value: unknown): Loose => (isRecord(value) ? value : {});
const noMembers = (args: Loose) => Object.keys(args).length === 0;

function fail(message: string): never {
  throw refusal(message);
}

export function createHostActions(context: ActionContext): HostActions {
  const { connection } = context;
  const now = context.now ?? (() => new Date());
  const sync = context.sync ?? createHostSync({ connection });

  const open = (): OpenProfile => context.current() ?? fail(REPLY_TEXTS.noAccount);
  // The open profile when it is a website account's; a local profile exchanges nothing.
  const accountProfile = (): OpenProfile => {
    const profile = open();
    if (isLocal(profile.account)) fail(REPLY_TEXTS.noWebsite);
    return profile;
  };

  const medical = createMedicalActions({
    current: context.current,
    ...(context.medical ?? { indexedDB: globalThis.indexedDB, files: createMedicalFiles({}) }),
    async birthDate(profile) {
      const notes = await profile.store.meta<AccountNotes>(NOTES.account);
      const day = notes?.profile?.birth_date;
      return typeof day === "string" && day !== "" ? day : null;
    },
  });

  // The website's answer, remembered for the model and the cache. Every
  // write is begun at once and the answer does not wait for them: the store
  // runs transactions in the order they were begun, so a later read of the
  // cache or the model still finds them.
  function remember(profile: OpenProfile, name: string, args: Loose, answer: unknown): void {
    if (isWriteLike(name)) return;
    const writes: Promise<unknown>[] = [profile.store.keep(cacheKey(name, args), answer)];
    if (name === "kivo_nicotine_card_v2" && noMembers(args)) writes.push(campaignSeen(profile.store));
    const note = NOTED[name];
    if (note && noMembers(args)) writes.push(profile.store.updateMeta<AccountNotes>(NOTES.account, (notes) => ({ ...notes, [note]: answer })));
    // Never the answer itself: it may hold the account's data.
    Promise.all(writes).catch((error: unknown) => console.error(`[phone host] keeping the answer of ${name} failed:`, error instanceof Error ? error.name : typeof error));
  }

  // The website is asked only in the open account's own session: after a
  // sign-in to another account, this one's answers must not come from it.
  const ownSession = async (profile: OpenProfile) => {
    if (isLocal(profile.account)) fail(REPLY_TEXTS.noWebsite);
    await connection.settled;
    if (connection.sessionAccount() !== profile.account.id) fail(REPLY_TEXTS.signInAgain);
  };

  async function website(profile: OpenProfile, name: string, args: Loose): Promise<unknown> {
    await ownSession(profile);
    const result = connection.noted(await connection.db.rpc(name, args));
    if (result.error) fail(isNetworkFailure(result.error) ? REPLY_TEXTS.offline : result.error.message);
    // The account may have changed while the website answered.
    if (context.current()?.account.id === profile.account.id) remember(profile, name, args, result.data);
    return result.data;
  }

  async function model(): Promise<PhoneModel> {
    const { account, store } = open();
    await connection.settled;
    const [online, notes, overrides, card, ack, download, changes] = await Promise.all([
      isLocal(account) ? false : connection.reachable(),
      store.meta<AccountNotes>(NOTES.account),
      store.meta<ProfileOverrides>(NOTES.overrides),
      store.meta<DrawnCard>(NOTES.card),
      store.meta<Acknowledgement>(NOTES.ack),
      store.meta<DownloadNote>(NOTES.download),
      store.changes(),
    ]);
    const session = connection.sessionAccount() === account.id;
    const exchange = await sync.summary({ account, store }, online, session);
    return phoneModel({ account, online, session, notes, overrides, card, ack, download, changes, sync: exchange });
  }

  // A local profile's family record, whose tasks its task table answers.
  const family = ({ account, store }: OpenProfile) => familyDocument({ store, account: account.id, now, zone: async () => accountZone(await store.meta<AccountNotes>(NOTES.account)), avatars: catalogAvatars });
  const familyTasks = (profile: OpenProfile, table: string) => isLocal(profile.account) && table === FAMILY_TASKS;

  async function table(payload: Loose): Promise<unknown> {
    const profile = open();
    const held = heldTable(payload.table) ?? fail(COMMIT_TEXTS.unknownTable);
    if (familyTasks(profile, held.name)) return family(profile).tasks();
    return printedAnswer(await profile.store.rowsText(held.name));
  }

  async function commit(payload: Loose): Promise<null> {
    const profile = open();
    const { account, store } = profile;
    const prepared = prepareCommit(payload, account.id);
    if (!prepared.ok) fail(prepared.message);
    if (prepared.writes.length === 0) return null;
    if (familyTasks(profile, prepared.table)) {
      await family(profile).commitTasks(prepared.writes);
      return null;
    }
    try {
      await store.commit(prepared.table, prepared.writes);
    } catch (error) {
      if (error instanceof Error && error.message === STALE_ROW) fail(STALE_ROW);
      throw error;
    }
    return null;
  }

  async function progressSnapshot(payload: Loose): Promise<unknown> {
    const { account, store } = open();
    if (payload.owner !== account.id) fail(REPLY_TEXTS.otherProfile);
    const tables: Record<string, unknown[]> = {};
    for (const name of SNAPSHOT_TABLES) tables[name] = await store.rows(name);
    return { owner: account.id, tables, receipts: await medical.receipts(account.id) };
  }

  // The ledger is the page's to read and judge by its key; the host only
  // keeps the last one, in the open profile's own records.
  async function progressLedger(payload: Loose): Promise<unknown> {
    const { account, store } = open();
    if (payload.owner !== account.id) fail(REPLY_TEXTS.otherProfile);
    if (payload.key === undefined) return store.meta(NOTES.ledger);
    if (typeof payload.key !== "string" || payload.key === "" || !isRecord(payload.ledger)) fail(REPLY_TEXTS.badPayload);
    await store.updateMeta(NOTES.ledger, () => ({ key: payload.key, ledger: payload.ledger }));
    return null;
  }

  async function rpc(payload: Loose): Promise<unknown> {
    const profile = open();
    if (typeof payload.name !== "string" || payload.name === "") fail(REPLY_TEXTS.badPayload);
    return website(profile, payload.name, argsOf(payload.args));
  }

  async function cache(payload: Loose): Promise<unknown> {
    const { store } = open();
    if (typeof payload.name !== "string" || isWriteLike(payload.name)) return null;
    return store.cached(cacheKey(payload.name, argsOf(payload.args)));
  }

  async function familyWrite(payload: Loose): Promise<unknown> {
    const profile = open();
    if (isLocal(profile.account)) fail(REPLY_TEXTS.noWebsite);
    const name = payload.name;
    if (typeof name !== "string" || !ONLINE_ONLY_WRITES.has(name)) fail(REPLY_TEXTS.notOnline);
    if (!(await connection.reachable())) fail(REPLY_TEXTS.onlineOnly);
    const answer = await website(profile, name, argsOf(payload.args));
    const reread = REREAD_AFTER[name];
    if (reread) await website(profile, reread, {}).catch(() => undefined);
    return answer;
  }

  // A server function's body goes to the website as it is and nowhere else:
  // it may carry a password (a child's account), so it is neither kept nor logged.
  async function weather(payload: Loose): Promise<unknown> {
    await ownSession(open());
    if (typeof payload.name !== "string" || !FUNCTION_NAME.test(payload.name)) fail(REPLY_TEXTS.functionName);
    const body = payload.body === undefined ? {} : payload.body;
    const result = connection.noted(await connection.db.functions.invoke(payload.name, { body }));
    if (result.error) fail(isNetworkFailure(result.error) ? REPLY_TEXTS.offline : result.error.message);
    return result.data;
  }

  async function photo(payload: Loose): Promise<unknown> {
    await ownSession(open());
    if (typeof payload.path !== "string" || payload.path === "") fail(REPLY_TEXTS.photo);
    const result = connection.noted(await connection.db.storage.from(PHOTO_BUCKET).createSignedUrl(payload.path, PHOTO_LINK_SECONDS));
    if (result.error) fail(isNetworkFailure(result.error) ? REPLY_TEXTS.offline : result.error.message);
    return dataOf(result)?.signedUrl ?? null;
  }

  async function openScreen(payload: Loose): Promise<null> {
    const page = payload.page;
    if (typeof page !== "string" || !HOST_PAGES.includes(page as HostPage)) fail(REPLY_TEXTS.unknownScreen);
    await context.openScreen(page as HostPage);
    return null;
  }

  async function calendarAccess(): Promise<boolean> {
    const notes = await open().store.meta<AccountNotes>(NOTES.account);
    return notes?.calendar === true;
  }

  async function profileUpdate(payload: Loose): Promise<null> {
    const { store } = open();
    let change: ProfileOverrides;
    if ("nickname" in payload) {
      const nickname = typeof payload.nickname === "string" ? payload.nickname.trim() : "";
      const length = [...nickname].length;
      if (length < 1 || length > NICKNAME_LIMIT) fail(REPLY_TEXTS.nickname);
      change = { nickname };
    } else {
      if (typeof payload.sex !== "string" || !SEXES.includes(payload.sex)) fail(REPLY_TEXTS.sex);
      change = { sex: payload.sex };
    }
    await store.updateMeta<ProfileOverrides>(NOTES.overrides, (current) => ({ ...current, ...change }));
    return null;
  }

  async function weightHistory(payload: Loose): Promise<unknown> {
    const { store } = open();
    if (!isDay(payload.date)) fail(REPLY_TEXTS.day);
    const day = payload.date;
    const [rows, notes, download] = await Promise.all([store.rows("health_measurements"), store.meta<AccountNotes>(NOTES.account), store.meta<DownloadNote>(NOTES.download)]);
    const zone = accountZone(notes);
    const series = sortedByTime(
      rows
        .filter((row) => row.metric_code === "weight_kg")
        .map((row) => weightPoint(row, zone))
        .filter((point): point is WeightPoint => point !== null && point.date <= day),
    );
    return { series, complete: download?.complete === true };
  }

  // The card of a day: once drawn it stays. The website draws it when it can
  // be reached, so every device shows the same card; without it the phone
  // draws, and keeps the row for the record exchange to take to the website.
  async function draw(payload: Loose): Promise<unknown> {
    const profile = open();
    const day = payload.day;
    if (!isDay(day)) fail(REPLY_TEXTS.day);
    const kept = await profile.store.meta<DrawnCard>(NOTES.card);
    if (kept?.day === day) return { index: kept.index, reversed: kept.reversed };
    const stored = (await profile.store.rows("tarot_daily_cards")).find((row) => row.card_date === day && isDailyCard({ ...row, deck_index: Number(row.deck_index) }));
    let card: DrawnCard | null = stored ? { day, index: Number(stored.deck_index), reversed: stored.is_reversed === true } : null;
    if (!card && !isLocal(profile.account) && (await connection.reachable())) {
      const answer = await website(profile, DRAW_PROCEDURE, { p_date: day }).catch((error: unknown) => {
        if (error instanceof Error && error.message !== REPLY_TEXTS.offline && error.message !== REPLY_TEXTS.signInAgain) throw error;
        return null;
      });
      if (isDailyCard(answer)) card = { day, index: answer.deck_index, reversed: answer.is_reversed };
    }
    if (!card) {
      const zone = accountZone(await profile.store.meta<AccountNotes>(NOTES.account));
      if (!drawDateAllowed(day, dayIn(now(), zone))) fail(DRAW_DATE_TEXT);
      const drawn = randomDraw();
      card = { day, index: drawn.deck_index, reversed: drawn.is_reversed };
      const row = { id: crypto.randomUUID(), owner_id: profile.account.id, card_date: day, deck_index: card.index, is_reversed: card.reversed, created_at: now().toISOString() };
      await profile.store.commit("tarot_daily_cards", [{ key: row.id, before: null, after: row }]);
    }
    const chosen = card;
    await profile.store.updateMeta<DrawnCard>(NOTES.card, () => chosen);
    return { index: chosen.index, reversed: chosen.reversed };
  }

  async function ackProgress(payload: Loose): Promise<unknown> {
    const { account, store } = open();
    const level = payload.level;
    if (typeof level !== "number" || !Number.isInteger(level) || level < 1) fail(REPLY_TEXTS.level);
    // A local profile's level is its own: nothing waits for the website.
    await store.updateMeta<Acknowledgement>(NOTES.ack, (current) => ({ level: Math.max(current?.level ?? 0, level), pending: !isLocal(account) }));
    const notes = await store.meta<AccountNotes>(NOTES.account);
    return { ...(notes?.progress ?? {}), level_up_pending: false, notification: null };
  }

  // The website acknowledges the level it holds now; when that is above the
  // one shown on the phone, sending would hide a level-up nobody saw, so the
  // phone's acknowledgement is dropped and the next progress read shows it.
  async function flushProgressAck(): Promise<null> {
    const profile = open();
    const ack = await profile.store.meta<Acknowledgement>(NOTES.ack);
    if (!ack?.pending || isLocal(profile.account)) return null;
    const progress = argsOf(await website(profile, "kivo_progress_v1", {}));
    const level = typeof progress.level === "number" ? progress.level : Number.POSITIVE_INFINITY;
    if (level <= ack.level) await website(profile, "kivo_progress_acknowledge_v1", {});
    await profile.store.updateMeta<Acknowledgement>(NOTES.ack, (current) => ({ level: current?.level ?? ack.level, pending: false }));
    return null;
  }

  // Only a profile kept on this device sends these.
  async function local(action: LocalAction, payload: Loose): Promise<unknown> {
    const { account, store } = open();
    if (!isLocal(account)) fail(REPLY_TEXTS.localOnly);
    return localProfileActions({ store, showPrivacy: context.showPrivacy, askConsent: context.askConsent })[action]!(payload);
  }

  function localFamily(): ReturnType<typeof family> {
    const profile = open();
    if (!isLocal(profile.account)) fail(REPLY_TEXTS.localOnly);
    return family(profile);
  }

  const actions: Readonly<Record<(typeof BUILT)[number], (payload: Loose) => Promise<unknown>>> = {
    bootstrap: model,
    table,
    commit,
    progressSnapshot,
    progressLedger,
    rpc,
    cache,
    familyWrite,
    weather,
    open: openScreen,
    // A page cannot wake itself once closed, so this host sets no alarms: while
    // the app is open the page's own timers remind, as on the website, and
    // nothing here refuses them their time.
    medicationReminderPermission: async () => ({ allowed: await context.notificationsAllowed(), exact: true }),
    medicationReminders: async () => ({ alarms: false }),
    habitReminderPermission: async () => ({ allowed: await context.notificationsAllowed() }),
    calendarAccess,
    profileUpdate,
    weightHistory,
    draw,
    ackProgress,
    flushProgressAck,
    photo,
    betaPrivacy: (payload) => local("betaPrivacy", payload),
    betaConsent: (payload) => local("betaConsent", payload),
    betaCatalog: (payload) => local("betaCatalog", payload),
    betaWeatherConfig: (payload) => local("betaWeatherConfig", payload),
    betaWeatherSave: (payload) => local("betaWeatherSave", payload),
    betaAvatar: (payload) => local("betaAvatar", payload),
    betaFamilyRead: async () => localFamily().read(),
    betaFamilyCommit: async (payload) => localFamily().commit(payload),
    betaCreateChild: async (payload) => localFamily().createChild(payload),
    syncRecords: () => sync.syncRecords(accountProfile()),
    syncTerritory: () => sync.syncTerritory(accountProfile()),
    // No health-data provider in a browser: the daily readings are always empty, nothing to refresh.
    refreshDaily: async () => null,
    // No health-data provider in a browser: nothing to read, and no permission that would give any.
    syncPhoneHealth: async () => ({ status: HEALTH_UNAVAILABLE }),
    async refreshTable(payload) {
      const profile = accountProfile();
      const notes = await profile.store.meta<AccountNotes>(NOTES.account);
      return sync.refreshTable(profile, payload.table, canonicalJSON(notes?.permissions ?? null));
    },
    syncConflicts: () => sync.conflicts(accountProfile()),
    resolveSync: (payload) => sync.resolve(accountProfile(), payload),
  };

  return {
    handle(action, payload) {
      const run = Object.hasOwn(actions, action) ? actions[action as (typeof BUILT)[number]] : undefined;
      if (run) return run(payload);
      if (medical.has(action)) return medical.handle(action, payload);
      return Promise.reject(refusal(REPLY_TEXTS.unknownAction));
    },
    model,
    async refreshAccount() {
      const profile = open();
      if (isLocal(profile.account)) return false;
      const before = await profile.store.meta<AccountNotes>(NOTES.account);
      const reads = Object.keys(NOTED).filter((name) => name !== "kivo_child_permissions_v1" || profile.account.role === "child");
      await Promise.all(reads.map((name) => website(profile, name, {}).catch(() => undefined)));
      const after = await profile.store.meta<AccountNotes>(NOTES.account);
      return canonicalJSON(before ?? {}) !== canonicalJSON(after ?? {});
    },
    async holdings() {
      const profile = accountProfile();
      const [documents, unsent] = await Promise.all([medical.documents(), sync.unsent(profile)]);
      return { documents, unsent };
    },
    closeMedical: () => medical.close(),
  };
}
