// Where an account signed in before: browsers, by a device mark the server
// sets at a successful sign-in (a random token in an HttpOnly cookie sent only
// to the sign-in route), and addresses of origin. Both are kept only as hashes
// keyed with the server's secret. The sign-in throttle lets such a browser or
// address in despite failed attempts made elsewhere for the same account; its
// own failures still count against it.
import { createHmac } from "node:crypto";
import type { Queryable } from "../db/database.ts";
import { randomToken } from "./tokens.ts";

export const DEVICE_COOKIE = "kivo_device";
// A mark or address is known this long after its last successful sign-in.
export const KNOWN_FOR_MS = 90 * 24 * 60 * 60 * 1000;
// At most this many marks and addresses are kept per account, the newest.
export const KNOWN_PER_ACCOUNT = 20;

// A mark as `randomToken` makes it.
const MARK = /^[A-Za-z0-9_-]{43}$/;

type Kind = "device" | "address";

const keyHash = (secret: string, kind: Kind, value: string): string => createHmac("sha256", secret).update(`known-sign-in\n${kind}\n${value}`).digest("base64url");

// The device mark a request carries in its cookies, when it has one of the right form.
export function deviceMarkOf(cookieHeader: string | string[] | undefined): string | null {
  const header = Array.isArray(cookieHeader) ? cookieHeader.join("; ") : cookieHeader;
  if (!header) return null;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at < 0 || part.slice(0, at).trim() !== DEVICE_COOKIE) continue;
    const value = part.slice(at + 1).trim();
    if (MARK.test(value)) return value;
  }
  return null;
}

// The cookie that sets a mark: read by the sign-in route only, never by a script.
export function deviceCookie(mark: string, secure: boolean): string {
  return [`${DEVICE_COOKIE}=${mark}`, "Path=/api/auth/token", `Max-Age=${Math.floor(KNOWN_FOR_MS / 1000)}`, "HttpOnly", "SameSite=Strict", ...(secure ? ["Secure"] : [])].join("; ");
}

// The throttle's key for a mark's own failed attempts.
export const deviceKey = (secret: string, mark: string): string => keyHash(secret, "device", mark);

export interface SignInOrigin {
  email: string;
  ip: string;
  mark: string | null;
}

// Whether this browser or this address signed in to the account of `email`
// within the time a sign-in is remembered.
export async function isKnownSignIn(db: Queryable, secret: string, origin: SignInOrigin, now: Date): Promise<boolean> {
  const hashes = [keyHash(secret, "address", origin.ip), ...(origin.mark ? [keyHash(secret, "device", origin.mark)] : [])];
  const { rows } = await db.query(
    `select 1 from kivo_known_sign_ins k join kivo_accounts a on a.id = k.account_id
     where lower(a.email) = $1 and k.key_hash = any($2::text[]) and k.last_seen_at > $3 limit 1`,
    [origin.email, hashes, new Date(now.getTime() - KNOWN_FOR_MS).toISOString()],
  );
  return rows.length > 0;
}

// Remembers a successful sign-in's browser and address for the account and
// answers the mark the browser keeps: the one it brought when the server made
// it (so one browser keeps one mark across its accounts), else a new one.
export async function rememberSignIn(db: Queryable, secret: string, accountId: string, origin: Omit<SignInOrigin, "email">, now: Date): Promise<string> {
  const since = new Date(now.getTime() - KNOWN_FOR_MS).toISOString();
  let mark = origin.mark;
  if (mark) {
    const { rows } = await db.query("select 1 from kivo_known_sign_ins where key_hash = $1 and last_seen_at > $2 limit 1", [keyHash(secret, "device", mark), since]);
    if (rows.length === 0) mark = null;
  }
  mark ??= randomToken();
  const at = now.toISOString();
  await db.query(
    `insert into kivo_known_sign_ins (account_id, kind, key_hash, first_seen_at, last_seen_at)
     values ($1, 'device', $2, $4, $4), ($1, 'address', $3, $4, $4)
     on conflict (account_id, key_hash) do update set last_seen_at = excluded.last_seen_at`,
    [accountId, keyHash(secret, "device", mark), keyHash(secret, "address", origin.ip), at],
  );
  await db.query(
    `delete from kivo_known_sign_ins where account_id = $1 and (last_seen_at <= $2 or key_hash not in (
       select key_hash from kivo_known_sign_ins where account_id = $1 order by last_seen_at desc, key_hash limit $3))`,
    [accountId, since, KNOWN_PER_ACCOUNT],
  );
  return mark;
}
