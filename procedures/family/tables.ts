import type { TableDeclaration } from "../tables.ts";

export const familyTables: readonly TableDeclaration[] = [
  // A parent's tasks for a child: the row is the parent's, and the child it
  // names must be linked to that parent. Tasks are made and changed by
  // procedures, through their input check; the page reads them, and closes
  // one or deletes it by a guarded update that closes it and marks its
  // schedule, which is all it may change. Children reach their tasks only
  // through procedures.
  {
    name: "kivo_child_tasks",
    key: ["id"],
    owner: "owner_id",
    page: { operations: ["select", "update"], writable: ["status", "schedule"], values: { status: ["closed"] }, marks: { schedule: "deleted_at" }, child: "never" },
    accounts: { parent_id: "self", child_id: "linked_child" },
  },
  // A child's task periods, rewards and achievement record: the child's rows,
  // written only by the family procedures, so no page can grant itself a reward.
  { name: "kivo_child_task_occurrences", key: ["id"], owner: "owner_id", page: null },
  { name: "kivo_child_rewards", key: ["id"], owner: "owner_id", page: null },
  { name: "kivo_child_achievements", key: ["owner_id"], owner: "owner_id", page: null },
  // The check-in requests already counted, so a retried one adds nothing.
  { name: "kivo_child_checkin_requests", key: ["owner_id", "request_id"], owner: "owner_id", page: null },
];
