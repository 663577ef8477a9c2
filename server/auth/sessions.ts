// Sign-in sessions. A session is a row with the hash of its current refresh
// token; every refresh replaces the token, and every token it replaced is
// kept (as a hash) so that presenting one again (a stolen or copied token)
// ends the session. Only the token replaced last may come again within a
// short grace, answered with the same new pair: a retry after a lost
// answer, or two tabs refreshing at once.
import { createHmac } from "node:crypto";
import type { AuthUser, Session } from "../../client/api.ts";
import type { AccountRole } from "../../procedures/host.ts";
import type { Caller } from "../caller.ts";
import type { Queryable } from "../db/database.ts";
import { ACCESS_TOKEN_SECONDS, hashToken, randomToken, signAccessToken } from "./tokens.ts";

// An ordinary session lives while it is used at least once a month.
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
// A recovery session only has to last while the new password is chosen.
export const RECOVERY_SESSION_MS = 60 * 60 * 1000;
// How long the token replaced last still answers with its successor.
export const REFRESH_GRACE_MS = 30 * 1000;

// The token that follows a refresh token, derived from it under the server's
// secret, so a retry of the same refresh can be answered with the same pair
// without the new token ever being stored.
export const nextRefreshToken = (secret: string, token: string): string => createHmac("sha256", secret).update(`refresh\n${token}`).digest("base64url");

export interface SessionAccount {
  id: string;
  email: string;
  role: AccountRole;
}

export interface OpenedSession {
  id: string;
  refreshToken: string;
  recovery: boolean;
}

export function toAuthUser(account: SessionAccount): AuthUser {
  return { id: account.id, email: account.email, role: account.role, user_metadata: {} };
}

export async function openSession(db: Queryable, accountId: string, recovery: boolean, now: Date): Promise<OpenedSession> {
  const refreshToken = randomToken();
  const expires = new Date(now.getTime() + (recovery ? RECOVERY_SESSION_MS : SESSION_IDLE_MS));
  const result = await db.query<{ id: string }>(
    `insert into kivo_sessions (account_id, refresh_token_hash, recovery, created_at, last_used_at, expires_at)
     values ($1, $2, $3, $4, $4, $5) returning id`,
    [accountId, hashToken(refreshToken), recovery, now.toISOString(), expires.toISOString()],
  );
  return { id: result.rows[0]!.id, refreshToken, recovery };
}

// The session answer the client keeps: an access token for the session,
// issued at `issued` (the same time gives the same token).
export function sessionAnswer(secret: string, account: SessionAccount, opened: OpenedSession, issued: Date): Session {
  const iat = Math.floor(issued.getTime() / 1000);
  const exp = iat + ACCESS_TOKEN_SECONDS;
  const accessToken = signAccessToken(secret, {
    sub: account.id,
    email: account.email,
    role: account.role,
    sid: opened.id,
    recovery: opened.recovery,
    iat,
    exp,
  });
  const session: Session = {
    access_token: accessToken,
    refresh_token: opened.refreshToken,
    token_type: "bearer",
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: exp,
    user: toAuthUser(account),
  };
  if (opened.recovery) session.recovery = true;
  return session;
}

export type RefreshOutcome = { kind: "ok"; account: SessionAccount; session: OpenedSession; issued: Date } | { kind: "not_found" } | { kind: "expired" };

interface RotatedRow {
  id: string;
  recovery: boolean;
  account_id: string;
  email: string;
  role: AccountRole;
}

interface SupersededRow extends RotatedRow {
  replaced_at: string;
  current_hash: string;
  live: boolean;
}

export async function refreshSession(db: Queryable, secret: string, refreshToken: string, now: Date): Promise<RefreshOutcome> {
  const oldHash = hashToken(refreshToken);
  const nextToken = nextRefreshToken(secret, refreshToken);
  const at = now.toISOString();
  // One statement, so two refreshes with the same token cannot both rotate,
  // and the replaced token is on record the moment the new one is valid.
  // Tokens replaced longer ago than a session may idle are let go.
  const rotated = await db.query<RotatedRow>(
    `with rotated as (
       update kivo_sessions s
          set refresh_token_hash = $2,
              last_used_at = $3,
              expires_at = case when s.recovery then s.expires_at else $4::timestamptz end
         from kivo_accounts a
        where s.refresh_token_hash = $1 and a.id = s.account_id
          and s.revoked_at is null and s.expires_at > $3 and not a.disabled
       returning s.id, s.recovery, s.account_id, a.email, a.role
     ), kept as (
       insert into kivo_session_tokens (token_hash, session_id, replaced_at) select $1, id, $3 from rotated
     ), pruned as (
       delete from kivo_session_tokens where session_id in (select id from rotated) and replaced_at < $5
     )
     select * from rotated`,
    [oldHash, hashToken(nextToken), at, new Date(now.getTime() + SESSION_IDLE_MS).toISOString(), new Date(now.getTime() - SESSION_IDLE_MS).toISOString()],
  );
  const row = rotated.rows[0];
  if (row) {
    return {
      kind: "ok",
      account: { id: row.account_id, email: row.email, role: row.role },
      session: { id: row.id, refreshToken: nextToken, recovery: row.recovery },
      issued: now,
    };
  }

  const superseded = await db.query<SupersededRow>(
    `select s.id, s.recovery, s.account_id, a.email, a.role, t.replaced_at, s.refresh_token_hash as current_hash,
            (s.revoked_at is null and s.expires_at > $2 and not a.disabled) as live
       from kivo_session_tokens t
       join kivo_sessions s on s.id = t.session_id
       join kivo_accounts a on a.id = s.account_id
      where t.token_hash = $1`,
    [oldHash, at],
  );
  const old = superseded.rows[0];
  if (old) {
    const replaced = new Date(old.replaced_at);
    const withinGrace = now.getTime() - replaced.getTime() <= REFRESH_GRACE_MS;
    // Replaced just now and its successor not yet replaced: the same answer again.
    if (old.live && withinGrace && old.current_hash === hashToken(nextToken)) {
      return {
        kind: "ok",
        account: { id: old.account_id, email: old.email, role: old.role },
        session: { id: old.id, refreshToken: nextToken, recovery: old.recovery },
        issued: replaced,
      };
    }
    // Any other replaced token: whoever holds it is not the session's owner,
    // or not alone, so the session ends for both.
    await db.query("update kivo_sessions set revoked_at = coalesce(revoked_at, $2) where id = $1", [old.id, at]);
    forgetSessions([old.id]);
    return { kind: "not_found" };
  }
  const known = await db.query("select 1 from kivo_sessions where refresh_token_hash = $1", [oldHash]);
  return known.rows.length > 0 ? { kind: "expired" } : { kind: "not_found" };
}

