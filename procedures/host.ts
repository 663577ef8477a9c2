// What a procedure may ask of the host it runs on. The server answers it over
// SQL, the phone over its own records, the tests in memory; a procedure sees
// nothing else. Table queries are limited to the caller's own rows; the few
// operations that look past one owner are named here and check the family
// link themselves.
import type { QueryBuilder } from "../query/builder.ts";
import type { QueryFilter, Row } from "../query/query.ts";
import type { Loose } from "../common/guards.ts";
import { DEFAULT_TIMEZONE, dayIn } from "../common/zone.ts";

export type AccountRole = "adult" | "child";

export interface ProcedureAccount {
  id: string;
  email: string;
  role: AccountRole;
}

// The account as stored now (an operator may have changed it since sign-in).
export interface AccountStatus {
  accessGranted: boolean;
  disabled: boolean;
  role: AccountRole;
}

export interface FamilyLink {
  parentId: string;
  childId: string;
  permissions: Loose;
  // The child's sign-in address, where the host knows it.
  childEmail?: string;
}

export interface OwnerTables {
  // A table query over one owner's rows of a declared table.
  from<T = Row>(table: string): QueryBuilder<T>;
  // All of that owner's rows of a table (optionally filtered), in key order; throws on failure.
  tableRows(table: string, filters?: readonly QueryFilter[]): Promise<Row[]>;
}

export interface FamilyAccess {
  // The link that makes the caller a child, or null.
  parentLink(): Promise<FamilyLink | null>;
  // The link between the caller as parent and this child, or null when the child is not the caller's.
  childLink(childId: string): Promise<FamilyLink | null>;
  // Every child linked to the caller, oldest link first.
  children(): Promise<FamilyLink[]>;
  // Table queries over a linked child's rows; refuses "not_linked" when the child is not the caller's.
  childTables(childId: string): Promise<OwnerTables>;
  // The rows of kivo_child_tasks the caller's parent set for the caller; none without a parent.
  parentTasks(): Promise<Row[]>;
  // Lays `change` over a linked child's permissions and answers the link;
  // refuses "not_linked" when the child is not the caller's.
  updateChildPermissions(childId: string, change: Loose): Promise<FamilyLink>;
}

export interface ProcedureHost extends OwnerTables {
  readonly account: ProcedureAccount;
  // The account's IANA zone, or null when it has none.
  timezone(): Promise<string | null>;
  // The account's day, YYYY-MM-DD, in its zone (the default zone when none).
  day(): Promise<string>;
  // The moment of the call; the same for the whole call.
  now(): Date;
  accountStatus(): Promise<AccountStatus>;
  readonly family: FamilyAccess;
}

// The day of a host's moment in the account's zone: the rule both hosts share.
export function accountDay(now: Date, zone: string | null): string {
  return dayIn(now, zone ?? DEFAULT_TIMEZONE);
}
