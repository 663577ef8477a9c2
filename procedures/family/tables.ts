import { pageAccess, type TableDeclaration } from "../tables.ts";

export const familyTables: readonly TableDeclaration[] = [
  // A parent's tasks for a child: the row is the parent's, and the child it
  // names must be linked to that parent. Tasks are made by procedures; the
  // page reads them and closes one by a guarded update. Children reach their
  // tasks only through procedures.
  {
    name: "kivo_child_tasks",
    key: ["id"],
    owner: "owner_id",
    page: pageAccess(["select", "update"], "never"),
    accounts: { parent_id: "self", child_id: "linked_child" },
  },
];
