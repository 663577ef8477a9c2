// The family area's module, as the page controller drives it: the open child
// (the subject), the family routes, and clearing on sign-out. Until the family
// pages land it opens a child only for the import of its data (the backend
// checks the link on every step of it), and the family view stays empty.
import type { BackendClient } from "../../client/index.ts";

export interface FamilyAccount {
  role: string;
  permissions: Record<string, unknown>;
}

export interface FamilyComponent {
  init(account: FamilyAccount): Promise<void> | void;
  // Paints the children overview or a child's tab for a `children…` route.
  show(route: string): Promise<void>;
  // Closes the open child and reports the context change.
  leave(): void;
  // Closes everything without a report.
  clear(): void;
  readonly subject: string | null;
  readonly role: string | null;
  readonly permissions: Record<string, unknown>;
  readonly childName: string;
  readonly childPermissions: Record<string, unknown>;
}

export interface FamilyOptions {
  db: BackendClient;
  root: HTMLElement | null;
  onContext(subject: string | null): void;
  onMutation(): void;
}

const IMPORT_ROUTE = /^#?children\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\/import$/i;

export function createFamily(options: FamilyOptions): FamilyComponent {
  let role: string | null = null;
  let permissions: Record<string, unknown> = {};
  let subject: string | null = null;
  const open = (next: string | null) => {
    if (next === subject) return;
    subject = next;
    options.onContext(next);
  };
  return {
    init(account) {
      role = account.role;
      permissions = account.permissions ?? {};
    },
    show: async (route) => open(IMPORT_ROUTE.exec(route)?.[1]?.toLowerCase() ?? null),
    leave: () => open(null),
    clear() {
      subject = null;
      options.root?.replaceChildren();
    },
    get subject() {
      return subject;
    },
    get role() {
      return role;
    },
    get permissions() {
      return permissions;
    },
    childName: "",
    childPermissions: {},
  };
}
