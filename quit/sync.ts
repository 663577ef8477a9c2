// The campaign's one copy in memory and its row in `app_state`: reads, writes
// with optimistic row versions, the settling of a lost write, and the battle
// steps that the server writes itself. No DOM: the module hands in what to
// paint and announce, so the same sync runs under tests against the server.
import type { QueryBuilder } from "../query/builder.ts";
import type { DbResult } from "../query/result.ts";
import { isRecord } from "../common/guards.ts";
import { CAMPAIGN_APP_ID, type BattleRound, type CampaignState } from "../procedures/quit/campaign/campaign.ts";
import { STATE_VERSION, comparableCopies, layOver, normalizeState } from "../procedures/quit/campaign/state.ts";

export const CAMPAIGN_TABLE = "app_state";
export const WRITE_DELAY_MS = 100;
export const BATTLE_WAIT_STEP_MS = 50;
export const BATTLE_WAIT_STEPS = 40;
const UNIQUE_VIOLATION = "23505";

export const SAVING_TEXT = "Сохраняем…";
export const WRITE_FAILED_TEXT = "Не сохранено · нажми здесь, чтобы повторить";
export const UNDECIDED_TEXT = "Не удалось определить более свежую запись. Изменения остаются открыты здесь.";
export const REFRESH_FAILED_TEXT = "Не удалось обновить данные · нажми для повтора";
export const LOAD_FAILED_TEXT = "Не удалось загрузить кампанию. Проверь подключение и повтори.";
export const LOADING_TEXT = "Загружаем кампанию…";

export type StatusKind = "pending" | "error" | "saved";

interface CampaignRow {
  state?: unknown;
  version?: unknown;
}

export interface BattleAnswer {
  state: CampaignState;
  version: number;
  round: BattleRound;
  duplicate?: boolean;
  [extra: string]: unknown;
}

// What the sync needs of the backend client.
export interface CampaignClient {
  from<T = Record<string, unknown>>(table: string): QueryBuilder<T>;
  rpc(name: string, args?: Record<string, unknown>): PromiseLike<DbResult<unknown>>;
}

export interface SyncHost {
  // The backend client of the page (read at every use).
  client(): CampaignClient | null | undefined;
  // The signed-in owner the module was mounted for, or null.
  user(): string | null;
  isActive(): boolean;
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number | undefined): void;
  now?(): number;
  // Repaints every view from the current state.
  render(): void;
  // The campaign has loaded: the gate goes, the screens show.
  showScreens(): void;
  // The loading gate's text; `failed` offers its retry.
  showGate(text: string, failed: boolean): void;
  status(copy: string, kind?: StatusKind): void;
  // A write reached the row: the Today page reloads its nicotine card.
  announceSaved(): void;
  // Asks for the account level again.
  refreshLevel(): void;
  // No user in the context: the module locks and asks for the sign-in.
  lock(): void;
}

export interface CloudMeta {
  revision: number;
  dirty: boolean;
  exists?: boolean;
}

export interface SaveOptions {
  // false leaves `updatedAt` alone (recording first unlocks).
  touch?: boolean;
}

export interface CampaignSync {
  readonly state: CampaignState | null;
  readonly owner: string | null;
  readonly loaded: boolean;
  readonly meta: Readonly<CloudMeta>;
  readonly writing: boolean;
  readonly reading: boolean;
  // Stores the next state and schedules its write; throws when refused.
  saveState(next: CampaignState, options?: SaveOptions): void;
  pushCloud(): Promise<void>;
  syncFromCloud(): Promise<void>;
  reconcileConflict(owner: string): Promise<void>;
  commitBattle(operation: string, id: string, payload: Record<string, unknown>): Promise<BattleAnswer>;
  // Forgets the owner, the state and every pending write (the module locks).
  reset(): void;
}

