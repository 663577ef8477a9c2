// The account records: one sign-in per e-mail address (kept in lower case),
// a role, the access switch and the disabled flag. Shared by the sign-in
// routes, the operator CLI and the child-account function.
import type { AccountRole } from "../../procedures/host.ts";
import type { Database, Queryable } from "../db/database.ts";
import { echoed } from "../echo.ts";
import { hashPassword, isWeakPassword, MIN_PASSWORD_LENGTH } from "./passwords.ts";
import { voidRecoveryTokens } from "./recovery.ts";
import { forgetAccountSessions, revokeAccountSessions } from "./sessions.ts";

export interface Account {
  id: string;
  email: string;
  role: AccountRole;
  access_granted: boolean;
  disabled: boolean;
  created_at: string;
  updated_at: string;
}

export interface AccountWithHash extends Account {
  password_hash: string;
}

export type AccountErrorCode = "invalid_email" | "weak_password" | "email_exists" | "account_not_found" | "invalid_role";

export interface AccountError extends Error {
  code: AccountErrorCode;
}

export function accountError(code: AccountErrorCode, message: string): AccountError {
  return Object.assign(new Error(message), { code });
}

export const isAccountError = (error: unknown): error is AccountError =>
  error instanceof Error &&
  typeof (error as { code?: unknown }).code === "string" &&
  ["invalid_email", "weak_password", "email_exists", "account_not_found", "invalid_role"].includes((error as AccountError).code);

export const normalizeEmail = (email: string): string => email.trim().toLowerCase();

// The longest an address can be.
export const MAX_EMAIL_LENGTH = 254;

// Enough to refuse typing slips and header tricks; the address is proven by mail.
export const isValidEmail = (email: string): boolean => email.length <= MAX_EMAIL_LENGTH && /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u.test(email);

const COLUMNS = "id, email, role, access_granted, disabled, created_at, updated_at";

export interface NewAccount {
  email: string;
  password: string;
  role?: AccountRole;
}

export async function createAccount(db: Queryable, input: NewAccount): Promise<Account> {
  const email = normalizeEmail(input.email);
  const role = input.role ?? "adult";
  if (!isValidEmail(email)) throw accountError("invalid_email", `"${echoed(input.email)}" is not an e-mail address`);
  if (role !== "adult" && role !== "child") throw accountError("invalid_role", `Unknown role "${echoed(role)}"`);
  if (isWeakPassword(input.password)) {
    throw accountError("weak_password", `The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  return insertAccount(db, email, await hashPassword(input.password), role);
}

// Stores an account whose password is already hashed (the hash made before a
// transaction opens, so the transaction holds the database only briefly),
// with its settings row in the same statement: an owner with a settings row
// and no card choice sees every optional Today card.
export async function insertAccount(db: Queryable, email: string, hash: string, role: AccountRole): Promise<Account> {
  const result = await db.query<Account>(
    `with account as (
       insert into kivo_accounts (email, password_hash, role) values ($1, $2, $3)
       on conflict (lower(email)) do nothing
       returning ${COLUMNS}
     ), settings as (
       insert into app_settings (owner_id, settings) select id, '{}'::jsonb from account
     )
     select ${COLUMNS} from account`,
    [email, hash, role],
  );
  const account = result.rows[0];
  if (!account) throw accountError("email_exists", `An account for ${email} already exists`);
  return account;
}

export async function findAccountByEmail(db: Queryable, email: string): Promise<AccountWithHash | null> {
  const result = await db.query<AccountWithHash>(`select ${COLUMNS}, password_hash from kivo_accounts where lower(email) = $1`, [normalizeEmail(email)]);
  return result.rows[0] ?? null;
}

export async function findAccountById(db: Queryable, id: string): Promise<AccountWithHash | null> {
  const result = await db.query<AccountWithHash>(`select ${COLUMNS}, password_hash from kivo_accounts where id = $1`, [id]);
  return result.rows[0] ?? null;
}

// Sets a new password. Whoever knew the old one may hold a session or a
// recovery link: every session but `keepSession` ends and every recovery
// link mailed so far stops working, together with the change. The hash is
// made before the transaction, which then holds the database only briefly.
export async function changePassword(db: Database, accountId: string, password: string, now: Date, keepSession?: string): Promise<void> {
  if (isWeakPassword(password)) {
    throw accountError("weak_password", `The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const hash = await hashPassword(password);
  await db.transaction(async (tx) => {
    const result = await tx.query("update kivo_accounts set password_hash = $2 where id = $1", [accountId, hash]);
    if (result.rowCount === 0) throw accountError("account_not_found", "No such account");
    await revokeAccountSessions(tx, accountId, now, keepSession);
    await voidRecoveryTokens(tx, accountId, now);
  });
}

export async function setDisabled(db: Queryable, email: string, disabled: boolean): Promise<Account> {
  const result = await db.query<Account>(`update kivo_accounts set disabled = $2 where lower(email) = $1 returning ${COLUMNS}`, [normalizeEmail(email), disabled]);
  const account = result.rows[0];
  if (!account) throw accountError("account_not_found", `No account for ${normalizeEmail(email)}`);
  // A disabled account's sessions stop at once, not when their checks run out.
  forgetAccountSessions(account.id);
  return account;
}

export async function listAccounts(db: Queryable): Promise<Account[]> {
  return (await db.query<Account>(`select ${COLUMNS} from kivo_accounts order by created_at, email`)).rows;
}