export async function revokeSession(db: Queryable, sessionId: string, now: Date): Promise<void> {
  await db.query("update kivo_sessions set revoked_at = $2 where id = $1 and revoked_at is null", [sessionId, now.toISOString()]);
  forgetSessions([sessionId]);
}

export async function revokeSessionByRefreshToken(db: Queryable, refreshToken: string, now: Date): Promise<void> {
  const hash = hashToken(refreshToken);
  const ended = await db.query<{ id: string }>(
    `update kivo_sessions set revoked_at = $2
      where (refresh_token_hash = $1 or id in (select session_id from kivo_session_tokens where token_hash = $1))
        and revoked_at is null
     returning id`,
    [hash, now.toISOString()],
  );
  forgetSessions(ended.rows.map((row) => row.id));
}

export async function revokeAccountSessions(db: Queryable, accountId: string, now: Date, exceptSessionId?: string): Promise<void> {
  await db.query("update kivo_sessions set revoked_at = $2 where account_id = $1 and revoked_at is null and ($3::uuid is null or id <> $3::uuid)", [accountId, now.toISOString(), exceptSessionId ?? null]);
  forgetAccountSessions(accountId);
}

// When the session was opened by a sign-in (refreshes keep it).
export type SessionCheck = { ok: true; caller: Caller; signedInAt: Date } | { ok: false };

// A live session's check is kept for a moment: a page's requests come in
// bursts, and on the embedded database the check is a whole statement on its
// one connection. Every session this process ends is forgotten at once; one
// ended elsewhere (the CLI next to a PostgreSQL server) stops working within
// SESSION_CHECK_TTL_MS.
export const SESSION_CHECK_TTL_MS = 5_000;
const MAX_KEPT_CHECKS = 10_000;

interface KeptCheck {
  accountId: string;
  caller: Caller;
  signedInAt: Date;
  expiresAt: number;
  until: number;
}

const keptChecks = new Map<string, KeptCheck>();

const forgetSessions = (ids: Iterable<string>) => {
  for (const id of ids) keptChecks.delete(id);
};

export function forgetAccountSessions(accountId: string): void {
  for (const [id, kept] of keptChecks) if (kept.accountId === accountId) keptChecks.delete(id);
}

// The one read behind every authenticated request: the session is live and
// its account is not disabled.
export async function checkSession(db: Queryable, sessionId: string, accountId: string, now: Date): Promise<SessionCheck> {
  const at = now.getTime();
  const kept = keptChecks.get(sessionId);
  if (kept && kept.accountId === accountId && at < kept.until && at < kept.expiresAt) {
    return { ok: true, caller: kept.caller, signedInAt: kept.signedInAt };
  }
  const result = await db.query<{ email: string; role: AccountRole; recovery: boolean; created_at: string; expires_at: string }>(
    `select a.email, a.role, s.recovery, s.created_at, s.expires_at
       from kivo_sessions s join kivo_accounts a on a.id = s.account_id
      where s.id = $1 and s.account_id = $2
        and s.revoked_at is null and s.expires_at > $3 and not a.disabled`,
    [sessionId, accountId, now.toISOString()],
  );
  const row = result.rows[0];
  if (!row) {
    keptChecks.delete(sessionId);
    return { ok: false };
  }
  const caller: Caller = { id: accountId, email: row.email, role: row.role, recovery: row.recovery };
  const signedInAt = new Date(row.created_at);
  keptChecks.delete(sessionId);
  if (keptChecks.size >= MAX_KEPT_CHECKS) keptChecks.delete(keptChecks.keys().next().value!);
  keptChecks.set(sessionId, { accountId, caller, signedInAt, expiresAt: Date.parse(row.expires_at), until: at + SESSION_CHECK_TTL_MS });
  return { ok: true, caller, signedInAt };
}
