// The local profile's experience ledger: with no website to award it, the
// phone finds every experience-bearing action again in the host's snapshot of
// the profile's tables, runs the same ledger rules the website's server runs,
// and keeps the result in its own app_state row. Runs of a page take turns,
// and a run whose profile changed meanwhile saves nothing.
import { isRecord, sameValue, type Loose } from "../../common/guards.ts";
import {
  calculate,
  candidateWindow,
  LEDGER_START_MS,
  LEDGER_TABLE_NAMES,
  ledgerId,
  receiptEvents,
  zoneHistory,
  type LedgerResult,
  type LedgerTables,
  type MedicalReceipt,
  type StoredLedger,
} from "../../procedures/progress/ledger.ts";
import type { ProgressionRules } from "../../procedures/progress/rules.ts";
import type { RpcContext } from "../rpc/context.ts";

export const RULES_ADDRESS = "/phone/progression-rules.json";

export const LEDGER_TEXTS = {
  notLocal: "Local progression is for the current local beta profile",
  rulesUnavailable: "Progress rules unavailable",
  profileChanged: "Local progress profile changed",
  incomplete: "Incomplete local progress snapshot",
} as const;

// What a run needs: the reduced context the backend client builds after a
// write, or the whole procedure context.
export type LedgerRunContext = Pick<RpcContext, "ask" | "from" | "tableRows" | "progressSnapshot" | "model">;

export type RulesFetch = (address: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

export interface LocalProgressOptions {
  fetch?: RulesFetch;
  // The instant the ledger counts from; the rules' own unless a test moves it.
  start?: string;
  now?: () => number;
}

export type LocalProgress = (context: LedgerRunContext) => Promise<LedgerResult>;

const isRules = (value: unknown): value is ProgressionRules => isRecord(value) && ["levels", "rules", "event_map", "catalog"].every((member) => Array.isArray(value[member]));

const isReceipt = (value: unknown): value is MedicalReceipt => isRecord(value) && typeof value.key === "string" && typeof value.at === "string";

export function createLocalProgress(options: LocalProgressOptions = {}): LocalProgress {
  const fetchRules: RulesFetch = options.fetch ?? ((address) => globalThis.fetch(address));
  const start = options.start === undefined ? LEDGER_START_MS : Date.parse(options.start);
  const now = options.now ?? (() => Date.now());
  // Read once per page; a failed read stays failed until the page is reloaded.
  let rules: Promise<ProgressionRules> | null = null;
  const loadRules = () =>
    (rules ??= (async () => {
      const answer = await fetchRules(RULES_ADDRESS).catch(() => null);
      const value = answer?.ok ? await answer.json().catch(() => null) : null;
      if (!isRules(value)) throw new Error(LEDGER_TEXTS.rulesUnavailable);
      return value;
    })());
  let queue: Promise<unknown> = Promise.resolve();

  async function run(context: LedgerRunContext, owner: string): Promise<LedgerResult> {
    const current = () => context.model.beta === true && context.model.account.id === owner;
    if (owner === "" || !current()) throw new Error(LEDGER_TEXTS.notLocal);
    const [progressRules, snapshot] = await Promise.all([loadRules(), context.progressSnapshot()]);
    if (!isRecord(snapshot) || snapshot.owner !== owner || !current()) throw new Error(LEDGER_TEXTS.profileChanged);
    const tables = isRecord(snapshot.tables) ? snapshot.tables : {};
    if (!LEDGER_TABLE_NAMES.every((name) => Array.isArray(tables[name]))) throw new Error(LEDGER_TEXTS.incomplete);

    const clock = now();
    const previous = (tables.app_state as Loose[]).find((row) => isRecord(row) && row.app_id === ledgerId);
    const stored = isRecord(previous?.state) ? (previous.state as StoredLedger) : null;
    // The zones the profile's days were counted in, so a new zone never moves a counted day.
    const history = zoneHistory(stored?.zones, context.model.zone, clock);
    const incoming = candidateWindow(tables as unknown as LedgerTables, history, clock, start).events;
    if (!Array.isArray(snapshot.receipts) || !current()) throw new Error(LEDGER_TEXTS.profileChanged);
    incoming.push(...receiptEvents(snapshot.receipts.filter(isReceipt), history));

    const result = calculate(progressRules, stored, incoming, context.model.progressAckLevel);
    const state = { ...result.state, zones: history };
    const changed = result.changed || !sameValue(stored?.zones, history);
    if (changed) {
      const version = Number(previous?.version);
      const written = await context.from("app_state").upsert({
        app_id: ledgerId,
        owner_id: owner,
        version: Number.isInteger(version) && version > 0 ? version + 1 : 1,
        state,
      });
      if (written.error) throw new Error(written.error.message);
    }
    if (!current()) throw new Error(LEDGER_TEXTS.profileChanged);
    return { ...result, state, changed };
  }

  return (context) => {
    // The owner is the one of the moment of the call, not of the turn.
    const owner = context.model.account?.id ?? "";
    const turn = queue.then(() => run(context, owner));
    queue = turn.catch(() => undefined);
    return turn;
  };
}
