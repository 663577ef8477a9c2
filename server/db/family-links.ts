// Family links as the server reads them: which parent a child belongs to and
// what the link permits. The table query's checks read them here, as every
// cross-owner operation of the server does.
import type { FamilyLink } from "../../procedures/host.ts";
import type { Queryable } from "./driver.ts";

export interface LinkRow {
  parent_id: string;
  child_id: string;
  permissions: Record<string, unknown> | null;
  child_email?: string | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Text that is not an account id is nobody's child.
export const isAccountId = (value: unknown): value is string => typeof value === "string" && UUID.test(value);

export const linkOf = (row: LinkRow): FamilyLink => ({
  parentId: row.parent_id,
  childId: row.child_id,
  permissions: row.permissions ?? {},
  ...(typeof row.child_email === "string" ? { childEmail: row.child_email } : {}),
});

// The link's columns with the child's sign-in address.
const LINK_SELECT = "select l.parent_id, l.child_id, l.permissions, a.email as child_email from kivo_family_links l join kivo_accounts a on a.id = l.child_id";

// The link that makes this account a child, or null.
export async function parentLinkOf(db: Queryable, childId: string): Promise<FamilyLink | null> {
  const { rows } = await db.query<LinkRow>(`${LINK_SELECT} where l.child_id = $1`, [childId]);
  return rows[0] ? linkOf(rows[0]) : null;
}

// The link between this parent and this child, or null.
export async function childLinkOf(db: Queryable, parentId: string, childId: unknown): Promise<FamilyLink | null> {
  if (!isAccountId(childId)) return null;
  const { rows } = await db.query<LinkRow>(`${LINK_SELECT} where l.parent_id = $1 and l.child_id = $2`, [parentId, childId]);
  return rows[0] ? linkOf(rows[0]) : null;
}

export async function childrenOf(db: Queryable, parentId: string): Promise<FamilyLink[]> {
  const { rows } = await db.query<LinkRow>(`${LINK_SELECT} where l.parent_id = $1 order by l.created_at, l.child_id`, [parentId]);
  return rows.map(linkOf);
}
