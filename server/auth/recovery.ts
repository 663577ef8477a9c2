// Password recovery by link: where a link may lead, and its single-use token.
import type { Queryable } from "../db/database.ts";
import { hashToken, randomToken } from "./tokens.ts";

export const RECOVERY_TOKEN_MS = 60 * 60 * 1000;

export interface RequestOrigin {
  protocol: string; // "http" | "https"
  host: string; // the Host header, port included
  localAddress: string | undefined; // the address the request arrived at
}

const isLoopback = (hostname: string) => hostname === "localhost" || hostname === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);

const sameAddress = (hostname: string, local: string | undefined) => {
  if (!local) return false;
  const bare = hostname.replace(/^\[|\]$/g, "");
  return bare === local || `::ffff:${bare}` === local;
};

// The origin recovery links may lead to: the configured public address, or
// else the request's own origin. The Host header is the sender's to choose,
// so without a configured address it is only believed when it names a
// loopback host or the very address the request came in on; otherwise a
// forged Host would send someone's recovery link to another site.
export function ownOrigin(publicUrl: string, request: RequestOrigin): string | null {
  if (publicUrl) return new URL(publicUrl).origin;
  if (request.protocol !== "http" && request.protocol !== "https") return null;
  // A host and port, nothing that could add a path or credentials.
  if (!request.host || /[/\\@?#\s]/.test(request.host)) return null;
  let url: URL;
  try {
    url = new URL(`${request.protocol}://${request.host}`);
  } catch {
    return null;
  }
  if (!isLoopback(url.hostname) && !sameAddress(url.hostname, request.localAddress)) return null;
  return url.origin;
}

// The return address as a URL when it lies on the given origin; null for
// anything else (another host or scheme, a scheme-relative or relative
// address, credentials in the address).
export function checkRedirect(redirectTo: string, origin: string): URL | null {
  if (redirectTo.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(redirectTo);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username || url.password) return null;
  return url.origin === origin ? url : null;
}

export function recoveryLink(redirect: URL, token: string): string {
  const link = new URL(redirect.href);
  link.searchParams.set("token_hash", token);
  link.searchParams.set("type", "recovery");
  return link.href;
}

export async function createRecoveryToken(db: Queryable, accountId: string, redirectTo: string, now: Date): Promise<string> {
  const token = randomToken();
  await db.query("insert into kivo_recovery_tokens (token_hash, account_id, redirect_to, created_at, expires_at) values ($1, $2, $3, $4, $5)", [
    hashToken(token),
    accountId,
    redirectTo,
    now.toISOString(),
    new Date(now.getTime() + RECOVERY_TOKEN_MS).toISOString(),
  ]);
  return token;
}

// Marks the token used and answers its enabled account; null when the token
// is unknown, used, expired or its account disabled. One statement, so a
// token opens at most one session.
export async function consumeRecoveryToken(db: Queryable, token: string, now: Date): Promise<string | null> {
  const result = await db.query<{ account_id: string; disabled: boolean }>(
    `update kivo_recovery_tokens t set used_at = $2
       from kivo_accounts a
      where t.token_hash = $1 and t.used_at is null and t.expires_at > $2 and a.id = t.account_id
     returning t.account_id, a.disabled`,
    [hashToken(token), now.toISOString()],
  );
  const row = result.rows[0];
  return row && !row.disabled ? row.account_id : null;
}

// Every recovery link of the account not used yet stops working.
export async function voidRecoveryTokens(db: Queryable, accountId: string, now: Date): Promise<void> {
  await db.query("update kivo_recovery_tokens set used_at = $2 where account_id = $1 and used_at is null", [accountId, now.toISOString()]);
}
