// The shapes the phone's record and campaign exchange speak with the server
// (`POST /api/sync/changes`, `/api/sync/push`, `/api/sync/territory`; see
// server/README.md). Revisions count per account and only grow; 0 means
// "never seen".
import type { Row } from "../query/query.ts";
import type { DbResult } from "../query/result.ts";

export interface FeedRequest {
  // The revision the phone has seen everything up to (0: a first download).
  cursor?: number;
  // At most this many changes (1 to 1000; 500 when left out).
  limit?: number;
  // Only these synced tables (all the caller may read when left out).
  tables?: string[];
}

export interface FeedChange {
  table: string;
  key: string;
  revision: number;
  changed_at: string;
  deleted: boolean;
  // The row as a table query answers it; null for a deletion.
  row: Row | null;
}

export interface FeedAnswer {
  changes: FeedChange[];
  // The next request's cursor.
  cursor: number;
  // More changes wait past this page.
  more: boolean;
}

export interface PushChange {
  table: string;
  key: string;
  // The revision of the row the phone's change was made on (0: a row it never saw).
  base: number;
  // The row to store (merged into the stored one); or `deleted: true`.
  row?: Row;
  deleted?: true;
}

export interface PushRequest {
  // Made once per push and sent again with it unchanged after a lost answer.
  push_id: string;
  changes: PushChange[];
}

export type PushResult =
  | { table: string; key: string; result: "applied"; revision: number; changed_at: string | null }
  // The website's row moved on since `base`: its current row (null when it
  // is deleted there) with its revision and change time.
  | { table: string; key: string; result: "conflict"; revision: number; changed_at: string | null; deleted: boolean; row: Row | null }
  // Refused by the checks or the database; nothing of it was written.
  | { table: string; key: string; result: "rejected"; code: string; message: string; status: number };

export interface PushAnswer {
  results: PushResult[];
}

export interface TerritoryRequest {
  // The row version the phone's copy comes from (0: none yet).
  version: number;
  // The phone's campaign state, or null when it holds none.
  state: Record<string, unknown> | null;
  // The state at `version`, when the phone kept it, for a three-way merge.
  base_state?: Record<string, unknown> | null;
}

export interface TerritoryAnswer {
  // download: the phone takes `state`; upload: the phone's state went to the
  // website; none: both hold the same; conflict: the change times cannot tell
  // the newer copy, nothing was written, both copies stay.
  direction: "download" | "upload" | "none" | "conflict";
  // The website's row after the exchange (version 0 and null state: none).
  version: number;
  state: Record<string, unknown> | null;
  changed_at: string | null;
}

// The three routes as the website client calls them (the phone's host uses them).
export interface SyncClient {
  changes(request: FeedRequest): Promise<DbResult<FeedAnswer>>;
  push(request: PushRequest): Promise<DbResult<PushAnswer>>;
  territory(request: TerritoryRequest): Promise<DbResult<TerritoryAnswer>>;
}
