// The territory exchange: the phone's copy of the quitting campaign (the
// `app_state` row "quit:campaign") against the website's row, by the row
// version the phone's copy comes from. A copy made on the version the row
// still has goes up whole; a row that moved on meanwhile is laid over the
// phone's copy by the campaign's own merge, which is written when it adds to
// the row; when the change times cannot tell which copy is newer nothing is
// decided and both copies stay.
import { emptyQuery, type Row } from "../../query/query.ts";
import type { TerritoryAnswer, TerritoryRequest } from "../../client/sync.ts";
import { isRecord } from "../../common/guards.ts";
import type { CampaignState } from "../../procedures/quit/campaign/campaign.ts";
import { comparableCopies, layOver, normalizeState, sameValue } from "../../procedures/quit/campaign/state.ts";
import { refuse } from "../../procedures/refusal.ts";
import { TERRITORY_ROW } from "../../procedures/sync/synced.ts";
import type { Caller } from "../caller.ts";
import type { Database, Queryable } from "../db/database.ts";
import type { RunOptions } from "../db/run.ts";
import { echoed } from "../echo.ts";
import type { Catalogue } from "../db/schema.ts";
import { campaignStateFault } from "./campaign-check.ts";
import { readOrThrow, refuseWith, runChecked } from "./rows.ts";

const MEMBERS = new Set(["version", "state", "base_state"]);
// A row made elsewhere between the read and the insert makes the exchange start over.
const ATTEMPTS = 3;

const stateOrNull = (value: unknown, name: string): Record<string, unknown> | null => {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) refuse("invalid_territory", `${name} must be an object or null`);
  return value;
};

export function parseTerritory(body: unknown): TerritoryRequest {
  if (!isRecord(body)) refuse("invalid_territory", "the request must be an object");
  for (const key of Object.keys(body)) if (!MEMBERS.has(key)) refuse("invalid_territory", `unknown member ${echoed(key)}`);
  const { version } = body;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 0) refuse("invalid_territory", "version must be a whole number of at least 0");
  return { version, state: stateOrNull(body.state, "state"), base_state: stateOrNull(body.base_state, "base_state") };
}

interface StoredRow {
  state: unknown;
  version: number;
  updated_at: string;
}

async function storedRow(tx: Queryable, owner: string): Promise<StoredRow | null> {
  // Locked, so the row cannot move between this read and the write below.
  const { rows } = await tx.query<StoredRow>("select state, version, updated_at from app_state where owner_id = $1 and app_id = $2 for update", [owner, TERRITORY_ROW.key]);
  return rows[0] ? { ...rows[0], version: Number(rows[0].version) } : null;
}

export async function exchangeTerritory(db: Database, catalogue: Catalogue, caller: Caller, request: TerritoryRequest, now: number, options: RunOptions): Promise<TerritoryAnswer> {
  if (caller.role !== "adult") refuse("adults_only", "Раздел закрыт", 403);
  return db.transaction(async (tx) => {
    const write = async (state: CampaignState, version: number, exists: boolean): Promise<TerritoryAnswer | null> => {
      // The same checks as a table write of the row from the page.
      const values: Row = { app_id: TERRITORY_ROW.key, state, version };
      const query = { ...emptyQuery(TERRITORY_ROW.table), mode: "upsert" as const, values, returning: true, columns: "version,updated_at", ignoreDuplicates: !exists };
      const rows = readOrThrow(await runChecked(tx, catalogue, caller, query, options)) as Row[];
      if (rows.length === 0) return null;
      return { direction: "upload", version, state, changed_at: String(rows[0]!.updated_at) };
    };

    for (let attempt = 1; ; attempt += 1) {
      if (attempt > ATTEMPTS) throw Object.assign(new Error("the campaign row kept changing"), { code: "40001", status: 503 });
      const row = await storedRow(tx, caller.id);
      // The phone's copy is held to the campaign's format as a row to its
      // columns; a member the stored copy already has may stay.
      if (request.state) {
        const wrong = campaignStateFault(request.state, new Set(isRecord(row?.state) ? Object.keys(row.state) : []));
        if (wrong) refuseWith(wrong.code, wrong.message, 400);
      }
      const phone = request.state ? normalizeState(request.state, now) : null;
      if (!row) {
        if (!phone) return { direction: "none", version: 0, state: null, changed_at: null };
        const answer = await write(phone, 1, false);
        if (answer) return answer;
        continue;
      }
      const stored = normalizeState(row.state, now);
      const standing = (direction: TerritoryAnswer["direction"]): TerritoryAnswer => ({ direction, version: row.version, state: stored, changed_at: row.updated_at });
      if (!phone) return standing("download");
      if (sameValue(phone, stored)) return standing("none");
      if (row.version === request.version) return (await write(phone, row.version + 1, true))!;
      // The row moved on since the phone's copy was made.
      const base = request.base_state ? normalizeState(request.base_state, now) : null;
      if (base && sameValue(phone, base)) return standing("download");
      if (!comparableCopies(phone, stored, now)) return standing("conflict");
      const laid = layOver(phone, stored, base, now);
      if (laid.storedStands) return standing("download");
      const merged = (await write(laid.state, row.version + 1, true))!;
      // The phone takes the merge unless it is the phone's own copy.
      return sameValue(laid.state, phone) ? merged : { ...merged, direction: "download" };
    }
  });
}
