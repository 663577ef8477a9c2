// A parent's view of one linked child: the link (checked first, refused
// "not_linked" for anyone else's child), the child's tables, and a host over
// those tables in the child's zone, so the rules that answer a child's own
// pages answer its parent's copy from the same rows. The view reaches no
// other account.
import { check } from "../../client/result.ts";
import { DEFAULT_TIMEZONE, isTimezone } from "../../common/zone.ts";
import { accountDay, type FamilyLink, type OwnerTables, type ProcedureHost } from "../host.ts";
import { refuse } from "../refusal.ts";

export interface ChildView {
  link: FamilyLink;
  tables: OwnerTables;
  // The child's rows as a host: its zone and day, the moment of the parent's call.
  host: ProcedureHost;
}

export const NOT_LINKED = "Этот профиль не связан с вашим.";

// The link to a child of the calling adult, or a refusal.
export async function linkedChild(host: ProcedureHost, childId: string): Promise<FamilyLink> {
  const link = host.account.role === "adult" ? await host.family.childLink(childId) : null;
  if (!link) refuse("not_linked", NOT_LINKED, 403);
  return link;
}

export async function childView(host: ProcedureHost, childId: string): Promise<ChildView> {
  return viewOfLink(host, await linkedChild(host, childId));
}

// The view over a link the caller already holds (one of its `children()`).
export async function viewOfLink(host: ProcedureHost, link: FamilyLink): Promise<ChildView> {
  const tables = await host.family.childTables(link.childId);
  let zone: Promise<string | null> | null = null;
  const timezone = () =>
    (zone ??= (async () => {
      const row = check(await tables.from<{ timezone: unknown }>("kivo_profiles").select("timezone").maybeSingle());
      return isTimezone(row?.timezone) ? row.timezone : null;
    })());
  const view: ProcedureHost = {
    account: { id: link.childId, email: link.childEmail ?? "", role: "child" },
    from: tables.from,
    tableRows: tables.tableRows,
    timezone,
    day: async () => accountDay(host.now(), await timezone()),
    now: () => host.now(),
    accountStatus: async () => ({ accessGranted: true, disabled: false, role: "child" }),
    family: {
      parentLink: async () => link,
      childLink: async () => null,
      children: async () => [],
      childTables: async () => refuse("not_linked", NOT_LINKED, 403),
      parentTasks: () => host.tableRows("kivo_child_tasks", [{ op: "eq", column: "child_id", value: link.childId }]),
      updateChildPermissions: async () => refuse("not_linked", NOT_LINKED, 403),
    },
  };
  return { link, tables, host: view };
}

// The child's zone, the default one when it has none.
export const childZone = async (view: ChildView): Promise<string> => (await view.host.timezone()) ?? DEFAULT_TIMEZONE;
