// The phone's answers to the health page's reads: an in-memory read client
// over the phone's medical archive and its reviewed imports not yet
// archived, so the health page's loader, renderers and history panel run on
// the phone unchanged. The records are derived by the same rules the server
// answers with; nothing is asked of the network and nothing is written.
// Every answer and every row handed out is a copy.
import { createQueryBuilder } from "../../../../query/builder.ts";
import { selectRows } from "../../../../query/evaluate.ts";
import type { DbResult } from "../../../../query/result.ts";
import { isChildRecord } from "../../../../common/child-records.ts";
import { shiftDay } from "../../../../common/days.ts";
import { isRecord, type Loose } from "../../../../common/guards.ts";
import { diagnosticsPage, historyPage, matching, panelAnswer } from "../../../../procedures/health/medical-answers.ts";
import { medicalRecords } from "../../../../procedures/health/medical-records.ts";
import { localDay } from "../../../../page-kit/account-clock.ts";

/**
 * Both days belong to the span asked for, written YYYY-MM-DD like the bounds they are compared
 * with below.
 */
export type SeriesRead = (first: string, last: string) => Promise<Loose[]>;

export interface LocalHealthOptions {
  owner: string;
  // Row lists by archive table name; a missing table is empty.
  data: Readonly<Record<string, readonly Loose[] | undefined>>;
  /**
   * Left out, it counts as an empty list, so the records then come from the archive tables alone.
   */
  imports?: readonly Loose[];
  panel?: Loose;
  index?: Loose;
  /**
   * Without this reader a series answer still carries the measurements, with an empty list of
   * points.
   */
  series?: SeriesRead;
}

export interface LocalQuery extends PromiseLike<DbResult<Loose[]>> {
  select(columns?: string): LocalQuery;
  eq(field: string, value: unknown): LocalQuery;
  contains(field: string, value: Loose): LocalQuery;
  order(field: string, options?: { ascending?: boolean }): LocalQuery;
  limit(count: number): LocalQuery;
  range(first: number, last: number): LocalQuery;
}

export interface LocalHealthClient {
  rpc(name: string, args?: Loose): Promise<DbResult<unknown>>;
  from(table: string): LocalQuery;
}

/**
 * The fields beside `db` are the derived objects that `db` answers from. Treat them as read-only:
 * a change to `panel`, for example, would show in the next panel answer.
 */
export interface LocalHealthView {
  db: LocalHealthClient;
  panel: Loose;
  dynamics: Loose;
  history: Loose[];
  diagnostics: Loose[];
  labReportCount: number;
}

const UNSUPPORTED = "Unsupported local Health read: ";
const SERIES_DAYS = 7;
const copy = <T>(value: T): T => structuredClone(value);
/**
 * A missing value becomes the empty string, so ids and dates can be compared without a null check;
 * a numeric id 12 compares as "12".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));
/**
 * Takes finite numbers only and cuts the fraction toward zero: 2.9 gives 2, while the string "20"
 * or NaN gives the fallback.
 */
const whole = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback);
/**
 * With `answer` below this keeps the shape callers test for: a failure has null data and a
 * message, a success has a null error.
 */
const failure = (error: unknown): DbResult<never> => ({ data: null, error: { message: error instanceof Error ? error.message : String(error) } }) as DbResult<never>;
const answer = <T>(data: T): DbResult<T> => ({ data, error: null }) as DbResult<T>;

// A table read over the archive's rows, by the server's rules.
const query = (table: string, rows: readonly Loose[]): LocalQuery =>
  createQueryBuilder<Loose[]>(table, async (description) => {
    const result = selectRows(rows, description, { key: ["id"] });
    // Only rows need the copy, so a caller may change them without altering the archive's lists; a
    // failed selection goes back as it came.
    return result.error ? result : { ...result, data: copy(result.data) };
  });

