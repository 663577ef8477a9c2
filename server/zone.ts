// An account's time zone (the profile's `timezone`), set by the operator: the
// pages read the account's days and show its times in it. A weather city
// chosen later sets it too.
import type { Queryable } from "./db/database.ts";
import { isTimezone } from "../common/zone.ts";
import { defaultNickname } from "../procedures/profile-row.ts";

// The platform's own spelling of a zone name (`europe/moscow` is
// Europe/Moscow), or null for a name that is no zone.
export function canonicalZone(name: string): string | null {
  const trimmed = name.trim();
  return isTimezone(trimmed) ? new Intl.DateTimeFormat("en-US", { timeZone: trimmed }).resolvedOptions().timeZone : null;
}

// Stores the zone in the account's profile, made with its defaults when it has none yet.
export async function setAccountZone(db: Queryable, account: { id: string; email: string }, zone: string): Promise<void> {
  await db.query(
    `insert into kivo_profiles (account_id, nickname, timezone) values ($1, $2, $3)
     on conflict (account_id) do update set timezone = excluded.timezone, updated_at = now()`,
    [account.id, defaultNickname(account.email), zone],
  );
}

export async function accountZone(db: Queryable, accountId: string): Promise<string | null> {
  const { rows } = await db.query<{ timezone: string | null }>("select timezone from kivo_profiles where account_id = $1", [accountId]);
  return rows[0]?.timezone ?? null;
}
