// Family links as the server reads them: which parent a child belongs to and
// what the link permits. Every cross-owner operation goes through these.
import type { FamilyLink } from "../procedures/host.ts";
import type { Queryable } from "./db/database.ts";

interface LinkRow {
  parent_id: string;
  child_id: string;
  permissions: Record<string, unknown> | null;
  child_email?: string | null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const linkOf = (row: LinkRow): FamilyLink => ({
  parentId: row.parent_id,
  childId: row.child_id,
  permissions: row.permissions ?? {},
  ...(typeof row.child_email === "string" ? { childEmail: row.child_email } : {}),
});

// The link's columns with the child's sign-in address.
const LINK_SELECT =
  "select l.parent_id, l.child_id, l.permissions, a.email as child_email from kivo_family_links l join kivo_accounts a on a.id = l.child_id";

// The link that makes this account a child, or null.
export async function parentLinkOf(db: Queryable, childId: string): Promise<FamilyLink | null> {
  const { rows } = await db.query<LinkRow>(`${LINK_SELECT} where l.child_id = $1`, [childId]);
  return rows[0] ? linkOf(rows[0]) : null;
}

// The link between this parent and this child, or null. Text that is not an
// account id is nobody's child.
export async function childLinkOf(db: Queryable, parentId: string, childId: unknown): Promise<FamilyLink | null> {
  if (typeof childId !== "string" || !UUID.test(childId)) return null;
  const { rows } = await db.query<LinkRow>(`${LINK_SELECT} where l.parent_id = $1 and l.child_id = $2`, [parentId, childId]);
  return rows[0] ? linkOf(rows[0]) : null;
}

export async function childrenOf(db: Queryable, parentId: string): Promise<FamilyLink[]> {
  const { rows } = await db.query<LinkRow>(`${LINK_SELECT} where l.parent_id = $1 order by l.created_at, l.child_id`, [parentId]);
  return rows.map(linkOf);
}

// Links a child account to its parent with the modules it may use. A child
// has one parent; linking it again replaces the permissions only when the
// parent is the same.
export async function linkChild(db: Queryable, parentId: string, childId: string, permissions: Record<string, unknown>): Promise<FamilyLink> {
  const { rows } = await db.query<LinkRow>(
    `insert into kivo_family_links (parent_id, child_id, permissions) values ($1, $2, $3::jsonb)
     on conflict (child_id) do update set permissions = excluded.permissions
       where kivo_family_links.parent_id = excluded.parent_id
     returning parent_id, child_id, permissions`,
    [parentId, childId, JSON.stringify(permissions)],
  );
  if (!rows[0]) throw new Error("the child belongs to another parent");
  return linkOf(rows[0]);
}

// Lays a change over the permissions of this parent's child; null when the
// child is not this parent's.
export async function updateChildPermissions(db: Queryable, parentId: string, childId: string, change: Record<string, unknown>): Promise<FamilyLink | null> {
  if (!UUID.test(childId)) return null;
  const { rowCount } = await db.query(
    "update kivo_family_links set permissions = permissions || $3::jsonb, updated_at = now() where parent_id = $1 and child_id = $2",
    [parentId, childId, JSON.stringify(change)],
  );
  return rowCount === 0 ? null : childLinkOf(db, parentId, childId);
}
