// An in-memory `app_state` table for the campaign's tests: owner-scoped rows,
// versioned updates that match nothing when the version moved, a unique key on
// (owner, app id), and hooks to fail or hold the next call.
import { createQueryBuilder } from "../query/builder.ts";
import type { QueryDescription, Row } from "../query/query.ts";
import type { DbResult } from "../query/result.ts";
import { battleStep } from "../procedures/quit/campaign/battle-rules.ts";
import { normalizeState } from "../procedures/quit/campaign/state.ts";
import type { CampaignClient } from "./sync.ts";

/**
 * The version is a plain stored number. An update writes whatever values the query carries, so the
 * caller must send the new version itself.
 */
export interface StoredRow {
  owner_id: string;
  app_id: string;
  state: unknown;
  version: number;
}

export interface TestTable {
  rows: StoredRow[];
  // Every query, in order, with the owner that sent it.
  log: { owner: string; query: QueryDescription }[];
  rpcs: { name: string; args: Record<string, unknown> | undefined }[];
  // Answers the next call of that mode (or any mode) with this error.
  failNext(error: { message: string; code?: string }, mode?: QueryDescription["mode"]): void;
  // Holds the next call of that mode until the returned function is called.
  holdNext(mode?: QueryDescription["mode"]): () => void;
  /**
   * While this is unset, each rpc call is answered with an "unknown procedure" error.
   */
  rpcAnswer?: (name: string, args: Record<string, unknown> | undefined) => DbResult<unknown>;
  client(owner: string): CampaignClient;
}

/**
 * Only eq filters can match; another operator makes the row fail. Both sides are compared as
 * strings, so 3 matches "3". With version 4 stored, an update filtered on version 3 matches no row
 * and changes nothing.
 */
const matches = (row: Row, query: QueryDescription) => query.filters.every((filter) => filter.op === "eq" && String(row[filter.column]) === String(filter.value));

/**
 * Values are cloned on the way out, so a caller that edits its result can't alter the stored row.
 * Without columns the whole row is returned; "state, version" gives just those two, with the
 * spaces trimmed.
 */
const pick = (row: StoredRow, columns: string | null): Row => {
  if (!columns) return structuredClone(row) as unknown as Row;
  const out: Row = {};
  for (const column of columns.split(",").map((name) => name.trim())) out[column] = structuredClone((row as unknown as Row)[column]);
  return out;
};

