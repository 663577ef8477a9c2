// An account's module switches (the profile's `features`), set by the operator.
// The page reads them at sign-in: a switch that is exactly false turns a module
// off, and some modules (the cycle, the calendar's cycle days) need theirs on.
import type { Queryable } from "./db/database.ts";
import { defaultNickname } from "../procedures/profile-row.ts";

export type FeatureChange = { key: string; value: boolean | null };

const FEATURE_KEY = /^[a-z][a-z0-9_]{0,39}$/;

// "cycle=on", "quit=off", "cycle_calendar=unset" → a change; anything else → null.
export function parseFeatureChange(word: string): FeatureChange | null {
  const match = /^([^=]+)=(on|off|unset)$/.exec(word);
  if (!match || !FEATURE_KEY.test(match[1]!)) return null;
  return { key: match[1]!, value: match[2] === "unset" ? null : match[2] === "on" };
}

// Applies the changes to the account's profile (made with its defaults when it
// has none yet) and answers the switches as stored.
export async function changeFeatures(db: Queryable, account: { id: string; email: string }, changes: FeatureChange[]): Promise<Record<string, unknown>> {
  // A key named twice takes its last change.
  const last = new Map(changes.map((change) => [change.key, change.value]));
  const set = Object.fromEntries([...last].filter(([, value]) => value !== null));
  const unset = [...last].filter(([, value]) => value === null).map(([key]) => key);
  await db.query(`insert into kivo_profiles (account_id, nickname) values ($1, $2) on conflict (account_id) do nothing`, [account.id, defaultNickname(account.email)]);
  const result = await db.query<{ features: Record<string, unknown> }>(
    changes.length === 0
      ? `select features from kivo_profiles where account_id = $1`
      : `update kivo_profiles set features = (features || $2::jsonb) - $3::text[], updated_at = now() where account_id = $1 returning features`,
    changes.length === 0 ? [account.id] : [account.id, JSON.stringify(set), unset],
  );
  return result.rows[0]?.features ?? {};
}