export function localHealthContracts(options: LocalHealthOptions): LocalHealthView {
  const { owner } = options;
  // A table that is absent or not a list reads as empty, and entries that are not records are
  // dropped, so the filters below can read fields freely.
  const table = (name: string): Loose[] => (Array.isArray(options.data[name]) ? (options.data[name] as Loose[]).filter(isRecord) : []);
  // Ids of the documents marked as a child's. Rows that merely point at such a document carry no
  // mark of their own, so `own` needs this set to leave them out.
  const childDocuments = new Set(
    table("medical_documents")
      .filter(isChildRecord)
      .map((row) => text(row.id)),
  );
  // Three conditions must hold together. A lab result with the right `owner_id` and no child mark
  // is still refused when its `document_id` is in the set above.
  const own = (row: Loose) => row.owner_id === owner && !isChildRecord(row) && !childDocuments.has(text(row.document_id));
  // Derived once, when the client is made; later reads do not look at the tables again for these
  // records. The rows go in without the `own` filter, with the owner passed beside them.
  const records = medicalRecords({
    owner,
    documents: table("medical_documents"),
    labResults: table("lab_results"),
    entries: table("medical_entries"),
    imports: options.imports ?? [],
  });
  const panel = panelAnswer(options.panel ?? {}, options.index ?? {}, records.panels);

  async function series(args: Loose): Promise<Loose> {
    const last = typeof args.p_to === "string" && args.p_to !== "" ? args.p_to : localDay();
    // Both ends count, hence the added one: seven days ending 2026-03-09 shift by -6 and start on
    // 2026-03-03. A length of 0 falls through `||` to the seven-day default.
    const first = shiftDay(last, -(whole(args.p_days, SERIES_DAYS) || SERIES_DAYS) + 1);
    const points = options.series ? await options.series(first, last) : [];
    // Days in YYYY-MM-DD form sort as text in calendar order, so plain string comparison is
    // enough. An undated row gives "" and falls before `first`.
    const within = (day: string) => day >= first && day <= last;
    // The reader's points are checked against the span again. A measurement's day is the first ten
    // characters of its timestamp, with no change of time zone.
    return {
      series: copy(points.filter((point) => isRecord(point) && within(text(point.date)))),
      measurements: copy(table("health_measurements").filter((row) => own(row) && within(text(row.measured_at).slice(0, 10)))),
    };
  }

  async function read(name: string, args: Loose): Promise<unknown> {
    switch (name) {
      case "kivo_health_panel_ui_v2":
        return copy(panel);
      case "kivo_lab_dynamics_v1":
        return copy(records.dynamics);
      case "kivo_diagnostics_ui_v2":
        // A query that is not a string searches for "", and an offset or limit that is not a
        // finite number becomes 0 or 250.
        return diagnosticsPage(matching(records.diagnostics, typeof args.p_query === "string" ? args.p_query : ""), { p_offset: whole(args.p_offset, 0), p_limit: whole(args.p_limit, 250) });
      case "kivo_medical_history_v1":
        return historyPage(matching(records.history, typeof args.p_query === "string" ? args.p_query : ""), { p_offset: whole(args.p_offset, 0), p_limit: whole(args.p_limit, 250) });
      case "kivo_medical_followups_v1":
        return { items: copy(records.followups) };
      case "kivo_wellbeing_index_series_v1":
        return series(args);
      default:
        // Thrown rather than answered empty, so a read without a local rule reaches the caller as
        // an error message through `rpc`.
        throw new Error(UNSUPPORTED + name);
    }
  }

  const db: LocalHealthClient = {
    // Does not reject on a failed read: whatever `read` throws, including an error from the series
    // reader, becomes the `error` of the answer.
    async rpc(name, args = {}) {
      try {
        return answer(await read(name, isRecord(args) ? args : {}));
      } catch (error) {
        return failure(error);
      }
    },
    // Ownership is applied before the query sees any row, so no filter a caller sets can bring
    // back a refused one. An unknown table name gives an empty list here, unlike an unknown name
    // in `rpc`.
    from: (name) => query(name, table(name).filter(own)),
  };
  return { db, panel, dynamics: records.dynamics, history: records.history, diagnostics: records.diagnostics, labReportCount: records.labReportCount };
}
