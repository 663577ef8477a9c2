// The named-procedure entry of the phone's `Corvane.db`: each call goes to the
// phone's procedure module with the RpcContext, the toolbox through which every
// local answer reads records, asks the native host and reaches the website.
// `cloud` is the read policy between the local answer, the native answer cache
// and the website (through the native host's online proxy).
import type { DbResult } from "../../query/result.ts";
import { isRecord, type Loose } from "../../common/guards.ts";
import type { Ask } from "../bridge/bridge.ts";
import type { ModelStore, PhoneModel } from "../bridge/model.ts";
import type { PhoneClient, PhoneSync } from "../client/local-client.ts";
import { accountToday, isLocalAnswer, type LocalAnswer, type RpcContext } from "./context.ts";
import type { ProcedureModule } from "./engines.ts";
import { isWriteLike } from "../bridge-rules.ts";

// An adult's own reads of these are answered on the phone at once, never asking the website.
export const IMMEDIATE_READS: ReadonlySet<string> = new Set([
  "kivo_profile_v1",
  "kivo_profile_fast_v1",
  "kivo_today_v1",
  "kivo_health_panel_ui_v2",
  "kivo_cycle_card_v2",
  "kivo_calendar_plans_v1",
  "kivo_calendar_daily_notes_v1",
  "kivo_calendar_daily_note_v1",
  "kivo_calendar_mood_days_v1",
  "kivo_calendar_cycle_days_v1",
  "kivo_remember_context_v1",
]);

// An adult's own reads of these take the native cache first, else the local answer.
export const CACHED_READS: ReadonlySet<string> = new Set([
  "kivo_wellbeing_day_v1",
  "kivo_wellbeing_week_v1",
  "kivo_weight_card_v2",
  "kivo_nicotine_card_v2",
  "kivo_health_display_policy_v1",
  "kivo_progress_v1",
  "kivo_tarot_daily_card_state_v2",
]);

// How long a read waits for the website before the cache and the local answer stand in.
export const ONLINE_BOUND_MS = 7_000;

// A procedure that writes: a record sync follows its success.
export { isWriteLike };

// Arguments with the same members in another order are another job.
export const jobKey = (name: string, args: unknown): string => name + JSON.stringify(args);

export interface RpcEntryOptions {
  ask: Ask;
  models: ModelStore;
  from: PhoneClient["from"];
  writeAll: PhoneClient["writeAll"];
  sync: PhoneSync;
  procedures(): Promise<ProcedureModule>;
  day?: () => string;
}

export interface RpcEntry {
  rpc(name: string, args?: Loose): Promise<DbResult<unknown>>;
  context: RpcContext;
}

type Bounded<T> = { answered: true; value: T } | { answered: false };

// The request is not cancelled at the bound: its late reply arrives and is dropped.
function within<T>(request: Promise<T>, ms: number): Promise<Bounded<T>> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ answered: false }), ms);
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve({ answered: true, value });
      },
      () => {
        clearTimeout(timer);
        resolve({ answered: false });
      },
    );
  });
}

export function createRpcEntry(options: RpcEntryOptions): RpcEntry {
  const { ask, models } = options;
  const jobs = new Map<string, Promise<unknown>>();
  let shown: number | undefined;

  const live = (): PhoneModel => {
    const model = models.current;
    if (!model) throw new Error("The phone model is not loaded");
    return model;
  };
  const cached = (name: string, args: Loose): Promise<unknown> => ask("cache", { name, args }).catch(() => null);

  async function cloud<T>(name: string, args: Loose, local: LocalAnswer<T>): Promise<T> {
    const model = live();
    const own = model.account.role === "adult" && args.p_child == null && args.p_subject == null && isLocalAnswer(local);
    if (own && IMMEDIATE_READS.has(name)) return local();
    if (own && CACHED_READS.has(name)) {
      const answer = await cached(name, args);
      return answer !== null && answer !== undefined ? (answer as T) : local();
    }
    const key = jobKey(name, args);
    const flying = jobs.get(key);
    if (flying) return flying as Promise<T>;
    const job = (async (): Promise<T> => {
      if (model.online === true && model.beta !== true) {
        const online = await within(ask<T>("rpc", { name, args }), ONLINE_BOUND_MS);
        if (online.answered) return online.value;
      }
      const answer = await cached(name, args);
      return answer !== null && answer !== undefined ? (answer as T) : local();
    })();
    jobs.set(key, job);
    const drop = () => {
      if (jobs.get(key) === job) jobs.delete(key);
    };
    job.then(drop, drop);
    return job;
  }

  const context: RpcContext = {
    ask,
    from: options.from,
    writeAll: options.writeAll,
    tableRows: (table) => models.tableRows(table),
    tableRevision: (table) => models.tableRevision(table),
    tableDigest: (table) => models.tableDigest(table),
    day: options.day ?? (() => accountToday(live())),
    progressSnapshot: () => ask("progressSnapshot", { owner: live().account.id }),
    // A host without the kept ledger (an older native side) keeps none.
    keptLedger: () =>
      ask("progressLedger", { owner: live().account.id }).then(
        (kept) => (isRecord(kept) && typeof kept.key === "string" ? { key: kept.key, ledger: kept.ledger } : null),
        () => null,
      ),
    keepLedger: (kept) =>
      ask("progressLedger", { owner: live().account.id, ...kept }).then(
        () => undefined,
        () => undefined,
      ),
    get model() {
      return live();
    },
    reloadModel: () => models.reloadModel(),
    cloud,
    progressShown(level) {
      if (level !== undefined) shown = level;
      return shown;
    },
  };

  async function rpc(name: string, args: Loose = {}): Promise<DbResult<unknown>> {
    try {
      await models.boot;
      const module = await options.procedures();
      const data = await module.rpc(name, args ?? {}, context);
      if (isWriteLike(name)) options.sync.scheduleRecordSync();
      return { data, error: null };
    } catch (error) {
      return { data: null, error: { message: error instanceof Error ? error.message : String(error) } };
    }
  }

  return { rpc, context };
}