export function createTestTable(): TestTable {
  const failures: { error: { message: string; code?: string }; mode?: QueryDescription["mode"] }[] = [];
  const holds: { mode?: QueryDescription["mode"]; wait: Promise<void> }[] = [];

  function answer(owner: string, query: QueryDescription): DbResult<unknown> {
    const index = failures.findIndex((failure) => !failure.mode || failure.mode === query.mode);
    // Each planned failure is used once and is checked before any row is touched, so a failed
    // insert or update leaves the table as it was.
    if (index >= 0) return { data: null, error: failures.splice(index, 1)[0]!.error };
    const mine = table.rows.filter((row) => row.owner_id === owner);
    let result: StoredRow[] = [];
    if (query.mode === "select") {
      result = mine.filter((row) => matches(row as unknown as Row, query));
    } else if (query.mode === "insert") {
      const values = (Array.isArray(query.values) ? query.values : [query.values]) as Row[];
      for (const value of values) {
        // The owner comes after the spread, so the client's owner wins over an owner_id in the
        // values.
        const row = { ...structuredClone(value), owner_id: owner } as unknown as StoredRow;
        if (table.rows.some((stored) => stored.owner_id === owner && stored.app_id === row.app_id)) {
          // 23505 is PostgreSQL's code for a unique violation.
          return { data: null, error: { message: "duplicate key", code: "23505" } };
        }
        table.rows.push(row);
        result.push(row);
      }
    } else if (query.mode === "update") {
      result = mine.filter((row) => matches(row as unknown as Row, query));
      // These are the table's own row objects, so the assignment changes the stored rows in place.
      for (const row of result) Object.assign(row, structuredClone(query.values));
    } else {
      return { data: null, error: { message: "unsupported", code: "unsupported" } };
    }
    // Without returning, a write answers null data even when an update matched nothing. A caller
    // that must notice a moved version has to ask for the rows back.
    if (query.mode !== "select" && !query.returning) return { data: null, error: null };
    const rows = result.map((row) => pick(row, query.columns));
    if (query.rowCount === "many") return { data: rows, error: null };
    // With no rows, "single" is an error while the looser mode answers null data; two rows are an
    // error for both.
    if (rows.length > 1 || (query.rowCount === "single" && rows.length === 0)) return { data: null, error: { message: "rows", code: "PGRST116" } };
    return { data: rows[0] ?? null, error: null };
  }

  const table: TestTable = {
    rows: [],
    log: [],
    rpcs: [],
    failNext(error, mode) {
      failures.push({ error, mode });
    },
    holdNext(mode) {
      // The Promise constructor runs its callback at once, so release is set before it is
      // returned.
      let release!: () => void;
      const wait = new Promise<void>((resolve) => (release = resolve));
      holds.push({ mode, wait });
      return release;
    },
    client(owner) {
      return {
        from<T>(name: string) {
          return createQueryBuilder<T>(name, async (query) => {
            // The query is logged before any hold, so a test can see a held call. The answer is
            // worked out after the release and reflects rows changed in the meantime.
            table.log.push({ owner, query });
            const index = holds.findIndex((hold) => !hold.mode || hold.mode === query.mode);
            if (index >= 0) await holds.splice(index, 1)[0]!.wait;
            return answer(owner, query);
          });
        },
        async rpc(name, args) {
          // Planned failures and holds apply to queries only; a procedure call goes straight to
          // rpcAnswer.
          table.rpcs.push({ name, args });
          return table.rpcAnswer ? table.rpcAnswer(name, args) : { data: null, error: { message: "unknown procedure" } };
        },
      };
    },
  };
  return table;
}

// Answers the battle procedure over the table's campaign row by the battle's
// own rules, as the server does; `failNext` makes the next steps fail first.
export function answerBattles(table: TestTable, owner: string): { steps: Record<string, unknown>[]; failNext(count?: number): void } {
  const steps: Record<string, unknown>[] = [];
  let failures = 0;
  // This replaces the table's single rpcAnswer, so a second call for another owner takes over from
  // the first.
  table.rpcAnswer = (name, args) => {
    if (name !== "kivo_nicotine_battle_v1" || !args) return { data: null, error: { message: "unknown procedure" } };
    // Steps are recorded before the failure check, so failed attempts are listed too.
    steps.push(structuredClone(args));
    if (failures > 0) {
      failures -= 1;
      return { data: null, error: { message: "Failed to fetch", code: "network" } };
    }
    const row = table.rows.find((item) => item.owner_id === owner && item.app_id === "quit:campaign");
    if (!row) return { data: null, error: { message: "Сначала настройте кампанию", code: "campaign_not_ready" } };
    const step = battleStep(normalizeState(row.state), {
      operation: String(args.p_operation),
      round: args.p_round as string,
      payload: args.p_payload as Record<string, unknown>,
    });
    if (!step.ok) return { data: null, error: { message: step.message, code: step.code } };
    // A step that changes the state moves the version, say from 4 to 5. One that changes nothing
    // leaves the row at 5 and is answered with the duplicate mark.
    if (step.changed) {
      row.state = structuredClone(step.state);
      row.version += 1;
    }
    return {
      data: { contract_version: "kivo_os.nicotine_battle.v1", state: step.state, version: row.version, round: step.round, ...(step.changed ? {} : { duplicate: true }) },
      error: null,
    };
  };
  // Counts add up: failNext() followed by failNext(2) makes three steps fail.
  return { steps, failNext: (count = 1) => (failures += count) };
}
