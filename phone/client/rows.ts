// The phone's table reads: the shared evaluator of the query description over
// every row of a table as the phone holds it, ties broken by the table's key
// as on the server. A refusal reaches the caller as a thrown Russian message.
import { returnedRows, selectRows, whereRows, type EvaluateOptions } from "../../query/evaluate.ts";
import type { QueryDescription, QueryFilter, Row } from "../../query/query.ts";
import type { DbError, DbResult } from "../../query/result.ts";
import { plainCopy } from "../../common/guards.ts";
import { keyColumn } from "../bridge-rules.ts";

export const UNSUPPORTED_FILTER = "Неподдерживаемый фильтр";
export const ROW_COUNT_MISMATCH = "Не совпало число записей";
export const INVALID_SELECT = "Неверный список полей";

// The phone's words for the evaluator's refusals.
function phoneMessage(error: DbError): string {
  if (error.code === "PGRST116") return ROW_COUNT_MISMATCH;
  if (error.code === "invalid_select") return INVALID_SELECT;
  return UNSUPPORTED_FILTER;
}

function settled<T>(result: DbResult<T>): T {
  if (result.error) throw new Error(phoneMessage(result.error));
  return result.data as T;
}

// Throws UNSUPPORTED_FILTER for a filter the phone cannot answer.
export function filtered(rows: readonly Row[], filters: readonly QueryFilter[]): Row[] {
  return settled(whereRows(rows, filters));
}

// The rows a write answers, in its select list and under its row-count rule; throws the refusal text.
export function writtenRows(rows: readonly Row[], query: QueryDescription): Row | Row[] | null {
  return settled(returnedRows(rows, query)) as Row | Row[] | null;
}

export interface ReadOutcome {
  data: Row | Row[] | null;
  count?: number;
}

// A select over all the table's rows; throws the refusal text of a failed read.
// The rows answered are the caller's own: the table's rows are held for the
// next read, as they stand.
export function readRows(rows: readonly Row[], query: QueryDescription, embedded?: EvaluateOptions["embedded"]): ReadOutcome {
  const result = selectRows(rows, query, { key: [keyColumn(query.table)], embedded });
  const data = plainCopy(settled(result)) as Row | Row[] | null;
  return result.count === undefined || result.count === null ? { data } : { data, count: result.count };
}
