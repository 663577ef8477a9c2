// The website's reasoning feed: the signed-in adult's own reviewed records,
// read from the backend in pages of 500 rows, become one report computed on
// the device that is shown and never stored. Every page is read only while
// the owner and the page are still the ones the call began for.
import type { BackendClient } from "../../../client/index.ts";
import type { QueryBuilder } from "../../../query/builder.ts";
import type { Row } from "../../../query/query.ts";
import { isRecord } from "../../../common/guards.ts";
import { isChildRecord } from "../../../common/child-records.ts";
import { timezone } from "../../../page-kit/account-clock.ts";
import { withTimeout } from "../../../page-kit/request.ts";
import type { CalculateOptions } from "./calculate.ts";
import type { ReasoningInput, ReasoningReport, SymptomDefinition } from "./reasoning-types.ts";

export const ACCOUNT_PAGE_ROWS = 500;
// One page of one table, as long as any read of the health page may wait.
export const ACCOUNT_READ_WAIT_MS = 30_000;

export const PROFILE_CHANGED = "Профиль изменился.";
export const ROWS_UNAVAILABLE = "Не удалось загрузить записи.";

export type Refine = (query: QueryBuilder<Row[]>) => QueryBuilder<Row[]>;

// The reads of the feed: the exact select lists sent, and the one filter each adds to the owner's.
export const ACCOUNT_READS = [
  { field: "documents", table: "medical_documents", columns: "id,owner_id,document_type,document_date,provider_name,original_filename,metadata" },
  {
    field: "labResults",
    table: "lab_results",
    columns: "id,owner_id,document_id,verified,collected_at,analyte_name_raw,value_numeric,value_text,unit_raw,reference_low,reference_high,reference_text,source_page,metadata",
    refine: ["verified", true],
  },
  {
    field: "recognitions",
    table: "lab_result_recognition",
    columns: "owner_id,lab_result_id,accepted,recognition_status,recognized_biomarker_id,material_raw",
    refine: ["accepted", true],
    key: "lab_result_id",
  },
  {
    field: "medicalEntries",
    table: "medical_entries",
    columns: "id,owner_id,document_id,occurred_at,entry_type,text_raw,normalized_label,source_page,verified,metadata",
    refine: ["verified", true],
  },
  {
    field: "measurements",
    table: "health_measurements",
    columns: "id,owner_id,metric_code,metric_name_raw,value_numeric,unit_raw,unit_normalized,measured_at,verified,metadata",
    refine: ["verified", true],
  },
  {
    field: "healthEvents",
    table: "health_events",
    columns: "id,owner_id,event_type,occurred_at,value_numeric,value_text,verified,metadata,notes",
    refine: ["event_type", "wellbeing_checkin"],
  },
  { field: "medications", table: "medications", columns: "id,owner_id,name,started_on,ended_on,active,schedule_kind" },
  { field: "intakes", table: "medication_intakes", columns: "id,owner_id,medication_id,taken_at,status,metadata", refine: ["status", "taken"] },
] as const satisfies readonly {
  field: keyof ReasoningInput;
  table: string;
  columns: string;
  refine?: readonly [string, unknown];
  key?: string;
}[];

// Every row of one table for one owner, page by page, in `key` order; rows of
// another owner and child records are left out.
export async function accountRows(db: BackendClient, owner: string, current: () => boolean, table: string, columns: string, refine?: Refine, key = "id"): Promise<Row[]> {
  const rows: Row[] = [];
  for (let offset = 0; ; offset += ACCOUNT_PAGE_ROWS) {
    if (!owner || !current()) throw new Error(PROFILE_CHANGED);
    let query = db.from<Row[]>(table).select(columns).eq("owner_id", owner);
    if (refine) query = refine(query);
    let answer: Awaited<typeof query>;
    try {
      answer = await withTimeout(query.order(key, { ascending: true }).range(offset, offset + ACCOUNT_PAGE_ROWS - 1), ACCOUNT_READ_WAIT_MS);
    } catch {
      if (!current()) throw new Error(PROFILE_CHANGED);
      throw new Error(ROWS_UNAVAILABLE);
    }
    if (!current()) throw new Error(PROFILE_CHANGED);
    if (answer.error || !Array.isArray(answer.data)) throw new Error(ROWS_UNAVAILABLE);
    const page = answer.data as unknown[];
    for (const row of page) if (isRecord(row) && row.owner_id === owner && !isChildRecord(row)) rows.push(row);
    if (page.length < ACCOUNT_PAGE_ROWS) return rows;
  }
}

export interface AccountReasoningOptions extends CalculateOptions {
  // The account's zone; the page's account zone by default.
  timeZone?: string;
  // The reasoning module, loaded on first need.
  load?: () => Promise<{ calculateOnDevice(input: ReasoningInput, options?: CalculateOptions): Promise<ReasoningReport> }>;
}

const hasSymptoms = (events: readonly Row[]) => events.some((event) => isRecord(event.metadata) && Array.isArray(event.metadata.symptom_codes) && event.metadata.symptom_codes.length > 0);

async function symptomCatalog(db: BackendClient): Promise<SymptomDefinition[]> {
  try {
    const answer = await withTimeout(db.rpc("kivo_health_symptom_catalog_v1"), ACCOUNT_READ_WAIT_MS);
    return !answer.error && Array.isArray(answer.data) ? (answer.data as SymptomDefinition[]) : [];
  } catch {
    return [];
  }
}

// The report of the signed-in adult's records, or nothing when the owner or
// the page changed before it was ready.
export async function accountReasoning(db: BackendClient, ownerId: string, current: () => boolean, profile: Row | null | undefined, options: AccountReasoningOptions = {}): Promise<ReasoningReport | undefined> {
  const load = options.load ?? (() => import("./local-reasoning.ts"));
  const [module, ...tables] = await Promise.all([
    load(),
    ...ACCOUNT_READS.map((read) => {
      const refine = "refine" in read ? (query: QueryBuilder<Row[]>) => query.eq(read.refine[0], read.refine[1]) : undefined;
      return accountRows(db, ownerId, current, read.table, read.columns, refine, "key" in read ? read.key : "id");
    }),
  ]);
  if (!current()) return undefined;
  const input: ReasoningInput = { ownerId, profile: profile ?? null, timeZone: options.timeZone ?? timezone() };
  ACCOUNT_READS.forEach((read, position) => Object.assign(input, { [read.field]: tables[position] }));
  if (hasSymptoms(input.healthEvents ?? [])) {
    input.symptomCatalog = await symptomCatalog(db);
    if (!current()) return undefined;
  }
  const calculate: CalculateOptions = {};
  if (options.start !== undefined) calculate.start = options.start;
  if (options.limitMs !== undefined) calculate.limitMs = options.limitMs;
  const report = await module.calculateOnDevice(input, calculate);
  return current() ? report : undefined;
}
