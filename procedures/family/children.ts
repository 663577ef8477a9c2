// The caller's linked children, oldest link first: only the link itself, so
// the answer names no child the caller is not the parent of. None: an empty list.
import { defineProcedure } from "../define.ts";

export interface FamilyChildItem {
  child_id: string;
}

export const familyChildren = defineProcedure({
  name: "kivo_family_children_v1",
  args: {},
  run: async (_args, host): Promise<{ items: FamilyChildItem[] }> => ({
    items: (await host.family.children()).map((link) => ({ child_id: link.childId })),
  }),
});
