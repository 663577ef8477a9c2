// Family links as the server writes them: a child linked to its parent, and
// a parent's change of what the link permits. The reads lie with the
// database, since the table query's checks read them too.
import type { FamilyLink } from "../procedures/host.ts";
import type { Queryable } from "./db/database.ts";
import { childLinkOf, isAccountId, linkOf, type LinkRow } from "./db/family-links.ts";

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
  if (!isAccountId(childId)) return null;
  const { rowCount } = await db.query("update kivo_family_links set permissions = permissions || $3::jsonb, updated_at = now() where parent_id = $1 and child_id = $2", [
    parentId,
    childId,
    JSON.stringify(change),
  ]);
  return rowCount === 0 ? null : childLinkOf(db, parentId, childId);
}