export function createCampaignSync(host: SyncHost): CampaignSync {
  const now = () => (host.now ? host.now() : Date.now());
  let state: CampaignState | null = null;
  // The copy the row held at `meta.revision`, as last read, written or
  // answered: what a conflict's two copies both came from.
  let known: CampaignState | null = null;
  let owner: string | null = null;
  let loaded = false;
  let meta: CloudMeta = { revision: 0, dirty: false };
  let localEdit = 0;
  let writing = false;
  let reading = false;
  let authEpoch = 0;
  let timer: number | undefined;

  const live = (who: string | null) => host.isActive() && owner !== null && owner === who;

  function schedule(): void {
    host.clearTimeout(timer);
    host.status(SAVING_TEXT, "pending");
    timer = host.setTimeout(() => {
      timer = undefined;
      void pushCloud();
    }, WRITE_DELAY_MS);
  }

  function saveState(next: CampaignState, options: SaveOptions = {}): void {
    if (!host.isActive() || owner === null || !loaded) throw new Error("campaign_not_loaded");
    const copy = { ...next, version: STATE_VERSION };
    if (options.touch !== false) copy.updatedAt = new Date(now()).toISOString();
    state = copy;
    localEdit += 1;
    meta = { ...meta, dirty: true };
    schedule();
  }

  function failWrite(who: string): void {
    if (owner === who) host.status(WRITE_FAILED_TEXT, "error");
  }

  async function pushCloud(): Promise<void> {
    if (!host.isActive() || owner === null || !loaded || writing || !meta.dirty || !state) return;
    const client = host.client();
    writing = true;
    const who = owner;
    const edit = localEdit;
    const copy = structuredClone(state);
    let outcome: "saved" | "failed" | "lost" | "gone" = "failed";
    try {
      if (!client) {
        failWrite(who);
        return;
      }
      const result = meta.exists
        ? await client
            .from<CampaignRow>(CAMPAIGN_TABLE)
            .update({ state: copy, version: meta.revision + 1 })
            .eq("owner_id", who)
            .eq("app_id", CAMPAIGN_APP_ID)
            .eq("version", meta.revision)
            .select("version")
            .maybeSingle()
        : await client.from<CampaignRow>(CAMPAIGN_TABLE).insert({ owner_id: who, app_id: CAMPAIGN_APP_ID, state: copy, version: 1 }).select("version").maybeSingle();
      if (!live(who)) {
        outcome = "gone";
        return;
      }
      if (result.error) {
        if (result.error.code === UNIQUE_VIOLATION) {
          outcome = "lost";
          await reconcileConflict(who);
        } else {
          failWrite(who);
        }
        return;
      }
      const version = Number(result.data?.version);
      if (!result.data || !Number.isFinite(version)) {
        outcome = "lost";
        await reconcileConflict(who);
        return;
      }
      outcome = "saved";
      host.refreshLevel();
      host.announceSaved();
      // A battle answer taken meanwhile may already stand for a later
      // version, and tells itself whether a change still waits.
      if (version >= meta.revision) known = copy;
      meta = { revision: Math.max(version, meta.revision), exists: true, dirty: localEdit !== edit && meta.dirty };
      host.status("", "saved");
    } finally {
      writing = false;
      if ((outcome === "saved" || outcome === "failed") && owner === who && meta.dirty && localEdit !== edit && host.isActive()) {
        schedule();
      }
    }
  }

  // A write met another copy in the row. The two copies become one: each
  // setting from the copy that changed it since the copy both came from, the
  // later change's where both did (a campaign started anew stands over an
  // older one), with the records of both, so no win or slip written elsewhere
  // is lost. When the times cannot be compared, nothing is decided and the
  // change keeps waiting.
  async function reconcileConflict(who: string): Promise<void> {
    const client = host.client();
    const result = client ? await client.from<CampaignRow>(CAMPAIGN_TABLE).select("state,version").eq("owner_id", who).eq("app_id", CAMPAIGN_APP_ID).maybeSingle() : null;
    if (!result || result.error) {
      failWrite(who);
      return;
    }
    if (!live(who) || !state) return;
    const row = result.data;
    const version = Number(row?.version);
    if (!row || !Number.isFinite(version) || !isRecord(row.state) || !comparableCopies(state, row.state, now())) {
      host.status(UNDECIDED_TEXT, "error");
      return;
    }
    const stored = normalizeState(row.state, now());
    meta = { ...meta, revision: version, exists: true };
    if (takeOver(stored)) {
      host.render();
      host.status("", "saved");
      return;
    }
    localEdit += 1;
    host.render();
    schedule();
  }

  // Lays a newer stored copy over the local one (which holds changes not in
  // it) and makes it the known copy. True when the local copy adds nothing,
  // so the stored one stands; otherwise the merge waits to be written.
  function takeOver(stored: CampaignState): boolean {
    const laid = layOver(state!, stored, known, now());
    known = stored;
    state = laid.state;
    meta = { ...meta, dirty: !laid.storedStands };
    return laid.storedStands;
  }

  async function syncFromCloud(): Promise<void> {
    if (reading || writing) return;
    if (meta.dirty && loaded) {
      await pushCloud();
      return;
    }
    reading = true;
    const edit = localEdit;
    const ticket = authEpoch;
    try {
      if (ticket !== authEpoch || !host.isActive()) return;
      const user = host.user();
      if (!user) {
        host.lock();
        return;
      }
      const client = host.client();
      const result = client ? await client.from<CampaignRow>(CAMPAIGN_TABLE).select("state,version").eq("owner_id", user).eq("app_id", CAMPAIGN_APP_ID).maybeSingle() : null;
      if (ticket !== authEpoch || !host.isActive() || localEdit !== edit || meta.dirty || writing) return;
      if (!result || result.error) {
        if (!loaded) host.showGate(LOAD_FAILED_TEXT, true);
        else host.status(REFRESH_FAILED_TEXT, "error");
        return;
      }
      const row = result.data;
      owner = user;
      state = normalizeState(row?.state ?? null, now());
      known = row ? structuredClone(state) : null;
      const version = Number(row?.version);
      meta = { revision: row && Number.isFinite(version) ? version : 0, dirty: false, exists: Boolean(row) };
      loaded = true;
      host.showScreens();
      host.status("", "saved");
      host.render();
      host.refreshLevel();
    } finally {
      reading = false;
    }
  }

  const pause = (ms: number) => new Promise<void>((resolve) => host.setTimeout(resolve, ms));

  async function commitBattle(operation: string, id: string, payload: Record<string, unknown>): Promise<BattleAnswer> {
    const who = owner;
    for (let step = 0; writing && step < BATTLE_WAIT_STEPS; step += 1) {
      await pause(BATTLE_WAIT_STEP_MS);
      if (!live(who)) break;
    }
    if (!writing && meta.dirty && live(who)) await pushCloud();
    if (!live(who) || !loaded || meta.dirty || writing) throw new Error("campaign_pending");
    // Local changes made while the step is on its way (an assistant tool's
    // record) are laid over its answer rather than lost to it.
    const edit = localEdit;
    const began = structuredClone(state);
    const client = host.client();
    const result = client ? await client.rpc("kivo_nicotine_battle_v1", { p_operation: operation, p_round: id, p_payload: payload }) : null;
    const answer = result?.data;
    if (!result || result.error || !isRecord(answer) || !isRecord(answer.state) || !isRecord(answer.round) || !Number.isFinite(answer.version)) {
      throw new Error("battle_save_failed");
    }
    if (!live(who)) throw new Error("session_changed");
    const answered = normalizeState(answer.state, now());
    meta = { ...meta, revision: Number(answer.version) };
    let settled = true;
    if (localEdit !== edit && began) {
      known = began;
      settled = takeOver(answered);
    } else {
      state = answered;
      known = answered;
      meta = { ...meta, dirty: false };
    }
    localEdit += 1;
    host.render();
    if (settled) host.status("", "saved");
    else schedule();
    if (operation === "finish") {
      host.refreshLevel();
      host.announceSaved();
    }
    return answer as unknown as BattleAnswer;
  }

  function reset(): void {
    authEpoch += 1;
    owner = null;
    state = null;
    known = null;
    loaded = false;
    meta = { revision: 0, dirty: false };
    host.clearTimeout(timer);
    timer = undefined;
  }

  return {
    get state() {
      return state;
    },
    get owner() {
      return owner;
    },
    get loaded() {
      return loaded;
    },
    get meta() {
      return meta;
    },
    get writing() {
      return writing;
    },
    get reading() {
      return reading;
    },
    saveState,
    pushCloud,
    syncFromCloud,
    reconcileConflict,
    commitBattle,
    reset,
  };
}
