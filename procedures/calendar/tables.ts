/*
 * Declares two calendar tables for page access, both keyed by id, owned through owner_id and tied
 * to the calendar permission, with length limits on titles and, for events, on the description as
 * well.
 */
import { pageAccess, type TableDeclaration } from "../tables.ts";
import { DESCRIPTION_MAX_LENGTH, TITLE_MAX_LENGTH } from "./rules.ts";

const calendar = { permission: "calendar" } as const;

export const calendarTables: readonly TableDeclaration[] = [
  {
    name: "calendar_events",
    key: ["id"],
    owner: "owner_id",
    page: { ...pageAccess(["select", "upsert", "update", "delete"], calendar), text: { title: TITLE_MAX_LENGTH, description: DESCRIPTION_MAX_LENGTH } },
  },
  // Read through the plans procedure; written directly.
  { name: "calendar_plans", key: ["id"], owner: "owner_id", page: { ...pageAccess(["upsert", "update", "delete"], calendar), text: { title: TITLE_MAX_LENGTH } } },
];
