// The import page's backend steps in their two forms: an adult's own import
// register through table queries and its confirmation procedure, a child's
// through the family import procedure, which checks the link itself. Every
// answer is unwrapped with the page's `check`: an error result fails the step,
// its `code` (23505 for a file registered meanwhile) kept.
import type { BackendClient } from "../../client/index.ts";
import type { ImportDomain, ImportOutcome } from "../../procedures/imports/kinds.ts";
import type { ImportRow } from "./import-rows.ts";
import { check } from "../ui.ts";

export interface RegisterRow {
  id: string;
  status: string;
  [column: string]: unknown;
}

export interface HistoryRow {
  original_filename?: string | null;
  status?: string | null;
  record_count?: number | null;
  // How an import not saved ended (an `ImportOutcome`), when it was told.
  error_message?: string | null;
  created_at?: string | null;
}

export interface ImportDocumentInput {
  document_type: string;
  document_date: string | null;
  provider_name: string | null;
}

export interface ConfirmRequest {
  id: string;
  domain: ImportDomain;
  rows: ImportRow[];
  document: ImportDocumentInput | null;
}

export interface ImportBackend {
  history(owner: string): Promise<HistoryRow[]>;
  find(owner: string, hash: string): Promise<RegisterRow | null>;
  prepare(row: Record<string, unknown>): Promise<RegisterRow>;
  review(owner: string, id: string, count: number): Promise<unknown>;
  // Keeps how an import not saved ended, for its history.
  settle(owner: string, id: string, outcome: ImportOutcome): Promise<unknown>;
  confirm(request: ConfirmRequest): Promise<unknown>;
}

const HISTORY = "original_filename,status,record_count,error_message,created_at";

function ownBackend(db: BackendClient): ImportBackend {
  const imports = () => db.from<RegisterRow[]>("data_imports");
  const open = (owner: string, id: string, values: Record<string, unknown>) => imports().update(values).eq("id", id).eq("owner_id", owner).neq("status", "completed").select("*").single();
  return {
    history: async (owner) => check(await db.from<HistoryRow[]>("data_imports").select(HISTORY).eq("owner_id", owner).order("created_at", { ascending: false }).limit(10)) ?? [],
    find: async (owner, hash) => check(await db.from<RegisterRow>("data_imports").select("*").eq("owner_id", owner).eq("file_sha256", hash).limit(1).maybeSingle()),
    prepare: async (row) => check(await db.from<RegisterRow>("data_imports").insert(row).select("*").single()) as RegisterRow,
    review: async (owner, id, count) => check(await open(owner, id, { status: "needs_review", record_count: count, error_message: null })),
    settle: async (owner, id, outcome) => check(await open(owner, id, { error_message: outcome })),
    confirm: async ({ id, domain, rows, document }) => check(await db.rpc("kivo_confirm_import_v1", { p_import: id, p_domain: domain, p_rows: rows, p_document: document })),
  };
}

function childBackend(db: BackendClient, child: string): ImportBackend {
  const call = async (action: string, input?: unknown) => check(await db.rpc("kivo_family_import_v1", { p_child: child, p_action: action as never, ...(input === undefined ? {} : { p_input: input }) }));
  return {
    history: async () => ((await call("history")) as HistoryRow[] | null) ?? [],
    find: async (_owner, hash) => (await call("find", { hash })) as RegisterRow | null,
    prepare: async (row) => (await call("prepare", row)) as RegisterRow,
    review: (_owner, id, count) => call("review", { id, record_count: count }),
    settle: (_owner, id, outcome) => call("settle", { id, outcome }),
    confirm: (request) => call("confirm", request),
  };
}

export function importBackend(db: BackendClient, child: string | null): ImportBackend {
  return child ? childBackend(db, child) : ownBackend(db);
}
